import type { ChatMessage } from '../models/chatMessage';
import { Store } from '../state/store';
import type { LiveReply } from './liveReplyStore';

export interface ChatSearchState {
  readonly searchOpen: boolean;
  /** The field's text as typed. */
  readonly searchText: string;
  /** Indices into the messages that contain the search, ascending. */
  readonly searchHits: readonly number[];
  /** Position of the current hit in `searchHits`. */
  readonly searchPointer: number;
  /** Only the background shows; the list keeps its layout and offset. */
  readonly hideBubbles: boolean;
}

/** What the search and the hide switch need of the message list, once it is shown. */
export interface HitScroller {
  /** Brings the message at `index` into view; a promise settles when it is there. */
  toIndex(index: number): void | Promise<void>;
  /** Runs `change` keeping the list's offset. */
  preserve(change: () => void): void;
}

/** The search as it is matched: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

// Messages are immutable and replaced on every change of their text, so the lower-cased
// text is worked out once per message and a keystroke only runs `includes` per message.
const lowered = new WeakMap<ChatMessage, string>();

export function loweredContent(message: ChatMessage): string {
  let text = lowered.get(message);
  if (text === undefined) {
    text = message.content.toLowerCase();
    lowered.set(message, text);
  }
  return text;
}

/**
 * Indices of the messages containing `query` (already lower-cased). The reply that is
 * still growing is matched with its text so far, which its message does not hold yet.
 */
export function findHits(
  messages: readonly ChatMessage[],
  query: string,
  live: LiveReply | null = null,
): number[] {
  if (query === '') return [];
  const hits: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const text =
      live !== null && live.id === m.localId ? live.text.toLowerCase() : loweredContent(m);
    if (text.includes(query)) hits.push(i);
  }
  return hits;
}

const CLOSED = {
  searchOpen: false,
  searchText: '',
  searchHits: [] as readonly number[],
  searchPointer: 0,
};

/**
 * The in-chat search and the hide-bubbles mode. It is fed the conversation by the chat
 * controller and recomputes the hits on every change of it (a page put in front, an
 * edit, a delete, a new message, a streamed piece), keeping the same message as the
 * current hit; moving to a hit scrolls the list to that message's item.
 */
export class ChatSearch extends Store<ChatSearchState> {
  private messages: readonly ChatMessage[] = [];
  private live: LiveReply | null = null;
  private scroller: HitScroller | null = null;
  /** `localId` of the message the pointer names, so that it survives a shift of indices. */
  private currentId: number | null = null;
  /** A scroll to the current hit is on its way; counts the scrolls begun. */
  private aiming = false;
  private scrolls = 0;

  constructor() {
    super({ ...CLOSED, hideBubbles: false });
  }

  get query(): string {
    return this.state.searchOpen ? searchQuery(this.state.searchText) : '';
  }

  /** Index of the current hit in the messages, or null without hits. */
  get currentHit(): number | null {
    const { searchOpen, searchHits, searchPointer } = this.state;
    return searchOpen && searchHits.length > 0 ? (searchHits[searchPointer] ?? null) : null;
  }

  /** The list shows itself here; the returned function detaches it. */
  attachScroller(scroller: HitScroller): () => void {
    this.scroller = scroller;
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  /** The conversation changed (or was handed over again unchanged, which costs nothing). */
  setMessages(messages: readonly ChatMessage[]): void {
    if (messages === this.messages) return;
    this.messages = messages;
    if (this.query === '') return;
    const before = this.currentHit;
    this.refreshSearchHits(true);
    // A page put in front while the list is on its way to the current hit moves that
    // hit to another index: the list is aimed at where the message is now.
    const now = this.currentHit;
    if (this.aiming && now !== null && now !== before) this.scrollToMessageIndex(now);
  }

  /**
   * A piece of the growing reply was drawn; only that message can have changed. When
   * the reply ends its text goes into the messages, which `setMessages` then matches.
   */
  setLive(live: LiveReply): void {
    this.live = live.id === null ? null : live;
    const q = this.query;
    if (this.live === null || q === '') return;
    // The growing reply is the newest message or close to it: look from the end.
    let at = this.messages.length - 1;
    while (at >= 0 && this.messages[at].localId !== live.id) at--;
    if (at < 0) return;
    if (live.text.toLowerCase().includes(q) !== this.state.searchHits.includes(at))
      this.refreshSearchHits(true);
  }

  toggleChatSearch(): void {
    if (this.state.searchOpen) {
      this.currentId = null;
      this.aiming = false;
      this.setState(CLOSED);
    } else this.setState({ searchOpen: true });
  }

  onChatSearchChanged(text: string): void {
    this.setState({ searchText: text });
    this.refreshSearchHits(false);
    const first = this.state.searchHits[0];
    if (first !== undefined) this.scrollToMessageIndex(first);
  }

  /**
   * Matches the messages again. With `keepPointer` the current hit stays on the same
   * message when that message still matches; otherwise the pointer keeps its number
   * while that is still a hit, or goes back to the first.
   */
  refreshSearchHits(keepPointer = false): void {
    const q = this.query;
    const hits = findHits(this.messages, q, this.live);
    let pointer = 0;
    if (keepPointer && hits.length > 0) {
      const same =
        this.currentId === null
          ? -1
          : hits.findIndex((i) => this.messages[i].localId === this.currentId);
      if (same >= 0) pointer = same;
      else if (this.state.searchPointer < hits.length) pointer = this.state.searchPointer;
    }
    this.point(hits, pointer);
  }

  /** Moves to the next (1) or previous (-1) hit, wrapping at both ends. */
  jumpSearchHit(step: number): void {
    const hits = this.state.searchHits;
    if (hits.length === 0) return;
    const pointer = (((this.state.searchPointer + step) % hits.length) + hits.length) % hits.length;
    this.point(hits, pointer);
    this.scrollToMessageIndex(hits[pointer]);
  }

  scrollToMessageIndex(index: number): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    const scroll = ++this.scrolls;
    const going = scroller.toIndex(index);
    this.aiming = going !== undefined;
    const arrived = () => {
      if (scroll === this.scrolls) this.aiming = false;
    };
    going?.then(arrived, arrived);
  }

  toggleHideBubbles(): void {
    const flip = () => this.setState((s) => ({ hideBubbles: !s.hideBubbles }));
    if (this.scroller === null) flip();
    else this.scroller.preserve(flip);
  }

  private point(hits: readonly number[], pointer: number): void {
    this.currentId = hits.length > 0 ? (this.messages[hits[pointer]]?.localId ?? null) : null;
    const same =
      hits.length === this.state.searchHits.length &&
      hits.every((h, i) => h === this.state.searchHits[i]);
    // Equal hits keep their array, so a view that selected them does not draw again.
    this.setState({ searchHits: same ? this.state.searchHits : hits, searchPointer: pointer });
  }
}
