/*
 * Draws a centred icon, title and note on a plain themed background, with every text supplied by
 * the caller.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '../../components/ActionBtn';
import { AppTheme } from '../../config/theme';

const theme = AppTheme.light;

/** The body of a page whose screen has not landed yet: what was opened, and that it is coming. */
export function PlaceholderPage({
  icon,
  title,
  note,
  children,
}: {
  /**
   * Used only when no children are given; without it the wrench icon appears.
   */
  icon?: IconName;
  title: string;
  note: string;
  /**
   * Takes the place of the whole icon circle, not just the glyph. The fallback applies to null and
   * undefined alone, so passing false leaves the space above the title empty.
   */
  children?: ReactNode;
}) {
  return (
    <View style={styles.page}>
      {children ?? (
        <View style={styles.icon}>
          <MaterialCommunityIcons
            name={icon ?? 'progress-wrench'}
            size={34}
            color={theme.colors.onSurface}
          />
        </View>
      )}
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>{note}</Text>
    </View>
  );
}

/**
 * The icon's radius of 36 is half its 72 size, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingBottom: 80,
    backgroundColor: theme.colors.background,
  },
  icon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: theme.colors.secondaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 16,
    fontSize: 18,
    fontWeight: '700',
    color: theme.colors.onSurface,
    textAlign: 'center',
  },
  note: { marginTop: 8, fontSize: 14, color: theme.colors.onSurfaceVariant, textAlign: 'center' },
});
