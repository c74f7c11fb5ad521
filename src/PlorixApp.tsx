import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UiErrorBoundary } from './components/UiErrorBoundary';
import { AppTheme } from './config/theme';

export const APP_TITLE = 'plorix';

/** The application root: the theme and the app frame. */
export function PlorixApp() {
  const theme = useMemo(() => AppTheme.light, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <UiErrorBoundary>
          <View style={styles.page}>
            <Text style={styles.title}>{APP_TITLE}</Text>
          </View>
        </UiErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: '700', letterSpacing: -0.5, color: '#202123' },
});
