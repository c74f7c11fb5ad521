import type { OnPageHidden } from './types';

// Node (tests, tools) has no page to hide; tests call what the listener would.
export const onPageHidden: OnPageHidden = () => () => undefined;
