import { Character } from '../../src/models/character';
import { AppProvider } from '../../src/providers/appProvider';
import { decideFromError, PurchasePromptType } from '../../src/components/purchase/purchasePrompt';
import { ChatController } from '../../src/screens/chat/chatController';
import { PlxApiException } from '../../src/services/apiClient';
import { waitFor as waitUntil } from '../../server/src/testing/waitFor';
import { call, login } from '../../server/src/testSupport';
import { signedInApp } from '../support/appFactory';
import { liveService } from '../support/liveService';

// The chat screen's controller against the local service over real HTTP: the seeded
// conversations of the demo account, streamed and plain replies with the service's own
// accounting, and the next-reply test controls for pauses and refusals.

const service = liveService();

// The shared wait, with a longer bound for replies from the service.
const waitFor = (done: () => boolean | Promise<boolean>, what: string, ms = 8000) =>
  waitUntil(done, what, ms);

// The seeded conversations of the demo account.
const LONG = Character.create({ id: 1, name: '长对话' }); // 120 messages
const SHORT = Character.create({ id: 2, name: '短对话' }); // 3 messages
const EMPTY = Character.create({ id: 42, name: '没有对话' });

interface Chat {
  controller: ChatController;
  provider: AppProvider;
  failures: unknown[];
  notices: string[];
}

async function signIn(username: string, password: string) {
  const app = await signedInApp(service.svc.serviceOrigins, username, password);
  expect(app.provider.isLoggedIn).toBe(true);
  return app;
}

async function openChat(
  character: Character,
  o: { user?: [string, string]; stream?: boolean; beforeOpen?: () => Promise<void> } = {},
): Promise<Chat> {
  const [username, password] = o.user ?? ['demo', 'demo123'];
  const { provider, api, storage, resolver } = await signIn(username, password);
  await o.beforeOpen?.();
  const failures: unknown[] = [];
  const notices: string[] = [];
  const controller = new ChatController(character, {
    api,
    storage,
    app: {
      updateCoins: (coins) => provider.updateCoins(coins),
      refreshBalance: () => void provider.loadProfile().catch(() => undefined),
    },
    media: resolver,
    handleFromError: (error, onError) => {
      failures.push(error);
      const decision = decideFromError(error);
      if (decision.kind === 'error') onError(decision.text);
    },
    confirmClear: async () => true,
    syncDelayMs: 10,
  });
  await controller.initChat();
  controller.setStreamOutput(o.stream ?? true);
  const chat = { controller, provider, failures, notices };
  controller.subscribe(() => {
    const n = controller.state.notice;
    if (n && notices[notices.length - 1] !== n.text) notices.push(n.text);
  });
  return chat;
}

async function send(chat: Chat, text: string) {
  chat.controller.setInputText(text);
  await chat.controller.sendMessage();
}

/** The conversation as the service holds it for `username`. */
async function stored(characterId: string, username = 'demo', password = `${username}123`) {
  const session = await login(service.origin, username, password);
  const r = await call(service.origin, 'history', {
    query: { action: 'load', character_id: characterId, limit: 5000 },
    sessionId: session,
  });
  const history = (r.json.history ?? []) as { role: string; content: string }[];
  return { total: Number(r.json.total ?? history.length), history };
}

async function balanceOf(username: string, password = `${username}123`) {
  const session = await login(service.origin, username, password);
  const r = await call(service.origin, 'auth/status', { sessionId: session });
  return Number(r.json.user?.coins);
}

/** Saves of one conversation; a save of an earlier test may still land after the reset. */
const saves = (characterId: string) =>
  service.svc.requestLog.filter(
    (r) =>
      r.route === 'history' &&
      r.query.action === 'save' &&
      (r.body as { character_id?: unknown } | null)?.character_id === characterId,
  );

describe('a long conversation', () => {
  test('opens on its newest 40 and pages back by 20 to its start', async () => {
    const { controller } = await openChat(LONG);
    expect(controller.state.messages).toHaveLength(40);
    expect([controller.state.startIndex, controller.state.hasOlder]).toEqual([80, true]);
    const all = (await stored('1')).history.map((m) => m.content);
    expect(controller.state.messages.map((m) => m.content)).toEqual(all.slice(80));
    for (let pages = 0; controller.state.hasOlder; pages++) {
      if (pages > 10) throw new Error('paging back did not end after 10 pages');
      await controller.window.loadOlder();
    }
    expect(controller.state.startIndex).toBe(0);
    expect(controller.state.messages.map((m) => m.content)).toEqual(all);
    controller.dispose();
    expect(saves('1')).toEqual([]);
  });

  test.each([
    ['streamed', true],
    ['plain', false],
  ])(
    'one %s send in the window of 40 is saved without losing the 80 before it',
    async (_form, stream) => {
      const before = await stored('1');
      expect(before.total).toBe(120);
      const chat = await openChat(LONG, { stream });
      service.svc.setNextReply({ pieceChars: 40, pieceMs: 2 });
      await send(chat, '我们继续吧');
      await waitFor(() => saves('1').length > 0, 'the write-back');
      await waitFor(async () => (await stored('1')).total === 122, 'the service to hold 122');
      const after = await stored('1');
      expect(after.history.slice(0, 120)).toEqual(before.history);
      expect(after.history[120]).toEqual({ role: 'user', content: '我们继续吧' });
      expect(after.history[121].role).toBe('assistant');
      expect(after.history[121].content).toBe(chat.controller.state.messages.at(-1)?.content);
      expect(saves('1')[0].body).toMatchObject({ start_index: 80 });
      chat.controller.dispose();
    },
  );
});

