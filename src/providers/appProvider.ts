import type { MediaOrigin } from '../config/apiConstants';
import { groupWriteKey, sendGroupOutbox } from '../conversation/groupDocument';
import type { Outbox } from '../conversation/outbox';
import { PendingWrites } from '../conversation/pendingWrites';
import { sendOutbox, type WindowOutbox } from '../conversation/windowOutbox';
import type { Character } from '../models/character';
import type { ChatMessage } from '../models/chatMessage';
import type { CharacterCategory, CharSortMode } from '../models/enums';
import { isJsonObject } from '../models/json';
import type { AppInfo } from '../platform/types';
import type { ApiClient, Envelope } from '../services/apiClient';
import { requireSuccess } from '../services/envelope';
import type { LocalStorageService } from '../services/localStorageService';
import type { PlorixApi } from '../services/plorixApi';
import { NotificationGate, type Listener } from '../state/store';
import { errorText } from '../utils/errorText';
import { AccountStore } from './accountState';
import { CatalogueStore } from './catalogueState';
import { RecentStore } from './recentState';
import { UpdateOfferStore } from './updateOfferState';

export { ALREADY_CHECKED_IN } from './accountState';
export { CATEGORY_NOT_OPEN, SEARCH_DEBOUNCE_MS } from './catalogueState';
export { RECENT_FRESH_MS, RECENT_PAGE_SIZE } from './recentState';

export interface AppProviderOptions {
  client: Pick<ApiClient, 'ensureInitialized' | 'clearCookies'>;
  api: PlorixApi;
  storage: LocalStorageService;
  appInfo: AppInfo;
  /** Where the records' picture addresses point. */
  media: MediaOrigin;
  now?: () => number;
  log?: (line: string) => void;
  searchDebounceMs?: number;
  /** The longest start-up holds notifications back (see `init`). */
  startupHoldMs?: number;
  /** Saves of closed conversation screens still on their way; one tracker per app. */
  pendingWrites?: PendingWrites;
  /** Conversation windows the service has not confirmed yet, kept on the device. */
  outbox?: Outbox;
}

/**
 * Past this, start-up lets notifications through: the wait is the network's, a render no
 * longer holds anything up, and what the user does meanwhile must be drawn.
 */
export const STARTUP_HOLD_MAX_MS = 1000;

/**
 * The app-wide state, as four slices that views subscribe to one by one: `account`,
 * `catalogue`, `recent` and `updateOffer`. This object is what the root creates; it keeps
 * the operations callers use and runs the sequences that span several slices (start-up,
 * login, logout). The fields below read the slices' current snapshots.
 */
export class AppProvider {
  readonly api: PlorixApi;
  readonly storage: LocalStorageService;
  readonly account: AccountStore;
  readonly catalogue: CatalogueStore;
  readonly recent: RecentStore;
  readonly updateOffer: UpdateOfferStore;
  readonly pendingWrites: PendingWrites;
  readonly outbox: Outbox | null;

  private readonly client: Pick<ApiClient, 'ensureInitialized' | 'clearCookies'>;
  private readonly log: (line: string) => void;
  private readonly gate = new NotificationGate();
  private readonly startupHoldMs: number;
  /** Opens the start-up hold of notifications while it is closed. */
  private openStartupHold: (() => void) | null = null;

  constructor(options: AppProviderOptions) {
    this.client = options.client;
    this.api = options.api;
    this.storage = options.storage;
    this.log = options.log ?? ((line) => console.log(line));
    this.startupHoldMs = options.startupHoldMs ?? STARTUP_HOLD_MAX_MS;
    this.pendingWrites = options.pendingWrites ?? new PendingWrites();
    this.outbox = options.outbox ?? null;
    const now = options.now ?? Date.now;
    this.account = new AccountStore(this.api);
    this.catalogue = new CatalogueStore({
      api: this.api,
      storage: this.storage,
      media: options.media,
      account: this.account,
      log: this.log,
      searchDebounceMs: options.searchDebounceMs,
    });
    this.recent = new RecentStore({
      api: this.api,
      media: options.media,
      isLoggedIn: () => this.account.isLoggedIn,
      now,
    });
    this.updateOffer = new UpdateOfferStore({
      api: this.api,
      appInfo: options.appInfo,
      log: this.log,
    });
    for (const slice of [this.account, this.catalogue, this.recent, this.updateOffer])
      slice.notifyThrough(this.gate);
  }

