import { MaterialCommunityIcons } from './icons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from './paperParts';

import { AppTheme } from '../config/theme';
import { countRender } from '../state/renderCounter';
import type { Character } from '../models/character';
import { cardLabel } from '../utils/characterLabels';
import { ActionBtn } from './ActionBtn';
import { CharAvatar } from './CharAvatar';
import { ROW_AVATAR_SLOT, ROW_PADDING, ROW_TITLE_GAP, rowStyles } from './listRows';

const theme = AppTheme.light;

export interface CharacterCardProps {
  character: Character;
  onTap: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
  avatarCacheWidth?: number;
}

/** One character in a list: avatar, name and persona, then a chevron or the owner's actions. */
export const CharacterCard = memo(function CharacterCard({
  character,
  onTap,
  onEdit,
  onDelete,
  avatarCacheWidth,
}: CharacterCardProps) {
  countRender('CharacterCard');
  const hasActions = onEdit !== undefined || onDelete !== undefined;
  return (
    <View style={rowStyles.card} testID="character-card">
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={cardLabel(character)}
        style={styles.inner}
        borderless
      >
        <View style={styles.row}>
          <CharAvatar character={character} size={ROW_AVATAR_SLOT} cacheWidth={avatarCacheWidth} />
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
          {hasActions ? (
            <View style={styles.actions}>
              {onEdit && (
                <ActionBtn icon="pencil-outline" onTap={onEdit} accessibilityLabel="编辑" />
              )}
              {onDelete && (
                <ActionBtn
                  icon="trash-can-outline"
                  onTap={onDelete}
                  danger
                  accessibilityLabel="删除"
                />
              )}
            </View>
          ) : (
            <MaterialCommunityIcons
              name="chevron-right"
              size={22}
              color={theme.colors.onSurfaceVariant}
            />
          )}
        </View>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  inner: { padding: ROW_PADDING },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: ROW_TITLE_GAP, marginRight: 8, justifyContent: 'center' },
  name: { fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  persona: { marginTop: 3, fontSize: 13, color: theme.colors.onSurfaceVariant },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
