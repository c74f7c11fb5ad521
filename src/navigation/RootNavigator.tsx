import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { IconButton } from 'react-native-paper';

import { APP_TITLE } from '../config/appTitle';
import { AppTheme } from '../config/theme';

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
type LaterRoutes = 'Orders' | 'InviteRewards' | 'Browser' | 'ChatSettings';
export type RootScreens = {
  [R in Exclude<keyof RootStackParamList, LaterRoutes>]: ComponentType<object>;
} & {
  // Pages added after the first set; a root that has none of them (tests) leaves them out.
  [R in LaterRoutes]?: ComponentType<object>;
};

/** One stack above the shell. Links stay off: in the browser it is plain in-memory navigation too. */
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
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator
        initialRouteName="Main"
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
          options={{ title: '新建群组' }}
        />
        <Stack.Screen
          name="DuoChatEntry"
          component={screens.DuoChatEntry}
          options={{ title: '群组' }}
        />
        <Stack.Screen
          name="AddCharacter"
          component={screens.AddCharacter}
          options={{ title: '添加角色卡' }}
        />
        <Stack.Screen name="Settings" component={screens.Settings} options={{ title: '设置' }} />
        <Stack.Screen
          name="Membership"
          component={screens.Membership}
          options={{ title: '会员' }}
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
