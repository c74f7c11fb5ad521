// One message for one reply: the streamed or the plain form, pausing, and what the
// conversation looks like after success, pause, an empty reply and failure. The reply is
// named by its identity, never by its position, so a page of older messages put in
// front while it grows cannot redirect a piece.
import { ChatMessage } from '../models/chatMessage';
import { textOf } from '../models/json';
import type { Envelope } from '../services/apiClient';
import { failureText, REPLY_FAILED } from '../services/failures';
import { CancelToken, HttpError } from '../services/httpClient';
import type { StreamEvent } from '../services/streamLines';
import type { LiveReplyStore } from './liveReplyStore';

/**
 * How the reply is asked for, as the host built it: streamed piece by piece (ended by
 * the token), or in one envelope.
 */
export type ReplyRequest =
  | { readonly streamed: true; stream(cancelToken: CancelToken): AsyncIterable<StreamEvent> }
  | { readonly streamed: false; send(): Promise<Envelope> };

/** What an exchange reads and changes of its screen. */
export interface ExchangeHost {
  /** The conversation, which outlives the screen while a reply is still on its way. */
  readonly messages: readonly ChatMessage[];
  /** The screen is still shown. */
  readonly shown: boolean;
  setMessages(messages: readonly ChatMessage[]): void;
  /** The new reply, at its first piece: the host puts it where it belongs. */
  place(reply: ChatMessage): void;
  /** The balance after a reply the service charged for: also after the screen is gone. */
  updateCoins(coins: number): void;
  /** A streamed reply was cut off by closing the screen; the service may have charged for it. */
  refreshBalance(): void;
  /** A reply with text arrived in full (saves the conversation, also after the screen is gone). */
  replyFinished(): void;
  /** The exchange failed after part of the reply arrived, which stays and is saved. */
  replyKept(): void;
  /** The exchange failed; shown only while the screen is. */
  fail(error: unknown): void;
  /** The text of a removed unanswered message goes back to the input when that is empty. */
  returnToInput(text: string): void;
}

export interface ExchangeOptions {
  request: ReplyRequest;
  /** The user message being answered. */
  question: ChatMessage;
  regenerate: boolean;
}

class ReplyFailure extends Error {}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function replaceById(
  messages: readonly ChatMessage[],
  localId: number,
  next: ChatMessage,
): ChatMessage[] | null {
  const at = messages.findIndex((m) => m.localId === localId);
  if (at < 0) return null;
  const copy = messages.slice();
  copy[at] = next;
  return copy;
}

export class ReplyExchange {
  private readonly cancelToken = new CancelToken();
  private stopReason: 'paused' | 'closed' | null = null;
  /** The new reply once its first piece is there. */
  private reply: ChatMessage | null = null;

  constructor(
    private readonly host: ExchangeHost,
    private readonly live: LiveReplyStore,
    private readonly options: ExchangeOptions,
  ) {}

  /** The pause button: keeps what arrived, silently. */
  pause(): void {
    this.stop('paused');
  }

  /**
   * The screen closes: the request ends now, and the reply so far is put into the
   * messages at once so the closing save holds it.
   */
  close(): void {
    // A plain request cannot be called back; its reply still belongs to the conversation.
    if (!this.streamed) return;
    this.stop('closed');
    this.commitLive();
  }

  get streamed(): boolean {
    return this.options.request.streamed;
  }

  private stop(reason: 'paused' | 'closed'): void {
    this.stopReason ??= reason;
    this.cancelToken.cancel();
  }

  async run(): Promise<void> {
    try {
      const { request } = this.options;
      if (request.streamed) await this.runStreamed(request.stream(this.cancelToken));
      else await this.runPlain(request.send());
    } catch (error) {
      this.commitLive();
      if (this.stopReason !== null || (error instanceof HttpError && error.kind === 'cancel')) {
        this.stopped();
        return;
      }
      // A connection lost after the first piece keeps the text so far: it is written back
      // like any reply (the service charged for it), and the failure is still shown.
      if (this.reply === null) this.dropQuestion();
      else this.host.replyKept();
      if (this.host.shown) this.host.fail(error);
    }
  }

  private async runStreamed(events: AsyncIterable<StreamEvent>): Promise<void> {
    let paused = false;
    for await (const event of events) {
      if (this.stopReason !== null) break;
      const delta = textOf(event.delta);
      if (delta !== '') this.addPiece(delta);
      if (event.success === false) throw new ReplyFailure(failureText(event, REPLY_FAILED));
      if (event.done === true) {
        paused = event.paused === true;
        if (isInteger(event.coins_remaining)) this.host.updateCoins(event.coins_remaining);
        // Nothing after the final event belongs to this reply.
        break;
      }
    }
    this.commitLive();
    if (this.stopReason !== null) {
      this.stopped();
      return;
    }
    if (this.reply !== null) this.host.replyFinished();
    else if (!paused) this.dropQuestion();
  }

  private async runPlain(reply: Promise<Envelope>): Promise<void> {
    const envelope = await reply;
    if (envelope.success !== true) throw new ReplyFailure(failureText(envelope, REPLY_FAILED));
    // Paid for whether or not the screen is still there.
    if (isInteger(envelope.coins_remaining)) this.host.updateCoins(envelope.coins_remaining);
    const text = textOf(envelope.reply);
    if (text === '') {
      this.dropQuestion();
      return;
    }
    this.host.place(ChatMessage.of('assistant', text));
    this.host.replyFinished();
  }

  private addPiece(delta: string): void {
    if (this.reply === null) {
      this.reply = ChatMessage.of('assistant', delta);
      this.host.place(this.reply);
      this.live.start(this.reply.localId, delta);
    } else {
      this.live.append(delta);
    }
  }

  /** The growing text becomes the reply's own text; the live store lets go of it. */
  private commitLive(): void {
    const reply = this.reply;
    if (reply === null || this.live.state.id !== reply.localId) return;
    const finished = reply.withContent(this.live.fullText);
    this.live.end();
    this.reply = finished;
    const next = replaceById(this.host.messages, reply.localId, finished);
    if (next) this.host.setMessages(next);
  }

  /** Paused or closed: what arrived stays; a question with no answer goes back to the input. */
  private stopped(): void {
    if (this.stopReason === 'closed') this.host.refreshBalance();
    if (this.reply === null && this.stopReason === 'paused') this.dropQuestion();
  }

  /** Removes the unanswered question (never when regenerating: it has its old answer). */
  private dropQuestion(): void {
    if (this.options.regenerate) return;
    const { question } = this.options;
    const messages = this.host.messages;
    if (!messages.some((m) => m.localId === question.localId)) return;
    this.host.setMessages(messages.filter((m) => m.localId !== question.localId));
    this.host.returnToInput(question.content);
  }
}
