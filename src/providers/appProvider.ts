import { AdBanner } from '../models/adBanner';
import { AppUpdateInfo } from '../models/appUpdateInfo';
import { AppUser } from '../models/appUser';
import { Character } from '../models/character';
import { DuoChatSummary } from '../models/duoChatSummary';
import { CharacterCategory, CharSortMode } from '../models/enums';
import { isJsonObject, readRecordList } from '../models/json';
import { MemberTier } from '../models/memberTier';
import { RecentChat } from '../models/recentChat';
import type { AppInfo } from '../platform/types';
import type { ApiClient, Envelope } from '../services/apiClient';
import { LocalStorageService } from '../services/localStorageService';
import { PlorixApi } from '../services/plorixApi';
import { sharedApiClient, sharedAppInfo } from '../services/shared';
import { errorText } from '../utils/errorText';
import { Observable } from '../utils/observable';
import { isVersionLessThan } from '../utils/versionCompare';

export const SEARCH_DEBOUNCE_MS = 350;
export const RECENT_FRESH_MS = 60_000;
export const RECENT_PAGE_SIZE = 20;
export const CATEGORY_NOT_OPEN = '这个分类即将开放，请先看看默认角色。';
export const ALREADY_CHECKED_IN = '今日已签到';

export interface AppProviderOptions {
  client?: Pick<ApiClient, 'ensureInitialized' | 'clearCookies'>;
  api?: PlorixApi;
  storage?: LocalStorageService;
  appInfo?: AppInfo;
  now?: () => number;
  log?: (line: string) => void;
}

function failureText(envelope: Envelope, fallback: string): string {
  const error = envelope.error;
  return error === undefined || error === null || String(error) === '' ? fallback : String(error);
}

/**
 * The app-wide state: login and user, home banner, the paged catalogue with its
 * category, order and search, favourites, the recent lists, the member profile and a
 * pending update. Screens read its fields and change it only through its operations.
 */
export class AppProvider extends Observable {
  readonly api: PlorixApi;
  readonly storage: LocalStorageService;
  private searchDebounce: ReturnType<typeof setTimeout> | null = null;

  isLoading = true;
  isLoggedIn = false;
  user: AppUser | null = null;
  tier: MemberTier | null = null;
  billingSummary: Record<string, unknown> | null = null;
  totalCoinsUsed = 0;
  adBanner: AdBanner = AdBanner.fromJson(null);
  characters: readonly Character[] = [];
  charactersLoading = false;
  charactersLoadingMore = false;
  charactersHasMore = false;
  charactersPage = 0;
  shuffleSeed: number | null = null;
  recentChats: readonly RecentChat[] = [];
  ownCharacters: readonly Character[] = [];
  duoChats: readonly DuoChatSummary[] = [];
  recentLoading = false;
  recentLoadingMore = false;
  recentHasMore = false;
  recentOffset = 0;
  recentBusy = false;
  recentLoadedAt: number | null = null;
  favorites: readonly string[] = [];
  recentKeys: readonly string[] = [];
  sortMode: CharSortMode = CharSortMode.smart;
  category: CharacterCategory = CharacterCategory.defaultList;
  charactersGeneration = 0;
  searchQuery = '';
  errorMessage: string | null = null;
  updateInfo: AppUpdateInfo | null = null;

  private readonly client: Pick<ApiClient, 'ensureInitialized' | 'clearCookies'>;
  private readonly appInfo: AppInfo;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private disposed = false;

