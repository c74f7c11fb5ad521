/*
 * Drives a real chat controller over an in-process service and checks what it shows, what it
 * requests and what it writes back. A test opens a chat with route handlers, prepares a stream
 * where a streamed reply is expected, starts an action, feeds the answer, and then reads the
 * controller's state and the recorded calls. The clock is faked, so a delayed save happens when a
 * test advances time, while `settle` and `until` let promise work through without it. Streams have
 * to be prepared before the send that takes them, and the send is awaited after its stream has
 * been fed.
 */
import { Character } from '../../models/character';
import { ChatMessage } from '../../models/chatMessage';
import { ContextPreset } from '../../models/contextPreset';
import { PlxApiException } from '../../services/apiClient';
import { canRegenerate } from './chatController';
import { PendingWrites } from '../../conversation/pendingWrites';
import {
  deferred,
  historyReply,
  openChat,
  settle,
  texts,
  until,
  type ChatSetup,
} from './chat.testSupport';

// The 3000 ms save delay passes only when a test advances the clock. `queueMicrotask` and
// `nextTick` stay real so that promise-based work still proceeds meanwhile.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

/**
 * Counts requests as they go out, so a save the service refused is in the list as well.
 */
function saves(setup: ChatSetup) {
  return setup.service.calls.filter((c) => c.key === 'history:save');
}

/** Types `text` and sends it; resolves once the reply request went out. */
async function send(setup: ChatSetup, text: string) {
  // This and `sendMessage` run before the first await, so a caller sees the state they set as soon
  // as `send` returns its promise.
  setup.controller.setInputText(text);
  const done = setup.controller.sendMessage();
  await settle();
  // Returning the promise from an async function makes the caller's await last until the reply is
  // finished. A test that feeds a stream must therefore keep the promise, feed, and await it
  // afterwards; awaiting first would hang.
  return done;
}

describe('opening a conversation', () => {
  test('runs the calls that need nothing from each other side by side', async () => {
    // Four routes that do not answer until released. If one call waited for another's answer, its
    // key would be absent from the recorded calls when they are compared.
    const gates = ['character/detail', 'models', 'history:load_settings', 'history:load'].map(
      (key) => [key, deferred<void>()] as const,
    );
    const handlers = Object.fromEntries(
      gates.map(([key, gate]) => [
        key,
        async () => {
          await gate.promise;
          return key === 'history:load' ? historyReply(2) : { success: true };
        },
      ]),
    );
    const setup = await openChat(handlers, { open: false });
    const opening = setup.controller.initChat();
    await settle();
    // Sorted on both sides, because the order in which the four go out is not part of the rule.
    expect(setup.service.calls.map((c) => c.key).sort()).toEqual(gates.map(([k]) => k).sort());
    for (const [, gate] of gates) gate.resolve();
    await opening;
    expect(setup.controller.state.loading).toBe(false);
  });

  // The last column is how often `character/get` is asked: 0 when the character brings its own
  // line, 1 when the line has to come from the service.
  test.each([
    ['the character has its own', { openingLine: '你好呀' }, '你好呀', 0],
    ['a catalogue character asks the service', {}, '你来了。', 1],
  ])('without stored messages the opening line shows: %s', async (_c, fields, line, asked) => {
    const setup = await openChat(
      { 'history:load': () => ({ success: true, history: [] }) },
      { character: Character.create({ id: 7, ...fields }) },
    );
    expect(texts(setup.controller.state.messages)).toEqual([`a:${line}`]);
    // The opening line counts as a message of the conversation, so an empty history gives a total
    // of 1, not 0.
    expect(setup.controller.total).toBe(1);
    expect(setup.service.calls.filter((c) => c.key === 'character/get')).toHaveLength(asked);
  });

  test('the opening line comes after the detail, whose line wins over asking again', async () => {
    const setup = await openChat({
      'character/detail': async () => {
        // Holds the detail back for 50 microtask turns while the empty history answers at once.
        // Choosing the opening line without waiting for the detail would ask `character/get`,
        // which the last check rules out.
        await settle(50);
        return { success: true, character: { opening_line: '详情里的开场白' } };
      },
      'history:load': () => ({ success: true, history: [] }),
    });
    expect(texts(setup.controller.state.messages)).toEqual(['a:详情里的开场白']);
    expect(setup.service.calls.some((c) => c.key === 'character/get')).toBe(false);
  });

  // The request must carry the user-character id `u12`, not the numeric id 3. The answer does more
  // than supply the line: its `persona` has to end up in the character held by the state.
  test('a user-made character gets its line from the user-character call, merged in', async () => {
    const setup = await openChat(
      {
        'history:load': () => ({ success: true, history: [] }),
        'character/user': () => ({
          success: true,
          character: { opening_line: '欢迎', persona: '新设定' },
        }),
      },
      { character: Character.create({ id: 3, isUserCharacter: true, userCharacterId: 'u12' }) },
    );
    expect(texts(setup.controller.state.messages)).toEqual(['a:欢迎']);
    expect(setup.controller.state.character.persona).toBe('新设定');
    expect(
      setup.service.calls.find((c) => c.key === 'character/user')?.params.get('character_id'),
    ).toBe('u12');
  });
});