describe('replies and the balance', () => {
  test.each([
    ['streamed', true],
    ['plain', false],
  ])('a %s reply arrives whole and the balance follows the service', async (_form, stream) => {
    const chat = await openChat(SHORT, { stream });
    const coinsBefore = chat.provider.user!.coins;
    service.svc.setNextReply({
      text: '**你好**，旅人。\n\n- 一\n- 二',
      pieceChars: 4,
      pieceMs: 5,
    });
    await send(chat, '你好');
    const messages = chat.controller.state.messages;
    expect(messages.slice(-2).map((m) => [m.role, m.content])).toEqual([
      ['user', '你好'],
      ['assistant', '**你好**，旅人。\n\n- 一\n- 二'],
    ]);
    const coinsAfter = await balanceOf('demo');
    expect(coinsAfter).toBeLessThan(coinsBefore);
    expect(chat.provider.user!.coins).toBe(coinsAfter);
    expect(chat.failures).toEqual([]);
    chat.controller.dispose();
  });

  test('a pause after three pieces keeps those pieces and saves nothing until a later change', async () => {
    const chat = await openChat(SHORT);
    service.svc.setNextReply({ text: '一二三四五六七八九十', pieceChars: 1, pieceMs: 150 });
    chat.controller.setInputText('慢慢说');
    const sent = chat.controller.sendMessage();
    await waitFor(() => chat.controller.live.fullText.length >= 3, 'three pieces');
    const shown = chat.controller.live.fullText;
    chat.controller.pause();
    await sent;
    expect(chat.controller.state.messages.at(-1)?.content).toBe(shown);
    expect(shown.length).toBeLessThan(10);
    expect(chat.notices).toEqual([]);
    // A later change (another reply) saves the paused one with it.
    await new Promise((r) => setTimeout(r, 50));
    expect(saves('2')).toEqual([]);
    service.svc.setNextReply({ text: '好。', pieceMs: 1 });
    await send(chat, '继续');
    await waitFor(async () => (await stored('2')).total === 7, 'the later save');
    expect((await stored('2')).history.map((m) => m.content).slice(3)).toEqual([
      '慢慢说',
      shown,
      '继续',
      '好。',
    ]);
    chat.controller.dispose();
  });

  test('a pause before the response head is silent and puts the text back', async () => {
    const chat = await openChat(SHORT);
    service.svc.setNextReply({ headDelayMs: 2000 });
    chat.controller.setInputText('还在吗');
    const sent = chat.controller.sendMessage();
    await waitFor(
      () => service.svc.requestLog.some((r) => r.route === 'chat/send'),
      'the request to go out',
    );
    chat.controller.pause();
    await sent;
    expect(chat.controller.state.messages).toHaveLength(3);
    expect(chat.controller.state.inputText).toBe('还在吗');
    expect([chat.notices, chat.failures]).toEqual([[], []]);
    chat.controller.dispose();
  });
});

describe('refusals', () => {
  test.each([
    ['streamed', true],
    ['plain', false],
  ])(
    'a user without coins gets the coin prompt (%s) and keeps the typed text',
    async (_form, stream) => {
      const chat = await openChat(SHORT, { user: ['kongkong', 'kongkong123'], stream });
      await send(chat, '在吗');
      expect(chat.failures).toHaveLength(1);
      const [failure] = chat.failures;
      expect((failure as Error).message).toBe('硬币额度已用完，请购买额外用量');
      if (!stream) expect((failure as PlxApiException).statusCode).toBe(403);
      expect(decideFromError(failure)).toEqual({
        kind: 'prompt',
        type: PurchasePromptType.coins,
      });
      expect(chat.controller.state.messages.some((m) => m.content === '在吗')).toBe(false);
      expect(chat.controller.state.inputText).toBe('在吗');
      chat.controller.dispose();
    },
  );

  test('a failure after some text keeps the text and shows the failure', async () => {
    const chat = await openChat(SHORT);
    service.svc.setNextReply({
      text: '一二三四五六',
      pieceChars: 2,
      failAfter: 2,
      error: '服务繁忙',
    });
    await send(chat, '说吧');
    expect(chat.controller.state.messages.slice(-2).map((m) => m.content)).toEqual([
      '说吧',
      '一二三四',
    ]);
    expect(chat.notices).toEqual(['服务繁忙']);
    chat.controller.dispose();
  });
});

