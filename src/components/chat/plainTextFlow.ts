import type { ViewProps } from 'react-native';

/**
 * Props for the root of a message's text. On a device its views and texts are plain
 * flow already (see the browser's module); nothing to add.
 */
export const PLAIN_TEXT_FLOW: ViewProps = {};
