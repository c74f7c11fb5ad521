import type { MediaOrigin } from '../config/apiConstants';
import { AdBanner } from '../models/adBanner';
import { Character } from '../models/character';
import { CharacterCategory, CharSortMode } from '../models/enums';
import { readRecordList } from '../models/json';
import type { Envelope } from '../services/apiClient';
import { isSuccess, requireSuccess } from '../services/envelope';
import type { LocalStorageService } from '../services/localStorageService';
import type { PlorixApi } from '../services/plorixApi';
import { AppSlice } from './slice';
import { errorText } from '../utils/errorText';

export const SEARCH_DEBOUNCE_MS = 350;
export const CATEGORY_NOT_OPEN = '这个分类即将开放，请先看看默认角色。';

export interface CatalogueState {
  /** The start-up sequence is running. */
  readonly isLoading: boolean;
  readonly adBanner: AdBanner;
  readonly characters: readonly Character[];
  readonly charactersLoading: boolean;
  readonly charactersLoadingMore: boolean;
  readonly charactersHasMore: boolean;
  readonly charactersPage: number;
  readonly shuffleSeed: number | null;
  readonly favorites: readonly string[];
  readonly recentKeys: readonly string[];
  readonly sortMode: CharSortMode;
  readonly category: CharacterCategory;
  /** Catalogue loads started; tells a stale reply from the current one. */
  readonly charactersGeneration: number;
  /** The effective search text (trimmed, lower case). */
  readonly searchQuery: string;
  /** A changed search waits for its debounced reload. */
  readonly searchPending: boolean;
  readonly errorMessage: string | null;
}

// One shared empty list, so that emptying an empty list is no change.
const NONE: readonly never[] = Object.freeze([]);

const INITIAL: CatalogueState = {
  isLoading: true,
  adBanner: AdBanner.fromJson(null),
  characters: NONE,
  charactersLoading: false,
  charactersLoadingMore: false,
  charactersHasMore: false,
  charactersPage: 0,
  shuffleSeed: null,
  favorites: NONE,
  recentKeys: NONE,
  sortMode: CharSortMode.smart,
  category: CharacterCategory.defaultList,
  charactersGeneration: 0,
  searchQuery: '',
  searchPending: false,
  errorMessage: null,
};

export interface CatalogueDeps {
  api: Pick<PlorixApi, 'fetchCharacters' | 'loadFavorites' | 'saveFavorites'>;
  storage: LocalStorageService;
  media: MediaOrigin;
  account: { readonly isLoggedIn: boolean; readonly ownerId: string };
  log: (line: string) => void;
  searchDebounceMs?: number;
}

/** The home screen's data: banner, the paged catalogue with its category, order and search, and the favourites. */
export class CatalogueStore extends AppSlice<CatalogueState> {
  private cancelSearch: (() => void) | null = null;
  // Favourite uploads run one at a time; `queuedUpload` is the newest list not sent yet.
  private queuedUpload: string[] | null = null;
  private uploading: Promise<void> | null = null;
  // Bumped when the account's lists are dropped, so an upload for the old account stops.
  private accountEpoch = 0;
  // Bumped by every toggle before its pending list is written: an upload clears the
  // pending list only when no newer one was made since it started.
  private favoritesRevision = 0;

  constructor(private readonly deps: CatalogueDeps) {
    super(INITIAL);
  }

  get showCharactersLoading(): boolean {
    const s = this.state;
    return s.characters.length === 0 && (s.charactersLoading || s.isLoading);
  }

  /** Start-up begins: nothing shown, no error. */
  beginStartup(): void {
    this.setState({ isLoading: true, characters: NONE, errorMessage: null });
  }

  endStartup(errorMessage?: string): void {
    this.setState(
      errorMessage === undefined ? { isLoading: false } : { isLoading: false, errorMessage },
    );
  }

  setError(errorMessage: string | null): void {
    this.setState({ errorMessage });
  }