  get isLoading() {
    return this.catalogue.state.isLoading;
  }
  get isLoggedIn() {
    return this.account.state.isLoggedIn;
  }
  get user() {
    return this.account.state.user;
  }
  get tier() {
    return this.account.state.tier;
  }
  get billingSummary() {
    return this.account.state.billingSummary;
  }
  get totalCoinsUsed() {
    return this.account.state.totalCoinsUsed;
  }
  get adBanner() {
    return this.catalogue.state.adBanner;
  }
  get characters() {
    return this.catalogue.state.characters;
  }
  get charactersLoading() {
    return this.catalogue.state.charactersLoading;
  }
  get charactersLoadingMore() {
    return this.catalogue.state.charactersLoadingMore;
  }
  get charactersHasMore() {
    return this.catalogue.state.charactersHasMore;
  }
  get charactersPage() {
    return this.catalogue.state.charactersPage;
  }
  get shuffleSeed() {
    return this.catalogue.state.shuffleSeed;
  }
  get charactersGeneration() {
    return this.catalogue.state.charactersGeneration;
  }
  get favorites() {
    return this.catalogue.state.favorites;
  }
  get recentKeys() {
    return this.catalogue.state.recentKeys;
  }
  get sortMode() {
    return this.catalogue.state.sortMode;
  }
  get category() {
    return this.catalogue.state.category;
  }
  get searchQuery() {
    return this.catalogue.state.searchQuery;
  }
  get errorMessage() {
    return this.catalogue.state.errorMessage;
  }
  get showCharactersLoading(): boolean {
    return this.catalogue.showCharactersLoading;
  }
  get recentChats() {
    return this.recent.state.recentChats;
  }
  get ownCharacters() {
    return this.recent.state.ownCharacters;
  }
  get duoChats() {
    return this.recent.state.duoChats;
  }
  get recentLoading() {
    return this.recent.state.recentLoading;
  }
  get recentLoadingMore() {
    return this.recent.state.recentLoadingMore;
  }
  get recentHasMore() {
    return this.recent.state.recentHasMore;
  }
  get recentOffset() {
    return this.recent.state.recentOffset;
  }
  get recentBusy() {
    return this.recent.state.recentBusy;
  }
  get recentLoadedAt() {
    return this.recent.state.recentLoadedAt;
  }
  get updateInfo() {
    return this.updateOffer.state.updateInfo;
  }

  /** Any change of any slice (for whole-state observers; views subscribe to one slice). */
  subscribe = (listener: Listener): (() => void) => {
    const stops = this.slices().map((slice) => slice.subscribe(listener));
    return () => stops.forEach((stop) => stop());
  };

  /** A user's action during start-up is drawn at once, with what start-up changed so far. */
  private userActs(): void {
    this.openStartupHold?.();
  }

  async init(): Promise<void> {
    this.catalogue.beginStartup();
    // The calls up to the catalogue request run one after another; a render between two
    // of them (the banner, the login state) would hold up the next call. What they change
    // is drawn once, as soon as the catalogue request is on its way, or when the calls
    // take longer than `startupHoldMs` (a slow or stalled network), whichever comes first.
    // Whatever the user does meanwhile opens it at once: their own action is drawn.
    const open = this.gate.hold();
    const cap = setTimeout(open, this.startupHoldMs);
    const release = () => {
      clearTimeout(cap);
      open();
      if (this.openStartupHold === release) this.openStartupHold = null;
    };
    this.openStartupHold = release;
    try {
      await this.client.ensureInitialized();
      if (await this.storage.hasPersistedSession()) this.account.setLoggedIn(true);
      await this.catalogue.restorePreferences();
      await this.loadHome({ atStartup: true });
      await this.checkAuth();
      const catalogue = this.loadCharacters(true);
      // A timer runs after the steps that send the request, which are all promise steps.
      setTimeout(release, 0);
      await catalogue;
      release();
      const profile = this.isLoggedIn
        ? this.loadProfile().catch((error) => this.log(`loadProfile 失败: ${errorText(error)}`))
        : Promise.resolve();
      await Promise.all([this.updateOffer.check(), profile]);
      this.sendOutbox();
      this.catalogue.endStartup();
    } catch (error) {
      release();
      this.catalogue.endStartup(errorText(error));
    }
  }

  /**
   * Conversation windows an earlier run of the app left unconfirmed go to the service at
   * start and at login, the logged-in account's only; a chat opened meanwhile reads after
   * them.
   */
  private sendOutbox(): void {
    const outbox = this.outbox;
    const id = this.user?.id;
    if (!outbox || !this.isLoggedIn || id === undefined || id === null) return;
    const account = String(id);
    void Promise.resolve(outbox.list(account))
      .then((entries) => {
        for (const { conversationKey, document } of entries) {
          const box = { outbox, conversationKey, account: () => account };
          // A group is saved whole, through its own route.
          if (document !== undefined) {
            void this.sendKeptGroup(box);
            continue;
          }
          const storage = {
            load: (limit: number, before?: number) =>
              this.api.loadChatHistory(conversationKey, limit, before),
            save: (messages: readonly ChatMessage[], start: number, revision: number | null) =>
              this.api.saveChatHistory(conversationKey, messages, start, revision),
          };
          this.pendingWrites.track(conversationKey, sendOutbox(box, storage));
        }
      })
      .catch(() => undefined);
  }

  /**
   * What an earlier page left of group `chatId` and the start could not send (the service
   * refused it, the network was away) goes before the group is read again, so its
   * opening shows those turns. Nothing happens when nothing of it is kept.
   */
  resendKeptGroup(chatId: string): Promise<void> {
    const outbox = this.outbox;
    const id = this.user?.id;
    if (!outbox || !this.isLoggedIn || id === undefined || id === null) return Promise.resolve();
    const account = String(id);
    return this.sendKeptGroup({
      outbox,
      conversationKey: groupWriteKey(chatId),
      account: () => account,
    });
  }

