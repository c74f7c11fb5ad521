import { useMemo, useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

/**
 * The browser draws its own square focus box around a text field, which does not fit
 * our rounded fields; they show focus the Android way instead, by their border colour.
 */
// (A zero width is not enough: the browser's own "auto" ring ignores it. "none" is
// outside React Native's type for the style, which the browser build passes through.)
export const NO_FOCUS_RING: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** Whether the field has the focus, with the handlers that follow it. */
export function useFieldFocus() {
  const [focused, setFocused] = useState(false);
  const handlers = useMemo(
    () => ({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) }),
    [],
  );
  return { focused, handlers };
}
