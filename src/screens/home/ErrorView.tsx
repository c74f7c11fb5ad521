import { MaterialCommunityIcons } from '../../components/icons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/paperParts';

import type { IconName } from '../../components/ActionBtn';
import { AppTheme } from '../../config/theme';

const theme = AppTheme.light;

/** A centred icon and message in place of the list, with an optional action below. */
function MessageBlock({
  icon,
  message,
  children,
}: {
  icon: IconName;
  message: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.box}>
      <MaterialCommunityIcons name={icon} size={48} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.message}>{message}</Text>
      {children}
    </View>
  );
}

/**
 * A failed load and its "重试". While the retry runs the button is disabled and spins,
 * so the user sees the tap was taken and cannot start a second reload.
 */
export function ErrorView({
  message,
  onRetry,
  busy = false,
}: {
  message: string;
  onRetry: () => void;
  busy?: boolean;
}) {
  return (
    <MessageBlock icon="cloud-off-outline" message={message}>
      <Button
        mode="contained"
        onPress={onRetry}
        disabled={busy}
        loading={busy}
        style={styles.button}
        labelStyle={styles.label}
      >
        重试
      </Button>
    </MessageBlock>
  );
}

/** A category the service has not opened yet: nothing failed, so no offline icon and nothing to retry. */
export function ClosedCategoryView({ message }: { message: string }) {
  return <MessageBlock icon="clock-outline" message={message} />;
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
