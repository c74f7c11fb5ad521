import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { Spinner } from './Spinner';

const theme = AppTheme.light;

/** The last row of a paged list: a small spinner while a page loads, else a hint to keep scrolling. */
export function ListFooter({ loading, idleText }: { loading: boolean; idleText: string }) {
  return (
    <View style={styles.footer} testID="list-footer">
      {loading ? <Spinner size={22} /> : <Text style={styles.text}>{idleText}</Text>}
    </View>
  );
}

/** The 8-unit gap between the rows of a card list. */
export function ListSeparator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  separator: { height: 8 },
  footer: { height: 52, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 13, color: theme.colors.onSurfaceVariant },
});
