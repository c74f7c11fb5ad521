import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { APP_TITLE } from '../components/appTitle';
import { AppTheme } from '../config/theme';
import { MainShell } from '../screens/main/MainShell';
import {
  AddCharacterScreen,
  ChatScreen,
  DuoChatEntryScreen,
  DuoChatSetupScreen,
  MembershipScreen,
  SettingsScreen,
} from '../screens/placeholders/PlaceholderScreens';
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

/** One stack above the shell. Links stay off: in the browser it is plain in-memory navigation too. */
export function RootNavigator() {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
      <Stack.Navigator initialRouteName="Main" screenOptions={pageOptions}>
        <Stack.Screen name="Main" component={MainShell} options={{ headerShown: false }} />
        <Stack.Screen
          name="Chat"
          component={ChatScreen}
          options={({ route }) => ({ title: characterFromParams(route.params.character).name })}
        />
        <Stack.Screen
          name="DuoChatSetup"
          component={DuoChatSetupScreen}
          options={{ title: '新建群组' }}
        />
        <Stack.Screen
          name="DuoChatEntry"
          component={DuoChatEntryScreen}
          options={{ title: '群组' }}
        />
        <Stack.Screen
          name="AddCharacter"
          component={AddCharacterScreen}
          options={{ title: '添加角色卡' }}
        />
        <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: '设置' }} />
        <Stack.Screen name="Membership" component={MembershipScreen} options={{ title: '会员' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