describe('writing back a tail window', () => {
  test('a new message in a window of 40 out of 100 is saved with where the window starts', async () => {
    // The window holds messages 60 to 99 of 100. The question and the reply make it 42 long and
    // the total 102, which agrees with a save starting at 60: 60 + 42 = 102. Without the start,
    // the service could not tell a window from the whole conversation.
    const setup = await openChat({ 'history:load': () => historyReply(40, 100) });
    const { controller } = setup;
    expect([controller.state.startIndex, controller.total, controller.state.hasOlder]).toEqual([
      60,
      100,
      true,
    ]);
    const stream = setup.service.nextStream();
    const sent = send(setup, '新的一句');
    stream.head().events({ delta: '好' }, { done: true, coins_remaining: 3 }).end();
    await sent;
    expect(controller.total).toBe(102);
    // The finished reply only schedules a save; the request goes out once the 3000 ms have passed.
    expect(saves(setup)).toHaveLength(0);
    jest.advanceTimersByTime(3000);
    await settle();
    const [save] = saves(setup);
    expect(save.body?.start_index).toBe(60);
    expect((save.body?.history as unknown[]).length).toBe(42);
  });

  test('paging back moves the start, and the save then starts there', async () => {
    // The window starts at 60, so the older page is asked for with `before=60` and covers 40 to
    // 59. The total is set back to 100 because `historyReply(20, 60)` would report 60.
    const setup = await openChat({
      'history:load': (params) =>
        params.get('before') === '60'
          ? { ...historyReply(20, 60), total: 100 }
          : historyReply(40, 100),
    });
    // An offset this near the top makes the window ask for older messages. `onScroll` gives
    // nothing to await here, hence the wait on `loadingOlder`.
    setup.controller.window.onScroll(10);
    await until(() => !setup.controller.state.loadingOlder, 'the older page');
    expect([setup.controller.state.startIndex, setup.controller.state.messages.length]).toEqual([
      40, 60,
    ]);
    expect(setup.controller.state.messages[0].content).toBe('第40条');
    setup.controller.dispose();
    // Paging is no change of the conversation.
    expect(saves(setup)).toHaveLength(0);
  });

  // An empty page means there is nothing older, so paging stops. A refusal says nothing about
  // that, so the reader can try again. In both cases `loadingOlder` has to be cleared, or paging
  // would stay blocked.
  test.each([
    ['an empty page ends paging', () => ({ success: true, history: [] }), false],
    ['a refused page leaves paging on', () => ({ success: false }), true],
  ])('%s', async (_c, older, hasOlder) => {
    const setup = await openChat({
      'history:load': (params) => (params.get('before') ? older() : historyReply(40, 100)),
    });
    await setup.controller.window.loadOlder();
    expect(setup.controller.state.hasOlder).toBe(hasOlder);
    expect(setup.controller.state.loadingOlder).toBe(false);
  });

  test('closing right after opening writes nothing; closing after a change saves at once', async () => {
    const quiet = await openChat({ 'history:load': () => historyReply(40, 100) });
    quiet.controller.dispose();
    expect(saves(quiet)).toHaveLength(0);

    const busy = await openChat({ 'history:load': () => historyReply(40, 100) });
    const stream = busy.service.nextStream();
    const sent = send(busy, '你好');
    stream.head().events({ delta: '嗯' }, { done: true }).end();
    await sent;
    busy.controller.dispose();
    // No time has been advanced, so this save comes from the close itself and not from the timer.
    expect(saves(busy).map((s) => s.body?.start_index)).toEqual([60]);
    // Goes past the 3000 ms of the save that was pending at the close. A second request here would
    // mean the timer was left running.
    jest.advanceTimersByTime(5000);
    expect(saves(busy)).toHaveLength(1);
  });
});

describe('a failed history load', () => {
  test.each([
    [
      'the call fails',
      () => Promise.reject(new Error('暂时无法连接服务，请稍后重试')),
      '暂时无法连接服务，请稍后重试',
    ],
    ['the service refuses', () => ({ success: false, error: '服务繁忙' }), '服务繁忙'],
  ])(
    '%s: an error instead of the opening line, nothing written, retry loads',
    async (_c, fail, text) => {
      // Read at each call, so the same route fails while opening and answers on the retry.
      let failing = true;
      const setup = await openChat({
        'history:load': () => (failing ? fail() : historyReply(3, 3)),
      });
      const { controller } = setup;
      expect([controller.state.historyError, controller.state.messages.length]).toEqual([text, 0]);
      // Models are there and a reply is queued: only the unread conversation stops the send.
      expect(controller.models.usable).toBe(true);
      setup.service.nextStream().head().events({ delta: '回答' }, { done: true }).end();
      controller.setInputText('写了一半');
      await controller.sendMessage();
      expect(controller.state.messages).toHaveLength(0);
      // The prefix covers both the plain key and the one with the `(stream)` suffix, so neither
      // way of sending slips past.
      expect(setup.service.calls.filter((c) => c.key.startsWith('chat/send'))).toEqual([]);
      failing = false;
      await controller.retryHistory();
      expect([controller.state.historyError, controller.state.messages.length]).toEqual([null, 3]);
      // A conversation that was just read, even on the second try, holds no change, so closing has
      // nothing to write.
      controller.dispose();
      expect(saves(setup)).toHaveLength(0);
    },
  );
});

