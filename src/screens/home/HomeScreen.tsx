import { MaterialCommunityIcons } from '../../components/icons';
import { memo, useCallback } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from '../../components/paperParts';

import { useInAppBrowser } from '../../components/browser/InAppBrowser';
import { CharacterCard } from '../../components/CharacterCard';
import { HintTooltip } from '../../components/HintTooltip';
import { ListFooter, ListSeparator } from '../../components/ListFooter';
import { LoginSheet } from '../../components/login/LoginSheet';
import { SEARCH_FIELD_HEIGHT, SearchField } from '../../components/SearchField';
import { Spinner } from '../../components/Spinner';
import { usePullToRefresh } from '../../components/usePullToRefresh';
import { AppTheme } from '../../config/theme';
import type { Character } from '../../models/character';
import { CharacterCategory } from '../../models/enums';
import { useAppNavigator } from '../../navigation/appNavigator';
import { requiredLater, useShownOnce } from '../../navigation/requiredLater';
import { useAppState } from '../../providers/AppStateContext';
import { countRender } from '../../state/renderCounter';
import { useController, useStore } from '../../state/useStore';
import type { CatalogueState } from '../../providers/catalogueState';
import { shallowEqual } from '../../state/store';
import { AdBannerStrip } from './AdBannerStrip';
import { CATEGORY_NOT_OPEN } from '../../providers/appProvider';
import { ClosedCategoryView, ErrorView } from './ErrorView';
import { HomeController } from './homeController';
import { listScrollOf } from '../../components/listRows';
import { PullableEmpty } from '../../components/ListStates';

const theme = AppTheme.light;

// Drawn from its first opening on: its module (and the sheet's) need not run before the
// first screen.
const SortSheet = requiredLater(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./SortSheet') as typeof import('./SortSheet')).SortSheet,
);

/** The catalogue tab: search, sort, banner, the add-character entry and the paged character list. */
export const HomeScreen = memo(function HomeScreen() {
  countRender('HomeScreen');
  const app = useAppState();
  const navigator = useAppNavigator();
  const browser = useInAppBrowser();
  const c = useController(
    () =>
      new HomeController({
        app,
        navigator,
        showLogin: () => LoginSheet.show(),
        // Through the link rules: another app's link, a download or a page of our own.
        openLink: (url) => void browser.open(url),
      }),
  );
  const pull = usePullToRefresh(() => app.refreshHome());
  const searchText = useStore(c, (s) => s.searchText);
  const sortSheetOpen = useStore(c, (s) => s.sortSheetOpen);
  const sortSheetDrawn = useShownOnce(sortSheetOpen);
  const showSort = useStore(app.catalogue, (s) => s.category === CharacterCategory.defaultList);
  const sortMode = useStore(app.catalogue, (s) => s.sortMode);
  const adBanner = useStore(app.catalogue, (s) => s.adBanner);
  const isLoggedIn = useStore(app.account, (s) => s.isLoggedIn);

  return (
    <View style={styles.page}>
      <View style={styles.searchRow}>
        <SearchField
          value={searchText}
          onChangeText={(text) => c.onSearchChanged(text)}
          placeholder="寻找你喜欢的角色"
          testID="home-search"
        />
        {showSort && <SortButton onPress={() => c.openSortMenu()} />}
      </View>
      {adBanner.shouldShow && (
        <AdBannerStrip banner={adBanner} onTap={() => c.onBannerTap(adBanner)} />
      )}
      {isLoggedIn && <AddCharacterEntry onTap={() => void c.openAddCharacter()} />}
      <View style={styles.body}>
        <HomeBody controller={c} refreshing={pull.refreshing} onRefresh={pull.refresh} />
      </View>
      {sortSheetDrawn && (
        <SortSheet
          visible={sortSheetOpen}
          current={sortMode}
          onChoose={(mode) => c.chooseSort(mode)}
          onDismiss={() => c.closeSortMenu()}
        />
      )}
    </View>
  );
});

/** What the list part draws of the catalogue. */
function selectBody(s: CatalogueState) {
  return {
    loadingView: s.characters.length === 0 && (s.charactersLoading || s.isLoading),
    characters: s.characters,
    errorMessage: s.errorMessage,
    hasMore: s.charactersHasMore,
    loadingMore: s.charactersLoadingMore,
  };
}

