// The group's stored document as one screen writes it: one save or delete on its way
// at a time, in the order asked; a save asked for meanwhile sends the newest document
// once the one before it has ended. Debounced, immediate and closing saves therefore
// never overtake each other, and each save names the revision its copy stands on, so
// that a late repeat of an older one is refused rather than landing last.
//
// Every save is kept in the device outbox until the service confirms it, so a page closed
// or reloaded before then (or a save that failed) loses no turn: the next start sends it.
import { historyFrom, snapshotsFrom, type DuoMessage, type DuoSnapshots } from '../models/duo';
import { isJsonObject, type JsonObject } from '../models/json';
import { PlxApiException, type Envelope } from '../services/apiClient';
import { failureText } from '../services/failures';
import { historyRefusal, historyRevision, type PlorixApi } from '../services/plorixApi';
import { errorText } from '../utils/errorText';
import type { OutboxEntry } from './outbox';
import type { PendingWrites } from './pendingWrites';
import { unsavedPart } from './rebase';
import { release, takeKept, type WindowOutbox } from './windowOutbox';

/** A group's writes among the app's pending writes and in the outbox; the prefix keeps them apart from chats'. */
export function groupWriteKey(chatId: string): string {
  return `duo:${chatId}`;
}

/** Tries of a save that keeps being refused because another device keeps saving in between. */
export const GROUP_REBASE_TRIES = 3;

export interface GroupWriterDeps {
  api: Pick<PlorixApi, 'duoSave' | 'duoLoad' | 'duoDelete'>;
  chatId: string;
  /** The stored document's revision the screen opened at; null when unknown. */
  revision: number | null;
  /** The turns the service held at `revision`; by default the turns as the writer is made. */
  storedTurns?: readonly DuoMessage[];
  /** The document as the screen holds it now. */
  document(): Record<string, unknown>;
  /** The turns as the screen holds them now. */
  turns(): readonly DuoMessage[];
  snapshots(): DuoSnapshots;
  /**
   * The stored document had moved on: these turns (the stored ones, then this screen's
   * own that were not stored yet) and slots are the conversation now.
   */
  rebased(turns: DuoMessage[], snapshots: DuoSnapshots): void;
  /** False once another account logged in after the screen closed. */
  mayWrite(): boolean;
  pendingWrites?: PendingWrites;
  /** The device outbox as this group of the logged-in account sees it. */
  outbox?: WindowOutbox;
}

/**
 * What the outbox keeps of a document: all but its save slots. A slot is written with
 * the user watching its notice, and ten of them can make a document of megabytes; sent
 * from the outbox, the document takes the stored slots.
 */
function keptPart(document: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...document };
  delete rest.snapshots;
  return rest;
}

const asOutbox = (t: DuoMessage) => ({ role: t.sender, content: t.content, turn: t });

/**
 * The screen's turns on top of the stored ones: the part both agree on (this screen's
 * own records, so the list keeps its keys), the stored turns after it, then this
 * screen's turns that the stored document does not hold. With `base` (the keys of the
 * turns the service held when this copy was loaded or last saved), a turn of the base
 * that the stored document no longer holds was removed elsewhere (cleared, deleted) and
 * stays removed: only the turns this screen added since are its own.
 */
export function rebaseTurns(
  ours: readonly DuoMessage[],
  stored: readonly DuoMessage[],
  base: ReadonlySet<number> | null = null,
): DuoMessage[] {
  return rebased(ours, stored, base).turns;
}

function rebased(
  ours: readonly DuoMessage[],
  stored: readonly DuoMessage[],
  base: ReadonlySet<number> | null,
) {
  const after = unsavedPart(ours.map(asOutbox), 0, stored.map(asOutbox), 0).map((o) => o.turn);
  const agreed = ours.length - after.length;
  const own = base === null ? after : after.filter((t) => !base.has(t.localId));
  const held = [...ours.slice(0, agreed), ...stored.slice(agreed)];
  return { turns: [...held, ...own], held };
}

const keysOf = (turns: readonly DuoMessage[]) => new Set(turns.map((t) => t.localId));