describe('a streamed reply', () => {
  test('pieces make one reply; the final event sets the balance and schedules the save', async () => {
    const setup = await openChat();
    const stream = setup.service.nextStream();
    const sent = send(setup, '在吗');
    // Checked straight after the call with no await: both flags have to be set synchronously,
    // before any answer can arrive.
    expect(setup.controller.state).toMatchObject({ sending: true, streaming: true });
    stream.head().push('data: {"delta":"你"}\n\n').push('data: {"delta":"好"}\n\n');
    stream.events({ done: true, coins_remaining: 12 }).end();
    await sent;
    expect(texts(setup.controller.state.messages).slice(-2)).toEqual(['u:在吗', 'a:你好']);
    // 50 comes from the models answer at opening, 12 from the final event of the stream.
    expect(setup.coins).toEqual([50, 12]);
    expect(setup.controller.state).toMatchObject({ sending: false, streaming: false });
    // The live store has let go of the reply by now; its text must already be in `messages`, as
    // checked above.
    expect(setup.controller.live.state.id).toBeNull();
    jest.advanceTimersByTime(3000);
    await settle();
    expect(saves(setup)).toHaveLength(1);
  });

  test('a page of older messages put in front mid-stream does not redirect the next piece', async () => {
    const setup = await openChat({
      'history:load': (params) =>
        params.get('before') ? { ...historyReply(20, 60), total: 100 } : historyReply(40, 100),
    });
    const { controller } = setup;
    const stream = setup.service.nextStream();
    // The question makes the window 41 messages long, and the 20 older ones put in front shift
    // everything after them. A piece addressed by its old list position would land in the wrong
    // message, so the reply has to be found by identity. In the end there are 20 + 40 + 2 = 62.
    const sent = send(setup, '讲个故事');
    stream.head().events({ delta: '从前' });
    // The older page must arrive between two pieces, so the test waits until the first one has
    // started the live reply.
    await until(() => controller.live.state.id !== null, 'the first piece');
    await controller.window.loadOlder();
    stream.events({ delta: '有座山' }, { done: true }).end();
    await sent;
    const shown = texts(controller.state.messages);
    expect(shown.slice(0, 2)).toEqual(['u:第40条', 'a:第41条']);
    expect(shown.slice(-2)).toEqual(['u:讲个故事', 'a:从前有座山']);
    expect(shown).toHaveLength(62);
  });

  test('text after the final event is not read', async () => {
    const setup = await openChat();
    const stream = setup.service.nextStream();
    const sent = send(setup, '嗨');
    // The stream is left open on purpose: the send has to finish on the final event alone. Had the
    // reader gone on, `[DONE]` would count as a failure, as the table of failures below shows for
    // a line that is not JSON.
    stream.head().events({ delta: '好' }, { done: true }).push('data: [DONE]\n\n').push('垃圾\n');
    await sent;
    expect(setup.failures).toEqual([]);
    expect(texts(setup.controller.state.messages).slice(-1)).toEqual(['a:好']);
  });

  // Columns: the answer fed to the stream, the notice expected, and whether the question stays.
  // Text decides the last one: a failure after the first piece keeps the question with the partial
  // reply, while one before it takes the question out and returns its text to the input.
  test.each<[string, (s: ReturnType<ChatSetup['service']['nextStream']>) => void, string, boolean]>(
    [
      [
        'a failure event before text',
        (s) => s.events({ success: false, error: '模型繁忙' }),
        '模型繁忙',
        false,
      ],
      [
        'a failure event after text',
        (s) => s.events({ delta: '半' }, { success: false }),
        '回复失败',
        true,
      ],
      [
        'a broken connection after text',
        (s) => s.events({ delta: '半' }).cut(),
        '发送失败，请稍后重试',
        true,
      ],
      ['a receive timeout', (s) => s.cut('receiveTimeout'), '连接超时，请检查网络', false],
      ['a line that is not JSON', (s) => s.push('data: [DONE]\n'), '无效响应格式', false],
      [
        'a JSON refusal answered to the streamed request',
        (s) => s.push('{"success":false,"error":"会员专享模型"}'),
        '会员专享模型',
        false,
      ],
      [
        'a context-limit refusal',
        (s) => s.events({ success: false, error: '已达到上下文上限' }),
        '已达到上下文上限',
        false,
      ],
    ],
  )('%s is shown in Chinese', async (_c, answer, shown, keepsQuestion) => {
    const setup = await openChat();
    const stream = setup.service.nextStream();
    const sent = send(setup, '你好');
    // Only the JSON refusal row changes the content type; `undefined` leaves the stream at
    // `text/event-stream`.
    stream.head(_c.startsWith('a JSON') ? 'application/json; charset=utf-8' : undefined);
    answer(stream);
    // In the rows that cut the connection, the end is queued behind the error, so the error is
    // what the reader meets.
    stream.end();
    await sent;
    expect(setup.controller.state.notice?.text).toBe(shown);
    const last = setup.controller.state.messages.at(-1);
    // A kept question shows as 半 or 你好 at the end of the list. When it was removed, the last
    // message is 第1条 from the loaded history and the expression is false.
    expect(last?.content === '半' || last?.content === '你好').toBe(keepsQuestion);
    // A removed question goes back into the empty input.
    expect(setup.controller.state.inputText).toBe(keepsQuestion ? '' : '你好');
  });

  test('a quota refusal goes to the purchase prompt as the client error', async () => {
    const setup = await openChat();
    const refusal = new PlxApiException('硬币额度已用完，请购买额外用量', 403);
    // Set after opening, which works because routes are looked up per call. Streaming is then
    // switched off in the preferences and on the controller, so that the send takes this plain
    // route.
    setup.service.routes.set('chat/send', () => Promise.reject(refusal));
    await setup.prefs.setString('plorix_stream_output', '0');
    setup.controller.setStreamOutput(false);
    await send(setup, '你好');
    // The quota refusal has to reach `handleFromError`, which is what fills `failures`; a notice
    // alone would not be enough.
    expect(setup.failures).toEqual([refusal]);
  });

  test('an empty reply removes the question silently unless the service paused it', async () => {
    for (const [paused, kept] of [
      [false, false],
      [true, true],
    ] as const) {
      const setup = await openChat();
      const stream = setup.service.nextStream();
      const sent = send(setup, '在吗');
      // A final event with no text before it. With `paused` false the question goes; with `paused`
      // true it stays, although no reply follows it. Neither case is an error, so there is no
      // notice.
      stream.head().events({ done: true, paused }).end();
      await sent;
      expect(setup.controller.state.messages.at(-1)?.content === '在吗').toBe(kept);
      expect(setup.controller.state.notice).toBeNull();
    }
  });
});

