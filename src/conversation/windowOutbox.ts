import { ChatMessage } from '../models/chatMessage';
import { lenientInt } from '../models/json';
import { historyRefusal, historyRevision } from '../services/plorixApi';
import type { Outbox, OutboxEntry } from './outbox';
import { unsavedPart } from './rebase';
import { FIRST_PAGE, historyOf, type HistoryStorage } from './history';

/** The device outbox as one conversation of the logged-in account sees it. */
export interface WindowOutbox {
  readonly outbox: Outbox;
  /** The logged-in account, or null: nothing is kept for nobody. */
  account(): string | null;
  conversationKey: string;
}

/** Writes the window to the outbox of the logged-in account; null when nobody is. */
export function keep(
  box: WindowOutbox,
  messages: readonly ChatMessage[],
  startIndex: number,
  revision: number | null,
): ReturnType<Outbox['put']> | null {
  const account = box.account();
  if (account === null) return null;
  return box.outbox.put({
    account,
    conversationKey: box.conversationKey,
    revision,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    startIndex,
  });
}

/** The service holds what `kept` holds: the outbox lets go of it (a newer write stays). */
export function release(outbox: Outbox | undefined, kept: ReturnType<Outbox['put']> | null): void {
  if (!outbox || kept === null) return;
  void Promise.resolve(kept)
    .then((entry) => (entry ? outbox.remove(entry) : false))
    .catch(() => undefined);
}

/** The logged-in account's unconfirmed entry of this conversation; null when none or unreadable. */
export async function takeKept(box: WindowOutbox): Promise<OutboxEntry | null> {
  const account = box.account();
  if (account === null) return null;
  try {
    return await box.outbox.take(account, box.conversationKey);
  } catch {
    return null;
  }
}

/**
 * What an earlier page of this conversation left unconfirmed goes first, under the same
 * rules as any save: on a changed conversation only its own part is added. Kept until
 * the service confirms; a refusal or failure leaves it for the next opening.
 */
export async function sendOutbox(box: WindowOutbox, storage: HistoryStorage): Promise<void> {
  const entry = await takeKept(box);
  if (entry === null) return;
  const toMessages = (list: OutboxEntry['messages']) =>
    list.map((m) => ChatMessage.fromJson({ role: m.role, content: m.content }));
  try {
    let reply = await storage.save(toMessages(entry.messages), entry.startIndex, entry.revision);
    if (reply.success !== true && historyRefusal(reply) !== null) {
      const tail = await storage.load(FIRST_PAGE);
      if (tail.success !== true) return;
      const stored = historyOf(tail);
      const total = lenientInt(tail.total) ?? stored.length;
      const storedStart = Math.max(0, lenientInt(tail.start_index) ?? total - stored.length);
      const own = unsavedPart(entry.messages, entry.startIndex, stored, storedStart);
      if (own.length > 0)
        reply = await storage.save(
          [...stored, ...toMessages(own)],
          storedStart,
          historyRevision(tail),
        );
      else reply = tail;
    }
    if (reply.success === true) await box.outbox.remove(entry);
  } catch {
    // It stays for the next opening.
  }
}
