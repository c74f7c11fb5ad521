/*
 * Shows a list of characters with pull-to-refresh, where tapping a card hands its character to
 * onOpen. The parent owns the data and the loading flag; the only state used here is that of the
 * pull gesture.
 */
import { useCallback } from 'react';
import { FlatList, Platform, RefreshControl } from 'react-native';

import { CharacterCard } from '../../components/CharacterCard';
import { ListSeparator } from '../../components/ListFooter';
import { usePullToRefresh } from '../../components/usePullToRefresh';
import type { Character } from '../../models/character';
import { listStyles as styles } from './RecentList';
import { LoadingBlock, PullableEmpty } from '../../components/ListStates';

export interface OwnCharListProps {
  characters: readonly Character[];
  onOpen: (character: Character) => void;
  onRefresh: () => Promise<unknown>;
  loading: boolean;
}

/** The user's own characters; a tap opens the chat, so the cards carry no edit or delete actions. */
export function OwnCharList({ characters, onOpen, onRefresh, loading }: OwnCharListProps) {
  const pull = usePullToRefresh(onRefresh);
  // Kept stable while onOpen is unchanged, so a re-render of the parent does not give FlatList a
  // new row renderer.
  const renderItem = useCallback(
    ({ item }: { item: Character }) => (
      <CharacterCard character={item} onTap={() => onOpen(item)} avatarCacheWidth={96} />
    ),
    [onOpen],
  );
  // The loading block appears only with nothing to show; a reload over existing characters leaves
  // them in place. Once loading ends empty, the empty view still gets the refresh control, so the
  // user can pull again.
  if (loading && characters.length === 0) {
    return <LoadingBlock />;
  }
  const refreshControl = <RefreshControl refreshing={pull.refreshing} onRefresh={pull.refresh} />;
  if (characters.length === 0) {
    return <PullableEmpty text="暂无自定义角色" refreshControl={refreshControl} />;
  }
  return (
    <FlatList
      data={characters}
      keyExtractor={(character) => character.key}
      renderItem={renderItem}
      ItemSeparatorComponent={ListSeparator}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={refreshControl}
      initialNumToRender={12}
      windowSize={5}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}