describe('memory summaries', () => {
  // Only a whole number may change the balance: 12 gives [50, 12], while 12.5 and the string '12'
  // leave [50].
  test.each([
    ['a whole number is applied', 12, [50, 12]],
    ['a fraction leaves the balance alone', 12.5, [50]],
    ['a text leaves the balance alone', '12', [50]],
  ])('the balance after a summary: %s', async (_c, coinsRemaining, coins) => {
    const setup = await openChat({
      'memory:load': () => ({ success: true, memory: { summaries: [] } }),
      'memory:summarize': () => ({
        success: true,
        action: 'summarized',
        memory: { summaries: [{ content: '新的总结' }] },
        coins_remaining: coinsRemaining,
      }),
    });
    setup.controller.memory.setEnabled(true);
    const stream = setup.service.nextStream();
    const run = send(setup, '出发');
    // This final event carries no balance, so a second entry in `coins` can only come from the
    // summary.
    stream.head().events({ delta: '好' }, { done: true }).end();
    await run;
    // The summary is a separate call, so the end of the send does not guarantee that it has
    // arrived.
    await until(() => setup.controller.state.summaries.length === 1, 'the summary');
    expect(setup.coins).toEqual(coins);
  });
});

describe('a connection lost mid-stream', () => {
  test('shows the failure, keeps the text so far and saves it like any reply', async () => {
    const setup = await openChat();
    const stream = setup.service.nextStream();
    const run = send(setup, '讲个故事');
    // Neither a final event nor an end follows: the two pieces are read and then the read throws.
    stream.head().events({ delta: '从前' }, { delta: '有座山' }).cut();
    await run;
    expect(texts(setup.controller.state.messages).slice(-2)).toEqual([
      'u:讲个故事',
      'a:从前有座山',
    ]);
    expect(setup.controller.state.notice?.text).toBe('发送失败，请稍后重试');
    expect(saves(setup)).toHaveLength(0);
    jest.advanceTimersByTime(3000);
    await settle();
    // The two loaded messages, the question and the partial reply make four. The broken reply
    // waits out the same 3000 ms as a complete one.
    expect(saves(setup).map((c) => (c.body?.history as unknown[]).length)).toEqual([4]);
  });
});

describe('pausing', () => {
  test('before the response head: no error, the question is gone and its text is back', async () => {
    const setup = await openChat();
    // No head ever comes from this stream, so the send can finish only through the pause.
    setup.service.nextStream();
    const sent = send(setup, '写了很久的一段话');
    setup.controller.pause();
    await sent;
    expect(setup.controller.state.notice).toBeNull();
    expect(setup.failures).toEqual([]);
    expect(setup.controller.state.inputText).toBe('写了很久的一段话');
    // Only the loaded history is left. The question must not stay in the list as well as in the
    // input, or sending again would show it twice.
    expect(texts(setup.controller.state.messages)).toEqual(['u:第0条', 'a:第1条']);
  });

  test('after three pieces: those pieces stay, and nothing is saved until a later change', async () => {
    const setup = await openChat();
    const stream = setup.service.nextStream();
    const sent = send(setup, '说吧');
    stream.head().events({ delta: '一' }, { delta: '二' }, { delta: '三' });
    // `taken` goes up just before a chunk is handed over, so at 3 the last piece may not have
    // reached the reply yet. The `settle` after it gives that piece time to get through the line
    // decoder before the pause.
    await until(() => stream.taken === 3, 'three pieces read');
    await settle();
    setup.controller.pause();
    // Arrives after the pause and must not be added: the reply stays 一二三.
    stream.events({ delta: '四' });
    await sent;
    expect(texts(setup.controller.state.messages).slice(-2)).toEqual(['u:说吧', 'a:一二三']);
    expect(setup.controller.state.notice).toBeNull();
    expect(stream.cancelToken?.isCancelled).toBe(true);
    // Well beyond the 3000 ms, which shows that a pause schedules no save. The text still counts
    // as a change, so the close below writes it.
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(saves(setup)).toHaveLength(0);
    setup.controller.dispose();
    expect(saves(setup)).toHaveLength(1);
  });
});

describe('regenerating', () => {
  async function withOldReply() {
    // Two complete exchanges: 第0条 and 第2条 are the user's, 第1条 and 第3条 the replies. Regenerating
    // therefore concerns 第3条.
    const setup = await openChat({ 'history:load': () => historyReply(4, 4) });
    return setup;
  }

  test('the old reply stays until the first piece of the new one, then gives way', async () => {
    const setup = await withOldReply();
    const stream = setup.service.nextStream();
    const run = setup.controller.regenerate();
    await settle();
    // The request is out but no piece has come, so the old reply must still be in place.
    expect(texts(setup.controller.state.messages).at(-1)).toBe('a:第3条');
    expect(stream.body?.message).toBe('第2条');
    // The question travels as `message`, so the history holds just the two messages before it.
    // With the question or the old reply included, the length would be 3 or 4.
    expect((stream.body?.history as unknown[]).length).toBe(2);
    stream.head().events({ delta: '新的' }, { done: true }).end();
    await run;
    expect(texts(setup.controller.state.messages)).toEqual([
      'u:第0条',
      'a:第1条',
      'u:第2条',
      'a:新的',
    ]);
  });

  // Three ways for a regeneration to end without text. Since the old reply gives way only to a
  // first piece, each of them must leave the list as it was.
  test.each<
    [string, (setup: ChatSetup, s: ReturnType<ChatSetup['service']['nextStream']>) => void]
  >([
    ['a failure', (_setup, s) => s.head().events({ success: false, error: '失败了' }).end()],
    ['a pause before text', (setup) => setup.controller.pause()],
    ['an empty reply', (_setup, s) => s.head().events({ done: true }).end()],
  ])('%s keeps the old reply', async (_c, answer) => {
    const setup = await withOldReply();
    // Taken before regenerating, so the comparison at the end covers the whole list and not just
    // its last reply.
    const before = setup.controller.state.messages;
    const stream = setup.service.nextStream();
    const run = setup.controller.regenerate();
    await settle();
    answer(setup, stream);
    await run;
    expect(setup.controller.state.messages).toEqual(before);
  });
});

