import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { useInAppBrowser } from '../../components/browser/InAppBrowser';
import { useDevice } from '../../components/device/DeviceContext';
import { MaterialCommunityIcons } from '../../components/icons';
import { MAIN, moneyStyles, Panel } from '../../components/money/MoneyParts';
import { closePage, completePageResult } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppState } from '../../providers/AppStateContext';
import { useBillingServices } from '../../providers/BillingContext';
import { useController, useStore } from '../../state/useStore';
import { moneyText } from '../../utils/money';
import { CHANNELS, CheckoutController, RETURN_PATH } from './checkoutController';
import { isUsablePaymentAddress } from './paymentAddress';

type Props = NativeStackScreenProps<RootStackParamList, 'Checkout'>;

/** The cashier ("收银台") of plans, coin packs and unpaid orders. */
export function CheckoutScreen({ navigation, route }: Props) {
  const { title, description, amountCents, order, resultKey } = route.params;
  const { billing, random } = useBillingServices();
  const device = useDevice();
  const browser = useInAppBrowser();
  const app = useAppState();
  const c = useController(
    () =>
      new CheckoutController({
        billing,
        order,
        random,
        isUsableAddress: (url) =>
          isUsablePaymentAddress(url, {
            service: device.endpointResolver.origins,
            payment: device.paymentResolver().origins,
          }),
        openPayment: async (url) => {
          await browser.open(url, { closeOn: RETURN_PATH });
        },
        loadProfile: () => app.loadProfile(),
        finish: () => {
          completePageResult(resultKey, true);
          closePage(navigation, route.key);
        },
      }),
  );
  useEffect(() => () => completePageResult(resultKey, undefined), [resultKey]);
  const channel = useStore(c, (s) => s.channel);
  const busy = useStore(c, (s) => s.busy);
  const message = useStore(c, (s) => s.message);
  const amount = `¥${moneyText(amountCents)}`;
  return (
    <ScrollView style={styles.page} contentContainerStyle={moneyStyles.list} testID="checkout-page">
      <Panel>
        <Text style={[moneyStyles.heading, styles.centred]}>{title}</Text>
        <Text style={styles.amount}>{amount}</Text>
        <Text style={[moneyStyles.note, styles.centred]}>{description}</Text>
      </Panel>
      <Text style={moneyStyles.caption}>支付方式</Text>
      {CHANNELS.map((ch) => {
        const chosen = ch.channel === channel;
        return (
          <TouchableRipple
            key={ch.channel}
            onPress={() => c.choose(ch.channel)}
            disabled={busy}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen, disabled: busy }}
            accessibilityLabel={ch.label}
            style={styles.channel}
          >
            <View style={moneyStyles.row}>
              <View style={styles.channelName}>
                <ChannelMark channel={ch.channel} />
                <Text style={moneyStyles.body}>{ch.label}</Text>
              </View>
              <MaterialCommunityIcons
                name={chosen ? 'check-circle' : 'circle-outline'}
                size={22}
                color={chosen ? MAIN : '#B0B0B0'}
              />
            </View>
          </TouchableRipple>
        );
      })}
      {message !== null && <Text style={moneyStyles.warning}>{message}</Text>}
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => void c.pay()}
        contentStyle={styles.payContent}
      >
        {busy ? '正在打开支付' : `支付 ${amount}`}
      </Button>
      <Button mode="text" onPress={() => void c.confirmPaid()}>
        我已完成支付
      </Button>
    </ScrollView>
  );
}

function ChannelMark({ channel }: { channel: string }) {
  if (channel === 'alipay') {
    return (
      <View style={[styles.mark, { backgroundColor: '#1677FF' }]}>
        <Text style={styles.markText}>支</Text>
      </View>
    );
  }
  return (
    <View style={[styles.mark, { backgroundColor: '#07C160' }]}>
      <MaterialCommunityIcons name="chat-processing" size={16} color="#fff" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  centred: { textAlign: 'center' },
  amount: { fontSize: 32, fontWeight: '700', color: MAIN, textAlign: 'center' },
  channel: { borderWidth: 1, borderColor: '#E5E5E5', borderRadius: 12, padding: 14 },
  channelName: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mark: { width: 26, height: 26, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  markText: { color: '#fff', fontWeight: '700', fontSize: 15 },
  payContent: { height: 48 },
});