  private sendKeptGroup(box: WindowOutbox): Promise<void> {
    const write = sendGroupOutbox(box, this.api);
    this.pendingWrites.track(box.conversationKey, write);
    return write.catch(() => undefined);
  }

  private async loadHome({ atStartup = false } = {}): Promise<void> {
    const generation = this.account.accountGeneration;
    const reply = requireSuccess(await this.api.fetchHome(), '加载首页失败');
    this.catalogue.setBanner(reply.ad_banner);
    // Asked before a logout or another login: its login state is no longer the device's.
    if (generation !== this.account.accountGeneration) return;
    if (reply.logged_in !== true) {
      this.account.setLoggedIn(false);
      await this.storage.setLoggedInFlag(false);
    } else {
      this.account.setLoggedIn(true);
      if (isJsonObject(reply.user)) {
        this.account.signedIn(reply.user);
        await this.catalogue.mergeCloudFavorites({ atStartup });
      }
    }
  }

  private async checkAuth(): Promise<void> {
    const generation = this.account.accountGeneration;
    try {
      const reply = await this.api.fetchAuthStatus();
      if (generation !== this.account.accountGeneration) return;
      if (reply.logged_in === true && isJsonObject(reply.user)) this.account.signedIn(reply.user);
    } catch (error) {
      this.log(`auth_status 失败: ${errorText(error)}`);
    }
  }

  async refreshHome(): Promise<void> {
    this.userActs();
    this.catalogue.setError(null);
    try {
      await this.loadHome();
      await this.loadCharacters(true);
    } catch (error) {
      this.catalogue.setError(errorText(error));
    }
  }

  loadCharacters(reset: boolean): Promise<void> {
    return this.catalogue.loadCharacters(reset);
  }

  loadMoreCharacters(): Promise<void> {
    this.userActs();
    return this.catalogue.loadCharacters(false);
  }

  setCharacterCategory(category: CharacterCategory): void {
    this.userActs();
    this.catalogue.setCharacterCategory(category);
  }

  setSortMode(mode: CharSortMode): Promise<void> {
    this.userActs();
    return this.catalogue.setSortMode(mode);
  }

  setSearchQuery(text: string): void {
    this.userActs();
    this.catalogue.setSearchQuery(text);
  }

  toggleFavorite(key: string): Promise<void> {
    this.userActs();
    return this.catalogue.toggleFavorite(key);
  }

  /** Settles once no favourite upload is running or waiting. */
  favoritesSaved(): Promise<void> {
    return this.catalogue.favoritesSaved();
  }

  pushRecentForCharacter(character: Character): Promise<void> {
    return this.catalogue.pushRecentForCharacter(character);
  }

  loadRecent(options?: { force?: boolean; silent?: boolean }): Promise<void> {
    return this.recent.loadRecent(options);
  }

  loadMoreRecent(): Promise<void> {
    return this.recent.loadMoreRecent();
  }

  loadProfile(): Promise<void> {
    return this.account.loadProfile();
  }

  async login(username: string, password: string): Promise<boolean> {
    this.userActs();
    await this.client.ensureInitialized();
    const reply = requireSuccess(await this.api.login(username, password), '登录失败');
    await this.storage.clearAccountPreferences();
    this.catalogue.forgetAccountLists();
    this.recent.clear();
    this.account.loggedIn(reply.user);
    await this.storage.setLoggedInFlag(true);
    await this.catalogue.mergeCloudFavorites({ atStartup: false });
    await this.refreshHome();
    // The lists start from nothing (a previous account's may still be there when its
    // login ended on the service side); this account's come now.
    this.loadRecent({ force: true }).catch((error) =>
      this.log(`loadRecent 失败: ${errorText(error)}`),
    );
    // What this account left unconfirmed (a save refused when it was logged out elsewhere).
    this.sendOutbox();
    return true;
  }

  async register(username: string, password: string): Promise<boolean> {
    await this.client.ensureInitialized();
    requireSuccess(await this.api.register(username, password), '注册失败');
    return this.login(username, password);
  }

  /** Ends the login on the device even when the service cannot be reached. */
  async logout(): Promise<void> {
    this.userActs();
    try {
      await this.api.logout();
    } catch {
      // The local logout goes on regardless.
    }
    await this.client.clearCookies();
    this.account.signedOut();
    this.catalogue.forgetAccountLists();
    this.recent.clear();
    await this.storage.setLoggedInFlag(false);
    await this.storage.clearAccountPreferences();
    await this.storage.setPendingFavorites(null);
    await this.refreshHome();
  }

  checkin(): Promise<Envelope> {
    this.userActs();
    return this.account.checkin();
  }

  updateCoins(coins: number): void {
    this.account.updateCoins(coins);
  }

  dispose(): void {
    for (const slice of this.slices()) slice.dispose();
  }

  private slices() {
    return [this.account, this.catalogue, this.recent, this.updateOffer] as const;
  }
}
