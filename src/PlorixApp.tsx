import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE } from './components/appTitle';
import { LoginSheetHost } from './components/login/LoginSheet';
import { UiErrorBoundary } from './components/UiErrorBoundary';
import { AppTheme } from './config/theme';
import { RootNavigator } from './navigation/RootNavigator';
import { AppStateRoot } from './providers/AppStateContext';

export { APP_TITLE };

// Paper draws its icons with the same icon set as the screens.
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

/** The application root: the theme, the one app state, the page stack and the login sheet's host. */
export function PlorixApp() {
  const theme = useMemo(() => AppTheme.light, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        <UiErrorBoundary>
          <AppStateRoot>
            <RootNavigator />
            <LoginSheetHost />
          </AppStateRoot>
        </UiErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
