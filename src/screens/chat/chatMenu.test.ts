/*
 * Opens a chat on a fake service for each test, acts through the controller's menu, then checks
 * the state on screen and the calls the service recorded. An edit or deletion changes the state at
 * once, but its save waits on a timer, so tests must advance the fake clock and let promises
 * settle before they look for it. Messages are addressed by their index in the loaded window,
 * while a save carries the window's place in the stored conversation.
 */
import type { MessageMenuEntry } from './chatController';
import { historyReply, openChat, settle, texts, type ChatSetup } from './chat.testSupport';

// The message menu of the chat controller: which entries a message offers, what editing
// and deleting leave behind and write back, copying, and the export of the whole stored
// conversation.

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

const saves = (setup: ChatSetup) => setup.service.calls.filter((c) => c.key === 'history:save');

/**
 * Call it after the change under test: it runs the clock past the save delay, lets the request
 * finish and returns all saves so far, not just the new ones.
 */
async function savedAfterDelay(setup: ChatSetup) {
  jest.advanceTimersByTime(3000);
  await settle();
  return saves(setup);
}

/**
 * A function rather than a value, so the reply is built when the route is asked for it.
 */
const FIVE = () => historyReply(5);

describe('editing and deleting', () => {
  test.each([
    {
      name: 'editing the first of five empties the list, its text in the input',
      history: FIVE,
      act: 'edit',
      index: 0,
      left: [],
      input: '第0条',
      saved: { start_index: 0, count: 0 },
    },
    {
      name: 'editing a middle message drops it and every later one',
      history: FIVE,
      act: 'edit',
      index: 2,
      left: ['u:第0条', 'a:第1条'],
      input: '第2条',
      saved: { start_index: 0, count: 2 },
    },
    {
      name: 'deleting a middle message drops only that one',
      history: FIVE,
      act: 'delete',
      index: 2,
      left: ['u:第0条', 'a:第1条', 'a:第3条', 'u:第4条'],
      input: '',
      saved: { start_index: 0, count: 4 },
    },
    {
      name: 'in a window of 40 out of 120 the save starts where the window does',
      // The window holds messages 80 to 119. Removing its first one leaves 39, and the save still
      // starts at 80, so the 80 older messages outside the window are not part of what is
      // replaced. `left` is null because the count is enough here.
      history: () => historyReply(40, 120),
      act: 'delete',
      index: 0,
      left: null,
      input: '',
      saved: { start_index: 80, count: 39 },
    },
    {
      name: 'an edit that empties a tail window still saves, from its start',
      // The window holds messages 8 and 9, and editing 8 drops both. The start of 8 matters most
      // with an empty list: without it, the save would stand for a whole conversation with no
      // messages.
      history: () => historyReply(2, 10),
      act: 'edit',
      index: 0,
      left: [],
      input: '第8条',
      saved: { start_index: 8, count: 0 },
    },
  ] as const)('$name', async ({ history, act, index, left, input, saved }) => {
    const setup = await openChat({ 'history:load': () => history() });
    const { controller } = setup;
    // Taken before the action, to be compared with the state after it.
    const { startIndex, hasOlder } = controller.state;
    if (act === 'edit') controller.menu.edit(index);
    else controller.menu.remove(index);
    if (left !== null) expect(texts(controller.state.messages)).toEqual(left);
    expect(controller.state.inputText).toBe(input);
    // The window's place in the stored conversation is not the edit's business.
    expect([controller.state.startIndex, controller.state.hasOlder]).toEqual([
      startIndex,
      hasOlder,
    ]);
    // Nothing may be sent before the delay has passed.
    expect(saves(setup)).toHaveLength(0);
    // One change must lead to one save; a second would land in `more`.
    const [save, ...more] = await savedAfterDelay(setup);
    expect(more).toHaveLength(0);
    // Without a start the list is the whole conversation.
    expect(save.body?.start_index ?? 0).toBe(saved.start_index);
    expect((save.body?.history as unknown[]).length).toBe(saved.count);
  });

  test('an assistant message cannot be edited', async () => {
    const setup = await openChat();
    setup.controller.menu.edit(1);
    expect(texts(setup.controller.state.messages)).toEqual(['u:第0条', 'a:第1条']);
    expect(await savedAfterDelay(setup)).toHaveLength(0);
  });
});