  setBanner(json: unknown): void {
    this.setState({ adBanner: AdBanner.fromJson(json ?? null) });
  }

  /** Favourites, recently opened characters and the order, as the device keeps them. */
  async restorePreferences(): Promise<void> {
    const storage = this.deps.storage;
    const favorites = await storage.getFavorites();
    const recentKeys = await storage.getRecentKeys();
    const sortMode = await storage.getSortMode();
    this.setState({ favorites, recentKeys, sortMode });
  }

  /** The account's lists are gone from the device (login, logout). */
  forgetAccountLists(): void {
    this.accountEpoch += 1;
    this.queuedUpload = null;
    this.setState({ favorites: NONE, recentKeys: NONE });
  }

  loadCharacters(reset: boolean): Promise<void> {
    return this.load(reset);
  }

  private async load(reset: boolean, extra: Partial<CatalogueState> = {}): Promise<void> {
    const before = this.state;
    if (reset) {
      this.setState({
        ...extra,
        charactersLoadingMore: false,
        charactersPage: 0,
        shuffleSeed: null,
        characters: NONE,
        charactersHasMore: false,
        charactersLoading: true,
        charactersGeneration: before.charactersGeneration + 1,
      });
    } else {
      // A next page of the old search would be appended to the list the new one replaces.
      if (
        before.charactersLoading ||
        before.charactersLoadingMore ||
        !before.charactersHasMore ||
        before.searchPending
      ) {
        return;
      }
      this.setState({
        charactersLoadingMore: true,
        charactersGeneration: before.charactersGeneration + 1,
      });
    }
    const s = this.state;
    const generation = s.charactersGeneration;
    const page = reset ? 1 : s.charactersPage + 1;
    const category = s.category;
    try {
      const reply = await this.deps.api.fetchCharacters(
        [...s.favorites],
        page,
        [...s.recentKeys],
        s.searchQuery,
        s.shuffleSeed,
        s.sortMode,
        category.apiValue,
      );
      if (generation !== this.state.charactersGeneration) return;
      if (
        category !== CharacterCategory.defaultList &&
        (reply.category !== category.apiValue || reply.category_available === false)
      ) {
        throw new Error(CATEGORY_NOT_OPEN);
      }
      requireSuccess(reply, '加载角色失败');
      const media = this.deps.media;
      const parsed = readRecordList(
        reply.characters,
        (json) => Character.fromJson(json, media),
        'characters',
      );
      this.setState((now) => ({
        shuffleSeed:
          'shuffle_seed' in reply && reply.shuffle_seed !== undefined
            ? parseSeed(reply.shuffle_seed)
            : now.shuffleSeed,
        charactersHasMore: reply.has_more === true,
        charactersPage: page,
        characters: reset ? parsed : [...now.characters, ...parsed],
        errorMessage: null,
      }));
    } catch (error) {
      if (generation !== this.state.charactersGeneration) return;
      if (reset) this.setState({ errorMessage: errorText(error) });
      this.deps.log(`loadCharacters 失败: ${errorText(error)}`);
    } finally {
      if (generation === this.state.charactersGeneration) {
        this.setState({ charactersLoading: false, charactersLoadingMore: false });
      }
    }
  }

  setCharacterCategory(category: CharacterCategory): void {
    if (category === this.state.category) return;
    this.setState({ category });
    void this.loadCharacters(true);
  }

  async setSortMode(mode: CharSortMode): Promise<void> {
    this.setState({ sortMode: mode });
    await this.deps.storage.setSortMode(mode);
    await this.loadCharacters(true);
  }

  setSearchQuery(text: string): void {
    const query = text.trim().toLowerCase();
    if (query === this.state.searchQuery) return;
    this.cancelSearch?.();
    this.setState({ searchQuery: query, searchPending: true });
    this.cancelSearch = this.later(this.deps.searchDebounceMs ?? SEARCH_DEBOUNCE_MS, () => {
      this.cancelSearch = null;
      void this.load(true, { searchPending: false });
    });
  }

