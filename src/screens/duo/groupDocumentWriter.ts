// The group's stored document as one screen writes it: one save or delete on its way
// at a time, in the order asked; a save asked for meanwhile sends the newest document
// once the one before it has ended. Debounced, immediate and closing saves therefore
// never overtake each other, and each save names the revision its copy stands on, so
// that a late repeat of an older one is refused rather than landing last.
import type { PendingWrites } from '../../conversation/pendingWrites';
import { unsavedPart } from '../../conversation/rebase';
import { historyFrom, snapshotsFrom, type DuoMessage, type DuoSnapshots } from '../../models/duo';
import { isJsonObject } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import { failureText } from '../../services/failures';
import { historyRefusal, historyRevision, type PlorixApi } from '../../services/plorixApi';
import { errorText } from '../../utils/errorText';
import { groupWriteKey } from './groupWrites';

/** Tries of a save that keeps being refused because another device keeps saving in between. */
export const GROUP_REBASE_TRIES = 3;

export interface GroupWriterDeps {
  api: Pick<PlorixApi, 'duoSave' | 'duoLoad' | 'duoDelete'>;
  chatId: string;
  /** The stored document's revision the screen opened at; null when unknown. */
  revision: number | null;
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
}

const asOutbox = (t: DuoMessage) => ({ role: t.sender, content: t.content, turn: t });

/**
 * The screen's turns on top of the stored ones: the part both agree on (this screen's
 * own records, so the list keeps its keys), the stored turns after it, then this
 * screen's turns that the stored document does not hold.
 */
export function rebaseTurns(ours: readonly DuoMessage[], stored: readonly DuoMessage[]) {
  const own = unsavedPart(ours.map(asOutbox), 0, stored.map(asOutbox), 0).map((o) => o.turn);
  const agreed = ours.length - own.length;
  return [...ours.slice(0, agreed), ...stored.slice(agreed), ...own];
}

export class GroupDocumentWriter {
  private revision: number | null;
  /** The end of the last write asked for; it never rejects. */
  private tail: Promise<unknown> = Promise.resolve();
  /** A save asked for but not started: another ask joins it, as it sends the newest document. */
  private waitingSave: Promise<string | null> | null = null;

  constructor(private readonly deps: GroupWriterDeps) {
    this.revision = deps.revision;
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
    if (this.waitingSave) return this.waitingSave;
    const run = this.enqueue(() => {
      this.waitingSave = null;
      return this.sendSave();
    });
    this.waitingSave = run;
    return run;
  }

  /** Removes the stored document; a save asked for after it goes after it. */
  delete(): Promise<boolean> {
    this.waitingSave = null;
    return this.enqueue(() => this.sendDelete());
  }

  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.tail.then(write);
    this.tail = run.catch(() => undefined);
    this.deps.pendingWrites?.track(groupWriteKey(this.deps.chatId), run);
    return run;
  }

  private async sendSave(): Promise<string | null> {
    const { api, chatId } = this.deps;
    let failure = '';
    for (let tries = 0; tries < GROUP_REBASE_TRIES; tries++) {
      if (!this.deps.mayWrite()) return '';
      let reply: Envelope;
      try {
        reply = await api.duoSave(chatId, this.deps.document(), this.revision);
      } catch (error) {
        return errorText(error);
      }
      if (reply.success === true) {
        this.revision = historyRevision(reply) ?? this.revision;
        return null;
      }
      failure = failureText(reply, '');
      // Another device saved or deleted since this copy was read: its turns are read
      // again and this screen's own go after them, then saved again.
      if (historyRefusal(reply) === null || !(await this.rebase())) return failure;
    }
    return failure;
  }

  private async rebase(): Promise<boolean> {
    let reply: Envelope;
    try {
      reply = await this.deps.api.duoLoad(this.deps.chatId);
    } catch {
      return false;
    }
    if (reply.success !== true) return false;
    // Deleted elsewhere: nothing is stored, and this screen's turns are all its own.
    const stored = isJsonObject(reply.data) ? reply.data : {};
    const turns = rebaseTurns(this.deps.turns(), historyFrom(stored.history));
    // Slots are only ever written, never removed: the other device's stay beside ours.
    const snapshots = { ...snapshotsFrom(stored.snapshots), ...this.deps.snapshots() };
    this.revision = historyRevision(reply);
    this.deps.rebased(turns, snapshots);
    return true;
  }

  private async sendDelete(): Promise<boolean> {
    if (!this.deps.mayWrite()) return false;
    try {
      const reply = await this.deps.api.duoDelete(this.deps.chatId);
      if (reply.success !== true) return false;
      this.revision = historyRevision(reply) ?? this.revision;
      return true;
    } catch {
      return false;
    }
  }
}
