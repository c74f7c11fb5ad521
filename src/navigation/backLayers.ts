import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// Sheets and dialogs drawn over a page. On the device the system back reaches their own
// modal first; in the browser the back button only pops history, so a page that is about
// to be left by it closes the top sheet or dialog instead (see `RootNavigator`).

type Close = () => void;
const layers: { close: Close }[] = [];
const watchers = new Set<() => void>();
const changed = () => watchers.forEach((w) => w());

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
    changed();
    return () => {
      const at = layers.indexOf(layer);
      if (at < 0) return;
      layers.splice(at, 1);
      changed();
    };
  }, [open]);
}

/**
 * Closes the layer opened last; false when none is open. It leaves the stack at once, not
 * when its sheet or dialog has drawn itself closed, so the count never holds a layer that
 * back has already taken.
 */
export function closeTopLayer(): boolean {
  const top = layers.pop();
  if (!top) return false;
  changed();
  top.close();
  return true;
}

/** How many sheets and dialogs are open. */
export function openLayerCount(): number {
  return layers.length;
}

/** Calls `watcher` whenever a layer opens or closes; returns the unsubscribe. */
export function watchLayers(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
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
