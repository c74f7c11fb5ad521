import { Character } from '../../src/models/character';
import { MemoryPreferenceStore } from '../../src/platform/memory';
import { createRandomSource } from '../../src/platform/random';
import { ChatController } from '../../src/screens/chat/chatController';
import { LocalStorageService } from '../../src/services/localStorageService';
import { PlorixApi } from '../../src/services/plorixApi';
import { waitFor as waitUntil } from '../../server/src/testing/waitFor';
import { call, login, startTestService, type TestService } from '../../server/src/testSupport';
import { makeClient } from '../support/clientFactory';

// The message menu's edits and the export against the local service over real HTTP:
// the demo account's conversation of 120 messages, of which the screen holds the newest 40.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => service.svc.reset());

const LONG = Character.create({ id: 1, name: '长对话' });

// The shared wait, with a longer bound for replies from the service.
const waitFor = (done: () => boolean | Promise<boolean>, what: string, ms = 8000) =>
  waitUntil(done, what, ms);

async function stored(characterId: string) {
  const session = await login(service.origin, 'demo', 'demo123');
  const r = await call(service.origin, 'history', {
    query: { action: 'load', character_id: characterId, limit: 200 },
    sessionId: session,
  });
  return ((r.json.history ?? []) as { role: string; content: string }[]).map(
    (m) => `${m.role[0]}:${m.content}`,
  );
}

async function openLong(files: string[] = []) {
  const { client, secure } = makeClient(service.svc.serviceOrigins);
  const api = new PlorixApi(client, { client, random: createRandomSource() });
  const storage = new LocalStorageService({
    preferences: new MemoryPreferenceStore(),
    secureStore: secure,
  });
  const reply = await api.login('demo', 'demo123');
  expect(reply.success).toBe(true);
  const controller = new ChatController(LONG, {
    api,
    storage,
    app: { updateCoins: () => undefined, refreshBalance: () => undefined },
    media: { cachedBaseUrl: null, defaultBaseUrl: service.origin, adaptCachedApiUrl: (u) => u },
    handleFromError: () => undefined,
    confirmClear: async () => true,
    syncDelayMs: 10,
    saveExport: async (_name, text) => void files.push(text),
  });
  await controller.initChat();
  return controller;
}

test.each([
  // Stored indices: the window starts at 80.
  ['editing a user message in the window', 'edit', 84, 84],
  ['deleting a message in the window', 'delete', 85, 119],
  ['editing the window’s first message', 'edit', 80, 80],
])('%s keeps the 80 older stored messages', async (_name, act, at, kept) => {
  const before = await stored('1');
  expect(before).toHaveLength(120);
  const controller = await openLong();
  expect(controller.state.startIndex).toBe(80);
  const index = at - 80;
  if (act === 'edit') {
    expect(controller.state.messages[index].isUser).toBe(true);
    controller.menu.edit(index);
    expect(controller.state.inputText).toBe(before[at].slice(2));
  } else controller.menu.remove(index);
  const expected = act === 'edit' ? before.slice(0, at) : before.filter((_, i) => i !== at);
  expect(expected).toHaveLength(kept);
  await waitFor(
    async () => JSON.stringify(await stored('1')) === JSON.stringify(expected),
    'the service to hold the edited conversation',
  );
  controller.dispose();
});

test('the export holds all 120 stored messages though the screen holds 40', async () => {
  const files: string[] = [];
  const controller = await openLong(files);
  await controller.exportChat();
  expect(controller.state.notice?.text).toBe('已导出');
  const session = await login(service.origin, 'demo', 'demo123');
  const r = await call(service.origin, 'history', {
    query: { action: 'load', character_id: '1', limit: 200 },
    sessionId: session,
  });
  const all = r.json.history as { role: string; content: string }[];
  expect(all).toHaveLength(120);
  // The name the service's detail gave the character.
  const name = controller.state.character.name;
  const [title, , count, blank, ...rest] = files[0].split('\n');
  expect([title, count, blank]).toEqual([`与「${name}」的聊天记录`, '共 120 条消息', '']);
  // Sender, text, blank line; the texts hold blank lines of their own, so compared whole.
  expect(rest.join('\n')).toBe(
    all.map((m) => `${m.role === 'user' ? '我' : name}\n${m.content}\n`).join('\n'),
  );
  controller.dispose();
});