  constructor(options: AppProviderOptions = {}) {
    super();
    this.client = options.client ?? sharedApiClient();
    this.api = options.api ?? new PlorixApi();
    this.storage = options.storage ?? new LocalStorageService();
    this.appInfo = options.appInfo ?? sharedAppInfo();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get showCharactersLoading(): boolean {
    return this.characters.length === 0 && (this.charactersLoading || this.isLoading);
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  async init(): Promise<void> {
    this.isLoading = true;
    this.characters = [];
    this.errorMessage = null;
    this.notify();
    try {
      await this.client.ensureInitialized();
      if (await this.storage.hasPersistedSession()) {
        this.isLoggedIn = true;
        this.notify();
      }
      this.favorites = await this.storage.getFavorites();
      this.recentKeys = await this.storage.getRecentKeys();
      this.sortMode = await this.storage.getSortMode();
      await this.loadHome();
      await this.checkAuth();
      await this.loadCharacters(true);
      const profile = this.isLoggedIn
        ? this.loadProfile().catch((error) => this.log(`loadProfile 失败: ${errorText(error)}`))
        : Promise.resolve();
      await Promise.all([this.checkAppUpdate(), profile]);
    } catch (error) {
      this.errorMessage = errorText(error);
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  private async loadHome(): Promise<void> {
    const reply = await this.api.fetchHome();
    if (reply.success !== true) throw new Error(failureText(reply, '加载首页失败'));
    this.adBanner = AdBanner.fromJson(reply.ad_banner ?? null);
    this.isLoggedIn = reply.logged_in === true;
    if (!this.isLoggedIn) {
      await this.storage.setLoggedInFlag(false);
    } else if (isJsonObject(reply.user)) {
      this.user = AppUser.fromJson(reply.user);
      await this.mergeCloudFavorites();
    }
  }

  private async checkAuth(): Promise<void> {
    try {
      const reply = await this.api.fetchAuthStatus();
      if (reply.logged_in === true && isJsonObject(reply.user)) {
        this.isLoggedIn = true;
        this.user = AppUser.fromJson(reply.user);
      }
    } catch (error) {
      this.log(`auth_status 失败: ${errorText(error)}`);
    }
  }

  /** The service's favourites replace the local ones. */
  private async mergeCloudFavorites(): Promise<void> {
    if (!this.isLoggedIn) return;
    let reply: Envelope;
    try {
      reply = await this.api.loadFavorites();
    } catch {
      return;
    }
    this.favorites =
      reply.success === true && Array.isArray(reply.favorites)
        ? reply.favorites.map((key) => (typeof key === 'string' ? key : JSON.stringify(key)))
        : [];
    await this.storage.setFavorites([...this.favorites]);
  }

  async refreshHome(): Promise<void> {
    this.errorMessage = null;
    try {
      await this.loadHome();
      await this.loadCharacters(true);
    } catch (error) {
      this.errorMessage = errorText(error);
      this.notify();
    }
  }

  async loadCharacters(reset: boolean): Promise<void> {
    if (reset) {
      this.charactersLoadingMore = false;
      this.charactersPage = 0;
      this.shuffleSeed = null;
      this.characters = [];
      this.charactersHasMore = false;
      this.charactersLoading = true;
    } else {
      if (this.charactersLoading || this.charactersLoadingMore || !this.charactersHasMore) return;
      this.charactersLoadingMore = true;
    }
    this.charactersGeneration += 1;
    const generation = this.charactersGeneration;
    this.notify();
    const page = reset ? 1 : this.charactersPage + 1;
    const category = this.category;
    try {
      const reply = await this.api.fetchCharacters(
        [...this.favorites],
        page,
        [...this.recentKeys],
        this.searchQuery,
        this.shuffleSeed,
        this.sortMode,
        category.apiValue,
      );
      if (generation !== this.charactersGeneration) return;
      if (
        category !== CharacterCategory.defaultList &&
        (reply.category !== category.apiValue || reply.category_available === false)
      ) {
        throw new Error(CATEGORY_NOT_OPEN);
      }
      if (reply.success !== true) throw new Error(failureText(reply, '加载角色失败'));
      const parsed = readRecordList(reply.characters, Character.fromJson, 'characters');
      if ('shuffle_seed' in reply && reply.shuffle_seed !== undefined) {
        this.shuffleSeed = parseSeed(reply.shuffle_seed);
      }
      this.charactersHasMore = reply.has_more === true;
      this.charactersPage = page;
      this.characters = reset ? parsed : [...this.characters, ...parsed];
      this.errorMessage = null;
    } catch (error) {
      if (generation !== this.charactersGeneration) return;
      if (reset) this.errorMessage = errorText(error);
      this.log(`loadCharacters 失败: ${errorText(error)}`);
    } finally {
      if (generation === this.charactersGeneration) {
        this.charactersLoading = false;
        this.charactersLoadingMore = false;
        this.notify();
      }
    }
  }

  loadMoreCharacters(): Promise<void> {
    return this.loadCharacters(false);
  }

  setCharacterCategory(category: CharacterCategory): void {
    if (category === this.category) return;
    this.category = category;
    void this.loadCharacters(true);
  }

  async setSortMode(mode: CharSortMode): Promise<void> {
    this.sortMode = mode;
    await this.storage.setSortMode(mode);
    await this.loadCharacters(true);
  }

  setSearchQuery(text: string): void {
    const query = text.trim().toLowerCase();
    if (query === this.searchQuery) return;
    this.searchQuery = query;
    if (this.searchDebounce) clearTimeout(this.searchDebounce);
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = null;
      void this.loadCharacters(true);
    }, SEARCH_DEBOUNCE_MS);
  }

  async toggleFavorite(key: string): Promise<void> {
    this.favorites = this.favorites.includes(key)
      ? this.favorites.filter((k) => k !== key)
      : [key, ...this.favorites];
    await this.storage.setFavorites([...this.favorites]);
    if (this.isLoggedIn) this.api.saveFavorites([...this.favorites]).catch(() => undefined);
    if (this.sortMode === CharSortMode.smart) await this.loadCharacters(true);
    else this.notify();
  }

  async pushRecentForCharacter(character: Character): Promise<void> {
    await this.storage.pushRecent(character.key);
    this.recentKeys = await this.storage.getRecentKeys();
  }

  async loadRecent({
    force = false,
    silent = false,
  }: { force?: boolean; silent?: boolean } = {}): Promise<void> {
    if (!this.isLoggedIn || this.recentBusy) return;
    if (
      !force &&
      this.recentLoadedAt !== null &&
      this.now() - this.recentLoadedAt < RECENT_FRESH_MS
    )
      return;
    this.recentBusy = true;
    if (!silent) {
      this.recentLoading = true;
      this.notify();
    }
    try {
      const reply = await this.api.fetchRecent(0);
      if (reply.success === true) {
        const chats = readRecordList(reply.recent_chats, RecentChat.fromJson, 'recent_chats');
        const own = readRecordList(reply.own_characters, Character.fromJson, 'own_characters');
        const duos = readRecordList(reply.duo_chats, DuoChatSummary.fromJson, 'duo_chats');
        const hasMore = hasMoreRecent(reply, chats.length);
        this.recentChats = chats;
        this.recentOffset = chats.length;
        this.recentHasMore = hasMore;
        this.ownCharacters = own;
        this.duoChats = duos;
        this.recentLoadedAt = this.now();
      }
    } finally {
      this.recentBusy = false;
      if (!silent) this.recentLoading = false;
      this.notify();
    }
  }

  async loadMoreRecent(): Promise<void> {
    if (!this.isLoggedIn || this.recentBusy || !this.recentHasMore) return;
    this.recentBusy = true;
    this.recentLoadingMore = true;
    this.notify();
    try {
      const reply = await this.api.fetchRecent(this.recentOffset);
      if (reply.success === true) {
        const chats = readRecordList(reply.recent_chats, RecentChat.fromJson, 'recent_chats');
        const hasMore = hasMoreRecent(reply, chats.length);
        this.recentChats = [...this.recentChats, ...chats];
        this.recentOffset += chats.length;
        this.recentHasMore = hasMore;
      }
    } finally {
      this.recentBusy = false;
      this.recentLoadingMore = false;
      this.notify();
    }
  }

  async loadProfile(): Promise<void> {
    const reply = await this.api.fetchProfile();
    if (reply.success !== true) throw new Error(failureText(reply, '加载失败'));
    const user = AppUser.fromJson(reply.user);
    const tier =
      reply.tier !== undefined && reply.tier !== null ? MemberTier.fromJson(reply.tier) : null;
    const used = reply.total_coins_used;
    if (used !== undefined && used !== null && !Number.isInteger(used)) {
      throw new Error('数据格式错误：total_coins_used 应为整数');
    }
    this.user = user;
    this.billingSummary = isJsonObject(reply.billing_summary) ? { ...reply.billing_summary } : null;
    this.totalCoinsUsed = typeof used === 'number' ? used : 0;
    this.tier = tier;
    this.notify();
  }

  async login(username: string, password: string): Promise<boolean> {
    await this.client.ensureInitialized();
    const reply = await this.api.login(username, password);
    if (reply.success !== true) throw new Error(failureText(reply, '登录失败'));
    await this.storage.clearAccountPreferences();
    this.favorites = [];
    this.recentKeys = [];
    this.isLoggedIn = true;
    this.user = isJsonObject(reply.user) ? AppUser.fromJson(reply.user) : this.user;
    await this.storage.setLoggedInFlag(true);
    await this.mergeCloudFavorites();
    await this.refreshHome();
    this.notify();
    return true;
  }

  async register(username: string, password: string): Promise<boolean> {
    await this.client.ensureInitialized();
    const reply = await this.api.register(username, password);
    if (reply.success !== true) throw new Error(failureText(reply, '注册失败'));
    return this.login(username, password);
  }

  /** Ends the login on the device even when the service cannot be reached. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // The local logout goes on regardless.
    }
    await this.client.clearCookies();
    this.isLoggedIn = false;
    this.user = null;
    this.billingSummary = null;
    this.tier = null;
    this.favorites = [];
    this.recentKeys = [];
    await this.storage.setLoggedInFlag(false);
    await this.storage.clearAccountPreferences();
    await this.refreshHome();
    this.notify();
  }

  async checkin(): Promise<Envelope> {
    const reply = await this.api.checkin();
    if (reply.success === true) {
      if (this.user) {
        const granted = reply.coins;
        const coins = Number.isInteger(granted)
          ? this.user.coins + (granted as number)
          : this.user.coins;
        this.user = this.user.copyWith({ checkedIn: true, coins });
        this.notify();
      }
      await this.loadProfile();
    } else if (String(reply.error ?? '').includes(ALREADY_CHECKED_IN) && this.user) {
      this.user = this.user.copyWith({ checkedIn: true });
      this.notify();
    }
    return reply;
  }

  updateCoins(coins: number): void {
    if (!this.user) return;
    this.user = this.user.copyWith({ coins });
    this.notify();
  }

  private async checkAppUpdate(): Promise<void> {
    try {
      const reply = await this.api.fetchAppUpdate();
      if (reply.success !== true) return;
      const info = AppUpdateInfo.fromJson(reply);
      if (info.hasUpdate && isVersionLessThan(this.appInfo.versionName() ?? '', info.version)) {
        this.updateInfo = info;
      }
    } catch (error) {
      this.log(`app update 检查失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.searchDebounce) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    this.disposed = true;
    this.releaseListeners();
  }
}

function parseSeed(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function hasMoreRecent(reply: Envelope, count: number): boolean {
  const flag = reply.recent_has_more;
  if (flag === undefined || flag === null) return count >= RECENT_PAGE_SIZE;
  if (typeof flag !== 'boolean') throw new Error('数据格式错误：recent_has_more 应为布尔值');
  return flag;
}