  async toggleFavorite(key: string): Promise<void> {
    const current = this.state.favorites;
    const favorites = current.includes(key) ? current.filter((k) => k !== key) : [key, ...current];
    this.setState({ favorites });
    this.favoritesRevision += 1;
    await this.deps.storage.setFavorites(favorites);
    if (this.deps.account.isLoggedIn) {
      // Kept as pending until the service has taken it, so a failed upload is not lost.
      await this.deps.storage.setPendingFavorites({
        owner: this.deps.account.ownerId,
        favorites,
      });
      this.queueUpload(favorites);
    }
    if (this.state.sortMode === CharSortMode.smart) await this.loadCharacters(true);
  }

  /** Settles when no favourite upload is running or waiting. */
  favoritesSaved(): Promise<void> {
    return this.uploading ?? Promise.resolve();
  }

  private queueUpload(favorites: string[]): void {
    this.queuedUpload = favorites;
    this.uploading ??= this.drainUploads().finally(() => {
      this.uploading = null;
    });
  }

  private async drainUploads(): Promise<void> {
    for (let list = this.queuedUpload; list !== null; list = this.queuedUpload) {
      this.queuedUpload = null;
      await this.upload(list, this.accountEpoch);
    }
  }

  /** True when the service took the list. A failure leaves the pending list for the next start or login. */
  private async upload(favorites: readonly string[], epoch: number): Promise<boolean> {
    const revision = this.favoritesRevision;
    try {
      requireSuccess(await this.deps.api.saveFavorites(favorites), '保存收藏失败');
    } catch (error) {
      this.deps.log(`saveFavorites 失败: ${errorText(error)}`);
      return false;
    }
    // A newer list, queued or still being written, keeps its own pending entry.
    if (epoch === this.accountEpoch && revision === this.favoritesRevision) {
      await this.deps.storage.setPendingFavorites(null);
    }
    return true;
  }

  /**
   * Uploads a list the service has not taken yet, if it belongs to the logged-in account.
   * `acceptUnowned` lets a list whose account was not known go to this session (start-up),
   * never to a fresh login. True when nothing is left pending.
   */
  private async uploadPending(acceptUnowned: boolean): Promise<boolean> {
    await this.favoritesSaved();
    const pending = await this.deps.storage.getPendingFavorites();
    if (pending === null) return true;
    const owner = this.deps.account.ownerId;
    const ours = pending.owner === owner || (acceptUnowned && pending.owner === '');
    if (!ours) {
      await this.deps.storage.setPendingFavorites(null);
      return true;
    }
    return this.upload(pending.favorites, this.accountEpoch);
  }

  /**
   * The service's favourites replace the local ones, once a list still pending has been
   * uploaded. When that upload fails the local list stays, and the pending one with it.
   */
  async mergeCloudFavorites({ atStartup }: { atStartup: boolean }): Promise<void> {
    if (!this.deps.account.isLoggedIn) return;
    const epoch = this.accountEpoch;
    let reply: Envelope;
    try {
      if (!(await this.uploadPending(atStartup))) return;
      reply = await this.deps.api.loadFavorites();
    } catch {
      return;
    }
    // The account logged out or another logged in meanwhile: these are not its favourites.
    if (epoch !== this.accountEpoch) return;
    const favorites =
      isSuccess(reply) && Array.isArray(reply.favorites)
        ? reply.favorites.map((key) => (typeof key === 'string' ? key : JSON.stringify(key)))
        : [];
    this.setState({ favorites });
    await this.deps.storage.setFavorites(favorites);
  }

  async pushRecentForCharacter(character: Character): Promise<void> {
    await this.deps.storage.pushRecent(character.key);
    this.setState({ recentKeys: await this.deps.storage.getRecentKeys() });
  }

  override dispose(): void {
    this.cancelSearch = null;
    super.dispose();
  }
}

function parseSeed(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
