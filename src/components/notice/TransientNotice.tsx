import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from '../paperParts';

// One line at the bottom of the screen, for a few seconds. Drawn by the one host
// near the root, so a notice outlives the page that showed it (a page that
// closes right after its notice).

const SHOWN_MS = 3000;

let present: ((text: string, ms: number) => void) | null = null;

/** `ms`: how long it stays (a few seconds by default). */
export function showNotice(text: string, ms: number = SHOWN_MS): void {
  present?.(text, ms);
}

export function NoticeHost() {
  const [notice, setNotice] = useState<{ id: number; text: string; ms: number } | null>(null);
  useEffect(() => {
    let id = 0;
    present = (text, ms) => setNotice({ id: ++id, text, ms });
    return () => {
      present = null;
    };
  }, []);
  // Nothing is drawn before the first notice (nor its part of the kit loaded); a
  // dismissed notice's bar is a fresh one anyway (its key), hidden.
  if (notice === null) return null;
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <Snackbar
        key={notice.id}
        visible
        onDismiss={() => setNotice(null)}
        duration={notice.ms}
        testID="notice"
      >
        {notice.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 56 },
});
