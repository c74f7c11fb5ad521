import type { MediaOrigin } from '../../config/apiConstants';
import { Character } from '../../models/character';
import { CharacterCategory, type CharSortMode } from '../../models/enums';
import { isJsonObject, isMissing, lenientInt, textOf } from '../../models/json';
import type { PlorixApi } from '../../services/plorixApi';
import { Controller, type ScrollMetrics } from '../../state/controller';

export const PICKER_SEARCH_DEBOUNCE_MS = 350;
export const PICKER_MORE_DISTANCE = 120;

/** What the picker reads of the app state, each time it loads. */
export interface PickerCatalogue {
  readonly favorites: readonly string[];
  readonly recentKeys: readonly string[];
}

export interface CharacterPickerDeps {
  api: Pick<PlorixApi, 'fetchCharacters'>;
  catalogue: PickerCatalogue;
  media: MediaOrigin;
  sortMode: CharSortMode;
}

export interface CharacterPickerState {
  readonly characters: readonly Character[];
  readonly initialLoading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  /** What the search field shows, as typed. */
  readonly searchText: string;
}

/** A seed as the service may send it: an integer, or its text; anything else is none. */
function seedOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : lenientInt(textOf(value));
}

/**
 * The character picker's list: the catalogue searched and paged. A new search starts
 * 350 ms after the last keystroke and replaces the list.
 */
export class CharacterPickerController extends Controller<CharacterPickerState> {
  private page = 0;
  private shuffleSeed: number | null = null;
  private query = '';
  private cancelSearch: (() => void) | null = null;
  // Every reset load takes the next number, and a page load the number of the list it
  // extends. Two searches 350 ms apart can both be in flight; an answer whose number is
  // no longer the current one belongs to an older search and is dropped, so the list
  // never shows results of a search the user has typed past.
  private listNumber = 0;

  constructor(private readonly deps: CharacterPickerDeps) {
    super({
      characters: [],
      initialLoading: true,
      loadingMore: false,
      hasMore: false,
      searchText: '',
    });
  }

  onSearchChanged(text: string): void {
    this.setState({ searchText: text });
    this.query = text.trim().toLowerCase();
    this.cancelSearch?.();
    this.cancelSearch = this.later(PICKER_SEARCH_DEBOUNCE_MS, () => {
      this.cancelSearch = null;
      void this.load(true);
    });
  }

  onScroll({ offset, contentHeight, viewportHeight }: ScrollMetrics): void {
    if (this.state.loadingMore || !this.state.hasMore) return;
    if (offset + viewportHeight >= contentHeight - PICKER_MORE_DISTANCE) void this.load(false);
  }

  async load(reset: boolean): Promise<void> {
    if (this.disposed) return;
    const s = this.state;
    if (reset) {
      // A search that comes while a further page loads is dropped; scrolling or typing again retries.
      if (s.loadingMore) return;
      this.listNumber += 1;
      this.page = 0;
      this.shuffleSeed = null;
      this.setState({ characters: [], initialLoading: true });
    } else {
      if (s.initialLoading || s.loadingMore || !s.hasMore) return;
      this.setState({ loadingMore: true });
    }
    const number = this.listNumber;
    const current = () => number === this.listNumber && !this.disposed;
    const nextPage = reset ? 1 : this.page + 1;
    const { api, catalogue, media, sortMode } = this.deps;
    try {
      const reply = await api.fetchCharacters(
        catalogue.favorites,
        nextPage,
        catalogue.recentKeys,
        this.query,
        this.shuffleSeed,
        sortMode,
        CharacterCategory.defaultList.apiValue,
      );
      if (!current()) return;
      if (reply.success !== true) {
        this.setState({ initialLoading: false, loadingMore: false });
        return;
      }
      const received = Array.isArray(reply.characters)
        ? reply.characters.filter(isJsonObject).map((c) => Character.fromJson(c, media))
        : [];
      if (!isMissing(reply.shuffle_seed)) this.shuffleSeed = seedOf(reply.shuffle_seed);
      this.page = nextPage;
      this.setState((state) => ({
        hasMore: reply.has_more === true,
        characters: reset ? received : [...state.characters, ...received],
        initialLoading: false,
        loadingMore: false,
      }));
    } catch {
      // The list stays as it was; there is nothing to tell the user.
      if (current()) this.setState({ initialLoading: false, loadingMore: false });
    }
  }
}
