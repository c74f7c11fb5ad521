import type { OutboxStorage } from '../platform/types';

// The device outbox: a conversation window not yet confirmed by the service, kept on
// the device so that a page closed, reloaded or killed within the write-back delay (or
// a save that failed: logged out elsewhere, no network) loses nothing. One entry per
// (account, conversation); a newer write of the same pair replaces the older one.
//
// Every operation answers at once when the storage does (the browser's localStorage):
// `put` called from "pagehide" has written the entry when it returns. Over an
// asynchronous storage (the device's) the same operations return promises.
//
// Bounded: at most `OUTBOX_MAX_ENTRIES` entries in all (the oldest go first), each at
// most `OUTBOX_MAX_ENTRY_CHARS` characters of JSON (a larger window is refused, logged,
// and the others are left alone); a write the storage refuses as full gives up the
// oldest other entries, one at a time, until it fits.
// An entry that cannot be read back (damaged, written by something else, of another
// shape) is removed and skipped, never raised.

export const OUTBOX_PREFIX = 'plorix_outbox:';
export const OUTBOX_MAX_ENTRIES = 20;
// 500 messages of 2,000 characters; localStorage holds about five million.
export const OUTBOX_MAX_ENTRY_CHARS = 1_000_000;

export interface OutboxMessage {
  role: string;
  content: string;
}

export interface OutboxEntry {
  /** The account the window belongs to; another account never receives it. */
  account: string;
  conversationKey: string;
  /** The revision the window was loaded or last saved at; null when none was known. */
  revision: number | null;
  /** The window, oldest first, from stored index `startIndex` on. */
  messages: OutboxMessage[];
  startIndex: number;
  /**
   * A conversation saved whole rather than by window (a group): the document itself;
   * `messages` is then empty.
   */
  document?: Record<string, unknown>;
  /**
   * A group document: how many of its first turns the service held at `revision` (the
   * rest were added on this device since). Absent in entries kept before it was
   * recorded: all their turns then count as this device's own.
   */
  storedTurns?: number;
  /** When it was written (ms); strictly increasing per outbox, so it names one write. */
  savedAt: number;
}

export type OutboxDraft = Omit<OutboxEntry, 'savedAt'>;

export type MaybePromise<T> = T | Promise<T>;

export interface OutboxOptions {
  now?: () => number;
  log?: (line: string) => void;
  maxEntries?: number;
  maxEntryChars?: number;
}

function isPromise<T>(value: MaybePromise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function chain<T, U>(value: MaybePromise<T>, next: (v: T) => MaybePromise<U>): MaybePromise<U> {
  return isPromise(value) ? value.then(next) : next(value);
}

/** `run`, with a throw or a rejection turned into `fallback`'s result. */
function guard<T>(run: () => MaybePromise<T>, fallback: (error: unknown) => T): MaybePromise<T> {
  try {
    const value = run();
    return isPromise(value) ? value.catch(fallback) : value;
  } catch (error) {
    return fallback(error);
  }
}

function all<T>(values: MaybePromise<T>[]): MaybePromise<T[]> {
  return values.some(isPromise) ? Promise.all(values) : (values as T[]);
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The entry stored under `key`, or null when the text is not one (wrong pair included). */
function readEntry(text: string, account: string, conversationKey: string): OutboxEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (e.account !== account || e.conversationKey !== conversationKey) return null;
  if (!(e.revision === null || isIndex(e.revision))) return null;
  if (!isIndex(e.startIndex) || typeof e.savedAt !== 'number' || !Number.isFinite(e.savedAt))
    return null;
  if (!Array.isArray(e.messages)) return null;
  const document = e.document;
  if (
    document !== undefined &&
    (typeof document !== 'object' || document === null || Array.isArray(document))
  )
    return null;
  if (e.storedTurns !== undefined && !isIndex(e.storedTurns)) return null;
  const messages: OutboxMessage[] = [];
  for (const m of e.messages as unknown[]) {
    const r = m as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null) return null;
    if (typeof r.role !== 'string' || typeof r.content !== 'string') return null;
    messages.push({ role: r.role, content: r.content });
  }
  return {
    account,
    conversationKey,
    revision: e.revision,
    messages,
    startIndex: e.startIndex,
    ...(document === undefined ? {} : { document: document as Record<string, unknown> }),
    ...(e.storedTurns === undefined ? {} : { storedTurns: e.storedTurns }),
    savedAt: e.savedAt,
  };
}

function accountPrefix(account: string): string {
  return `${OUTBOX_PREFIX}${encodeURIComponent(account)}:`;
}

function keyOf(account: string, conversationKey: string): string {
  return accountPrefix(account) + encodeURIComponent(conversationKey);
}

/** The pair a key names; null for a key of another shape. */
function pairOf(key: string): [string, string] | null {
  const parts = key.slice(OUTBOX_PREFIX.length).split(':');
  if (!key.startsWith(OUTBOX_PREFIX) || parts.length !== 2) return null;
  try {
    return [decodeURIComponent(parts[0]), decodeURIComponent(parts[1])];
  } catch {
    return null;
  }
}

export class Outbox {
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly maxEntries: number;
  private readonly maxEntryChars: number;
  private lastSavedAt = 0;

  constructor(
    private readonly storage: OutboxStorage,
    options: OutboxOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.maxEntries = Math.max(1, options.maxEntries ?? OUTBOX_MAX_ENTRIES);
    this.maxEntryChars = options.maxEntryChars ?? OUTBOX_MAX_ENTRY_CHARS;
  }

