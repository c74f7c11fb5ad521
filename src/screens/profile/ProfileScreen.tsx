import { memo } from 'react';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { LoginSheet } from '../../components/login/LoginSheet';
import { AppTheme } from '../../config/theme';
import { useAppNavigator } from '../../navigation/appNavigator';
import { useAppState } from '../../providers/AppStateContext';
import { countRender } from '../../state/renderCounter';
import { useStore } from '../../state/useStore';
import { PageHeader } from '../../components/PageHeader';

const theme = AppTheme.light;

/** The profile tab: who is logged in and the balance, or a way to log in. */
export const ProfileScreen = memo(function ProfileScreen(_props: { selected: boolean }) {
  countRender('ProfileScreen');
  const app = useAppState();
  const navigator = useAppNavigator();
  const isLoggedIn = useStore(app.account, (s) => s.isLoggedIn);
  const user = useStore(app.account, (s) => s.user);
  return (
    <View style={styles.page}>
      <PageHeader
        title="我的"
        action={
          isLoggedIn && (
            <Tooltip title="设置">
              <IconButton
                icon="cog-outline"
                size={22}
                onPress={navigator.openSettings}
                accessibilityLabel="设置"
              />
            </Tooltip>
          )
        }
      />
      <View style={styles.body}>
        <View style={styles.avatar}>
          <MaterialCommunityIcons name="account" size={52} color={theme.colors.onSurfaceVariant} />
        </View>
        {isLoggedIn ? (
          <>
            <Text style={styles.name}>{user ? user.nickname || user.username : ''}</Text>
            {user && <Text style={styles.hint}>{`@${user.username}`}</Text>}
            {user && (
              <View style={styles.quota}>
                <Text style={styles.caption}>额度</Text>
                <Text style={styles.coins}>{user.coinsExact ?? String(user.coins)}</Text>
              </View>
            )}
          </>
        ) : (
          <>
            <Text style={styles.hint}>登录后查看个人中心</Text>
            <Button
              mode="contained"
              onPress={() => void LoginSheet.show()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
            >
              登录 / 注册
            </Button>
          </>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  body: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 32 },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: theme.colors.secondaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 16, fontSize: 18, fontWeight: '700', color: theme.colors.onSurface },
  hint: { marginTop: 6, fontSize: 14, color: theme.colors.onSurfaceVariant },
  quota: {
    marginTop: 24,
    alignSelf: 'stretch',
    padding: 16,
    borderRadius: 14,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
    backgroundColor: theme.plorix.input.fill,
  },
  caption: { fontSize: 13, color: theme.colors.onSurfaceVariant },
  coins: { marginTop: 4, fontSize: 26, fontWeight: '700', color: theme.colors.onSurface },
  button: { marginTop: 24, minWidth: 160, borderRadius: theme.plorix.raisedButton.radius },
  buttonContent: { height: 46 },
  buttonLabel: {
    fontSize: theme.plorix.raisedButton.labelSize,
    fontWeight: theme.plorix.raisedButton.labelWeight,
  },
});
