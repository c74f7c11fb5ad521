/*
 * Renders the recent conversations and loads further pages as the user nears the end. The parent
 * supplies rows and flags; a RecentListController is told the loading flag, row count, layout,
 * content size and scroll position, and decides from them when to call loadMore. New rows then
 * arrive through the props and the cycle repeats, which is how a short first page fills the
 * screen.
 */
import { useCallback, useEffect } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet } from 'react-native';

import { ListFooter, ListSeparator } from '../../components/ListFooter';
import { usePullToRefresh } from '../../components/usePullToRefresh';
import type { Character } from '../../models/character';
import type { RecentChat } from '../../models/recentChat';
import { useController } from '../../state/useStore';
import { RecentItem } from './RecentItem';
import { RecentListController } from './recentListController';
import { listScrollOf } from '../../components/listRows';
import { LoadingBlock, PullableEmpty } from '../../components/ListStates';

export interface RecentListProps {
  chats: readonly RecentChat[];
  onOpen: (character: Character) => void;
  onRefresh: () => Promise<unknown>;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  loadMore: () => Promise<void>;
}

/**
 * Rows are keyed by the character they convert to, so two chats giving the same character key
 * would collide.
 */
const keyOf = (chat: RecentChat) => chat.toCharacter().key;

export function RecentList({
  chats,
  onOpen,
  onRefresh,
  loading,
  loadingMore,
  hasMore,
  loadMore,
}: RecentListProps) {
  const c = useController(() => new RecentListController(loadMore));
  const pull = usePullToRefresh(onRefresh);
  const count = chats.length;
  // These effects report to the controller after the render is committed. They sit above the early
  // returns because hooks must run in the same order on every render.
  useEffect(() => c.setLoading(loading), [c, loading]);
  useEffect(() => c.setCount(count), [c, count]);
  const renderItem = useCallback(
    ({ item }: { item: RecentChat }) => (
      <RecentItem chat={item} onTap={() => onOpen(item.toCharacter())} />
    ),
    [onOpen],
  );

  if (loading && count === 0) {
    return <LoadingBlock />;
  }
  // The spinner follows the pull gesture, not the loading flag.
  const refreshControl = <RefreshControl refreshing={pull.refreshing} onRefresh={pull.refresh} />;
  if (count === 0) {
    return <PullableEmpty text="暂无聊天记录" refreshControl={refreshControl} />;
  }
  return (
    <FlatList
      testID="recent-list"
      data={chats}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={ListSeparator}
      ListFooterComponent={
        loadingMore || hasMore ? (
          <ListFooter loading={loadingMore} idleText="继续滚动加载更多" />
        ) : null
      }
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={refreshControl}
      onLayout={(e) => c.onLayout(e.nativeEvent.layout.height)}
      onContentSizeChange={(_w, h) => c.onContentSizeChange(h)}
      onScroll={(e) => c.onScroll(listScrollOf(e))}
      scrollEventThrottle={32}
      initialNumToRender={12}
      windowSize={5}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}

/**
 * Exported because the own-characters list uses the same padding.
 */
export const listStyles = StyleSheet.create({
  listContent: { padding: 16 },
});

const styles = listStyles;
