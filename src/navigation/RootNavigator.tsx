import {
  DefaultTheme,
  findFocusedRoute,
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';
import { IconButton } from 'react-native-paper';

import { APP_TITLE } from '../config/appTitle';
import { AppTheme } from '../config/theme';

import { closeTopLayer, isBrowserBack } from './backLayers';
import { duoTitleOf } from '../models/duoChatParams';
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
  [R in Exclude<keyof RootStackParamList, LaterRoutes>]: ComponentType<object>;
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

/** One stack above the shell; on the device the system back pops it natively. */
export function RootNavigator({
  screens,
  navigationRef,
}: {
  screens: RootScreens;
  /** For hosts outside the stack that open pages (the purchase prompt). */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={Platform.OS === 'web' ? WEB_LINKING : undefined}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator
        initialRouteName="Main"
        screenListeners={{
          // The browser's back over an open sheet or dialog closes that instead of the page.
          beforeRemove: (e) => {
            if (isBrowserBack() && closeTopLayer()) e.preventDefault();
          },
        }}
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
