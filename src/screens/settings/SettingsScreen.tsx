/*
 * Draws the settings page and forwards its taps and typing to one SettingsController, which holds
 * the dialogs' state and does the work. The page makes the controller from the app state, the
 * device's image picker and two navigation callbacks, then hands it to the three dialogs. Each
 * dialog subscribes to the parts of the controller's state it needs and is visible when that state
 * says so, so no component here keeps state of its own.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, TextInput, TouchableRipple } from 'react-native-paper';

import { useDevice } from '../../components/device/DeviceContext';
import { showNotice } from '../../components/notice/TransientNotice';
import { PlxDialog } from '../../components/PlxDialog';
import { AppTheme } from '../../config/theme';
import { closePage } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppState } from '../../providers/AppStateContext';
import { useController, useStore } from '../../state/useStore';
import { NICKNAME_MAX, SettingsController } from './settingsController';

/**
 * Read at module load because the StyleSheet below is built then too, outside any component. The
 * page therefore keeps the light colours whatever theme is active.
 */
const theme = AppTheme.light;

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/** Account settings: nickname, avatar, password and logout. */
export function SettingsScreen({ navigation, route }: Props) {
  const app = useAppState();
  const device = useDevice();
  // app serves twice: its api sends the requests, and app itself is the account whose user,
  // loadProfile and logout the controller uses.
  const c = useController(
    () =>
      new SettingsController({
        api: app.api,
        account: app,
        picker: device.imagePicker,
        notify: showNotice,
        closeSelf: () => closePage(navigation, route.key),
        // popToTop goes to the first screen of the stack, so this relies on the shell being that
        // screen.
        backToShell: () => navigation.dispatch(StackActions.popToTop()),
      }),
  );
  // Subscribes to the account store, because the controller's own state does not change when a
  // user arrives or goes. The selected value is a boolean, so a reloaded profile of the same user
  // leaves it as it was.
  const hasUser = useStore(app.account, (s) => s.user !== null);
  return (
    <View style={styles.page} testID="settings-page">
      <ScrollView contentContainerStyle={styles.content}>
        <Group caption="账号">
          <Entry label="修改昵称" disabled={!hasUser} onPress={() => c.openNicknameDialog()} />
          <Entry label="更换头像" onPress={() => void c.changeAvatar()} />
        </Group>
        <Group caption="账号安全">
          <Entry label="修改密码" onPress={() => c.openPasswordDialog()} />
        </Group>
        <Group caption="其他">
          <Entry label="退出登录" danger onPress={() => c.openLogoutDialog()} />
        </Group>
      </ScrollView>
      <NicknameDialog c={c} />
      <PasswordDialog c={c} />
      <LogoutDialog c={c} />
    </View>
  );
}

function Group({ caption, children }: { caption: string; children: React.ReactNode }) {
  return (
    <View style={styles.group}>
      <Text style={styles.caption}>{caption}</Text>
      <View style={styles.box}>{children}</View>
    </View>
  );
}

/**
 * One row of a group. Leaving out disabled or danger yields undefined in the style arrays, which
 * React Native skips. A disabled row is dimmed and takes no press; the controller still checks for
 * a user itself before it opens the nickname dialog.
 */
function Entry({
  label,
  onPress,
  disabled,
  danger,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
}) {
  return (
    <TouchableRipple onPress={onPress} disabled={disabled} accessibilityRole="button">
      <View style={[styles.entry, disabled && styles.disabled]}>
        <Text style={[styles.entryLabel, danger && styles.danger]}>{label}</Text>
        <MaterialCommunityIcons
          name="chevron-right"
          size={22}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
    </TouchableRipple>
  );
}

/**
 * One value carries both visibility and text: null is closed, '' is open with nothing typed. A
 * truth test in place of the comparison with null would close the dialog as soon as the last
 * character is deleted.
 */
