import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Pages stacked in one place with only the selected one visible. Hidden pages stay
 * mounted and laid out at full size, so lists keep their scroll position and loaded
 * rows (display: none would drop the scroll position in the browser).
 */
export function KeptPages({ index, pages }: { index: number; pages: readonly ReactNode[] }) {
  return (
    <View style={styles.root}>
      {pages.map((page, i) => {
        const active = i === index;
        return (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, active ? styles.active : styles.hidden]}
            pointerEvents={active ? 'auto' : 'none'}
            aria-hidden={!active}
          >
            {page}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  active: { zIndex: 1, opacity: 1 },
  hidden: { zIndex: 0, opacity: 0 },
});
