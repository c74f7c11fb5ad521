import { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppTheme } from '../../config/theme';
import type { DuoChatSummary } from '../../models/duoChatSummary';
import { useMedia } from '../../providers/AppStateContext';
import type { FrameScheduler } from '../../state/controller';
import { useController, useStore } from '../../state/useStore';
import { avatarCandidateUrls, normalizeMediaPath } from '../../utils/mediaUrls';
import { InitialAvatar } from '../CharAvatar';
import { PlxNetworkImage } from '../PlxNetworkImage';
import { usePullToRefresh } from '../usePullToRefresh';
import { duoAvatars, duoTitle, GROUP_AVATAR_SLOT } from './duoFaces';
import { DuoListController } from './duoListController';
import { listScrollOf, ROW_PADDING, ROW_TITLE_GAP, rowStyles } from '../listRows';
import { LoadingBlock } from '../ListStates';

const theme = AppTheme.light;

export const DUO_EMPTY_TEXT = '暂无群组';

export interface DuoListProps {
  items: readonly DuoChatSummary[];
  onOpen: (id: string) => void;
  onRefresh: () => Promise<unknown>;
  loading: boolean;
  /** Only tests replace the frame callback. */
  schedule?: FrameScheduler;
}

/** The group conversations, revealed twenty at a time, with a stacked group avatar per row. */
export function DuoList({ items, onOpen, onRefresh, loading, schedule }: DuoListProps) {
  const controller = useController(() => new DuoListController(schedule));
  const visibleCount = useStore(controller, (s) => s.visibleCount);
  const { refreshing, refresh } = usePullToRefresh(onRefresh);
  const count = items.length;
  useEffect(() => controller.setItems(count), [controller, items, count]);

  if (loading && count === 0) {
    return <LoadingBlock />;
  }

  const visible = items.slice(0, Math.min(visibleCount, count));
  return (
    <ScrollView
      testID="duo-list"
      style={styles.fill}
      contentContainerStyle={count === 0 ? styles.grow : styles.content}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      scrollEventThrottle={32}
      onLayout={(e) => controller.onLayout(e.nativeEvent.layout.height)}
      onContentSizeChange={(_w, h) => controller.onContentSizeChange(h)}
      onScroll={(e) => controller.onScroll(listScrollOf(e))}
    >
      {count === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{DUO_EMPTY_TEXT}</Text>
        </View>
      ) : (
        visible.map((summary) => <DuoRow key={summary.id} summary={summary} onOpen={onOpen} />)
      )}
    </ScrollView>
  );
}

function DuoRow({ summary, onOpen }: { summary: DuoChatSummary; onOpen: (id: string) => void }) {
  return (
    <View style={rowStyles.card}>
      <TouchableRipple
        testID="duo-row"
        accessibilityRole="button"
        // The title and the time, not the initials drawn in the faces.
        accessibilityLabel={[duoTitle(summary), summary.time].filter((t) => t !== '').join('，')}
        onPress={() => onOpen(summary.id)}
        style={styles.cardInner}
        borderless
      >
        <View style={styles.row}>
          <View style={styles.avatarSlot} testID="duo-avatar-slot">
            <GroupAvatar summary={summary} />
          </View>
          <Text style={styles.title} numberOfLines={1}>
            {duoTitle(summary)}
          </Text>
          {summary.time !== '' && <Text style={styles.time}>{summary.time}</Text>}
        </View>
      </TouchableRipple>
    </View>
  );
}

export function GroupAvatar({ summary }: { summary: DuoChatSummary }) {
  const layout = duoAvatars(summary);
  return (
    <View style={{ width: layout.width, height: layout.height }}>
      {layout.faces.map((face, i) => (
        <View key={i} style={[styles.abs, { left: face.left, top: face.top }]}>
          <Face path={face.path} name={face.name} size={face.size} ring={face.ring} />
        </View>
      ))}
      {layout.badge !== null && (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{layout.badge}</Text>
        </View>
      )}
    </View>
  );
}

/** One face of the group avatar: the picture when the path gives candidates, else the initial. */
export function Face({
  path,
  name,
  size,
  ring,
}: {
  path: string;
  name: string;
  size: number;
  ring: boolean;
}) {
  const urls = avatarCandidateUrls(normalizeMediaPath(path), '', '', '', useMedia());
  if (urls.length === 0) return <InitialAvatar name={name} size={size} ring={ring} />;
  const picture = (
    <PlxNetworkImage
      urls={urls}
      width={size}
      height={size}
      borderRadius={size}
      cacheWidth={Math.round(size * 2)}
      fallback={<InitialAvatar name={name} size={size} />}
    />
  );
  return ring ? <View style={[styles.ring, { borderRadius: size }]}>{picture}</View> : picture;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  content: { flexGrow: 1, padding: 16, gap: 8 },
  empty: { height: 360, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: theme.colors.onSurfaceVariant, fontSize: 14 },
  cardInner: { paddingHorizontal: ROW_PADDING, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: ROW_TITLE_GAP },
  avatarSlot: { width: GROUP_AVATAR_SLOT },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  time: { fontSize: 12, color: theme.colors.onSurfaceVariant },
  abs: { position: 'absolute' },
  ring: {
    borderWidth: 1.5,
    borderColor: theme.colors.surface,
    backgroundColor: theme.colors.surface,
  },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: theme.colors.onPrimary, fontSize: 10, fontWeight: '700' },
});
