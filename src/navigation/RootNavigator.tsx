import {
  DefaultTheme,
  findFocusedRoute,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { IconButton } from '../components/paperParts';

import { APP_TITLE } from '../config/appTitle';
import { AppTheme } from '../config/theme';
import { duoTitleOf } from '../models/duoChatParams';
import { closeTopLayer, isBrowserBack, openLayerCount, watchLayers } from './backLayers';
import { characterFromParams, type RootStackParamList } from './routes';

const theme = AppTheme.light;
const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.plorix.appBar.background,
    text: theme.colors.onSurface,
    border: theme.colors.outline,
  },
};

const pageOptions: NativeStackNavigationOptions = {
  headerShadowVisible: false,
  headerTitleAlign: 'left',
  headerTintColor: theme.plorix.iconButtonColor,
  headerStyle: { backgroundColor: theme.plorix.appBar.background },
  headerTitleStyle: {
    fontSize: theme.plorix.appBar.titleSize,
    fontWeight: theme.plorix.appBar.titleWeight,
    color: theme.plorix.appBar.titleColor,
  },
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: theme.colors.background },
  animation: 'slide_from_right',
};

export const BACK_LABEL = '返回';
const CHAT_SETTINGS_TITLE = '聊天设置';

/**
 * The stack's own back button: the library's button names itself after the page
 * below in English ("Main, back"), so every header gets this one instead.
 */
function BackButton({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <IconButton
      icon="arrow-left"
      size={24}
      iconColor={color ?? theme.plorix.iconButtonColor}
      onPress={onPress}
      accessibilityLabel={BACK_LABEL}
      testID="stack-back"
    />
  );
}

/** The page of each route; the root hands them in, so navigation never imports the screens. */
type LaterRoutes =
  'Orders' | 'InviteRewards' | 'Browser' | 'ChatSettings' | 'PlanPurchase' | 'Checkout' | 'DuoChat';
export type RootScreens = {
  [R in Exclude<keyof RootStackParamList, LaterRoutes | typeof SHELL_LAYER>]: ComponentType<object>;
} & {
  // Pages added after the first set; a root that has none of them (tests) leaves them out.
  [R in LaterRoutes]?: ComponentType<object>;
};

/** The address each page shows in the browser. */
const PAGE_PATHS: Record<keyof RootStackParamList, string> = {
  Main: '/',
  Chat: '/chat',
  ChatSettings: '/chat/settings',
  DuoChatSetup: '/duo/new',
  DuoChatEntry: '/duo',
  DuoChat: '/duo/chat',
  AddCharacter: '/character/new',
  Settings: '/settings',
  Membership: '/membership',
  PlanPurchase: '/membership/plan',
  Checkout: '/checkout',
  Orders: '/orders',
  InviteRewards: '/invite',
  Browser: '/browser',
  ShellLayer: '/',
};

/**
 * The browser's history follows the stack: each page opened is an entry, so the back
 * button closes the top page and, on the shell, leaves the app. A page's parameters (a
 * character, a result key) stay in the navigation state rather than the address, so an
 * address typed or reloaded opens the shell.
 */
const WEB_LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => {
    const route = findFocusedRoute(state);
    return PAGE_PATHS[(route?.name ?? 'Main') as keyof RootStackParamList] ?? '/';
  },
  getStateFromPath: () => ({ routes: [{ name: 'Main' }] }),
};

const SHELL_LAYER = 'ShellLayer';
const NoPage = () => null;

/**
 * The browser's history only grows with the stack, and the shell is never removed, so a
 * sheet or dialog open on the shell gets an empty see-through route above it: back takes
 * that entry and closes the layer instead of leaving the app. Closed any other way, its
 * entry goes too. (On the device the system back reaches the layer's own modal.)
 */
