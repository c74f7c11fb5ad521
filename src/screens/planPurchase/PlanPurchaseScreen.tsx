/*
 * Lets the user pick how long a plan should run and then buy it. The rows and the button show
 * prices read from the plan in the route params, while the amount passed to the checkout comes
 * from the quote that the controller requests on buying. The opener of this page gets its answer
 * through resultKey: true after a payment, undefined when the page goes away otherwise.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { AMBER, MAIN, moneyStyles } from '../../components/money/MoneyParts';
import { AppTheme } from '../../config/theme';
import { textOf } from '../../models/json';
import { useAppNavigator } from '../../navigation/appNavigator';
import { closePage, completePageResult } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { useBillingServices } from '../../providers/BillingContext';
import { useController, useStore } from '../../state/useStore';
import { moneyText } from '../../utils/money';
import { PlanPurchaseController } from './planPurchaseController';
import { purchaseLine, termPrice, TERMS } from './planTerms';

const theme = AppTheme.light;

type Props = NativeStackScreenProps<RootStackParamList, 'PlanPurchase'>;

/** The length of a plan ("选择时长"), quoted by the service, then the checkout. */
export function PlanPurchaseScreen({ navigation, route }: Props) {
  const { plan, csrf, mode, resultKey } = route.params;
  const { billing } = useBillingServices();
  const navigator = useAppNavigator();
  const c = useController(
    () =>
      new PlanPurchaseController({
        billing,
        plan,
        csrf,
        mode,
        openCheckout: navigator.openCheckout,
        // The paid result is handed over before closing, because closing unmounts the screen and
        // the cleanup below then reports undefined under the same key.
        finish: () => {
          completePageResult(resultKey, true);
          closePage(navigation, route.key);
        },
      }),
  );
  // The effect does nothing on mount; only its cleanup counts. It answers whoever waits on
  // resultKey when the user goes back without paying, so that wait does not hang.
  useEffect(() => () => completePageResult(resultKey, undefined), [resultKey]);
  const term = useStore(c, (s) => s.term);
  const busy = useStore(c, (s) => s.busy);
  const error = useStore(c, (s) => s.error);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={moneyStyles.list}
      testID="plan-purchase-page"
    >
      <Text style={moneyStyles.heading}>{textOf(plan.name)}</Text>
      <Text style={moneyStyles.body}>{purchaseLine(mode)}</Text>
      {TERMS.map((t) => {
        // Exactly one row matches, since the controller's term starts as 'month' and changes only
        // through choose. Rows are locked while busy, so the highlighted term stays the one being
        // quoted.
        const chosen = t.term === term;
        const price = `¥${moneyText(termPrice(plan, t.term))}`;
        return (
          <TouchableRipple
            key={t.term}
            onPress={() => c.choose(t.term)}
            disabled={busy}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen, disabled: busy }}
            accessibilityLabel={`${t.label} ${t.length} ${price}`}
            style={[styles.term, chosen && styles.chosen]}
          >
            <View style={moneyStyles.row}>
              <View>
                <Text style={moneyStyles.heading}>{t.label}</Text>
                <Text style={moneyStyles.note}>{t.length}</Text>
              </View>
              <Text style={moneyStyles.heading}>{price}</Text>
            </View>
          </TouchableRipple>
        );
      })}
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => void c.buy()}
        contentStyle={styles.buyContent}
      >
        {busy ? '正在确认' : `购买 ¥${moneyText(termPrice(plan, term))}`}
      </Button>
    </ScrollView>
  );
}

/**
 * Both the plain and the chosen row keep the 1.5 border and differ only in its colour, so
 * selecting a row does not shift the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  term: {
    borderWidth: 1.5,
    borderColor: theme.colors.outline,
    borderRadius: 14,
    padding: 16,
  },
  chosen: { borderColor: MAIN },
  error: { color: AMBER, fontSize: 14, lineHeight: 20 },
  buyContent: { height: 48 },
});
