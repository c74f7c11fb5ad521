import type { UrlLauncher } from './types';

export function createUrlLauncher(): UrlLauncher {
  return {
    // A browser page cannot start another app on the phone; the caller reports it.
    openExternal: async () => false,
    async download(url) {
      const a = document.createElement('a');
      a.href = url;
      a.download = '';
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    },
  } satisfies UrlLauncher;
}
