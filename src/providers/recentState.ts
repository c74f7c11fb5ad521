/*
 * Loads a signed-in user's recent chats, own characters and duo chats, and pages further through
 * the chats alone. The first page replaces the three lists together, while later pages append to
 * the chats and advance the offset. Both paths share one busy flag, so a reload and a next page
 * never overlap. Each request remembers the epoch it started in, and clearing the store moves that
 * on, which makes late replies harmless.
 */
import type { MediaOrigin } from '../config/apiConstants';
import { Character } from '../models/character';
import { DuoChatSummary } from '../models/duoChatSummary';
import { readRecordList } from '../models/json';
import { RecentChat } from '../models/recentChat';
import type { Envelope } from '../services/apiClient';
import { isSuccess } from '../services/envelope';
import type { PlorixApi } from '../services/plorixApi';
import { AppSlice } from './slice';

export const RECENT_FRESH_MS = 60_000;
export const RECENT_PAGE_SIZE = 20;

export interface RecentState {
  readonly recentChats: readonly RecentChat[];
  readonly ownCharacters: readonly Character[];
  readonly duoChats: readonly DuoChatSummary[];
  /** A visible reload is running. */
  readonly recentLoading: boolean;
  readonly recentLoadingMore: boolean;
  readonly recentHasMore: boolean;
  /**
   * Start position of the next page, counted in parsed chats: after pages of 20 and 15 it is 35.
   */
  readonly recentOffset: number;
  /** Any recent request is in flight. */
  readonly recentBusy: boolean;
  /** When the lists were last loaded successfully. */
  readonly recentLoadedAt: number | null;
}

const EMPTY: RecentState = {
  recentChats: [],
  ownCharacters: [],
  duoChats: [],
  recentLoading: false,
  recentLoadingMore: false,
  recentHasMore: false,
  recentOffset: 0,
  recentBusy: false,
  recentLoadedAt: null,
};

export interface RecentDeps {
  api: Pick<PlorixApi, 'fetchRecent'>;
  media: MediaOrigin;
  isLoggedIn: () => boolean;
  now: () => number;
}

/** The recent conversations, the user's own characters and the duo list: one service call. */
export class RecentStore extends AppSlice<RecentState> {
  // Bumped when the lists are dropped, so a reply for the previous account changes nothing.
  private epoch = 0;

  constructor(private readonly deps: RecentDeps) {
    super(EMPTY);
  }

  /**
   * A `force` call skips the age check but not the login and busy guards. With `silent`, only
   * `recentBusy` is raised, so `recentLoading` stays as it was. A refused reply keeps the old
   * lists and load time, while a thrown error reaches the caller after the flags are lowered.
   */
  async loadRecent({
    force = false,
    silent = false,
  }: { force?: boolean; silent?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (!this.deps.isLoggedIn() || s.recentBusy) return;
    // With lists loaded at 5, a call at 60_004 still counts as fresh, and one at 60_005 asks
    // again.
    const fresh = s.recentLoadedAt !== null && this.deps.now() - s.recentLoadedAt < RECENT_FRESH_MS;
    if (!force && fresh) return;
    const epoch = this.epoch;
    this.setState(silent ? { recentBusy: true } : { recentBusy: true, recentLoading: true });
    try {
      const reply = await this.deps.api.fetchRecent(0);
      if (epoch !== this.epoch || !isSuccess(reply)) return;
      const media = this.deps.media;
      // Everything is parsed before the single state change below, so a parser that throws leaves
      // the previous lists whole.
      const chats = readRecordList(
        reply.recent_chats,
        (j) => RecentChat.fromJson(j, media),
        'recent_chats',
      );
      const own = readRecordList(
        reply.own_characters,
        (j) => Character.fromJson(j, media),
        'own_characters',
      );
      const duos = readRecordList(reply.duo_chats, DuoChatSummary.fromJson, 'duo_chats');
      this.setState({
        recentChats: chats,
        recentOffset: chats.length,
        recentHasMore: hasMoreRecent(reply, chats.length),
        ownCharacters: own,
        duoChats: duos,
        recentLoadedAt: this.deps.now(),
      });
    } finally {
      // After a clear the flags may already belong to a newer request, so an outdated one must not
      // lower them.
      if (epoch === this.epoch) {
        this.setState(silent ? { recentBusy: false } : { recentBusy: false, recentLoading: false });
      }
    }
  }

  async loadMoreRecent(): Promise<void> {
    const s = this.state;
    if (!this.deps.isLoggedIn() || s.recentBusy || !s.recentHasMore) return;
    const epoch = this.epoch;
    this.setState({ recentBusy: true, recentLoadingMore: true });
    try {
      // The offset from the earlier snapshot is still current, because the busy flag keeps other
      // loads out.
      const reply = await this.deps.api.fetchRecent(s.recentOffset);
      if (epoch !== this.epoch || !isSuccess(reply)) return;
      const media = this.deps.media;
      const chats = readRecordList(
        reply.recent_chats,
        (j) => RecentChat.fromJson(j, media),
        'recent_chats',
      );
      const hasMore = hasMoreRecent(reply, chats.length);
      this.setState((now) => ({
        recentChats: [...now.recentChats, ...chats],
        recentOffset: now.recentOffset + chats.length,
        recentHasMore: hasMore,
      }));
    } finally {
      if (epoch === this.epoch) this.setState({ recentBusy: false, recentLoadingMore: false });
    }
  }

  /** Drops the lists and their load time: the next account starts from nothing. */
  clear(): void {
    // Moved on before the state empties, so a load started in response carries the new epoch.
    this.epoch += 1;
    this.setState(EMPTY);
  }
}

/**
 * Without a flag, a full page of 20 suggests more and 19 ends the list. Any other non-boolean
 * throws before the caller changes its lists.
 */
function hasMoreRecent(reply: Envelope, count: number): boolean {
  const flag = reply.recent_has_more;
  if (flag === undefined || flag === null) return count >= RECENT_PAGE_SIZE;
  if (typeof flag !== 'boolean') throw new Error('数据格式错误：recent_has_more 应为布尔值');
  return flag;
}
