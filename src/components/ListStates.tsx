import type { ReactElement } from 'react';
import {
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { AppTheme } from '../config/theme';
import { Spinner } from './Spinner';

const theme = AppTheme.light;

/** A centred spinner filling the list's place. */
export function LoadingBlock({ children }: { children?: ReactElement }) {
  return (
    <View style={styles.center}>
      <Spinner />
      {children}
    </View>
  );
}

/**
 * An empty list that can still be scrolled, so pulling it refreshes too. The text sits
 * in a block 360 high unless the caller places it otherwise.
 */
export function PullableEmpty({
  text,
  refreshControl,
  blockStyle = styles.block,
}: {
  text: string;
  refreshControl: ReactElement<RefreshControlProps>;
  blockStyle?: ViewStyle;
}) {
  return (
    <ScrollView
      contentContainerStyle={styles.grow}
      alwaysBounceVertical
      refreshControl={refreshControl}
    >
      <View style={blockStyle}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  block: { height: 360, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: theme.colors.onSurfaceVariant },
});
