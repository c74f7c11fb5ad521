import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog } from '../paperParts';

import { AppTheme } from '../../config/theme';
import type { AppUpdateInfo } from '../../models/appUpdateInfo';
import { useInAppBrowser } from '../browser/InAppBrowser';
import { PlxDialog } from '../PlxDialog';

const theme = AppTheme.light;

/**
 * The offer of a newer version. "立即更新" closes it and opens the download link through
 * the in-app browser's rules (a package file goes to the system); "稍后再说" only closes.
 */
export function AppUpdateDialog({
  info,
  onClose,
}: {
  info: AppUpdateInfo | null;
  onClose: () => void;
}) {
  const browser = useInAppBrowser();
  const update = () => {
    const url = info?.updateUrl ?? '';
    onClose();
    if (url) void browser.open(url);
  };
  return (
    <PlxDialog
      visible={info !== null}
      onDismiss={onClose}
      style={styles.dialog}
      testID="update-dialog"
    >
      {info && (
        <Dialog.Content style={styles.content}>
          <Text style={styles.emoji}>📦</Text>
          <Text style={styles.title}>{`发现新版本 v${info.version}`}</Text>
          {info.updateContent !== '' && (
            <ScrollView style={styles.notes}>
              <Text style={styles.notesText}>{info.updateContent}</Text>
            </ScrollView>
          )}
          {info.updateUrl !== '' && (
            <Button
              mode="contained"
              onPress={update}
              style={styles.update}
              contentStyle={styles.updateContent}
            >
              立即更新
            </Button>
          )}
          <Button onPress={onClose}>稍后再说</Button>
        </Dialog.Content>
      )}
    </PlxDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: theme.colors.surface },
  content: { alignItems: 'center', paddingTop: 24 },
  emoji: { fontSize: 44 },
  title: { marginTop: 8, fontSize: 18, fontWeight: '700', color: theme.colors.onSurface },
  notes: { maxHeight: 220, marginTop: 12, alignSelf: 'stretch' },
  notesText: { fontSize: 14, lineHeight: 22, color: theme.colors.onSurfaceVariant },
  update: { marginTop: 16, alignSelf: 'stretch', borderRadius: 22 },
  updateContent: { height: 44 },
});
