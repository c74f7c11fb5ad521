import { PurchasePrompt } from '../../src/components/purchase/purchasePrompt';
import { groupWriteKey } from '../../src/conversation/groupDocument';
import { Outbox } from '../../src/conversation/outbox';
import { PendingWrites } from '../../src/conversation/pendingWrites';
import { comboId, historyFrom } from '../../src/models/duo';
import { openingFromParams, type DuoChatParams } from '../../src/models/duoChatParams';
import { isJsonObject } from '../../src/models/json';
import { MemoryOutboxStorage, MemoryPreferenceStore } from '../../src/platform/memory';
import { DuoChatController } from '../../src/screens/duo/duoChatController';
import { groupWritesOf } from '../../src/screens/duo/groupWrites';
import { DuoEntryController } from '../../src/screens/duoEntry/duoEntryController';
import { LocalStorageService } from '../../src/services/localStorageService';
import { historyRevision, PlorixApi } from '../../src/services/plorixApi';
import { makeClient } from '../support/clientFactory';
import { signedInApp } from '../support/appFactory';
import { liveService } from '../support/liveService';
import { waitFor } from '../../server/src/testing/waitFor';

// The group engine against the local service: a copy of the group saved by another
// device of the account meanwhile, this screen's turns put after that device's, the
// closing save, and a reopening that reads after it.

const service = liveService();

const DETECTIVES = comboId(['25', '1']);

async function device() {
  const { client, secure, resolver } = makeClient(service.svc.serviceOrigins);
  const api = new PlorixApi(client);
  expect((await api.login('demo', 'demo123')).success).toBe(true);
  const storage = new LocalStorageService({
    preferences: new MemoryPreferenceStore(),
    secureStore: secure,
  });
  return { api, storage, media: resolver };
}

async function enter(
  d: Pick<Awaited<ReturnType<typeof device>>, 'api' | 'media'>,
  pending: PendingWrites,
  resendKept?: (chatId: string) => Promise<void>,
) {
  const opened: DuoChatParams[] = [];
  await new DuoEntryController(DETECTIVES, {
    api: d.api,
    media: d.media,
    writes: groupWritesOf(pending, resendKept),
    replaceWithConversation: (params) => opened.push(params),
  }).load();
  expect(opened).toHaveLength(1);
  return opened[0];
}

async function storedTurns(api: PlorixApi) {
  const reply = await api.duoLoad(DETECTIVES);
  return isJsonObject(reply.data) ? historyFrom(reply.data.history).map((m) => m.content) : [];
}

it("puts this screen's turns after another device's, and a reopening reads the closing save", async () => {
  const here = await device();
  const there = await device();
  const pending = new PendingWrites();
  const params = await enter(here, pending);
  const seeded = params.history.map((m) => m.content);
  const coins: number[] = [];
  const c = new DuoChatController(openingFromParams(params), {
    api: here.api,
    storage: here.storage,
    media: here.media,
    app: { updateCoins: (n) => coins.push(n), accountId: () => 1 },
    handleFromResponse: (reply, onError) => void PurchasePrompt.handleFromResponse(reply, onError),
    handleFromError: (error, onError) => void PurchasePrompt.handleFromError(error, onError),
    pendingWrites: pending,
    saveDelayMs: 60_000,
  });

  // The other device adds a turn to the copy both opened.
  const theirs = (await there.api.duoLoad(DETECTIVES)) as { data: Record<string, unknown> };
  const added = await there.api.duoSave(
    DETECTIVES,
    {
      ...theirs.data,
      history: [...(theirs.data.history as object[]), { sender: 'player', content: '那边的' }],
    },
    historyRevision(theirs),
  );
  expect(added.success).toBe(true);

  c.setInputText('这边的');
  const round = c.sendPlayer();
  c.pause();
  await round;
  const reply = c.state.history.at(-1)!;
  expect(reply.sender).toBe('char1');
  expect(coins).toHaveLength(1);

  expect(await c.save()).toBe(true);
  const merged = [...seeded, '那边的', '这边的', reply.content];
  expect(c.state.history.map((m) => m.content)).toEqual(merged);
  expect(await storedTurns(there.api)).toEqual(merged);
  const stored = await there.api.duoLoad(DETECTIVES);
  expect(Object.keys((stored.data as { snapshots: object }).snapshots)).toEqual(['1', '3']);

  // Closing saves the latest change; the entry of a reopening waits for that save.
  c.deleteTurn(c.state.history[0].localId);
  c.dispose();
  const reopened = await enter(here, pending);
  expect(reopened.history.map((m) => m.content)).toEqual(merged.slice(1));
  const saves = service.svc.requestLog.filter(
    (r) => r.route === 'duo' && r.body?.action === 'save',
  );
  // the other device's, the refused one, the rebased one, the closing one
  expect(saves).toHaveLength(4);
});

