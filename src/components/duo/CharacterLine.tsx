import { StyleSheet, Text, View, type ViewProps } from 'react-native';

import { AppTheme } from '../../config/theme';
import type { Character } from '../../models/character';
import { CharAvatar } from '../CharAvatar';

const theme = AppTheme.light;

/** A character in one line: the small avatar, the name and the persona's first line. */
export function CharacterLine({
  character,
  style,
  ...props
}: { character: Character } & ViewProps) {
  return (
    <View style={[styles.line, style]} {...props}>
      <CharAvatar character={character} size={40} cacheWidth={80} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {character.name}
        </Text>
        {character.persona !== '' && (
          <Text style={styles.persona} numberOfLines={1}>
            {character.persona}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  persona: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginTop: 2 },
});
