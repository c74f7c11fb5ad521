import { ChatMessage } from '../../models/chatMessage';
import { ChatSearch, findHits } from '../../conversation/search';
import { historyReply, openChat, until } from './chat.testSupport';

/** `count` messages; those at `hitsAt` hold "雨夜", one of them in capitals "RAIN". */
function conversation(count: number, hitsAt: number[]): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    ChatMessage.of(
      i % 2 ? 'assistant' : 'user',
      hitsAt.includes(i) ? `第${i}句 雨夜 Rain` : `第${i}句`,
    ),
  );
}

function searchOver(messages: readonly ChatMessage[], text?: string) {
  const search = new ChatSearch();
  const moves: string[] = [];
  search.attachScroller({
    toIndex: (i) => void moves.push(`to ${i}`),
    preserve: (change) => {
      moves.push('keep offset');
      change();
    },
  });
  search.setMessages(messages);
  search.toggleChatSearch();
  if (text !== undefined) search.onChatSearchChanged(text);
  return { search, moves };
}

const current = (search: ChatSearch) => search.currentHit;

describe('ChatSearch: matching and moving between hits', () => {
  test.each<[string, string, number[]]>([
    ['plain text', '雨夜', [3, 10, 25]],
    ['lower case finds capitals', 'rain', [3, 10, 25]],
    ['capitals find capitals', 'RAIN', [3, 10, 25]],
    ['surrounding spaces are trimmed', '  雨夜 ', [3, 10, 25]],
    ['only spaces: no hits', '   ', []],
    ['no match', '晴天', []],
  ])('%s', (_case, text, hits) => {
    const { search } = searchOver(conversation(30, [3, 10, 25]), text);
    expect(search.state.searchHits).toEqual(hits);
    expect(search.state.searchPointer).toBe(0);
  });

  test('hits at 3, 10 and 25: 上一个 from the first goes to the last, 下一个 from there wraps to the first', () => {
    const { search, moves } = searchOver(conversation(30, [3, 10, 25]), '雨夜');
    expect(moves).toEqual(['to 3']);
    const steps: [number, number | null, number][] = [];
    for (const step of [-1, 1, 1, 1]) {
      search.jumpSearchHit(step);
      steps.push([step, current(search), search.state.searchPointer]);
    }
    expect(steps).toEqual([
      [-1, 25, 2],
      [1, 3, 0],
      [1, 10, 1],
      [1, 25, 2],
    ]);
    expect(moves).toEqual(['to 3', 'to 25', 'to 3', 'to 10', 'to 25']);
  });

  test('without hits the steps do nothing and nothing scrolls', () => {
    const { search, moves } = searchOver(conversation(10, []), '雨夜');
    search.jumpSearchHit(1);
    search.jumpSearchHit(-1);
    expect([search.state.searchPointer, current(search), moves]).toEqual([0, null, []]);
  });

  test('a new text starts at its first hit; closing clears text, hits and pointer', () => {
    const { search } = searchOver(conversation(30, [3, 10, 25]), '雨夜');
    search.jumpSearchHit(1);
    search.onChatSearchChanged('雨夜 r');
    expect([search.state.searchPointer, current(search)]).toEqual([0, 3]);
    search.toggleChatSearch();
    expect(search.state).toMatchObject({
      searchOpen: false,
      searchText: '',
      searchHits: [],
      searchPointer: 0,
    });
    // Reopened, the old conversation changes find nothing to match.
    search.toggleChatSearch();
    search.setMessages(conversation(30, [1]));
    expect(search.state.searchHits).toEqual([]);
  });
});

