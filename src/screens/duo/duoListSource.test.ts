import { Store } from '../../state/store';
import { initialDuoState, type DuoChatState, type DuoScroll } from './duoChatState';
import { duoListSearch, duoListStore } from './duoListSource';
import { openingOf } from './duo.testSupport';
import { openConversation } from './duoRules';

// What the shared message list reads of a group, and where its scroller goes.

class Group extends Store<DuoChatState> {
  readonly lent: (DuoScroll | null)[] = [];
  attachScroll(scroll: DuoScroll | null): void {
    this.lent.push(scroll);
  }
  set(patch: Partial<DuoChatState>): void {
    this.setState(patch);
  }
}

const group = () => new Group(initialDuoState(openConversation(openingOf(3))));

test('one snapshot per state of the group; the typing dots only while a reply is awaited', () => {
  const g = group();
  const list = duoListStore(g);
  const idle = list.getSnapshot();
  expect(list.getSnapshot()).toBe(idle);
  expect(idle).toMatchObject({ sending: false, typingName: null, loadingOlder: false });

  g.set({ replyPending: true, pendingSlot: 3, pendingName: '白鸦' });
  expect(list.getSnapshot()).toMatchObject({
    sending: true,
    typingName: '白鸦',
    typingColor: '#0EA5E9',
  });
  // No slot named: the first member's colour.
  g.set({ pendingSlot: null });
  expect(list.getSnapshot().typingColor).toBe('#8B5CF6');
});

test('the search side is the hide-bubbles mode only; the lent scroller reaches the group and is taken back', async () => {
  const g = group();
  const search = duoListSearch(g);
  const shown = search.getSnapshot();
  expect(shown).toMatchObject({ searchOpen: false, searchHits: [], hideBubbles: false });
  g.set({ inputText: '不相干的变化' });
  expect(search.getSnapshot()).toBe(shown);
  g.set({ hideBubbles: true });
  expect(search.getSnapshot().hideBubbles).toBe(true);

  const scroller = {
    toIndex: jest.fn(),
    preserve: jest.fn(),
    toBottom: jest.fn(async () => undefined),
  };
  const detach = search.attachScroller(scroller);
  const lent = g.lent[0]!;
  await lent.toBottom(50);
  expect(scroller.toBottom).toHaveBeenCalledWith(50);
  const change = () => undefined;
  lent.preserve(change);
  expect(scroller.preserve).toHaveBeenCalledWith(change);
  detach();
  expect(g.lent).toEqual([lent, null]);
});