function NicknameDialog({ c }: { c: SettingsController }) {
  const draft = useStore(c, (s) => s.nicknameDraft);
  // The fallback to '' keeps the input controlled while the draft is null. The counter spreads the
  // text into code points, so 小演示 shows 3/20 and an emoji such as 😀 adds 1, where length would add
  // 2.
  return (
    <PlxDialog visible={draft !== null} onDismiss={() => c.cancelNickname()} style={styles.dialog}>
      <Dialog.Title>修改昵称</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          autoFocus
          value={draft ?? ''}
          onChangeText={(t) => c.setNicknameDraft(t)}
          placeholder="1 到 20 个字符"
          accessibilityLabel="昵称"
          maxLength={NICKNAME_MAX}
          onSubmitEditing={() => void c.saveNickname()}
          testID="nickname-field"
        />
        <Text style={styles.counter}>{`${[...(draft ?? '')].length}/${NICKNAME_MAX}`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => c.cancelNickname()}>取消</Button>
        <Button onPress={() => void c.saveNickname()}>保存</Button>
      </Dialog.Actions>
    </PlxDialog>
  );
}

/**
 * Pairs of a key in the controller's passwords and its label, in display order. as const keeps the
 * keys as literal types, which passwords[field] and setPassword need to type-check.
 */
const PASSWORD_FIELDS = [
  ['current', '当前密码'],
  ['next', '新密码（至少6位）'],
  ['confirm', '确认新密码'],
] as const;

function PasswordDialog({ c }: { c: SettingsController }) {
  const open = useStore(c, (s) => s.passwordDialogOpen);
  const passwords = useStore(c, (s) => s.passwords);
  // Confirming closes the dialog before the request goes out, so the disabled buttons and the busy
  // label are seen when the dialog is opened again while that request still runs.
  const busy = useStore(c, (s) => s.passwordBusy);
  return (
    <PlxDialog visible={open} onDismiss={() => c.cancelPasswordDialog()} style={styles.dialog}>
      <Dialog.Title>修改密码</Dialog.Title>
      <Dialog.Content>
        {PASSWORD_FIELDS.map(([field, label]) => (
          <TextInput
            key={field}
            mode="outlined"
            label={label}
            accessibilityLabel={label}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={passwords[field]}
            onChangeText={(t) => c.setPassword(field, t)}
            style={styles.passwordField}
          />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => c.cancelPasswordDialog()}>
          取消
        </Button>
        <Button disabled={busy} onPress={() => void c.confirmPasswordDialog()}>
          {busy ? '提交中...' : '确认'}
        </Button>
      </Dialog.Actions>
    </PlxDialog>
  );
}

/**
 * Dismissing the dialog counts as cancelling; only 退出 reaches confirmLogout, which closes the
 * dialog itself before it logs out.
 */
function LogoutDialog({ c }: { c: SettingsController }) {
  const open = useStore(c, (s) => s.logoutDialogOpen);
  return (
    <PlxDialog visible={open} onDismiss={() => c.cancelLogout()} style={styles.dialog}>
      <Dialog.Title>退出登录</Dialog.Title>
      <Dialog.Content>
        <Text>确定退出登录？</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => c.cancelLogout()}>取消</Button>
        <Button onPress={() => void c.confirmLogout()}>退出</Button>
      </Dialog.Actions>
    </PlxDialog>
  );
}

/**
 * Later entries win in a style array, so danger replaces the colour set by entryLabel. overflow:
 * 'hidden' on box clips the rows to its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, paddingBottom: 40 },
  group: { marginBottom: 20 },
  caption: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginBottom: 8, marginLeft: 4 },
  box: {
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: theme.plorix.input.fill,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 52,
  },
  entryLabel: { fontSize: 15, color: theme.colors.onSurface },
  danger: { color: theme.colors.error },
  disabled: { opacity: 0.45 },
  dialog: { borderRadius: 16, backgroundColor: theme.colors.surface },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
  },
  passwordField: { marginBottom: 8 },
});
