import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { useBackLayer } from '../../navigation/backLayers';

const theme = AppTheme.light;

/** A centred dialog with curved corners over a dimmed backdrop that closes it. */
export function DialogFrame({
  onDismiss,
  children,
  testID,
}: {
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  useBackLayer(true, onDismiss);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          importantForAccessibility="no"
        />
        <View style={styles.card} testID={testID} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  backdrop: { backgroundColor: theme.colors.backdrop },
  card: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '80%',
    backgroundColor: theme.colors.surface,
    borderRadius: 20,
    padding: 22,
  },
});
