/*
 * Checks the export at two levels. The first two groups call the paging, formatting, naming and
 * notice functions directly with small fake inputs. The last group opens a chat on a fake service,
 * runs the controller's export and looks at the files handed over, the order of service calls and
 * the notice. The fake history numbers its messages in their text, so a gap, a repeat or a wrong
 * order shows up when texts are compared.
 */
import {
  exportFailureText,
  exportFileName,
  fetchWholeConversation,
  formatChatExport,
  recordTime,
} from './chatExport';
import { historyReply, openChat, settle, type RouteHandler } from './chat.testSupport';

// The export: paging the whole stored conversation out of the service, the text file it
// becomes, its name, and the notices of the chat.

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
// Fake timers are set up before each test, so they are undone after each one too and no fake clock
// leaks into later tests.
afterEach(() => jest.useRealTimers());

/** A stored conversation of `total` messages answered like the service: `limit` before `before`. */
function storedConversation(total: number): RouteHandler {
  // Built once and then only sliced, so each page comes from the same list. With 450 messages the
  // first request gets 250 to 449, the next 50 to 249 and the last 0 to 49.
  const all = historyReply(total).history;
  return (params) => {
    const limit = Number(params.get('limit'));
    // A request without `before` counts back from the end, which gives the newest page.
    const before = params.has('before') ? Number(params.get('before')) : total;
    const start = Math.max(0, before - limit);
    return {
      success: true,
      history: all.slice(start, before),
      total,
      start_index: start,
      has_older: start > 0,
    };
  };
}