describe('ChatSearch: the conversation changes under the search', () => {
  type Change = (messages: ChatMessage[]) => ChatMessage[];
  const older = (n: number, hitsAt: number[]) => conversation(n, hitsAt);
  test.each<[string, Change, number[], number | null]>([
    // The current hit is the message at 10 (pointer 1) before each change.
    [
      '20 older messages put in front, one matching',
      (m) => [...older(20, [5]), ...m],
      [5, 23, 30, 45],
      30,
    ],
    [
      '20 older messages put in front, none matching',
      (m) => [...older(20, []), ...m],
      [23, 30, 45],
      30,
    ],
    [
      'the current hit edited away: the pointer keeps its number',
      (m) => m.map((x, i) => (i === 10 ? x.withContent('晴') : x)),
      [3, 25],
      25,
    ],
    [
      'a message before the hit edited to match',
      (m) => m.map((x, i) => (i === 7 ? x.withContent('雨夜') : x)),
      [3, 7, 10, 25],
      10,
    ],
    ['a message before the hit deleted', (m) => m.filter((_, i) => i !== 0), [2, 9, 24], 9],
    ['every message from the hit on removed (an edit)', (m) => m.slice(0, 10), [3], 3],
    [
      'a new matching message at the end',
      (m) => [...m, ChatMessage.of('user', '又是雨夜')],
      [3, 10, 25, 30],
      10,
    ],
  ])('%s', (_case, change, hits, currentAfter) => {
    const messages = conversation(30, [3, 10, 25]);
    const { search, moves } = searchOver(messages, '雨夜');
    search.jumpSearchHit(1);
    expect(current(search)).toBe(10);
    moves.length = 0;
    search.setMessages(change(messages));
    expect(search.state.searchHits).toEqual(hits);
    expect(current(search)).toBe(currentAfter);
    // A change of the conversation does not move the list.
    expect(moves).toEqual([]);
  });

  test('older messages put in front while the list is on its way to the hit: it is aimed at the same message again', async () => {
    const messages = conversation(30, [3, 10, 25]);
    const search = new ChatSearch();
    const aims: number[] = [];
    let arrive: () => void = () => undefined;
    search.attachScroller({
      toIndex: (i) => {
        aims.push(i);
        return new Promise<void>((resolve) => (arrive = resolve));
      },
      preserve: (change) => change(),
    });
    search.setMessages(messages);
    search.toggleChatSearch();
    search.onChatSearchChanged('雨夜');
    expect(aims).toEqual([3]);
    // The hit near the top of the window made the list load a page, which came first.
    const paged = [...conversation(20, []), ...messages];
    search.setMessages(paged);
    expect(aims).toEqual([3, 23]);
    arrive();
    await Promise.resolve();
    // Arrived: the reader's own paging from there on does not pull the list back.
    search.setMessages([...conversation(20, []), ...paged]);
    expect(aims).toEqual([3, 23]);
    // Nor after the search was closed on the way: reopened with a word that only an
    // older page holds, that page coming in does not move the list.
    search.jumpSearchHit(1);
    expect(aims).toEqual([3, 23, 50]);
    search.toggleChatSearch();
    search.toggleChatSearch();
    search.onChatSearchChanged('旧梦');
    search.setMessages([ChatMessage.of('user', '旧梦'), ...paged]);
    expect(search.state.searchHits).toEqual([0]);
    expect(aims).toEqual([3, 23, 50]);
  });

  test('a growing reply becomes a hit with the piece that completes the text, and stays one when it ends', () => {
    const messages = conversation(6, [1]);
    const reply = ChatMessage.of('assistant', '窗');
    const { search } = searchOver([...messages, reply], '雨夜');
    expect(search.state.searchHits).toEqual([1]);
    search.setLive({ id: reply.localId, text: '窗外雨' });
    expect(search.state.searchHits).toEqual([1]);
    search.setLive({ id: reply.localId, text: '窗外雨夜' });
    expect(search.state.searchHits).toEqual([1, 6]);
    // The reply ends: its text goes into the messages.
    search.setLive({ id: null, text: '' });
    search.setMessages([...messages, reply.withContent('窗外雨夜漫长')]);
    expect(search.state.searchHits).toEqual([1, 6]);
  });

  test('findHits reads each message once however often the search changes', () => {
    const messages = conversation(50, [7]);
    const reads = jest.spyOn(String.prototype, 'toLowerCase');
    findHits(messages, 'a');
    const first = reads.mock.calls.length;
    findHits(messages, 'b');
    findHits(messages, '雨');
    expect(reads.mock.calls.length).toBe(first);
    reads.mockRestore();
  });
});

describe('ChatSearch: hidden bubbles', () => {
  test('the switch flips the mode inside the list offset keeper; without a list it flips plainly', () => {
    const { search, moves } = searchOver(conversation(3, []));
    search.toggleHideBubbles();
    expect([search.state.hideBubbles, moves]).toEqual([true, ['keep offset']]);
    const alone = new ChatSearch();
    alone.toggleHideBubbles();
    expect(alone.state.hideBubbles).toBe(true);
  });
});

describe('ChatSearch fed by the chat controller', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  test('paging keeps the current hit on the same message; a streamed piece and a reply are matched', async () => {
    // Stored messages "第0条" to "第99条": the newest 40 first, then 20 older.
    const setup = await openChat({
      'history:load': (params) =>
        params.get('before') === '60'
          ? { ...historyReply(20, 60), total: 100 }
          : historyReply(40, 100),
    });
    const { controller } = setup;
    const search = controller.search;
    search.toggleChatSearch();
    search.onChatSearchChanged('9');
    // Stored 69, 79, 89 and 90..99 of the window 60..99.
    expect(search.state.searchHits).toHaveLength(13);
    search.jumpSearchHit(2);
    expect(controller.state.messages[search.currentHit ?? -1].content).toBe('第89条');
    controller.window.onScroll(10);
    await until(() => !controller.state.loadingOlder, 'the older page');
    // Stored 49 and 59 came in front; the current hit is still stored 89, now the fifth.
    expect(search.state.searchHits).toHaveLength(15);
    expect(controller.state.messages[search.currentHit ?? -1].content).toBe('第89条');
    expect(search.state.searchPointer).toBe(4);

    search.onChatSearchChanged('第8');
    search.jumpSearchHit(3);
    const before = controller.state.messages[search.currentHit ?? -1].content;

    const stream = setup.service.nextStream();
    controller.setInputText('还记得第8夜吗');
    const sent = controller.sendMessage();
    await until(() => controller.state.sending, 'the question to be sent');
    // The question holds the search; the current hit stays where it was.
    expect(search.state.searchHits.at(-1)).toBe(controller.state.messages.length - 1);
    expect(controller.state.messages[search.currentHit ?? -1].content).toBe(before);
    stream.head().events({ delta: '记得，' });
    await until(() => controller.live.state.id !== null, 'the first piece');
    const hitsBefore = search.state.searchHits.length;
    stream.events({ delta: '那是第8夜。' });
    await until(() => {
      setup.frame(); // the piece is drawn with the next frame
      return search.state.searchHits.length === hitsBefore + 1;
    }, 'the reply to be a hit');
    stream.events({ done: true }).end();
    await sent;
    expect(search.state.searchHits.at(-1)).toBe(controller.state.messages.length - 1);
    controller.dispose();
  });
});