describe('regenerating', () => {
  test('replaces the last reply; a failed one keeps it', async () => {
    const chat = await openChat(SHORT);
    service.svc.setNextReply({ text: '第一个回答', pieceMs: 1 });
    await send(chat, '问你');
    const count = chat.controller.state.messages.length;
    service.svc.setNextReply({ status: 500, error: '生成失败' });
    await chat.controller.regenerate();
    expect(chat.controller.state.messages.at(-1)?.content).toBe('第一个回答');
    expect(chat.notices).toEqual(['生成失败']);
    service.svc.setNextReply({ text: '第二个回答', pieceMs: 1 });
    await chat.controller.regenerate();
    const messages = chat.controller.state.messages;
    expect(messages).toHaveLength(count);
    expect(messages.slice(-2).map((m) => m.content)).toEqual(['问你', '第二个回答']);
    const sent = service.svc.requestLog.filter((r) => r.route === 'chat/send').at(-1)!;
    expect(sent.body).toMatchObject({ message: '问你' });
    expect((sent.body!.history as unknown[]).length).toBe(count - 2);
    chat.controller.dispose();
  });
});

describe('history failures and clearing', () => {
  test('a failed history load shows the error; leaving writes nothing and reopening loses nothing', async () => {
    const chat = await openChat(LONG, {
      beforeOpen: async () => {
        for (const origin of service.svc.serviceOrigins)
          await service.svc.control(origin, { mode: '503' });
      },
    });
    expect(chat.controller.state.historyError).not.toBeNull();
    expect(chat.controller.state.messages).toEqual([]);
    await service.svc.clearControls();
    // The models come back and a reply is waiting: only the unread conversation stops the
    // send, which would otherwise have the closing save replace the stored 120 messages.
    await chat.controller.models.load(null);
    expect(chat.controller.models.usable).toBe(true);
    service.svc.setNextReply({ text: '不该出现的回答', pieceMs: 1 });
    await send(chat, '覆盖它');
    chat.controller.dispose();
    await new Promise((r) => setTimeout(r, 50));
    expect(saves('1')).toEqual([]);
    expect(service.svc.requestLog.filter((r) => r.route === 'chat/send')).toEqual([]);
    const again = await openChat(LONG);
    expect(again.controller.state.messages).toHaveLength(40);
    expect((await stored('1')).total).toBe(120);
    again.controller.dispose();
  });

  test('clearing empties the stored conversation and shows the opening line', async () => {
    const chat = await openChat(SHORT);
    await chat.controller.clearChat();
    const messages = chat.controller.state.messages;
    expect(messages).toHaveLength(1);
    expect(messages[0].role).toBe('assistant');
    expect(messages[0].content).not.toBe('');
    expect((await stored('2')).total).toBe(0);
    chat.controller.dispose();
  });

  test('a character without a conversation shows its opening line; closing without a reply writes nothing', async () => {
    const chat = await openChat(EMPTY);
    expect(chat.controller.state.messages.map((m) => m.role)).toEqual(['assistant']);
    chat.controller.dispose();
    await new Promise((r) => setTimeout(r, 50));
    expect(saves('42')).toEqual([]);
  });
});

describe('save slots and context settings', () => {
  test('a slot saved from the window of 40 holds all 120; loading it back makes it the conversation again', async () => {
    const chat = await openChat(LONG, { stream: false });
    const { controller } = chat;
    expect([controller.state.messages.length, controller.state.startIndex]).toEqual([40, 80]);
    const before = await stored('1');
    await controller.openSaveModal();
    await controller.slots.select(4);
    expect(controller.slots.state.mode).toBeNull();
    await send(chat, '存档之后');
    await waitFor(async () => (await stored('1')).total === 122, 'the reply saved');

    await controller.openLoadModal();
    const entry = controller.slots.state.saves['4'] as { message_count: number };
    expect(entry.message_count).toBe(120);
    await controller.slots.select(4);
    const after = await stored('1');
    expect(after.history).toEqual(before.history);
    expect(controller.state.messages.map((m) => m.content)).toEqual(
      before.history.slice(80).map((m) => m.content),
    );
    await controller.window.loadOlder();
    expect(controller.state.messages.slice(0, 20).map((m) => m.content)).toEqual(
      before.history.slice(60, 80).map((m) => m.content),
    );
    controller.dispose();
  });

  test('world book and persona emptied in their editors stay empty on the next visit', async () => {
    const first = await openChat(SHORT);
    await first.controller.settings.save('worldBook', '雾都');
    await first.controller.settings.save('playerSetting', '侦探');
    first.controller.dispose();
    const second = await openChat(SHORT);
    expect([second.controller.state.worldBook, second.controller.state.playerSetting]).toEqual([
      '雾都',
      '侦探',
    ]);
    await second.controller.settings.save('worldBook', ' ');
    await second.controller.settings.save('playerSetting', '');
    second.controller.dispose();
    const third = await openChat(SHORT);
    expect([third.controller.state.worldBook, third.controller.state.playerSetting]).toEqual([
      '',
      '',
    ]);
    third.controller.dispose();
  });
});