type KeptEntry = OutboxEntry | Promise<OutboxEntry | null> | null;

/**
 * Why a save was not taken: its text (empty when none came) and whether the service
 * answered with a refusal (too long, stale again and again, an error status), as against
 * a request that never got an answer.
 */
export interface SaveFailure {
  readonly text: string;
  readonly refused: boolean;
}

const refusal = (text: string): SaveFailure => ({ text, refused: true });

export class GroupDocumentWriter {
  private revision: number | null;
  /** The keys of the turns the service held at `revision`. */
  private base: ReadonlySet<number>;
  /** The end of the last write asked for; it never rejects. */
  private tail: Promise<unknown> = Promise.resolve();
  /** A save asked for but not started: another ask joins it, as it sends the newest document. */
  private waitingSave: Promise<SaveFailure | null> | null = null;
  /**
   * Grows each time the screen's turns replace the conversation as a whole (a clear, a
   * slot loaded); `storedReplaces` is its value in the last write the service took. Until
   * one after the replace is taken, a rebase keeps the screen's turns as they are: the
   * stored ones are what was replaced, and merging them back would undo it.
   */
  private replaces = 0;
  private storedReplaces = 0;

  constructor(private readonly deps: GroupWriterDeps) {
    this.revision = deps.revision;
    this.base = keysOf(deps.storedTurns ?? deps.turns());
  }

  /** True once the service has taken the document (after a rebase if need be). */
  save(): Promise<boolean> {
    return this.checkedSave().then((failure) => failure === null);
  }

  /**
   * Null once the service has taken the document, else why not: the service's or the
   * transport's text, empty when neither gave one. The slot dialogs show it.
   */
  checkedSave(): Promise<string | null> {
    return this.saveOutcome().then((failure) => failure && failure.text);
  }

  /**
   * `checkedSave` with whether the service refused. Asks made while a save waits to
   * start get the same promise (one save sends the newest document for all of them).
   */
  saveOutcome(): Promise<SaveFailure | null> {
    if (this.waitingSave) return this.waitingSave;
    const run = this.enqueue(() => {
      this.waitingSave = null;
      return this.sendSave();
    });
    this.waitingSave = run;
    return run;
  }

  /** The screen's turns now replace the conversation whole (a slot loaded). */
  replaced(): void {
    this.replaces += 1;
  }

