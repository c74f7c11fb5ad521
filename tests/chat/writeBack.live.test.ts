import { decideFromError } from '../../src/components/purchase/purchasePrompt';
import { Outbox } from '../../src/conversation/outbox';
import { STALE_NOTICE } from '../../src/conversation/rebase';
import { Character } from '../../src/models/character';
import { MemoryOutboxStorage } from '../../src/platform/memory';
import { ChatController } from '../../src/screens/chat/chatController';
import { waitFor as waitUntil } from '../../server/src/testing/waitFor';
import { call, login } from '../../server/src/testSupport';
import { signedInApp } from '../support/appFactory';
import { liveService } from '../support/liveService';

// The write-back of one conversation open in several places of one account (tabs,
// devices) and of a page that goes before its save landed, against the local service.

const service = liveService();

// The shared wait, with a longer bound for replies from the service.
const waitFor = (done: () => boolean | Promise<boolean>, what: string, ms = 8000) =>
  waitUntil(done, what, ms);

const SHORT = Character.create({ id: 2, name: '短对话' }); // 3 messages
const LONG = Character.create({ id: 1, name: '长对话' }); // 120 messages
const EMPTY = Character.create({ id: 42, name: '没有对话' });

/** One page of the app: its own session, preferences and (unless shared) device outbox. */
async function openPage(
  character: Character,
  o: { user?: [string, string]; outbox?: Outbox; syncDelayMs?: number } = {},
) {
  const [username, password] = o.user ?? ['demo', 'demo123'];
  const { provider, api, storage, resolver, client } = await signedInApp(
    service.svc.serviceOrigins,
    username,
    password,
    { outbox: o.outbox },
  );
  const notices: string[] = [];
  const controller = new ChatController(character, {
    api,
    storage,
    app: {
      updateCoins: (coins) => provider.updateCoins(coins),
      refreshBalance: () => undefined,
      accountId: () => provider.user?.id ?? null,
    },
    media: resolver,
    handleFromError: (error, onError) => {
      const decision = decideFromError(error);
      if (decision.kind === 'error') onError(decision.text);
    },
    confirmClear: async () => true,
    syncDelayMs: o.syncDelayMs ?? 10,
    outbox: o.outbox,
  });
  controller.subscribe(() => {
    const n = controller.state.notice;
    if (n && notices[notices.length - 1] !== n.text) notices.push(n.text);
  });
  await controller.initChat();
  controller.setStreamOutput(true);
  return { controller, notices, client, account: String(provider.user?.id) };
}

type Page = Awaited<ReturnType<typeof openPage>>;

/** Sends `text` and waits until the service confirmed the window holding its reply. */
async function sendAndSave(page: Page, text: string) {
  service.svc.setNextReply({ text: `回答${text}`, pieceMs: 1 });
  page.controller.setInputText(text);
  await page.controller.sendMessage();
  const id = String(page.controller.state.character.id);
  await waitFor(async () => (await stored(id)).includes(`回答${text}`), `the save of ${text}`);
}

const savesTaken = () =>
  service.svc.requestLog.filter((r) => r.route === 'history' && r.query.action === 'save').length;

async function stored(characterId: string, username = 'demo', password = `${username}123`) {
  const session = await login(service.origin, username, password);
  const r = await call(service.origin, 'history', {
    query: { action: 'load', character_id: characterId, limit: 5000 },
    sessionId: session,
  });
  return ((r.json.history ?? []) as { content: string }[]).map((m) => m.content);
}

