import type { OnPageHidden } from './types';

// "pagehide" comes on reload and close (also into the back-forward cache), and a tab
// that goes to the background or is closed on a phone often sends only
// "visibilitychange"; whichever comes first writes, the other finds nothing pending.
export const onPageHidden: OnPageHidden = (listener) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const onHide = () => listener();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  window.addEventListener('pagehide', onHide);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', onHide);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};
