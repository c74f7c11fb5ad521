import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useDevice } from '../../components/device/DeviceContext';
import { moneyStyles, PageSpinner, Panel, TipAction } from '../../components/money/MoneyParts';
import { showNotice } from '../../components/notice/TransientNotice';
import { textOf } from '../../models/json';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppState } from '../../providers/AppStateContext';
import { useBillingServices } from '../../providers/BillingContext';
import { useController, useStore } from '../../state/useStore';
import { CODE_MAX, InviteController } from './inviteController';

type Props = NativeStackScreenProps<RootStackParamList, 'InviteRewards'>;

/** The own invite code to share, and a friend's code entered once ("邀请好友"). */
export function InviteRewardsScreen({ navigation }: Props) {
  const { rewards } = useBillingServices();
  const { clipboard } = useDevice();
  const app = useAppState();
  const c = useController(
    () =>
      new InviteController({
        rewards,
        copyText: (text) => clipboard.copyText(text),
        notify: (text, ms) => showNotice(text, ms),
        loadProfile: () => app.loadProfile(),
      }),
  );
  const status = useStore(c, (s) => s.status);
  const error = useStore(c, (s) => s.error);
  const busy = useStore(c, (s) => s.busy);
  const code = useStore(c, (s) => s.code);
  useEffect(() => {
    void c.load();
  }, [c]);
  useEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TipAction icon="refresh" label="刷新" disabled={busy} onPress={() => void c.load()} />
      ),
    });
  }, [navigation, c, busy]);

  if (error !== null) {
    return (
      <View style={styles.center}>
        <Button mode="text" onPress={() => void c.load()}>
          {error}
        </Button>
      </View>
    );
  }
  if (status === null) return <PageSpinner testID="invite-loading" />;
  if (status.invites_enabled !== true) {
    return (
      <View style={styles.center}>
        <Text style={moneyStyles.body}>邀请奖励暂未开放</Text>
      </View>
    );
  }
  const own = textOf(status.invite_code);
  return (
    <ScrollView style={styles.page} contentContainerStyle={moneyStyles.list} testID="invite-page">
      <Text style={moneyStyles.heading}>和朋友一起遇见喜欢的角色</Text>
      <Text style={moneyStyles.body}>
        朋友填写你的邀请码后，双方各获得 1000
        硬币等值的永久额外额度。每个账号仅可填写一次，需符合新用户与防刷规则。
      </Text>
      <Panel>
        <Text style={moneyStyles.caption}>我的邀请码</Text>
        <View style={moneyStyles.row}>
          <Text style={styles.code} testID="own-invite-code">
            {own || '—'}
          </Text>
          <TipAction icon="content-copy" label="复制邀请码" onPress={() => void c.copyCode()} />
        </View>
      </Panel>
      {status.has_inviter === true ? (
        <Text style={moneyStyles.body}>已填写邀请码。奖励记录以账户到账情况为准。</Text>
      ) : (
        <>
          <TextInput
            mode="outlined"
            label="填写好友邀请码"
            accessibilityLabel="填写好友邀请码"
            value={code}
            onChangeText={(t) => c.setCode(t)}
            autoCapitalize="characters"
            maxLength={CODE_MAX}
            autoCorrect={false}
          />
          <Button mode="contained" disabled={busy} onPress={() => void c.bind()}>
            {busy ? '正在提交…' : '确认填写'}
          </Button>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  code: { fontSize: 24, fontWeight: '700', letterSpacing: 2, color: '#242424' },
});
