import { memberColor } from '../../components/duo/duoColors';
import type { ListScroller, MessageListState } from '../../components/chat/MessageList';
import type { ChatSearchState } from '../../conversation/search';
import type { DuoMessage } from '../../models/duo';
import type { ReadableStore } from '../../state/store';
import { turnKey, type DuoChatState, type DuoScroll } from './duoChatState';

export interface DuoListEngine extends ReadableStore<DuoChatState> {
  attachScroll(scroll: DuoScroll | null): void;
}

/** One snapshot per snapshot of the group, so that a read without a change gives the same object. */
function derived<S, T>(engine: ReadableStore<S>, read: (state: S) => T): ReadableStore<T> {
  let from: S | null = null;
  let value: T | null = null;
  return {
    subscribe: (listener) => engine.subscribe(listener),
    getSnapshot: () => {
      const state = engine.getSnapshot();
      if (value === null || state !== from) {
        from = state;
        value = read(state);
      }
      return value;
    },
  };
}

/** The group's turns as the shared message list reads them; nothing older is ever paged in. */
export function duoListStore(
  engine: ReadableStore<DuoChatState>,
): ReadableStore<MessageListState<DuoMessage>> {
  return derived(engine, (s) => ({
    messages: s.history,
    loadingOlder: false,
    sending: s.replyPending,
    streaming: false,
    bottomRequest: s.bottomRequest,
    // The awaited member's name over the dots, in its colour (the first one's for none).
    typingName: s.replyPending ? s.pendingName : null,
    typingColor: memberColor(s.pendingSlot),
  }));
}

/**
 * The list's search side for the group: no search, only the hide-bubbles mode; the
 * scroller the list lends goes to the engine, which scrolls to the end and keeps the
 * reader's place with it.
 */
export function duoListSearch(engine: DuoListEngine) {
  const store = derived(engine, (s) => s.hideBubbles);
  let shown: { hidden: boolean; state: ChatSearchState } | null = null;
  return {
    subscribe: store.subscribe,
    getSnapshot: (): ChatSearchState => {
      const hidden = store.getSnapshot();
      if (shown === null || shown.hidden !== hidden)
        shown = {
          hidden,
          state: {
            searchOpen: false,
            searchText: '',
            searchHits: [],
            searchPointer: 0,
            hideBubbles: hidden,
          },
        };
      return shown.state;
    },
    attachScroller(scroller: ListScroller): () => void {
      engine.attachScroll({
        toBottom: (rounds) => scroller.toBottom(rounds),
        preserve: (change) => scroller.preserve(change),
      });
      return () => engine.attachScroll(null);
    },
  };
}

export const duoTurnKey = (turn: DuoMessage) => String(turnKey(turn));