describe('plain replies', () => {
  // The third column is what follows the two loaded messages; an empty list means the question was
  // taken out as well. An empty reply is silent, whereas a refusal without a text of its own shows
  // 回复失败.
  test.each([
    [
      'a reply',
      { success: true, reply: '好的', coins_remaining: 9 },
      ['u:问', 'a:好的'],
      null,
      [50, 9],
    ],
    ['an empty reply', { success: true, reply: '' }, [], null, [50]],
    ['a refusal without text', { success: false }, [], '回复失败', [50]],
  ])('%s', async (_c, envelope, tail, notice, coins) => {
    const setup = await openChat({ 'chat/send': () => envelope }, { stream: false });
    await send(setup, '问');
    expect(texts(setup.controller.state.messages).slice(2)).toEqual(tail);
    expect(setup.controller.state.notice?.text ?? null).toBe(notice);
    expect(setup.coins).toEqual(coins);
  });

  test('a reply that arrives after the screen closed still updates the balance', async () => {
    const answer = deferred<Record<string, unknown>>();
    const setup = await openChat({ 'chat/send': () => answer.promise }, { stream: false });
    const sent = send(setup, '问');
    // The screen closes while the plain request is waiting. The answer released afterwards must
    // still be processed, because the service has already settled its price.
    setup.controller.dispose();
    answer.resolve({ success: true, reply: '迟到的', coins_remaining: 4 });
    await sent;
    expect(setup.coins).toEqual([50, 4]);
  });

  test('a reply that arrives after the screen closed is kept: the conversation is saved with it', async () => {
    const answer = deferred<Record<string, unknown>>();
    const setup = await openChat({ 'chat/send': () => answer.promise }, { stream: false });
    const sent = send(setup, '问');
    setup.controller.dispose();
    await settle();
    // Not the question alone: that save would race the one with the reply.
    expect(saves(setup)).toHaveLength(0);
    answer.resolve({ success: true, reply: '迟到的', coins_remaining: 4 });
    await sent;
    await settle();
    const contents = saves(setup).map((c) =>
      (c.body?.history as { content: string }[]).map((m) => m.content),
    );
    // One save holding both the question and the late reply, and no second one.
    expect(contents).toEqual([['第0条', '第1条', '问', '迟到的']]);
  });

  test('a refusal after the close still saves an earlier reply whose save was pending', async () => {
    let answers = 0;
    const setup = await openChat(
      {
        'chat/send': () =>
          ++answers === 1 ? { success: true, reply: '先到的' } : { success: false, error: '忙' },
      },
      { stream: false },
    );
    await await send(setup, '一');
    // The first reply is still within its 3000 ms, so its save is pending when the second question
    // goes out and the screen closes.
    expect(saves(setup)).toHaveLength(0);
    const sent = send(setup, '二');
    setup.controller.dispose();
    await sent;
    await settle();
    const [save, ...more] = saves(setup);
    expect(more).toEqual([]);
    // The refused question 二 is absent, while the earlier exchange is written although its timer
    // never fired. Dropping the pending save along with the refused question would lose 先到的.
    expect((save.body?.history as { content: string }[]).map((m) => m.content)).toEqual([
      '第0条',
      '第1条',
      '一',
      '先到的',
    ]);
  });
});

describe('closing mid-stream', () => {
  test('cancels the request, keeps and saves the text so far, and reads the balance again', async () => {
    const setup = await openChat();
    const stream = setup.service.nextStream();
    const sent = send(setup, '你好');
    stream.head().events({ delta: '正在' });
    // Closing before the first piece would be a different case, with no text to keep, so the test
    // waits until the live reply exists.
    await until(() => setup.controller.live.state.id !== null, 'the first piece');
    setup.controller.dispose();
    await sent;
    expect(stream.cancelToken?.isCancelled).toBe(true);
    // The final event with the new balance will not come for a cancelled stream, so the balance is
    // read again, once.
    expect(setup.balanceRefreshes).toBe(1);
    // The clock has not moved, so the close saved the partial reply without the usual delay.
    const [save] = saves(setup);
    expect((save.body?.history as { content: string }[]).map((m) => m.content).slice(-2)).toEqual([
      '你好',
      '正在',
    ]);
  });
});

