import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import type { MediaOrigin } from '../config/apiConstants';
import { DEFAULT_SERVICE_ORIGINS } from '../config/origins';
import { MediaProvider } from '../providers/AppStateContext';

/** For component tests: no live origin known yet, so addresses pass unchanged. */
export const TEST_MEDIA: MediaOrigin = {
  cachedBaseUrl: null,
  defaultBaseUrl: DEFAULT_SERVICE_ORIGINS[0],
  adaptCachedApiUrl: (url) => url,
};

function WithMedia({ children }: { children: ReactNode }) {
  return <MediaProvider media={TEST_MEDIA}>{children}</MediaProvider>;
}

/** `render` with the media origin that pictures need above the tree. */
export function renderWithMedia(ui: ReactElement, options: RenderOptions = {}) {
  return render(ui, { wrapper: WithMedia, ...options });
}
