import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '../../config/theme';

const theme = AppTheme.light;

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <MaterialCommunityIcons
        name="cloud-off-outline"
        size={48}
        color={theme.colors.onSurfaceVariant}
      />
      <Text style={styles.message}>{message}</Text>
      <Button mode="contained" onPress={onRetry} style={styles.button} labelStyle={styles.label}>
        重试
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingBottom: 48,
  },
  message: {
    marginTop: 12,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    color: theme.colors.onSurface,
  },
  button: { marginTop: 16, borderRadius: theme.plorix.raisedButton.radius },
  label: {
    fontSize: theme.plorix.raisedButton.labelSize,
    fontWeight: theme.plorix.raisedButton.labelWeight,
  },
});