function useShellLayerEntries(ref: NavigationContainerRefWithCurrent<RootStackParamList>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const sync = () => {
      timer = null;
      if (!ref.isReady()) return;
      const state = ref.getRootState();
      if (!state) return;
      const routes = state.routes.slice(1, state.index + 1);
      // Layers over a page are the page's own (see `beforeRemove` below).
      if (state.routes[0]?.name !== 'Main' || routes.some((r) => r.name !== SHELL_LAYER)) return;
      const open = openLayerCount();
      if (open > routes.length) ref.dispatch(StackActions.push(SHELL_LAYER));
      else if (open < routes.length) ref.dispatch(StackActions.pop());
    };
    // After the change under way (a layer closing inside a removal) has settled.
    const later = () => {
      timer ??= setTimeout(sync, 0);
    };
    const stopLayers = watchLayers(later);
    const stopState = ref.addListener('state', later);
    later();
    return () => {
      stopLayers();
      stopState();
      if (timer !== null) clearTimeout(timer);
    };
  }, [ref]);
}

/** One stack above the shell; on the device the system back pops it natively. */
export function RootNavigator({
  screens,
  navigationRef,
}: {
  screens: RootScreens;
  /** For hosts outside the stack that open pages (the purchase prompt). */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const ref = navigationRef ?? ownRef;
  useShellLayerEntries(ref);
  return (
    <NavigationContainer
      ref={ref}
      theme={navigationTheme}
      linking={Platform.OS === 'web' ? WEB_LINKING : undefined}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator
        initialRouteName="Main"
        screenListeners={({ route }) => ({
          // The browser's back over an open sheet or dialog closes that instead of the page.
          beforeRemove: (e) => {
            if (route.name === SHELL_LAYER) {
              if (isBrowserBack()) closeTopLayer();
            } else if (isBrowserBack() && closeTopLayer()) e.preventDefault();
          },
        })}
        screenOptions={({ navigation }) => ({
          ...pageOptions,
          headerLeft: ({ canGoBack, tintColor }) =>
            canGoBack ? <BackButton onPress={() => navigation.goBack()} color={tintColor} /> : null,
        })}
      >
        <Stack.Screen
          name="Main"
          component={screens.Main}
          options={{ headerShown: false, title: '首页' }}
        />
        <Stack.Screen
          name="Chat"
          component={screens.Chat}
          options={({ route }) => ({
            title: characterFromParams(route.params.character).name || '聊天',
          })}
        />
        {screens.ChatSettings && (
          <Stack.Screen
            name="ChatSettings"
            component={screens.ChatSettings}
            options={{ title: CHAT_SETTINGS_TITLE }}
          />
        )}
        <Stack.Screen
          name="DuoChatSetup"
          component={screens.DuoChatSetup}
          options={{ title: '创建群组' }}
        />
        <Stack.Screen
          name="DuoChatEntry"
          component={screens.DuoChatEntry}
          options={{ title: '加载对话' }}
        />
        {screens.DuoChat && (
          <Stack.Screen
            name="DuoChat"
            component={screens.DuoChat}
            options={({ route }) => ({ title: duoTitleOf(route.params) || '群组' })}
          />
        )}
        <Stack.Screen
          name="AddCharacter"
          component={screens.AddCharacter}
          options={{ title: '添加角色卡' }}
        />
        <Stack.Screen name="Settings" component={screens.Settings} options={{ title: '设置' }} />
        <Stack.Screen
          name="Membership"
          component={screens.Membership}
          options={({ route }) => ({
            title:
              route.params?.view && route.params.view !== 'usage' ? '选择计划' : '管理额度用量',
          })}
        />
        {screens.Orders && (
          <Stack.Screen name="Orders" component={screens.Orders} options={{ title: '最近订单' }} />
        )}
        {screens.InviteRewards && (
          <Stack.Screen
            name="InviteRewards"
            component={screens.InviteRewards}
            options={{ title: '邀请好友' }}
          />
        )}
        {screens.PlanPurchase && (
          <Stack.Screen
            name="PlanPurchase"
            component={screens.PlanPurchase}
            options={{ title: '选择时长' }}
          />
        )}
        {screens.Checkout && (
          <Stack.Screen
            name="Checkout"
            component={screens.Checkout}
            options={{ title: '收银台' }}
          />
        )}
        {Platform.OS === 'web' && (
          <Stack.Screen
            name={SHELL_LAYER}
            component={NoPage}
            options={{ headerShown: false, presentation: 'transparentModal', animation: 'none' }}
          />
        )}
        {screens.Browser && (
          <Stack.Screen
            name="Browser"
            component={screens.Browser}
            options={{ headerShown: false }}
          />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