  /**
   * Writes the window of (account, conversation), replacing an older one. Returns the
   * entry as stored, or null when the storage would not keep it (logged).
   */
  put(draft: OutboxDraft): MaybePromise<OutboxEntry | null> {
    const entry: OutboxEntry = {
      account: draft.account,
      conversationKey: draft.conversationKey,
      revision: draft.revision,
      messages: draft.messages.map((m) => ({ role: m.role, content: m.content })),
      startIndex: draft.startIndex,
      ...(draft.document === undefined ? {} : { document: draft.document }),
      ...(draft.storedTurns === undefined ? {} : { storedTurns: draft.storedTurns }),
      savedAt: this.stamp(),
    };
    const key = keyOf(entry.account, entry.conversationKey);
    const text = JSON.stringify(entry);
    if (text.length > this.maxEntryChars) {
      this.log(`发件箱写入失败: 对话窗口过大 (${text.length})`);
      return null;
    }
    let failure: unknown = null;
    const write = () =>
      guard(
        () => chain(this.storage.setItem(key, text), () => true),
        (error) => {
          failure = error;
          return false;
        },
      );
    // Full: make room, the oldest other entry first, until it fits or none is left.
    const fit = (): MaybePromise<boolean> =>
      chain(write(), (ok) =>
        ok ? true : chain(this.dropOldest(key, 1), (dropped) => (dropped > 0 ? fit() : false)),
      );
    return chain(fit(), (ok) => {
      if (!ok) {
        this.log(`发件箱写入失败: ${String(failure)}`);
        return null;
      }
      return chain(this.trim(key), () => entry);
    });
  }

  /** The unconfirmed window of one conversation of the account, or null. */
  take(account: string, conversationKey: string): MaybePromise<OutboxEntry | null> {
    return this.readKey(keyOf(account, conversationKey), account, conversationKey);
  }

  /** Every unconfirmed window of the account, oldest first. */
  list(account: string): MaybePromise<OutboxEntry[]> {
    const keys = guard(
      () => this.storage.keys(accountPrefix(account)),
      () => [] as string[],
    );
    return chain(keys, (found) =>
      chain(
        all(
          found.map((key) => {
            const pair = pairOf(key);
            return pair && pair[0] === account
              ? this.readKey(key, account, pair[1])
              : chain(this.discard(key), () => null);
          }),
        ),
        (entries) =>
          entries.filter((e): e is OutboxEntry => e !== null).sort((a, b) => a.savedAt - b.savedAt),
      ),
    );
  }

  /**
   * Removes the entry once the service has confirmed it: only when the stored one is
   * still that write (a newer window written meanwhile stays). True when removed.
   */
  remove(
    entry: Pick<OutboxEntry, 'account' | 'conversationKey' | 'savedAt'>,
  ): MaybePromise<boolean> {
    const key = keyOf(entry.account, entry.conversationKey);
    return chain(this.readKey(key, entry.account, entry.conversationKey), (stored) =>
      stored !== null && stored.savedAt === entry.savedAt ? this.discard(key) : false,
    );
  }

  private stamp(): number {
    this.lastSavedAt = Math.max(this.now(), this.lastSavedAt + 1);
    return this.lastSavedAt;
  }

  private readKey(
    key: string,
    account: string,
    conversationKey: string,
  ): MaybePromise<OutboxEntry | null> {
    const text = guard(
      () => this.storage.getItem(key),
      () => null,
    );
    return chain(text, (t) => {
      if (t === null) return null;
      const entry = readEntry(t, account, conversationKey);
      return entry ?? chain(this.discard(key), () => null);
    });
  }

  /** Removes an item; a storage that fails to is only logged. True when it went. */
  private discard(key: string): MaybePromise<boolean> {
    return guard(
      () => chain(this.storage.removeItem(key), () => true),
      (error) => {
        this.log(`发件箱清理失败: ${String(error)}`);
        return false;
      },
    );
  }

  /** Keeps the bound: drops the oldest entries beyond it, never `keep`. */
  private trim(keep: string): MaybePromise<void> {
    const keys = guard(
      () => this.storage.keys(OUTBOX_PREFIX),
      () => [] as string[],
    );
    return chain(keys, (found) =>
      found.length <= this.maxEntries
        ? undefined
        : chain(this.dropOldest(keep, found.length - this.maxEntries), () => undefined),
    );
  }

  /** Drops up to `count` entries other than `keep`, oldest first (unreadable ones first of all); how many went. */
  private dropOldest(keep: string, count: number): MaybePromise<number> {
    const keys = guard(
      () => this.storage.keys(OUTBOX_PREFIX),
      () => [] as string[],
    );
    return chain(keys, (found) => {
      const aged = found
        .filter((k) => k !== keep)
        .map((key) =>
          chain(
            guard(
              () => this.storage.getItem(key),
              () => null,
            ),
            (text): [string, number] => {
              const pair = pairOf(key);
              const entry = text !== null && pair ? readEntry(text, pair[0], pair[1]) : null;
              return [key, entry ? entry.savedAt : Number.NEGATIVE_INFINITY];
            },
          ),
        );
      return chain(all(aged), (list) => {
        const oldest = list.sort((a, b) => a[1] - b[1]).slice(0, count);
        return chain(
          all(oldest.map(([key]) => this.discard(key))),
          (gone) => gone.filter(Boolean).length,
        );
      });
    });
  }
}
