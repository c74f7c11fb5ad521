import { call, login, postStream, startTestService } from '../testing/testSupport';
import { waitFor } from '../testing/waitFor';

// A closed service leaves no timer behind: a test run that ends while an answer is
// delayed or a reply is paced would otherwise wait for those timers before it can exit.

const LONG_MS = 60_000;

/** The timers of a minute (what the controls below ask for) and which of them were cleared. */
function watchLongTimers() {
  const started: unknown[] = [];
  const cleared = new Set<unknown>();
  const originalSet = global.setTimeout;
  const originalClear = global.clearTimeout;
  global.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    const timer = originalSet(fn, ms, ...rest);
    if (ms === LONG_MS) started.push(timer);
    return timer;
  }) as typeof setTimeout;
  global.clearTimeout = ((timer: Parameters<typeof clearTimeout>[0]) => {
    cleared.add(timer);
    originalClear(timer);
  }) as typeof clearTimeout;
  return {
    get started() {
      return started.length;
    },
    get left() {
      return started.filter((t) => !cleared.has(t)).length;
    },
    restore() {
      global.setTimeout = originalSet;
      global.clearTimeout = originalClear;
    },
  };
}

const chatBody = {
  character_id: 7,
  message: '你好',
  history: [],
  model_id: 'plx-muse',
  character_source: 'system',
  is_user_character: false,
  user_character_id: '',
  context_prompt: '',
  memory_enabled: false,
  context_preset: 'medium',
  stream: true,
};

describe('closing the service', () => {
  it.each([
    ['an answer held by an origin delay', 'delay'],
    ['a streamed reply waiting before its head', 'head'],
    ['a streamed reply between two pieces', 'pieces'],
  ] as const)('clears the timer of %s', async (_name, kind) => {
    const t = await startTestService();
    const timers = watchLongTimers();
    try {
      const sid = await login(t.origin);
      if (kind === 'delay') {
        await t.svc.control(t.origin, { delayMs: LONG_MS });
        void call(t.origin, 'auth/status', { sessionId: sid }).catch(() => undefined);
      } else {
        t.svc.setNextReply(
          kind === 'head'
            ? { headDelayMs: LONG_MS }
            : { text: '一二三四五六七八九十', pieceChars: 1, pieceMs: LONG_MS },
        );
        void postStream(t.origin, 'chat/send', chatBody, { sessionId: sid }).catch(() => undefined);
      }
      await waitFor(() => timers.started > 0, 'the service waits on its timer', 5000, 5);
      await t.close();
      expect(timers.left).toBe(0);
    } finally {
      timers.restore();
      await t.close();
    }
  });
});
