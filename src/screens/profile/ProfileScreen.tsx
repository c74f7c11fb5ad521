/*
 * Renders the personal tab, switching between a login prompt, a spinner, an error with retry and
 * the full profile. Identity, level and plan data come from the shared account store, while
 * loading, errors, check-in progress and invite visibility come from the screen's own controller.
 * The controller is told when the tab is selected and when the app returns to the foreground. User
 * actions either navigate away or call back into the controller, and the stores then trigger the
 * next render.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import {
  AppState,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  Animated,
  Easing,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, TouchableRipple } from 'react-native-paper';

import { HintTooltip } from '../../components/HintTooltip';
import { LoginSheet } from '../../components/login/LoginSheet';
import { HelpDialog } from '../../components/purchase/HelpDialog';
import { showNotice } from '../../components/notice/TransientNotice';
import { PageHeader } from '../../components/PageHeader';
import { AppTheme } from '../../config/theme';
import type { AppUser } from '../../models/appUser';
import { useAppNavigator, type AppNavigator } from '../../navigation/appNavigator';
import { useAppState, useMedia } from '../../providers/AppStateContext';
import { useOptionalBillingServices } from '../../providers/BillingContext';
import { countRender } from '../../state/renderCounter';
import { useController, useStore } from '../../state/useStore';
import { ErrorView } from '../home/ErrorView';
import { ProfileController } from './profileController';
import { coinBalanceText, levelCard, planCard } from './profileTexts';

const theme = AppTheme.light;

/** The profile tab: identity, level, plan, balance and check-in, the menu; or a way to log in. */
export const ProfileScreen = memo(function ProfileScreen({ selected }: { selected: boolean }) {
  // Being memoised with a single prop, the tab is not redrawn by a parent render that leaves
  // selected unchanged. Other updates arrive through the contexts and the store subscriptions
  // below, so new data has to come in by one of those routes.
  countRender('ProfileScreen');
  const app = useAppState();
  const navigator = useAppNavigator();
  // Billing is optional here: without it the controller receives no rewardsStatus function, and
  // the rest of the profile still renders.
  const money = useOptionalBillingServices();
  const c = useController(
    () =>
      new ProfileController({
        account: app,
        notify: showNotice,
        rewardsStatus: money ? () => money.rewards.status() : undefined,
      }),
  );
  // Runs on mount as well as on each tab switch, so the controller also learns the initial
  // selection.
  useEffect(() => c.setActive(selected), [c, selected]);
  useEffect(() => {
    // Fires for every app state change, and only 'active', the return to the foreground, is passed
    // on. The subscription is removed on unmount so a closed screen gets no more calls.
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') c.onResumed();
    });
    return () => sub.remove();
  }, [c]);

  const isLoggedIn = useStore(app.account, (s) => s.isLoggedIn);
  // While the catalogue is still loading, a user who is not logged in sees the spinner instead of
  // the login prompt. Without this, the prompt could flash up during start and then be replaced by
  // the profile.
  const starting = useStore(app.catalogue, (s) => s.isLoading);
  const user = useStore(app.account, (s) => s.user);
  const loading = useStore(c, (s) => s.loading);
  const loadError = useStore(c, (s) => s.loadError);

  let body;
  if (isLoggedIn || starting) {
    // The error page needs all three conditions. With a user already in the store, a failed reload
    // leaves the old profile visible, and during a retry the spinner shows instead of the previous
    // error.
    if (loadError !== null && user === null && !loading) {
      body = <ErrorView message={loadError} onRetry={() => void c.maybeLoad()} />;
    } else if (loading || user === null) {
      body = (
        <View style={styles.center} testID="profile-loading">
          <ActivityIndicator />
        </View>
      );
    } else {
      body = <LoggedInProfile user={user} c={c} navigator={navigator} />;
    }
  } else {
    // A successful login asks the controller to load, and the login flag in the account store
    // moves this screen out of the guest branch.
    body = (
      <GuestProfile onLogin={() => void LoginSheet.show({ onSuccess: () => void c.maybeLoad() })} />
    );
  }
  return (
    <View style={styles.page} testID="profile-page">
      <PageHeader
        title="我的"
        action={
          isLoggedIn && (
            <HintTooltip title="设置">
              <IconButton
                icon="cog-outline"
                size={22}
                onPress={navigator.openSettings}
                accessibilityLabel="设置"
              />
            </HintTooltip>
          )
        }
      />
      {body}
    </View>
  );
});