describe('clearing', () => {
  test('cancelling the confirmation changes nothing', async () => {
    const setup = await openChat();
    setup.confirm.mockResolvedValueOnce(false);
    const before = setup.controller.state.messages;
    await setup.controller.clearChat();
    // `toBe` compares identity: the list must be the same array, not an equal copy, which shows
    // that the state was not rebuilt.
    expect(setup.controller.state.messages).toBe(before);
    expect(setup.service.calls.some((c) => c.key === 'history:delete')).toBe(false);
  });

  test('clears the conversation and the memory, then shows the opening line', async () => {
    const setup = await openChat();
    await setup.controller.clearChat();
    expect(setup.service.calls.map((c) => c.key)).toEqual(
      expect.arrayContaining(['history:delete', 'memory:clear']),
    );
    // The emptied conversation is treated like a new one: the line comes from the default
    // `character/get` handler.
    expect(texts(setup.controller.state.messages)).toEqual(['a:你来了。']);
  });

  // Only the delete is overridden, once as a refusal and once as a rejected call. Both must give a
  // notice and leave the two stored messages showing; an empty screen would claim a deletion that
  // did not happen.
  test.each([
    [
      'a refused delete',
      { 'history:delete': () => ({ success: false, error: '删除失败' }) },
      '删除失败',
    ],
    [
      'a failing delete',
      { 'history:delete': () => Promise.reject(new Error('连接超时，请检查网络')) },
      '连接超时，请检查网络',
    ],
  ])('%s shows a notice and what the service still holds', async (_c, handlers, notice) => {
    const setup = await openChat(handlers);
    await setup.controller.clearChat();
    expect(setup.controller.state.notice?.text).toBe(notice);
    expect(texts(setup.controller.state.messages)).toEqual(['u:第0条', 'a:第1条']);
  });
});

describe('notices', () => {
  test('the chat hides context-limit notices of its own operations but shows others', async () => {
    const setup = await openChat();
    // The marker sits inside other text and in mixed case, so the match has to ignore both. This
    // concerns messages passed to `showError`; the context-limit refusal of a streamed reply is
    // shown, as its table row above expects.
    setup.controller.showError('提示 HISTORY_trimmed 了');
    expect(setup.controller.state.notice).toBeNull();
    setup.controller.showError('当前模型不可用于文字对话，请重新选择');
    expect(setup.controller.state.notice?.text).toBe('当前模型不可用于文字对话，请重新选择');
  });

  test('without a usable model nothing is sent and the text stays', async () => {
    // The history loads normally here, so the lack of a model is the only thing that stops the
    // send.
    const setup = await openChat({ models: () => ({ success: false }) });
    setup.controller.setInputText('你好');
    await setup.controller.sendMessage();
    expect(setup.controller.state.notice?.text).toBe('当前模型不可用于文字对话，请重新选择');
    expect(setup.controller.state.inputText).toBe('你好');
  });
});

describe('offering regeneration', () => {
  // The content is just the role's name, since the answer depends on roles, their order and
  // `sending`.
  const m = (role: 'user' | 'assistant') => ChatMessage.of(role, role);
  // The last message must be a reply, a user message must come before it, and nothing may be on
  // its way. The second row is the subtle one: there is a last reply and more than one message,
  // but no question to ask again.
  test.each<[string, ChatMessage[], boolean, boolean]>([
    ['a reply to a user message', [m('user'), m('assistant')], false, true],
    [
      'the opening line and a reply whose question was deleted',
      [m('assistant'), m('assistant')],
      false,
      false,
    ],
    ['the opening line alone', [m('assistant')], false, false],
    ['a user message last', [m('user'), m('assistant'), m('user')], false, false],
    ['while a reply is on its way', [m('user'), m('assistant')], true, false],
  ])('%s', (_c, messages, sending, offered) => {
    expect(canRegenerate(messages, sending)).toBe(offered);
  });

  test('with no user message left, regenerating asks for nothing and nothing stays busy', async () => {
    const setup = await openChat({
      'history:load': () => historyReply(2, 2, () => 'assistant'),
    });
    expect(setup.controller.canRegenerate).toBe(false);
    await setup.controller.regenerate();
    expect(setup.service.calls.some((c) => c.key.startsWith('chat/send'))).toBe(false);
    // Leaving early must not leave the flag set, or the chat would take no further message.
    expect(setup.controller.state.sending).toBe(false);
  });
});

