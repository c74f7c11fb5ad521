/*
 * Draws one recent conversation as a tappable row: avatar, name, a one-line preview of the last
 * message, and the time. The preview is worked out first because it feeds both the visible text
 * and the accessibility label. Parts that are empty are left out of both.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { CharAvatar } from '../../components/CharAvatar';
import { AppTheme } from '../../config/theme';
import type { RecentChat } from '../../models/recentChat';
import { markdownPreview } from '../../utils/plainText';
import { ROW_AVATAR_SLOT, ROW_PADDING, ROW_TITLE_GAP, rowStyles } from '../../components/listRows';

const theme = AppTheme.light;

export const RecentItem = memo(function RecentItem({
  chat,
  onTap,
}: {
  chat: RecentChat;
  onTap: () => void;
}) {
  // Reduces the message's markdown to plain text. When that leaves an empty string, the second
  // line is not rendered and the name stands alone.
  const preview = markdownPreview(chat.lastMessage);
  return (
    <View style={rowStyles.card}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={[chat.name, preview, chat.time].filter((t) => t !== '').join('，')}
        style={styles.inner}
        borderless
        testID="recent-item"
      >
        <View style={styles.row}>
          <View style={styles.avatarSlot}>
            <CharAvatar character={chat.toCharacter()} size={44} cacheWidth={88} />
          </View>
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1}>
              {chat.name}
            </Text>
            {preview !== '' && (
              <Text style={styles.message} numberOfLines={1}>
                {preview}
              </Text>
            )}
          </View>
          {chat.time !== '' && <Text style={styles.time}>{chat.time}</Text>}
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * The text column takes the width left between avatar and time, so a long name is cut to one line
 * instead of pushing the time out. The row centres its children vertically, but the time opts out
 * with flex-start and stays at the top.
 */
const styles = StyleSheet.create({
  inner: { paddingHorizontal: ROW_PADDING, paddingVertical: 11 },
  avatarSlot: { width: ROW_AVATAR_SLOT, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: ROW_TITLE_GAP, marginRight: 8 },
  name: { fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  message: { marginTop: 3, fontSize: 13, color: theme.colors.onSurfaceVariant },
  time: {
    fontSize: 12,
    color: theme.colors.onSurfaceVariant,
    alignSelf: 'flex-start',
    marginTop: 2,
  },
});
