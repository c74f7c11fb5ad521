// AppState is the app's lifecycle, not a view.
// eslint-disable-next-line no-restricted-imports
import { AppState } from 'react-native';

import type { OnPageHidden } from './types';

// The system may end an app in the background without a word: going there is the last
// sure moment to write.
export const onPageHidden: OnPageHidden = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') listener();
  });
  return () => subscription.remove();
};
