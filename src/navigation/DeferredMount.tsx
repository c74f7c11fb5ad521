import { startTransition, useEffect, useState, type ReactNode } from 'react';

import { useOptionalAppState } from '../providers/AppStateContext';
import { firstScreenReady } from './firstScreen';
import { afterFirstScreen } from './idlePrefetch';

/**
 * Draws `children` once the first screen is drawn instead of with it: for pages that
 * are mounted but hidden at start-up (the other tabs), whose render and layout would
 * otherwise hold up the first screen and the start-up calls queued behind it. `now`
 * draws them at once (the page was selected before its turn); without an app state
 * (component tests) they are drawn at once too. The late render is a transition, which
 * React interrupts for the user's own input.
 */
export function DeferredMount({ children, now = false }: { children: ReactNode; now?: boolean }) {
  const app = useOptionalAppState();
  const [shown, setShown] = useState(() => now || app === null);
  useEffect(() => {
    if (shown || app === null) return;
    return afterFirstScreen(app.catalogue, firstScreenReady, () =>
      startTransition(() => setShown(true)),
    );
  }, [app, shown]);
  return shown || now ? children : null;
}