const HomeBody = memo(function HomeBody({
  controller: c,
  refreshing,
  onRefresh,
}: {
  controller: HomeController;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const app = useAppState();
  const body = useStore(app.catalogue, selectBody, shallowEqual);
  const retrying = useStore(c, (s) => s.retrying);
  // Own characters depend on who is logged in, not on the rest of the account (the balance).
  const owner = useStore(app.account, (s) => (s.isLoggedIn && s.user ? s.user.id : null));
  const onTap = useCallback((character: Character) => void c.onCharTap(character), [c]);
  // Own characters carry the edit and delete buttons; on this screen they do nothing.
  const noop = useCallback(() => undefined, []);
  const renderItem = useCallback(
    ({ item }: { item: Character }) => (
      <HomeRow character={item} own={c.isOwn(item)} onTap={onTap} onEdit={noop} onDelete={noop} />
    ),
    [c, onTap, noop],
  );

  // A retry started from the error view keeps it on screen, busy, until the reload ends.
  if (retrying !== null && body.characters.length === 0) {
    return <ErrorView message={retrying} onRetry={() => undefined} busy />;
  }
  if (body.loadingView) {
    return (
      <View style={styles.center}>
        <Spinner />
        <Text style={styles.loadingText}>正在加载角色...</Text>
      </View>
    );
  }
  const characters = body.characters;
  const errorMessage = body.errorMessage;
  if (errorMessage !== null && characters.length === 0) {
    if (errorMessage === CATEGORY_NOT_OPEN) return <ClosedCategoryView message={errorMessage} />;
    return <ErrorView message={errorMessage} onRetry={() => void c.retry(errorMessage)} />;
  }
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
  if (characters.length === 0) {
    return (
      <PullableEmpty
        text="暂无角色"
        refreshControl={refreshControl}
        blockStyle={styles.emptyBlock}
      />
    );
  }
  const showFooter = body.hasMore || body.loadingMore;
  return (
    <FlatList
      testID="home-list"
      data={characters}
      keyExtractor={(character) => character.key}
      renderItem={renderItem}
      // Rows ask who is logged in to tell own characters.
      extraData={owner}
      ItemSeparatorComponent={ListSeparator}
      ListFooterComponent={
        showFooter ? <ListFooter loading={body.loadingMore} idleText="上拉加载更多" /> : null
      }
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={refreshControl}
      onScroll={(e) => c.onScroll(listScrollOf(e))}
      scrollEventThrottle={32}
      // About one screen above and one below the visible cards stay mounted.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={3}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    />
  );
});

interface HomeRowProps {
  character: Character;
  own: boolean;
  onTap: (character: Character) => void;
  onEdit: () => void;
  onDelete: () => void;
}

const HomeRow = memo(function HomeRow({ character, own, onTap, onEdit, onDelete }: HomeRowProps) {
  return (
    <CharacterCard
      character={character}
      onTap={() => onTap(character)}
      onEdit={own ? onEdit : undefined}
      onDelete={own ? onDelete : undefined}
    />
  );
});

/** The search row's sort button: a bordered square as high as the search field beside it. */
function SortButton({ onPress }: { onPress: () => void }) {
  return (
    <HintTooltip title="排序">
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="排序"
        style={styles.sortButton}
        borderless
        testID="sort-button"
      >
        <MaterialCommunityIcons name="tune-variant" size={22} color={theme.colors.onSurface} />
      </TouchableRipple>
    </HintTooltip>
  );
}

function AddCharacterEntry({ onTap }: { onTap: () => void }) {
  return (
    <View style={styles.addBox}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        // the plus icon's glyph is no part of the name
        accessibilityLabel="添加角色卡"
        style={styles.addInner}
        borderless
      >
        <View style={styles.addRow}>
          <MaterialCommunityIcons name="plus" size={20} color={theme.colors.onSurface} />
          <Text style={styles.addText}>添加角色卡</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 10,
    gap: 8,
  },
  sortButton: {
    width: SEARCH_FIELD_HEIGHT,
    height: SEARCH_FIELD_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: theme.plorix.input.radius,
    borderWidth: theme.plorix.input.borderWidth,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
  },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  loadingText: { marginTop: 12, fontSize: 14, color: theme.colors.onSurfaceVariant },
  grow: { flexGrow: 1 },
  emptyBlock: { paddingTop: 80, alignItems: 'center' },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  addBox: {
    marginHorizontal: 16,
    marginBottom: 10,
    borderRadius: 14,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
    borderStyle: 'dashed',
    overflow: 'hidden',
  },
  addInner: { paddingVertical: 12 },
  addRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  addText: { fontSize: 14, fontWeight: '600', color: theme.colors.onSurface },
});
