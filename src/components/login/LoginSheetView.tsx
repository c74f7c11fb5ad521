import { useRef } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, IconButton, TextInput } from '../paperParts';

import { AppTheme } from '../../config/theme';
import { useController, useStore } from '../../state/useStore';
import { APP_TITLE } from '../../config/appTitle';
import { BottomSheet } from '../BottomSheet';
import { tint } from '../colors';
import { PlxTabBar } from '../PlxTabBar';
import { LOGIN_TAB, type LoginSheetController } from './loginSheetController';

// The login sheet itself, drawn by the host in LoginSheet.tsx: its module (the sheet, the
// kit's fields and buttons) runs on the first opening, not before the first screen.

const theme = AppTheme.light;
const SHEET_HEIGHT = 420;
const TAB_LABELS = ['登录', '注册'] as const;

export function LoginSheetView({ controller: given }: { controller: LoginSheetController }) {
  const c = useController(() => given);
  const s = useStore(c, (state) => state);
  const loginPassword = useRef<NativeTextInput>(null);
  const registerPassword = useRef<NativeTextInput>(null);
  return (
    <BottomSheet visible onDismiss={c.close} height={SHEET_HEIGHT} testID="login-sheet">
      <View style={styles.titleRow}>
        <Text style={styles.title}>{APP_TITLE}</Text>
        <IconButton
          icon="close"
          size={22}
          onPress={c.close}
          accessibilityLabel="关闭"
          style={styles.close}
        />
      </View>
      <PlxTabBar labels={TAB_LABELS} index={s.tab} onSelect={(i) => c.setTab(i)} />
      {s.error !== null && (
        <View style={styles.errorBox} testID="login-error">
          <Text style={styles.errorText}>{s.error}</Text>
        </View>
      )}
      {/* Only the selected tab's form is mounted; the fields live in the controller, so nothing is lost. */}
      <View style={styles.pages}>
        {s.tab === LOGIN_TAB ? (
          <AccountForm
            key="login"
            name={s.loginName}
            password={s.loginPassword}
            onName={c.setLoginName}
            onPassword={c.setLoginPassword}
            passwordRef={loginPassword}
            onSubmit={c.doLogin}
            busy={s.busy}
            label={s.busy ? '登录中...' : '登录'}
          />
        ) : (
          <AccountForm
            key="register"
            name={s.registerName}
            password={s.registerPassword}
            onName={c.setRegisterName}
            onPassword={c.setRegisterPassword}
            passwordRef={registerPassword}
            onSubmit={c.doRegister}
            busy={s.busy}
            label={s.busy ? '注册中...' : '注册'}
          />
        )}
      </View>
    </BottomSheet>
  );
}

interface AccountFormProps {
  name: string;
  password: string;
  onName: (text: string) => void;
  onPassword: (text: string) => void;
  passwordRef: React.RefObject<NativeTextInput | null>;
  onSubmit: () => void;
  busy: boolean;
  label: string;
}

function AccountForm({
  name,
  password,
  onName,
  onPassword,
  passwordRef,
  onSubmit,
  busy,
  label,
}: AccountFormProps) {
  return (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        label="用户名"
        accessibilityLabel="用户名"
        value={name}
        onChangeText={onName}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        style={styles.input}
        outlineStyle={styles.outline}
        outlineColor={theme.plorix.input.borderColor}
        activeOutlineColor={theme.plorix.input.focusedBorderColor}
      />
      <TextInput
        ref={passwordRef}
        mode="outlined"
        label="密码"
        accessibilityLabel="密码"
        value={password}
        onChangeText={onPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="go"
        onSubmitEditing={() => onSubmit()}
        style={styles.input}
        outlineStyle={styles.outline}
        outlineColor={theme.plorix.input.borderColor}
        activeOutlineColor={theme.plorix.input.focusedBorderColor}
      />
      <Button
        mode="contained"
        onPress={() => onSubmit()}
        disabled={busy}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
  },
  title: { fontSize: 20, fontWeight: '700', letterSpacing: -0.5, color: theme.colors.onSurface },
  close: { margin: 0 },
  errorBox: {
    marginHorizontal: 20,
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: tint(theme.colors.error, 0.08),
  },
  errorText: { color: theme.colors.error, fontSize: 13, lineHeight: 18 },
  pages: { flex: 1 },
  form: { paddingHorizontal: 20, paddingTop: 12, gap: 10 },
  input: { backgroundColor: theme.plorix.input.fill, fontSize: 15 },
  outline: { borderRadius: theme.plorix.input.radius, borderWidth: theme.plorix.input.borderWidth },
  button: { marginTop: 6, borderRadius: theme.plorix.raisedButton.radius },
  buttonContent: { height: 46 },
  buttonLabel: {
    fontSize: theme.plorix.raisedButton.labelSize,
    fontWeight: theme.plorix.raisedButton.labelWeight,
  },
});
