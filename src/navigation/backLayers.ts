import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// Sheets and dialogs drawn over a page. On the device the system back reaches their own
// modal first; in the browser the back button only pops history, so a page that is about
// to be left by it closes the top sheet or dialog instead (see `RootNavigator`).

type Close = () => void;
const layers: { close: Close }[] = [];

/** Keeps `close` on the stack of open layers while `open` holds. */
export function useBackLayer(open: boolean, close: Close): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const layer = { close: () => latest.current() };
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
    };
  }, [open]);
}

/** Closes the layer opened last; false when none is open. */
export function closeTopLayer(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

let browserBack = false;
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  // Registered before the navigation container's own listener, so the flag is up when the
  // page's removal is asked for; it falls once the event has been handled.
  window.addEventListener('popstate', () => {
    browserBack = true;
    setTimeout(() => (browserBack = false), 0);
  });
}

/** The navigation under way comes from the browser's back or forward button. */
export function isBrowserBack(): boolean {
  return browserBack;
}