describe('chat tools', () => {
  // A whole slot, 第0条 to 第99条, starting at 0.
  const SLOT = historyReply(100, 100);

  test('loading a slot writes the whole slot back first, then shows its tail and pages its own', async () => {
    const order: string[] = [];
    const setup = await openChat({
      'history:load': (params) => {
        order.push(`history:load before=${params.get('before') ?? ''}`);
        // Opening shows messages 80 to 119 of 120. The slot has 100, so its last 40 start at 60;
        // the two different starts tell the old window from the new one.
        return historyReply(40, 120);
      },
      'save:list': () => ({ success: true, saves: { '3': { message_count: 100 } } }),
      'save:load': () => SLOT,
      'history:save': (_p, body) => {
        // A body without `start_index` is logged as 0, meaning the whole conversation is replaced.
        order.push(`save ${(body?.history as unknown[]).length} start=${body?.start_index ?? 0}`);
        // The tail is not shown before the service holds the slot.
        expect(setup.controller.state.messages).toHaveLength(40);
        expect(setup.controller.state.startIndex).toBe(80);
        return { success: true };
      },
    });
    await setup.controller.openLoadModal();
    expect(setup.controller.slots.state.mode).toBe('load');
    await setup.controller.slots.select(3);
    // The first entry is the load at opening. After it comes one write of all 100 messages, and no
    // new history load: the tail is cut from the slot already received.
    expect(order.slice(1)).toEqual(['save 100 start=0']);
    const s = setup.controller.state;
    expect(texts(s.messages).at(0)).toBe('u:第60条');
    expect(s.messages).toHaveLength(40);
    expect([s.startIndex, s.hasOlder]).toEqual([60, true]);
    expect(setup.controller.slots.state.mode).toBeNull();
    await setup.controller.window.loadOlder();
    // Paging has to continue from the slot's start of 60, not from the old window's 80.
    expect(order.at(-1)).toBe('history:load before=60');
    // Nothing of the old window is written over the slot afterwards.
    jest.advanceTimersByTime(10_000);
    setup.controller.dispose();
    await settle();
    expect(order.filter((o) => o.startsWith('save'))).toHaveLength(1);
  });

  test('a slot save sends the window with where it starts, and "已保存" only after success', async () => {
    // Changed between the two selects, so the same slot is refused first and accepted afterwards.
    let answer = { success: false, error: '存档次数已达上限' } as Record<string, unknown>;
    const setup = await openChat({
      'history:load': () => historyReply(40, 120),
      'save:list': () => ({ success: true, saves: {} }),
      'save:save': () => answer,
    });
    await setup.controller.openSaveModal();
    await setup.controller.slots.select(2);
    expect(setup.controller.slots.state.notice).toBe('存档次数已达上限');
    expect(setup.informed).toEqual([]);
    answer = { success: true };
    await setup.controller.slots.select(2);
    const body = setup.service.calls.filter((c) => c.key === 'save:save').at(-1)?.body;
    // 40 messages starting at 80, the window as opened from 120.
    expect([(body?.history as unknown[]).length, body?.start_index, body?.slot]).toEqual([
      40, 80, 2,
    ]);
    expect(setup.informed).toEqual(['存档 2 已保存']);
  });

  test('a confirmed editor saves both texts, empty included; a failed save is retried on close', async () => {
    let saveOk = false;
    const setup = await openChat({
      'history:load_settings': () => ({
        success: true,
        settings: { worldBook: '旧的世界', playerSetting: '' },
      }),
      'history:save_settings': () => ({ success: saveOk }),
    });
    const savedSettings = () =>
      setup.service.calls.filter((c) => c.key === 'history:save_settings').map((c) => c.body);
    setup.controller.settings.edit('worldBook');
    expect(setup.controller.state.editing).toBe('worldBook');
    // Spaces alone count as empty: the request carries an empty string. It also carries the
    // untouched `playerSetting`, because both texts are sent together.
    await setup.controller.settings.save('worldBook', '   ');
    // The editor closes although the save was refused; the text is not lost, as the close below
    // sends it again.
    expect(setup.controller.state.editing).toBeNull();
    expect(savedSettings()).toEqual([{ character_id: '7', worldBook: '', playerSetting: '' }]);
    saveOk = true;
    setup.controller.dispose();
    await settle();
    // The refused request and its repeat on close.
    expect(savedSettings()).toHaveLength(2);
  });

  test('an emptying edit the service took is not sent again on close', async () => {
    const setup = await openChat({
      'history:load_settings': () => ({ success: true, settings: { worldBook: '旧的世界' } }),
    });
    await setup.controller.settings.save('worldBook', '');
    setup.controller.dispose();
    await settle();
    // One request only. An empty text is a value like any other here: once accepted, it must not
    // be mistaken for something still unsent.
    expect(setup.service.calls.filter((c) => c.key === 'history:save_settings')).toHaveLength(1);
  });

  test.each([
    ['the second read fails too: no editor, the failure shown', false, null, '服务繁忙'],
    ['the second read works: the editor opens over the stored texts', true, 'worldBook', null],
  ])(
    'after a failed settings read, an editor reads again first; %s',
    async (_c, secondOk, editing, notice) => {
      let reads = 0;
      const setup = await openChat({
        'history:load_settings': () =>
          ++reads === 2 && secondOk
            ? { success: true, settings: { worldBook: '旧的世界', playerSetting: '旧的我' } }
            : { success: false, error: '服务繁忙' },
      });
      const savedSettings = () =>
        setup.service.calls.filter((c) => c.key === 'history:save_settings').map((c) => c.body);
      await setup.controller.settings.edit('worldBook');
      expect([setup.controller.state.editing, setup.controller.state.notice?.text ?? null]).toEqual(
        [editing, notice],
      );
      // Confirming an editor that started empty for want of a read never wipes the stored texts.
      await setup.controller.settings.save('worldBook', '');
      setup.controller.dispose();
      await settle();
      // Read texts are saved on confirm and again on close, as after any read.
      const kept = { character_id: '7', worldBook: '', playerSetting: '旧的我' };
      expect(savedSettings()).toEqual(secondOk ? [kept, kept] : []);
    },
  );

  // `m1` is the default candidate, so finding `m2` selected after reopening proves that the choice
  // was stored.
  const TWO_MODELS = () => ({
    success: true,
    models: [
      { model_id: 'm1', display_name: '模型一', is_default_candidate: true },
      { model_id: 'm2', display_name: '模型二' },
    ],
  });

  test('the model, the common list and the context length survive reopening and reach the request', async () => {
    const first = await openChat({ models: TWO_MODELS });
    const m2 = first.controller.state.models[1];
    first.controller.models.setCandidates(['m1', 'm2']);
    first.controller.models.select(m2);
    first.controller.setContextPreset(ContextPreset.long);
    first.controller.dispose();
    await settle();

    // A new controller and a new service share nothing with the first visit except the
    // preferences, so what survives must have been stored there.
    const again = await openChat({ models: TWO_MODELS }, { prefs: first.prefs });
    const s = again.controller.state;
    expect([s.selectedModelId, s.candidateModelIds, s.contextPreset]).toEqual([
      'm2',
      ['m1', 'm2'],
      ContextPreset.long,
    ]);
    expect(again.controller.models.label).toBe('模型二');
    const stream = again.service.nextStream();
    const run = send(again, '你好');
    await settle();
    // Checked in the request body as well as in the state: a restored choice that did not reach
    // the service would be of no use.
    expect([stream.body?.model_id, stream.body?.context_preset]).toEqual(['m2', 'long']);
    stream.head().events({ done: true }).end();
    await run;
  });

  test('world book and persona go with the reply as the context prompt; memory as switched', async () => {
    const setup = await openChat({
      'history:load_settings': () => ({
        success: true,
        settings: { worldBook: '江湖', playerSetting: '剑客' },
      }),
      'memory:load': () => ({ success: true, memory: { summaries: [{ content: '旧事' }] } }),
    });
    setup.controller.memory.setEnabled(true);
    await settle();
    expect(setup.controller.state.summaries).toEqual([{ content: '旧事' }]);
    const stream = setup.service.nextStream();
    const run = send(setup, '出发');
    await settle();
    // Each text gets its own heading line, with a blank line between the two sections, and the
    // world book comes first.
    expect(stream.body?.context_prompt).toBe('[世界书]\n江湖\n\n[玩家角色设定]\n剑客');
    expect(stream.body?.memory_enabled).toBe(true);
    stream.head().events({ done: true }).end();
    await run;
  });
});

