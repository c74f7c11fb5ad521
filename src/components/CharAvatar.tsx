import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import type { Character } from '../models/character';
import { useMedia } from '../providers/AppStateContext';
import { PlxNetworkImage } from './PlxNetworkImage';

const theme = AppTheme.light;
const RING = 1.5;

/** The first character of the name (a whole code point, so emoji and CJK survive), or "?". */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ?? '?';
}

/** White circle with the initial letter: the avatar before or instead of a picture. */
export function InitialAvatar({
  name,
  size,
  ring,
}: {
  name: string;
  size: number;
  ring?: boolean;
}) {
  const circle = (
    <View style={[styles.initial, { width: size, height: size, borderRadius: size / 2 }]}>
      <Text style={[styles.initialText, { fontSize: size * 0.35 }]} numberOfLines={1}>
        {initialOf(name)}
      </Text>
    </View>
  );
  if (!ring) return circle;
  // The white ring sits outside the circle's own thin outline, so overlapping faces stay apart.
  return <View style={[styles.ring, { borderRadius: size / 2 + RING }]}>{circle}</View>;
}

export interface CharAvatarProps {
  character: Character;
  size: number;
  cacheWidth?: number;
}

/** Round character avatar; the initial letter stands in while nothing loaded. */
export function CharAvatar({ character, size, cacheWidth }: CharAvatarProps) {
  const urls = character.avatarUrls(useMedia());
  if (urls.length === 0) return <InitialAvatar name={character.name} size={size} />;
  return (
    <PlxNetworkImage
      urls={urls}
      width={size}
      height={size}
      borderRadius={size}
      cacheWidth={cacheWidth}
      placeholder={<View style={[styles.grey, { width: size, height: size }]} />}
      fallback={<InitialAvatar name={character.name} size={size} />}
    />
  );
}

const styles = StyleSheet.create({
  initial: {
    backgroundColor: theme.colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.outline,
    overflow: 'hidden',
  },
  ring: {
    borderWidth: RING,
    borderColor: theme.colors.surface,
    backgroundColor: theme.colors.surface,
  },
  initialText: { color: theme.colors.onSurface, fontWeight: '600' },
  grey: { backgroundColor: theme.plorix.imagePlaceholder },
});
