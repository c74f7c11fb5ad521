import type { Clipboard } from './types';

// expo-clipboard is loaded on the first copy. The chat and the invite page both copy;
// built here, with the other device services, the adapter lives in the main bundle,
// so the web export has no module that only those two lazily loaded pages share
// (it would put such a module in a common chunk that the first screen must load).
export function createClipboard(): Clipboard {
  return {
    async copyText(text) {
      const { setStringAsync } = await import('expo-clipboard');
      await setStringAsync(text);
    },
  };
}
