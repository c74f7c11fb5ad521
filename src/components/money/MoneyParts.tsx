import type { ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Tooltip, TouchableRipple } from 'react-native-paper';

import { MaterialCommunityIcons, type IconName } from '../icons';

import { AppTheme } from '../../config/theme';

const theme = AppTheme.light;

export const MAIN = '#242424';
export const AMBER = '#B45309';

/** A bordered card of the money pages. */
export function Panel({
  children,
  highlight = false,
}: {
  children: ReactNode;
  highlight?: boolean;
}) {
  return <View style={[styles.panel, highlight && styles.highlight]}>{children}</View>;
}

export function PageSpinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

/** A centred text, with a retry button when `onRetry` is given. */
export function CenteredText({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <View style={styles.center}>
      <Text style={styles.centerText}>{text}</Text>
      {onRetry && (
        <Button mode="contained" onPress={onRetry} style={styles.retry}>
          重试
        </Button>
      )}
    </View>
  );
}

/**
 * An icon action with its tooltip. In the browser the tooltip's wrapper is a focus stop
 * of its own without a name, so there the action goes without it (its label is what a
 * pointer's hover would show anyway).
 */
export function TipAction({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const action = (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      borderless
      style={styles.action}
    >
      <MaterialCommunityIcons
        name={icon}
        size={22}
        color={disabled ? '#B0B0B0' : theme.colors.onSurface}
      />
    </TouchableRipple>
  );
  return Platform.OS === 'web' ? action : <Tooltip title={label}>{action}</Tooltip>;
}

export const moneyStyles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '700', color: MAIN },
  caption: { fontSize: 13, color: theme.colors.onSurfaceVariant },
  body: { fontSize: 14, color: MAIN, lineHeight: 20 },
  note: { fontSize: 12, color: theme.colors.onSurfaceVariant, lineHeight: 18 },
  warning: { fontSize: 14, color: AMBER, textAlign: 'center', lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  list: { padding: 16, paddingBottom: 40, gap: 12 },
});

const styles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: 14,
    padding: 16,
    gap: 6,
    backgroundColor: '#fff',
  },
  highlight: { borderColor: MAIN, backgroundColor: '#F6F6F6' },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: theme.colors.background,
  },
  centerText: { fontSize: 15, color: MAIN, textAlign: 'center', lineHeight: 22 },
  retry: { marginTop: 16 },
  action: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
