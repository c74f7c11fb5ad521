import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '../config/theme';
import type { Character } from '../models/character';
import { characterDescription } from '../utils/characterLabels';
import { CharAvatar } from './CharAvatar';
import { DialogFrame } from './purchase/DialogFrame';

const theme = AppTheme.light;
const AVATAR = 88;
/** The description scrolls inside its box beyond this height. */
export const DESCRIPTION_MAX_HEIGHT = 300;

/** Who the character is: the large avatar, the name, the description and "关闭". */
export function CharacterInfoDialog({
  character,
  onClose,
}: {
  character: Character;
  onClose: () => void;
}) {
  return (
    <DialogFrame onDismiss={onClose} testID="character-info">
      <View style={styles.head}>
        <CharAvatar character={character} size={AVATAR} cacheWidth={AVATAR * 3} />
        <Text style={styles.name} accessibilityRole="header" numberOfLines={2}>
          {character.name}
        </Text>
      </View>
      <ScrollView
        style={styles.box}
        contentContainerStyle={styles.boxContent}
        testID="character-info-description"
      >
        <Text style={styles.description}>{characterDescription(character)}</Text>
      </ScrollView>
      <Button
        mode="contained"
        onPress={onClose}
        style={styles.close}
        contentStyle={styles.closeContent}
      >
        关闭
      </Button>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', marginBottom: 14 },
  name: {
    marginTop: 12,
    fontSize: 18,
    fontWeight: '700',
    color: theme.colors.onSurface,
    textAlign: 'center',
  },
  box: {
    maxHeight: DESCRIPTION_MAX_HEIGHT,
    flexShrink: 1,
    flexGrow: 0,
    borderRadius: theme.plorix.input.radius,
    backgroundColor: theme.plorix.input.fill,
  },
  boxContent: { padding: 12 },
  description: { fontSize: 14, lineHeight: 21, color: theme.colors.onSurfaceVariant },
  close: { marginTop: 16, alignSelf: 'stretch', borderRadius: theme.plorix.input.radius },
  closeContent: { paddingVertical: 4 },
});