describe('one conversation open in two pages of one account', () => {
  test('sending in turn keeps every exchange, in order', async () => {
    const a = await openPage(SHORT);
    const b = await openPage(SHORT);
    const seeded = await stored('2');
    await sendAndSave(a, 'A1');
    await sendAndSave(b, 'B1');
    await sendAndSave(a, 'A2');
    await sendAndSave(b, 'B2');
    await waitFor(async () => (await stored('2')).length === seeded.length + 8, 'eight more');
    expect((await stored('2')).slice(seeded.length)).toEqual([
      'A1',
      '回答A1',
      'B1',
      '回答B1',
      'A2',
      '回答A2',
      'B2',
      '回答B2',
    ]);
    expect(a.notices).toEqual([]);
    a.controller.dispose();
    b.controller.dispose();
  });

  test('a delete from a stale window is dropped with the notice; the other page loses nothing', async () => {
    const a = await openPage(SHORT);
    const b = await openPage(SHORT);
    await sendAndSave(b, '乙的问题');
    const before = savesTaken();
    a.controller.menu.remove(0);
    await waitFor(() => a.notices.includes(STALE_NOTICE), 'the notice');
    await waitFor(() => savesTaken() > before, 'the refused save');
    const now = await stored('2');
    expect(now.slice(-2)).toEqual(['乙的问题', '回答乙的问题']);
    expect(now).toHaveLength(5);
    // The page shows the stored conversation again.
    expect(a.controller.state.messages.map((m) => m.content)).toEqual(now);
    a.controller.dispose();
    b.controller.dispose();
  });

  test('after a clear elsewhere, a tail window saves only its own exchange, once', async () => {
    const a = await openPage(LONG);
    const b = await openPage(LONG);
    expect(a.controller.state.startIndex).toBe(80);
    await b.controller.clearChat();
    await sendAndSave(a, '还在吗');
    await waitFor(async () => (await stored('1')).length === 2, 'the exchange alone');
    expect(await stored('1')).toEqual(['还在吗', '回答还在吗']);
    expect(a.controller.state.startIndex).toBe(0);
    a.controller.dispose();
    b.controller.dispose();
  });
});

describe('a page that goes before its save', () => {
  test('the window written on hiding is sent at the next opening, for the same account only', async () => {
    const outbox = new Outbox(new MemoryOutboxStorage(), { log: () => undefined });
    const a = await openPage(SHORT, { outbox, syncDelayMs: 3000 });
    service.svc.setNextReply({ text: '说完了', pieceMs: 1 });
    a.controller.setInputText('别丢下我');
    await a.controller.sendMessage();
    // Hidden within the 3 s merge while the network is away: the save cannot land.
    for (const origin of service.svc.serviceOrigins)
      await service.svc.control(origin, { mode: 'refuse' });
    a.controller.window.stash();
    a.controller.dispose();
    await new Promise((r) => setTimeout(r, 50));
    await service.svc.clearControls();
    expect(await stored('2')).toHaveLength(3);

    const other = await openPage(SHORT, { user: ['mobai', 'mobai123'], outbox });
    expect(other.controller.state.messages.map((m) => m.content)).not.toContain('别丢下我');
    expect(outbox.list(a.account)).toHaveLength(1);
    other.controller.dispose();

    const again = await openPage(SHORT, { outbox });
    expect(again.controller.state.messages.map((m) => m.content).slice(-2)).toEqual([
      '别丢下我',
      '说完了',
    ]);
    expect((await stored('2')).slice(-2)).toEqual(['别丢下我', '说完了']);
    // Confirmed, so the device lets go of it.
    expect(outbox.list(again.account)).toEqual([]);
    again.controller.dispose();
  });
});

test('a save that failed with the network away reaches the service at the next login of that account', async () => {
  const outbox = new Outbox(new MemoryOutboxStorage(), { log: () => undefined });
  const a = await openPage(SHORT, { outbox, syncDelayMs: 3000 });
  const seeded = await stored('2');
  service.svc.setNextReply({ text: '等你回来', pieceMs: 1 });
  a.controller.setInputText('我还在');
  await a.controller.sendMessage();
  for (const origin of service.svc.serviceOrigins)
    await service.svc.control(origin, { mode: 'refuse' });
  a.controller.dispose();
  await waitFor(() => a.controller.window.unsaved, 'the failed save');
  expect(outbox.list(a.account)).toHaveLength(1);
  await service.svc.clearControls();
  expect(await stored('2')).toEqual(seeded);
  // Another account on this device gets nothing of it.
  const other = await openPage(EMPTY, { user: ['mobai', 'mobai123'], outbox });
  other.controller.dispose();
  expect(outbox.list(a.account)).toHaveLength(1);
  // The same account logs in again: what waited is saved without opening that chat.
  (await openPage(EMPTY, { outbox })).controller.dispose();
  await waitFor(async () => (await stored('2')).length === seeded.length + 2, 'the exchange');
  expect((await stored('2')).slice(-2)).toEqual(['我还在', '等你回来']);
  await waitFor(() => (outbox.list(a.account) as unknown[]).length === 0, 'the entry let go');
});
