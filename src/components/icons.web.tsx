import { Asset } from 'expo-asset';
import { useEffect, useSyncExternalStore, type ComponentProps } from 'react';
import {
  Text,
  type ColorValue,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { ICON_FONT, ICON_FONT_FAMILY } from './iconFont';
import { ICON_GLYPHS } from './iconGlyphs';
import type { MaterialCommunityIcons as DeviceIcons } from './icons';

// The app's icons in the browser: the glyphs of icons.tsx under the same font family, as
// a plain function component. The icon set's own web version is a class per icon that
// loads the font through the font library (a measuring observer) from every mount, and
// draws each icon again once the font is in: work on the first screen's render for
// nothing. Here the font is loaded once, from the first icon drawn, and an icon keeps its
// glyph's room while it waits, drawn in no colour.

type FontState = 'idle' | 'loading' | 'loaded';
let fontState: FontState = 'idle';
const listeners = new Set<() => void>();

function setFontState(next: FontState): void {
  fontState = next;
  for (const listener of listeners) listener();
}

/** Starts loading the font once; a failed load is tried again by the next icon drawn. */
function loadFont(): void {
  if (fontState !== 'idle') return;
  setFontState('loading');
  const face = new FontFace(
    ICON_FONT_FAMILY,
    `url(${JSON.stringify(Asset.fromModule(ICON_FONT).uri)})`,
  );
  // The set's add(), missing from this TypeScript's DOM types.
  (document.fonts as unknown as { add(face: FontFace): void }).add(face);
  face.load().then(
    () => setFontState('loaded'),
    () => setFontState('idle'),
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const fontLoaded = () => fontState === 'loaded';
const WAITING = { color: 'transparent' };

export type IconName = keyof typeof ICON_GLYPHS;

type IconProps = Omit<TextProps, 'style'> & {
  name: IconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
};

export function MaterialCommunityIcons({ name, size = 12, color, style, ...rest }: IconProps) {
  const loaded = useSyncExternalStore(subscribe, fontLoaded, fontLoaded);
  useEffect(loadFont, []);
  return (
    <Text
      selectable={false}
      {...rest}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
        loaded ? null : WAITING,
      ]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

// The screens pass the device set's props: the type check fails unless this set takes them.
type Takes<Props extends IconProps> = Props;
export type DevicePropsTaken = Takes<
  Pick<ComponentProps<typeof DeviceIcons>, 'name' | 'size' | 'color' | 'testID'>
>;
