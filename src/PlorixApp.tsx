import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE } from './components/appTitle';
import { LoginSheetHost } from './components/login/LoginSheet';
import { HelpDialogHost } from './components/purchase/HelpDialog';
import { MEMBERSHIP_ROUTE, PurchasePromptHost } from './components/purchase/PurchasePromptDialog';
import { UiErrorBoundary } from './components/UiErrorBoundary';
import { appServices } from './composition';
import { AppTheme } from './config/theme';
import { RootNavigator, type RootScreens } from './navigation/RootNavigator';
import type { RootStackParamList } from './navigation/routes';
import { AppStateRoot } from './providers/AppStateContext';
import { MainShell } from './screens/main/MainShell';
import { ChatScreen } from './screens/chat/ChatScreen';
import {
  AddCharacterScreen,
  DuoChatEntryScreen,
  DuoChatSetupScreen,
  MembershipScreen,
  SettingsScreen,
} from './screens/placeholders/PlaceholderScreens';

export { APP_TITLE };

// Paper draws its icons with the same icon set as the screens.
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

const SCREENS = {
  Main: MainShell,
  Chat: ChatScreen,
  DuoChatSetup: DuoChatSetupScreen,
  DuoChatEntry: DuoChatEntryScreen,
  AddCharacter: AddCharacterScreen,
  Settings: SettingsScreen,
  Membership: MembershipScreen,
} as RootScreens;

const navigationRef = createNavigationContainerRef<RootStackParamList>();

function openMembership(): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(MEMBERSHIP_ROUTE));
}

/**
 * The application root: the theme, the one app state, the page stack and the hosts of
 * the login sheet, the purchase prompt and the help dialog.
 */
export function PlorixApp() {
  const theme = useMemo(() => AppTheme.light, []);
  const services = appServices();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        <UiErrorBoundary>
          <AppStateRoot app={services.appState} media={services.endpointResolver}>
            <RootNavigator screens={SCREENS} navigationRef={navigationRef} />
            <LoginSheetHost />
            <PurchasePromptHost onManageUsage={openMembership} />
            <HelpDialogHost />
          </AppStateRoot>
        </UiErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