  /** Removes the stored document; a save asked for after it goes after it. */
  delete(): Promise<boolean> {
    this.waitingSave = null;
    const replaces = ++this.replaces;
    return this.enqueue(() => this.sendDelete(replaces));
  }

  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.tail.then(write);
    this.tail = run.catch(() => undefined);
    this.deps.pendingWrites?.track(groupWriteKey(this.deps.chatId), run);
    return run;
  }

  private async sendSave(): Promise<SaveFailure | null> {
    const { api, chatId } = this.deps;
    let failure = '';
    for (let tries = 0; tries < GROUP_REBASE_TRIES; tries++) {
      if (!this.deps.mayWrite()) return { text: '', refused: false };
      const document = this.deps.document();
      const sent = this.deps.turns();
      const replaces = this.replaces;
      const kept = this.keep(document, sent);
      let reply: Envelope;
      try {
        reply = await api.duoSave(chatId, document, this.revision);
      } catch (error) {
        // An error status is the service's answer; without one the request got none.
        const answered = error instanceof PlxApiException && error.statusCode !== null;
        return { text: errorText(error), refused: answered };
      }
      if (reply.success === true) {
        this.revision = historyRevision(reply) ?? this.revision;
        this.base = keysOf(sent);
        this.storedReplaces = replaces;
        release(this.deps.outbox?.outbox, kept);
        return null;
      }
      failure = failureText(reply, '');
      // Another device saved or deleted since this copy was read: its turns are read
      // again and this screen's own go after them, then saved again.
      if (historyRefusal(reply) === null || !(await this.rebase())) return refusal(failure);
    }
    return refusal(failure);
  }

  private async rebase(): Promise<boolean> {
    let reply: Envelope;
    try {
      reply = await this.deps.api.duoLoad(this.deps.chatId);
    } catch {
      return false;
    }
    if (reply.success !== true) return false;
    // Cleared elsewhere: nothing (or a new start) is stored, and of this screen's turns
    // only those it added since its copy are its own; the cleared ones stay cleared.
    const stored = isJsonObject(reply.data) ? reply.data : {};
    // Replaced here since the last write taken: the stored turns are the ones replaced.
    const storedTurns = this.replaces === this.storedReplaces ? historyFrom(stored.history) : [];
    const { turns, held } = rebased(this.deps.turns(), storedTurns, this.base);
    // Slots are only ever written, never removed: the other device's stay beside ours.
    const snapshots = { ...snapshotsFrom(stored.snapshots), ...this.deps.snapshots() };
    this.revision = historyRevision(reply);
    this.base = keysOf(held);
    this.deps.rebased(turns, snapshots);
    return true;
  }

  /**
   * The page is going: the document as it stands is in the outbox when this returns (the
   * browser's storage is written at once), whatever write is still on its way.
   */
  keepNow(): void {
    if (this.deps.mayWrite()) this.keep(this.deps.document(), this.deps.turns());
  }

  private keep(document: Record<string, unknown>, turns: readonly DuoMessage[]): KeptEntry {
    const box = this.deps.outbox;
    const account = box?.account() ?? null;
    if (!box || account === null) return null;
    return box.outbox.put({
      account,
      conversationKey: box.conversationKey,
      revision: this.revision,
      messages: [],
      startIndex: 0,
      document: keptPart(document),
      // The turns held at `revision` lead the list (the ones added since follow them).
      storedTurns: turns.filter((t) => this.base.has(t.localId)).length,
    });
  }

  /** Cleared: a kept copy of the turns before it must not bring them back at the next start. */
  private forgetKept(): void {
    const box = this.deps.outbox;
    if (box) release(box.outbox, takeKept(box));
  }

  private async sendDelete(replaces: number): Promise<boolean> {
    if (!this.deps.mayWrite()) return false;
    try {
      const reply = await this.deps.api.duoDelete(this.deps.chatId);
      if (reply.success !== true) return false;
      this.forgetKept();
      this.storedReplaces = Math.max(this.storedReplaces, replaces);
      this.revision = historyRevision(reply) ?? this.revision;
      this.base = new Set();
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * A group document an earlier page left unconfirmed goes to the service, as a save of its
 * own screen would: on the stored slots, after the stored turns when another device
 * saved meanwhile. Kept until the service confirms; a failure leaves it for next time.
 */
export async function sendGroupOutbox(
  box: WindowOutbox,
  api: Pick<PlorixApi, 'duoSave' | 'duoLoad' | 'duoDelete'>,
  pendingWrites?: PendingWrites,
): Promise<void> {
  const account = box.account();
  const entry = await takeKept(box);
  const kept = entry?.document;
  const chatId = typeof kept?.id === 'string' ? kept.id : '';
  if (!entry || !kept || groupWriteKey(chatId) !== box.conversationKey) return;
  // The slots are not in the entry: a save of it must carry the stored ones.
  let stored: Envelope;
  try {
    stored = await api.duoLoad(chatId);
  } catch {
    return;
  }
  if (stored.success !== true) return;
  const storedDoc: JsonObject = isJsonObject(stored.data) ? stored.data : {};
  let turns = historyFrom(kept.history);
  let snapshots = snapshotsFrom(storedDoc.snapshots);
  const writer = new GroupDocumentWriter({
    api,
    chatId,
    revision: entry.revision,
    // An entry kept before this was recorded counts all its turns as its own.
    storedTurns: turns.slice(0, entry.storedTurns ?? 0),
    document: () => ({ ...kept, history: turns.map((t) => t.toJson()), snapshots }),
    turns: () => turns,
    snapshots: () => snapshots,
    rebased: (next, slots) => {
      turns = next;
      snapshots = slots;
    },
    mayWrite: () => box.account() === account,
    pendingWrites,
    outbox: box,
  });
  await writer.save();
}