describe('the entries a message offers', () => {
  // With four messages, even indexes are the user's and odd ones the assistant's, so index 3 is
  // the only one that can offer "regenerate". While a reply is in progress, each message offers
  // just "copy".
  test.each<[string, number, boolean, MessageMenuEntry[]]>([
    ['a user message', 0, false, ['copy', 'edit', 'delete']],
    ['an assistant message that is not the last', 1, false, ['copy', 'delete']],
    ['the last message, an assistant one', 3, false, ['copy', 'regenerate', 'delete']],
    ['the last assistant message while a reply is in progress', 3, true, ['copy']],
    ['a user message while a reply is in progress', 2, true, ['copy']],
  ])('%s', async (_name, index, replying, entries) => {
    const setup = await openChat({ 'history:load': () => historyReply(4) });
    const { controller } = setup;
    if (replying) {
      setup.service.nextStream();
      controller.setInputText('还在回答');
      // Not awaited, because the stream is given no events here and the reply stays open, which is
      // the state this case needs.
      void controller.regenerate();
      await settle();
      expect(controller.state.sending).toBe(true);
    }
    controller.menu.show(index);
    expect(controller.menu.entries).toEqual(entries);
  });

  // The first window holds messages 10 to 19 and the menu opens on index 9, message 19. Loading 0
  // to 9 in front moves it to index 19, and index 9 is now message 9. Deleting must still hit
  // message 19, so the menu has to hold on to the message's id instead of its index.
  test('the menu follows its message when older messages are put in front', async () => {
    const setup = await openChat({
      'history:load': (params) =>
        params.get('before') === '10' ? historyReply(10, 10) : historyReply(10, 20),
    });
    const { controller } = setup;
    controller.menu.show(9);
    await controller.window.loadOlder();
    expect(controller.state.messages).toHaveLength(20);
    controller.menu.run('delete');
    expect(controller.messageMenu.state.messageId).toBeNull();
    expect(texts(controller.state.messages)).not.toContain('a:第19条');
    expect(texts(controller.state.messages)).toContain('a:第9条');
  });

  test('during a streamed reply editing and deleting are refused, copying takes the text so far', async () => {
    const copied: string[] = [];
    const setup = await openChat({}, { deps: { copyText: async (t) => copied.push(t) } });
    const { controller } = setup;
    const stream = setup.service.nextStream();
    controller.setInputText('讲个故事');
    const sent = controller.sendMessage();
    await settle();
    stream.head().events({ delta: '从前' }, { delta: '有座山' });
    await settle();
    const before = texts(controller.state.messages);
    // Index 2 is the user message just sent, which could be edited at rest, so the refusal comes
    // from the running reply.
    controller.menu.edit(2);
    controller.menu.remove(0);
    expect(texts(controller.state.messages)).toEqual(before);
    await controller.menu.copy(3);
    expect(copied).toEqual(['从前有座山']);
    expect(controller.state.notice).toMatchObject({ text: '已复制', info: true });
    // Ends the stream so that the pending send can resolve; awaiting it earlier would hang the
    // test.
    stream.events({ done: true }).end();
    await sent;
  });
});

describe('copying', () => {
  // A refused clipboard gives a notice without the info mark, and the comparison with true below
  // turns a missing mark into false. The menu closes in both cases.
  test.each([
    ['copied', async () => true, '已复制', true],
    ['the clipboard refuses', async () => Promise.reject(new Error('denied')), '复制失败', false],
  ])('%s', async (_name, copyText, notice, info) => {
    const setup = await openChat({}, { deps: { copyText } });
    setup.controller.menu.show(1);
    setup.controller.menu.run('copy');
    await settle();
    expect(setup.controller.messageMenu.state.messageId).toBeNull();
    const shown = setup.controller.state.notice;
    expect([shown?.text, shown?.info === true]).toEqual([notice, info]);
  });
});
