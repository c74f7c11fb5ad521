import { StyleSheet, Text, View } from 'react-native';
import { IconButton, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../../config/theme';
import { useStore } from '../../state/useStore';
import { hostOf, type InAppBrowserController } from './inAppBrowserController';

const theme = AppTheme.light;

/** "浏览" over the shown page's host, with the back arrow, a second back while there is history, reload and close. */
export function BrowserToolbar({
  c,
  onBack,
  onStepBack,
  onReload,
}: {
  c: InAppBrowserController;
  onBack: () => void;
  onStepBack: () => void;
  onReload: () => void;
}) {
  const insets = useSafeAreaInsets();
  const canGoBack = useStore(c, (s) => s.canGoBack);
  const loading = useStore(c, (s) => s.loading);
  const progress = useStore(c, (s) => s.progress);
  const host = useStore(c, (s) => hostOf(s.address));
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: theme.plorix.appBar.background }}>
      <View style={styles.bar}>
        <IconButton icon="arrow-left" onPress={onBack} accessibilityLabel="返回" />
        <View style={styles.heading}>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            浏览
          </Text>
          {host !== '' && (
            <Text style={styles.host} numberOfLines={1} testID="browser-host">
              {host}
            </Text>
          )}
        </View>
        {canGoBack && (
          <IconButton icon="chevron-left" onPress={onStepBack} accessibilityLabel="后退" />
        )}
        <IconButton icon="refresh" onPress={onReload} accessibilityLabel="刷新" />
        <IconButton icon="close" onPress={() => c.finish(false)} accessibilityLabel="关闭" />
      </View>
      <View style={styles.progressSlot}>
        {loading && (
          <ProgressBar
            progress={progress}
            indeterminate={progress <= 0}
            style={styles.progress}
            testID="browser-progress"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 52 },
  heading: { flex: 1, minWidth: 0 },
  title: {
    fontSize: theme.plorix.appBar.titleSize,
    fontWeight: theme.plorix.appBar.titleWeight,
    color: theme.plorix.appBar.titleColor,
  },
  host: { fontSize: 12, color: theme.colors.onSurfaceVariant, marginTop: 1 },
  progressSlot: { height: 2 },
  progress: { height: 2 },
});
