import { useCallback, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';

import { AppTheme } from '../../config/theme';
import type { Character } from '../../models/character';
import { CharSortMode } from '../../models/enums';
import { useMedia, useOptionalAppState } from '../../providers/AppStateContext';
import type { PlorixApi } from '../../services/plorixApi';
import { useController, useStore } from '../../state/useStore';
import { BottomSheet } from '../BottomSheet';
import { listScrollOf } from '../listRows';
import { SearchField } from '../SearchField';
import { CharacterLine } from './CharacterLine';
import { CharacterPickerController, type PickerCatalogue } from './characterPickerController';

const theme = AppTheme.light;

export const PICKER_TITLE = '添加角色';
const SHEET_SHARE = 0.75;

export interface CharacterPickerProps {
  title: string;
  sortMode: CharSortMode;
  /** A character, or null when the sheet was dismissed. */
  onDone: (character: Character | null) => void;
  /** Only tests replace the app state's catalogue and calls. */
  source?: { api: Pick<PlorixApi, 'fetchCharacters'>; catalogue: PickerCatalogue };
}

/** A searchable, paged list of the catalogue in a sheet 75 % of the screen high. */
export function CharacterPickerSheet(props: CharacterPickerProps) {
  const { height } = useWindowDimensions();
  return (
    <BottomSheet
      visible
      onDismiss={() => props.onDone(null)}
      height={Math.round(height * SHEET_SHARE)}
      testID="character-picker"
    >
      <PickerBody {...props} />
    </BottomSheet>
  );
}

function PickerBody({ title, sortMode, onDone, source }: CharacterPickerProps) {
  const media = useMedia();
  const app = useOptionalSource(source);
  const controller = useController(() => {
    const c = new CharacterPickerController({ ...app, media, sortMode });
    void c.load(true);
    return c;
  });
  const characters = useStore(controller, (s) => s.characters);
  const initialLoading = useStore(controller, (s) => s.initialLoading);
  const hasMore = useStore(controller, (s) => s.hasMore);
  const searchText = useStore(controller, (s) => s.searchText);

  let list: ReactElement;
  if (initialLoading && characters.length === 0)
    list = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  else if (characters.length === 0)
    list = (
      <View style={styles.center}>
        <Text style={styles.empty}>暂无角色</Text>
      </View>
    );
  else
    list = (
      <FlatList
        testID="character-picker-list"
        data={characters}
        keyExtractor={(c, i) => `${c.key}-${i}`}
        renderItem={({ item }) => <PickerRow character={item} onPick={onDone} />}
        onScroll={(e) => controller.onScroll(listScrollOf(e))}
        scrollEventThrottle={32}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={
          hasMore ? (
            <View style={styles.more}>
              <ActivityIndicator size="small" accessibilityLabel="加载更多" />
            </View>
          ) : null
        }
      />
    );

  return (
    <View style={styles.body}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.search}>
        <SearchField
          value={searchText}
          onChangeText={(text) => controller.onSearchChanged(text)}
          placeholder="搜索角色..."
          testID="character-picker-search"
        />
      </View>
      {list}
    </View>
  );
}

function useOptionalSource(source: CharacterPickerProps['source']) {
  const app = useOptionalAppState();
  if (source) return source;
  if (!app) throw new Error('CharacterPickerSheet needs the app state or a source');
  return { api: app.api, catalogue: app };
}

function PickerRow({
  character,
  onPick,
}: {
  character: Character;
  onPick: (character: Character) => void;
}) {
  return (
    <TouchableRipple
      testID="character-picker-row"
      accessibilityRole="button"
      accessibilityLabel={`选择 ${character.name}`}
      onPress={() => onPick(character)}
      style={styles.row}
    >
      <CharacterLine character={character} />
    </TouchableRipple>
  );
}

/**
 * The picker as an operation: `pick()` opens the sheet and completes with the chosen
 * character, or null when it was dismissed; `sheet` is drawn by the caller's view.
 */
export function useCharacterPicker(): {
  pick: () => Promise<Character | null>;
  sheet: ReactElement | null;
} {
  const [open, setOpen] = useState(false);
  const resolver = useRef<((c: Character | null) => void) | null>(null);
  const pick = useCallback(
    () =>
      new Promise<Character | null>((resolve) => {
        // A second opening completes the first without a choice.
        resolver.current?.(null);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const done = useCallback((character: Character | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(character);
  }, []);
  const sheet = open ? (
    <CharacterPickerSheet title={PICKER_TITLE} sortMode={CharSortMode.normal} onDone={done} />
  ) : null;
  return { pick, sheet };
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: theme.colors.onSurface,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  search: { flexDirection: 'row', paddingHorizontal: 16, paddingBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 14, color: theme.colors.onSurfaceVariant },
  more: { paddingVertical: 12, alignItems: 'center' },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
});