describe('tools and screens that overlap a reply', () => {
  // Works for streamed and saved bodies alike, because both carry the messages under `history`.
  const contents = (body: Record<string, unknown> | null | undefined) =>
    (body?.history as { content: string }[]).map((m) => m.content);

  test('a slot saved while a reply streams holds the text that has arrived', async () => {
    const setup = await openChat({
      'save:list': () => ({ success: true, saves: {} }),
      'save:save': () => ({ success: true }),
    });
    const stream = setup.service.nextStream();
    const run = send(setup, '慢慢说');
    stream.head().events({ delta: '一' }, { delta: '二' }, { delta: '三' });
    // Waits on the live store, where the growing reply's text is, so the slot save starts with
    // three pieces received and the stream still open.
    await until(() => setup.controller.live.fullText === '一二三', 'three pieces');
    await setup.controller.openSaveModal();
    await setup.controller.slots.select(4);
    const body = setup.service.calls.find((c) => c.key === 'save:save')?.body;
    // The save must take the reply's text from the live store; what it sends is 一二三, not an empty
    // or shorter reply.
    expect(contents(body).slice(-2)).toEqual(['慢慢说', '一二三']);
    stream.events({ done: true }).end();
    await run;
  });

  test('a slot load the service refuses to write keeps the unsaved reply, which is saved later', async () => {
    const setup = await openChat({
      'save:list': () => ({ success: true, saves: { '1': { message_count: 2 } } }),
      'save:load': () => historyReply(2, 2),
      'history:save': (_p, body) =>
        (body?.history as unknown[]).length === 2
          ? { success: false, error: '写入失败' }
          : { success: true },
    });
    const stream = setup.service.nextStream();
    const run = send(setup, '读档前');
    stream.head().events({ delta: '最后一句' }, { done: true }).end();
    await run;
    await setup.controller.openLoadModal();
    await setup.controller.slots.select(1);
    expect(setup.controller.slots.state.notice).toBe('写入失败');
    jest.advanceTimersByTime(3000);
    await settle();
    // Both requests are recorded: first the refused slot write ending in 第1条, then the
    // conversation's delayed save. Loading a slot must not cancel that save until the service has
    // taken the slot.
    expect(saves(setup).map((c) => contents(c.body).at(-1))).toEqual(['第1条', '最后一句']);
  });

  test('a chat opened again reads the conversation only after the closed one saved its late reply', async () => {
    // Shared by both controllers, and their one connection: through it the second learns that the
    // first still has a write to finish. Their services are separate, so the recorded calls show
    // which controller did what.
    const writes = new PendingWrites();
    const answer = deferred<Record<string, unknown>>();
    const first = await openChat(
      { 'chat/send': () => answer.promise },
      { stream: false, deps: { pendingWrites: writes } },
    );
    const sent = send(first, '我先走了');
    first.controller.dispose();
    const again = await openChat({}, { open: false, deps: { pendingWrites: writes } });
    const opening = again.controller.initChat();
    await settle();
    // The reply is still open, so the second chat must not have read yet; reading now would miss
    // the exchange about to be saved.
    expect(again.service.calls.some((c) => c.key === 'history:load')).toBe(false);
    answer.resolve({ success: true, reply: '迟到的回答' });
    await sent;
    await opening;
    expect(contents(saves(first)[0]?.body).slice(-2)).toEqual(['我先走了', '迟到的回答']);
    expect(again.service.calls.some((c) => c.key === 'history:load')).toBe(true);
  });
});

describe('a reply that lands after another account logged in', () => {
  test('is not saved into that account, nor does it set that account’s balance', async () => {
    // `accountId` reads this variable at each call, so changing it later stands for another login
    // while the old request is still open.
    let account: number | null = 1;
    const coins: number[] = [];
    const answer = deferred<Record<string, unknown>>();
    const setup = await openChat(
      { 'chat/send': () => answer.promise },
      {
        stream: false,
        deps: {
          app: {
            updateCoins: (c) => coins.push(c),
            refreshBalance: () => undefined,
            accountId: () => account,
          },
        },
      },
    );
    const sent = send(setup, '我先走了');
    setup.controller.dispose();
    // Changed after the close and before the answer, so the late reply finds a different account
    // from the one that asked.
    account = 2;
    answer.resolve({ success: true, reply: '迟到的回答', coins_remaining: 4 });
    await sent;
    await settle();
    expect(saves(setup)).toEqual([]);
    // The opening balance may be in the list; only the 4 from the late reply must not be.
    expect(coins).not.toContain(4);
  });
});