/**
 * Takes months from 1, as they appear in the expected texts, and builds local time. The formatter
 * reads local fields as well, so the results do not depend on the machine's time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi);

describe('reading the whole conversation', () => {
  test.each([
    ['fits one page', 3, 1],
    ['exactly one page', 200, 1],
    ['three pages, the first one short', 450, 3],
  ])('%s', async (_name, total, calls) => {
    // Wrapped in a mock so that the number of pages asked for can be checked, not just the joined
    // result.
    const handler = jest.fn(storedConversation(total));
    const api = {
      // Turns the API's arguments into the query form the route handler reads. A null `before` is
      // left out, because the handler tells the newest page by the missing parameter.
      loadChatHistory: async (_id: string, limit: number, before?: number | null) =>
        handler(
          new URLSearchParams(
            before == null ? { limit: `${limit}` } : { limit: `${limit}`, before: `${before}` },
          ),
        ),
    };
    const messages = await fetchWholeConversation(api, '1');
    expect(messages.map((m) => m.content)).toEqual(
      Array.from({ length: total }, (_, i) => `第${i}条`),
    );
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  // The first reply sets `before` to 45 and the second names 45 again, which ends the loop even
  // though `has_older` stays true. The second page is already collected by then, hence ten
  // messages from two replies of five.
  test('a service that names the same start again ends the paging', async () => {
    const reply = { ...historyReply(5, 50), start_index: 45, has_older: true };
    const api = { loadChatHistory: jest.fn(async () => reply) };
    expect(await fetchWholeConversation(api, '1')).toHaveLength(10);
    expect(api.loadChatHistory).toHaveBeenCalledTimes(2);
  });

  test('a refusal becomes an error with the service text', async () => {
    const api = { loadChatHistory: async () => ({ success: false, error: '请先登录' }) };
    await expect(fetchWholeConversation(api, '1')).rejects.toThrow('请先登录');
  });
});

describe('the file', () => {
  // Covers a message without a time, whose heading is the sender alone, a Windows line break
  // turned into "\n", and Markdown left as it is. The last empty entry makes the file end with a
  // line break.
  test('a header, then each message with its sender and the time where the record has one', () => {
    const text = formatChatExport(
      '柳如烟',
      [
        { role: 'assistant', content: '你来了。', time: at(2026, 12, 20, 9, 5) },
        { role: 'user', content: '嗯，\r\n刚到。', time: null },
        { role: 'assistant', content: '**坐**', time: null },
      ],
      at(2026, 12, 22, 6, 30),
    );
    expect(text).toBe(
      [
        '与「柳如烟」的聊天记录',
        '导出时间：2026-12-22 06:30',
        '共 3 条消息',
        '',
        '柳如烟  2026-12-20 09:05',
        '你来了。',
        '',
        '我',
        '嗯，',
        '刚到。',
        '',
        '柳如烟',
        '**坐**',
        '',
      ].join('\n'),
    );
  });

  // Numbers below 1e12 count as seconds, so 1,766,000,000 is multiplied by 1000 while the 13-digit
  // value is kept. Digits in a string take the same path as a number, and text that gives no valid
  // date ends as null.
  test.each([
    ['seconds', { time: 1_766_000_000 }, 1_766_000_000_000],
    ['milliseconds', { created_at: 1_766_000_000_123 }, 1_766_000_000_123],
    ['digits as text', { timestamp: '1766000000' }, 1_766_000_000_000],
    ['service text', { created_at: '2026-12-20 09:05:00' }, at(2026, 12, 20, 9, 5).getTime()],
    ['nothing usable', { time: 'gestern' }, null],
    ['none', {}, null],
  ])('a record time in %s', (_name, record, millis) => {
    expect(recordTime(record)?.getTime() ?? null).toBe(millis);
  });

  // In the second case the slashes become underscores first and the leading dots go afterwards, so
  // "../a" ends as "_a". A name with nothing left falls back to "chat".
  test.each([
    ['柳如烟', 'plorix-柳如烟-20261222-0630.txt'],
    ['../a/b:c*?"<>|', 'plorix-_a_b_c______-20261222-0630.txt'],
    ['', 'plorix-chat-20261222-0630.txt'],
    ['..', 'plorix-chat-20261222-0630.txt'],
    [' .隐', 'plorix-隐-20261222-0630.txt'],
    ['🌙夜雨', 'plorix-🌙夜雨-20261222-0630.txt'],
    // The cut at 40 characters falls after the emoji, not inside it.
    [`${'雨'.repeat(39)}🌙尾`, `plorix-${'雨'.repeat(39)}🌙-20261222-0630.txt`],
  ])('the file name of %j', (name, file) => {
    expect(exportFileName(name, at(2026, 12, 22, 6, 30))).toBe(file);
  });

  // The "Exception:" prefix is dropped, and a reason that is empty or equals the general text is
  // not appended, so the notice never says the same thing twice.
  test.each([
    ['请先登录', '导出失败：请先登录'],
    ['Exception: 网络不可用', '导出失败：网络不可用'],
    ['导出失败', '导出失败'],
    ['', '导出失败'],
  ])('the failure notice for %j', (reason, text) => {
    expect(exportFailureText(reason)).toBe(text);
  });
});

describe('exporting from the chat', () => {
  // The fake store ignores saves, so all 120 messages are expected in the file although one was
  // removed on screen. The fake clock is not advanced either: the save can only come from the
  // export itself.
  test('writes every stored message, not only the window, after a pending save', async () => {
    const files: [string, string][] = [];
    const stored = storedConversation(120);
    const setup = await openChat(
      { 'history:load': stored },
      {
        deps: {
          saveExport: async (name, text) => void files.push([name, text]),
          now: () => at(2026, 12, 22, 6, 30),
        },
      },
    );
    const { controller } = setup;
    expect(controller.state.messages).toHaveLength(40);
    controller.menu.remove(39);
    await controller.exportChat();
    const keys = setup.service.calls.map((c) => c.key);
    // The deletion reached the service before the conversation was read for the file.
    expect(keys.indexOf('history:save')).toBeGreaterThan(-1);
    // The last load is compared because opening the chat has already loaded history once, before
    // the deletion.
    expect(keys.indexOf('history:save')).toBeLessThan(keys.lastIndexOf('history:load'));
    expect(files).toHaveLength(1);
    const [name, text] = files[0];
    expect(name).toBe('plorix-柳如烟-20261222-0630.txt');
    // Header, sender and blank lines do not start with this character, so only message bodies
    // remain.
    const bodies = text.split('\n').filter((line) => line.startsWith('第'));
    expect(bodies).toEqual(Array.from({ length: 120 }, (_, i) => `第${i}条`));
    expect(controller.state.notice).toMatchObject({ text: '已导出', info: true });
  });

  test.each([
    [
      'the service takes the save now: it is saved, then read',
      true,
      ['第0条', '第1条', '第2条', '第3条'],
    ],
    ['the save fails again: 导出失败 and no file', false, null],
  ])('a deletion whose save was refused earlier: %s', async (_name, acceptsNow, written) => {
    // Both variables are read at call time, so the test can change the service's behaviour halfway
    // and a later load returns what was last accepted.
    let refuse = true;
    let stored = historyReply(5).history;
    const files: string[] = [];
    const setup = await openChat(
      {
        'history:load': () => ({ ...historyReply(5), history: stored, total: stored.length }),
        'history:save': (_params, body) => {
          if (refuse) return { success: false, error: '服务繁忙' };
          stored = (body as { history: typeof stored }).history;
          return { success: true };
        },
      },
      { deps: { saveExport: async (_file, text) => void files.push(text) } },
    );
    const { controller } = setup;
    controller.menu.remove(4);
    // Fires the delayed save while the service still refuses. The change then stays unsaved with
    // no timer left, the case the export has to detect through `unsaved`.
    jest.advanceTimersByTime(3000);
    await settle();
    // The write-back was refused; nothing is waiting on a timer any more.
    expect(setup.service.calls.filter((c) => c.key === 'history:save')).toHaveLength(1);
    refuse = !acceptsNow;
    await controller.exportChat();
    // The second save is the export's own attempt. If it is refused too, the export stops before
    // reading, so no file is written from a conversation that still holds the deleted message.
    expect(setup.service.calls.filter((c) => c.key === 'history:save')).toHaveLength(2);
    if (written === null) {
      expect(files).toEqual([]);
      expect(controller.state.notice?.text).toBe('导出失败');
    } else {
      expect(files).toHaveLength(1);
      expect(files[0].split('\n').filter((line) => line.startsWith('第'))).toEqual(written);
      expect(controller.state.notice?.text).toBe('已导出');
    }
  });

  test('a failure shows 导出失败 with the reason', async () => {
    const setup = await openChat(
      {},
      { deps: { saveExport: async () => Promise.reject(new Error('存储空间不足')) } },
    );
    await setup.controller.exportChat();
    await settle();
    expect(setup.controller.state.notice?.text).toBe('导出失败：存储空间不足');
    // A successful export sets `info` to true; a failure leaves it out, which is how the two kinds
    // of notice differ.
    expect(setup.controller.state.notice?.info).toBeUndefined();
  });
});