/**
 * Keeps no state of its own; the caller decides what logging in does.
 */
function GuestProfile({ onLogin }: { onLogin: () => void }) {
  return (
    <View style={styles.guest}>
      <MaterialCommunityIcons
        name="account-circle-outline"
        size={84}
        color={theme.colors.onSurfaceVariant}
      />
      <Text style={styles.hint}>登录后查看个人中心</Text>
      <Button
        mode="contained"
        onPress={onLogin}
        style={styles.loginButton}
        contentStyle={styles.loginButtonContent}
        labelStyle={styles.loginLabel}
      >
        登录 / 注册
      </Button>
    </View>
  );
}

/**
 * Draws the cards and the menu for a known user. It subscribes to the tier, usage and billing
 * summary itself, so a change in those redraws this part without redrawing the header.
 */
function LoggedInProfile({
  user,
  c,
  navigator,
}: {
  user: AppUser;
  c: ProfileController;
  navigator: AppNavigator;
}) {
  const app = useAppState();
  const media = useMedia();
  const tier = useStore(app.account, (s) => s.tier);
  const used = useStore(app.account, (s) => s.totalCoinsUsed);
  const summary = useStore(app.account, (s) => s.billingSummary);
  const invites = useStore(c, (s) => s.invitesEnabled);
  const checkingIn = useStore(c, (s) => s.checkingIn);
  const level = levelCard(tier, used);
  const plan = planCard(summary, user);
  // An empty string stands for no picture and makes the avatar fall back to a letter. That letter
  // is taken by spreading the nickname into code points, so '😀a' gives the whole emoji where
  // indexing would give half of a surrogate pair; an empty nickname gives '?'.
  const avatar = user.avatarUrl ? media.adaptCachedApiUrl(user.avatarUrl) : '';
  // Opens the membership page on the given view and asks for a reload once its promise resolves,
  // since a plan or balance may have changed there.
  const membership = (view: 'usage' | 'plans' | 'topup') =>
    void navigator.openMembership(view).then(() => c.maybeLoad());
  // Pairs of label and action, drawn in this order. The label is also the React key, so two
  // entries must not share one. The invite entry is spread in only when the controller enables it;
  // the cast is needed because TypeScript would otherwise widen the pair to a plain array.
  const menu: [string, () => void][] = [
    ['管理额度用量', () => membership('usage')],
    ['最近订单', navigator.openOrders],
    ...(invites ? [['邀请好友', navigator.openInviteRewards] as [string, () => void]] : []),
    ['查看帮助', () => void HelpDialog.show()],
  ];
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void c.maybeLoad()} />}
      testID="profile-content"
    >
      <View style={styles.identity}>
        <TouchableRipple
          onPress={navigator.openSettings}
          borderless
          style={styles.avatar}
          accessibilityRole="button"
          accessibilityLabel="头像"
        >
          {avatar ? (
            <Image source={{ uri: avatar }} style={styles.avatarImage} testID="profile-avatar" />
          ) : (
            <Text style={styles.avatarLetter}>{[...user.nickname][0] ?? '?'}</Text>
          )}
        </TouchableRipple>
        <View style={styles.names}>
          <Text style={styles.nickname} numberOfLines={1} testID="profile-nickname">
            {user.nickname}
          </Text>
          <Text style={styles.username}>{`@${user.username}`}</Text>
        </View>
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>{level.title}</Text>
        <Text style={styles.grey}>{level.subtitle}</Text>
        <ProgressBar fraction={level.progress} />
      </View>

      <View style={styles.card}>
        <Text style={styles.caption}>{plan.caption}</Text>
        <Text style={plan.hasPlan ? styles.planName : styles.cardTitle}>{plan.main}</Text>
        {plan.hasPlan && plan.upgradeLine !== '' && (
          <Text style={styles.grey}>{plan.upgradeLine}</Text>
        )}
        {plan.expiryLine && <Text style={styles.grey}>{plan.expiryLine}</Text>}
        <Button mode="outlined" onPress={() => membership('plans')} style={styles.cardButton}>
          {plan.button}
        </Button>
      </View>

      <View style={styles.card}>
        <Text style={styles.caption}>额度</Text>
        <View style={styles.row}>
          <Text style={styles.coins} testID="profile-coins">
            {coinBalanceText(user)}
          </Text>
          <Button mode="outlined" onPress={() => membership('topup')}>
            获取额度
          </Button>
        </View>
        <View style={styles.divider} />
        <View style={styles.row}>
          <View>
            <Text style={styles.caption}>每日签到</Text>
            <Text style={styles.checkinStatus}>
              {user.checkedIn ? '今日已签到' : '签到领取今日奖励'}
            </Text>
          </View>
          <Button
            mode="contained"
            disabled={user.checkedIn || checkingIn}
            onPress={() => void c.checkin()}
            testID="checkin-button"
          >
            {user.checkedIn ? '已签到' : '签到'}
          </Button>
        </View>
      </View>

      <View style={styles.menu}>
        {menu.map(([label, run], i) => (
          <TouchableRipple key={label} onPress={run} accessibilityRole="button">
            <View style={[styles.menuRow, i > 0 && styles.menuLine]}>
              <Text style={styles.menuLabel}>{label}</Text>
              <MaterialCommunityIcons
                name="chevron-right"
                size={22}
                color={theme.colors.onSurfaceVariant}
              />
            </View>
          </TouchableRipple>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Animates to a fraction where 0 is empty and 1 is full, so 0.25 ends at a width of 25%. A
 * fraction above 1 would extend past 100%, and the track's hidden overflow cuts off the excess.
 */
function ProgressBar({ fraction }: { fraction: number }) {
  // The lazy initialiser creates the animated value once and keeps it across renders. A fresh
  // value each time would throw the bar back to zero.
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Starts from wherever the bar stands, so a changed fraction moves it on from there rather
    // than from empty. The native driver has to stay off because it cannot animate width, a layout
    // property.
    Animated.timing(value, {
      toValue: fraction,
      duration: 500,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [fraction, value]);
  const width = value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.track}>
      <Animated.View style={[styles.fill, { width }]} />
    </View>
  );
}

/**
 * Some sizes depend on each other: the avatar's radius of 28 is half its 56 box, and the picture
 * repeats the 56 so that it fills the circle, with the hidden overflow cropping its corners. The
 * track and its fill likewise share a height of 6 and a radius of 3.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  guest: { alignItems: 'center', paddingTop: 64, paddingHorizontal: 32 },
  hint: { marginTop: 12, fontSize: 14, color: theme.colors.onSurfaceVariant },
  loginButton: { marginTop: 24, minWidth: 160, borderRadius: theme.plorix.raisedButton.radius },
  loginButtonContent: { height: 46 },
  loginLabel: {
    fontSize: theme.plorix.raisedButton.labelSize,
    fontWeight: theme.plorix.raisedButton.labelWeight,
  },
  content: { padding: 16, paddingBottom: 32 },
  identity: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    overflow: 'hidden',
    backgroundColor: theme.colors.secondaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 56, height: 56 },
  avatarLetter: { fontSize: 22, fontWeight: '700', color: theme.colors.onSurface },
  names: { marginLeft: 14, flex: 1 },
  nickname: { fontSize: 20, fontWeight: '700', color: theme.colors.onSurface },
  username: { marginTop: 2, fontSize: 13, color: theme.colors.onSurfaceVariant },
  card: {
    padding: 16,
    marginBottom: 12,
    borderRadius: 14,
    backgroundColor: theme.colors.surface,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
  },
  cardTitle: { fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  planName: { fontSize: 22, fontWeight: '700', color: theme.colors.onSurface, marginVertical: 2 },
  caption: { fontSize: 13, color: theme.colors.onSurfaceVariant },
  grey: { marginTop: 4, fontSize: 13, color: theme.colors.onSurfaceVariant },
  cardButton: { marginTop: 12, alignSelf: 'flex-start' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 6,
  },
  coins: { fontSize: 28, fontWeight: '700', color: theme.colors.onSurface },
  divider: {
    height: theme.plorix.dividerThickness,
    backgroundColor: theme.colors.outline,
    marginVertical: 12,
  },
  checkinStatus: { marginTop: 2, fontSize: 14, color: theme.colors.onSurface },
  track: {
    marginTop: 12,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: theme.colors.secondaryContainer,
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: theme.colors.primary },
  menu: {
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: theme.colors.surface,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
  },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 52,
  },
  menuLine: { borderTopWidth: theme.plorix.dividerThickness, borderTopColor: theme.colors.outline },
  menuLabel: { fontSize: 15, color: theme.colors.onSurface },
});