it('turns an earlier page kept and the start could not send are sent when the group is opened, and shown', async () => {
  const outbox = new Outbox(new MemoryOutboxStorage(), { log: () => undefined });
  const app = async () => {
    const { provider, api, resolver } = await signedInApp(
      service.svc.serviceOrigins,
      'demo',
      'demo123',
      { outbox },
    );
    return { provider, api, media: resolver };
  };

  // The earlier page: the device keeps a turn the service never got.
  const earlier = await app();
  const account = String(earlier.provider.user?.id);
  const loaded = await earlier.api.duoLoad(DETECTIVES);
  const doc = loaded.data as Record<string, unknown>;
  outbox.put({
    account,
    conversationKey: groupWriteKey(DETECTIVES),
    revision: historyRevision(loaded),
    messages: [],
    startIndex: 0,
    document: {
      ...doc,
      snapshots: undefined,
      history: [...(doc.history as object[]), { sender: 'player', content: '留下的话' }],
    },
  });
  // The next start sends it, and the service refuses that save.
  service.svc.failDuo({ action: 'save', slot: null, status: 200, error: '服务繁忙', times: 1 });
  const next = await app();
  await waitFor(
    () => service.svc.requestLog.some((r) => r.route === 'duo' && r.body?.action === 'save'),
    'the save at start',
  );
  const opened = await enter(next, next.provider.pendingWrites, (id) =>
    next.provider.resendKeptGroup(id),
  );
  expect(opened.history.map((m) => m.content).at(-1)).toBe('留下的话');
  expect((await storedTurns(next.api)).at(-1)).toBe('留下的话');
  // The service holds it: the device lets go of it, the stored slots stay.
  await waitFor(async () => (await outbox.list(account)).length === 0, 'the kept copy let go');
  const stored = await next.api.duoLoad(DETECTIVES);
  expect(Object.keys((stored.data as { snapshots: object }).snapshots)).toEqual(['1', '3']);
});

it('a group cleared on another device stays cleared, and a slot loaded here on a copy that device saved past stays the slot', async () => {
  const here = await device();
  const there = await device();
  const pending = new PendingWrites();
  const c = new DuoChatController(openingFromParams(await enter(here, pending)), {
    api: here.api,
    storage: here.storage,
    media: here.media,
    app: { updateCoins: () => undefined, accountId: () => 1 },
    handleFromResponse: (reply, onError) => void PurchasePrompt.handleFromResponse(reply, onError),
    handleFromError: (error, onError) => void PurchasePrompt.handleFromError(error, onError),
    pendingWrites: pending,
    saveDelayMs: 60_000,
  });
  const say = async (text: string) => {
    c.setInputText(text);
    const round = c.sendPlayer();
    c.pause();
    await round;
  };
  const theirTurn = async (content: string) => {
    const theirs = await there.api.duoLoad(DETECTIVES);
    const doc = isJsonObject(theirs.data) ? theirs.data : {};
    const history = Array.isArray(doc.history) ? doc.history : [];
    const saved = await there.api.duoSave(
      DETECTIVES,
      { ...doc, history: [...history, { sender: 'player', content }] },
      historyRevision(theirs),
    );
    expect(saved.success).toBe(true);
  };

  expect((await there.api.duoDelete(DETECTIVES)).success).toBe(true);
  await say('清除之后');
  expect(await c.save()).toBe(true);
  const slot = c.state.history.map((m) => m.content);
  expect(slot).toHaveLength(2);
  expect(await storedTurns(there.api)).toEqual(slot);

  expect(await c.saveSlot(2)).toBeNull();
  await say('再说一句');
  expect(await c.save()).toBe(true);
  await theirTurn('那边又一句');
  expect(await c.loadSlot(2)).toBeNull();
  expect(c.state.history.map((m) => m.content)).toEqual(slot);
  expect(await storedTurns(there.api)).toEqual(slot);
  c.dispose();
});
