import { PurchasePrompt } from '../src/components/purchase/purchasePrompt';
import { PendingWrites } from '../src/conversation/pendingWrites';
import { Character } from '../src/models/character';
import { comboId, DuoCharInfo, readDuoDocument } from '../src/models/duo';
import type { DuoOpening } from '../src/models/duoChatParams';
import { isJsonObject } from '../src/models/json';
import { MemoryPreferenceStore } from '../src/platform/memory';
import { DuoChatController } from '../src/screens/duo/duoChatController';
import type { DuoChatApi } from '../src/screens/duo/duoChatState';
import { groupWriteKey } from '../src/screens/duo/groupWrites';
import { LocalStorageService } from '../src/services/localStorageService';
import { historyRevision, PlorixApi } from '../src/services/plorixApi';
import { waitFor } from '../server/src/testing/waitFor';
import { startTestService } from '../server/src/testSupport';
import { makeClient } from '../tests/support/clientFactory';

// The group engine run in Node against the local service, with real timers: the pacing
// of automatic rounds (its own cost per turn over the pauses it must keep, and the
// spacing of requests in larger groups as the service logged their arrival), the one
// retry after a forced rate limit, and the saves of a round followed by leaving.

type Service = Awaited<ReturnType<typeof startTestService>>['svc'];

const PACE_MS = 300;
const PAIR_GAP_MS = 800;
const PAIR_TURNS = 5;
const OVERHEAD_TARGET_MS = 50;
const SPACING_TARGET_MS = 3100;
const RETRY_TARGET_MS = 4000;
const RETRY_TOLERANCE_MS = 100;
/** Slow enough that each reply's debounced save fires while the next reply is awaited. */
const LEAVING_PACE_MS = 2500;
const DETECTIVES = comboId(['25', '1']);

/** The group calls as the engine makes them, with when each chat went out and came back. */
function recorded(api: PlorixApi) {
  const chats: { sentAt: number; answeredAt: number; success: boolean }[] = [];
  const saves = { sent: 0, inFlight: 0, maxInFlight: 0 };
  const wrapped: DuoChatApi = {
    duoChat: async (req) => {
      const sentAt = performance.now();
      const reply = await api.duoChat(req);
      chats.push({ sentAt, answeredAt: performance.now(), success: reply.success === true });
      return reply;
    },
    duoSave: async (...args) => {
      saves.sent += 1;
      saves.inFlight += 1;
      saves.maxInFlight = Math.max(saves.maxInFlight, saves.inFlight);
      try {
        return await api.duoSave(...args);
      } finally {
        saves.inFlight -= 1;
      }
    },
    duoLoad: (id) => api.duoLoad(id),
    duoDelete: (id) => api.duoDelete(id),
    enrichDuoCharacter: (m, media) => api.enrichDuoCharacter(m, media),
    fetchModels: () => api.fetchModels(),
    loadMemory: (id) => api.loadMemory(id),
  };
  return { api: wrapped, chats, saves };
}

async function session(svc: Service) {
  svc.reset();
  svc.requestLog.length = 0;
  const { client, secure, resolver } = makeClient(svc.serviceOrigins);
  const api = new PlorixApi(client);
  if ((await api.login('demo', 'demo123')).success !== true) throw new Error('login failed');
  const storage = new LocalStorageService({
    preferences: new MemoryPreferenceStore(),
    secureStore: secure,
  });
  return { api, storage, media: resolver };
}

type Session = Awaited<ReturnType<typeof session>>;

function engine(s: Session, opening: DuoOpening) {
  const pending = new PendingWrites();
  const calls = recorded(s.api);
  const controller = new DuoChatController(opening, {
    api: calls.api,
    storage: s.storage,
    media: s.media,
    app: { updateCoins: () => undefined, accountId: () => 1 },
    handleFromResponse: (reply, onError) => void PurchasePrompt.handleFromResponse(reply, onError),
    handleFromError: (error, onError) => void PurchasePrompt.handleFromError(error, onError),
    pendingWrites: pending,
    frames: (run) => {
      run();
      return () => undefined;
    },
  });
  /** Closes the screen and waits for its closing save, which would land in the next scenario. */
  const leave = async () => {
    controller.dispose();
    await pending.settled(groupWriteKey(opening.id));
  };
  return { controller, calls, pending, leave };
}

/** A new group of the catalogue characters `ids`, nothing said yet. */
async function newGroup(s: Session, ids: number[], mode: string): Promise<DuoOpening> {
  const members: DuoCharInfo[] = [];
  for (const id of ids) {
    const reply = await s.api.fetchCharacterDetail(String(id), false);
    if (reply.success !== true || !isJsonObject(reply.character))
      throw new Error(`no character ${id}`);
    members.push(DuoCharInfo.fromCharacter(Character.fromJson(reply.character, s.media)));
  }
  const id = comboId(members.map((m) => m.charId));
  return {
    id,
    name: '',
    char1: members[0],
    char2: members[1] ?? members[0],
    members,
    history: [],
    modelId: 'plx-muse',
    modelC1: '',
    modelC2: '',
    memberModels: [],
    customModel: false,
    mode,
    worldBook: '',
    playerSetting: '',
    snapshots: {},
    revision: null,
  };
}

/** The stored detective group, emptied, in `mode`. */
async function detectives(s: Session, mode: string): Promise<DuoOpening> {
  const reply = await s.api.duoLoad(DETECTIVES);
  if (!isJsonObject(reply.data)) throw new Error('no detective group');
  const group = readDuoDocument(reply.data, DETECTIVES);
  return {
    ...group,
    char1: group.members[0],
    char2: group.members[1],
    history: [],
    mode,
    revision: historyRevision(reply),
  };
}

const idle = (c: DuoChatController, what: string) =>
  waitFor(
    () => !c.state.autoRunning && !c.state.playerRound && !c.state.replyPending,
    what,
    120_000,
    2,
  );

async function pairRound(svc: Service) {
  const s = await session(svc);
  svc.setDuoPace(PACE_MS);
  const { controller, calls, leave } = engine(s, await detectives(s, 'auto'));
  const started = performance.now();
  controller.open();
  await waitFor(() => controller.state.autoRunning, 'the round to start', 5000, 1);
  await idle(controller, 'the automatic round to end');
  const total = performance.now() - started;
  await leave();
  const replies = calls.chats.filter((c) => c.success).length;
  const overhead = (total - PAIR_TURNS * PACE_MS - (PAIR_TURNS - 1) * PAIR_GAP_MS) / PAIR_TURNS;
  return { total, replies, overhead };
}

async function largeRound(svc: Service, count: number) {
  const s = await session(svc);
  svc.setDuoPace(PACE_MS);
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const { controller, calls, leave } = engine(s, await newGroup(s, ids, 'auto'));
  controller.open();
  await waitFor(() => controller.state.autoRunning, 'the round to start', 5000, 1);
  await idle(controller, `the ${count}-member round to end`);
  await leave();
  const starts = svc.requestLog
    .filter((r) => r.route === 'duo' && r.body?.action === 'chat')
    .map((r) => r.at);
  const gaps = starts.slice(1).map((at, i) => at - starts[i]);
  const sent = calls.chats.slice(1).map((c, i) => c.sentAt - calls.chats[i].sentAt);
  return { requests: starts.length, shortest: Math.min(...gaps), shortestSent: Math.min(...sent) };
}

async function rateLimited(svc: Service) {
  const s = await session(svc);
  svc.setNextReply({ error: '请求过于频繁，请 3 秒后再试' });
  const { controller, calls, leave } = engine(s, await detectives(s, 'manual'));
  controller.open();
  controller.setInputText('有人在吗');
  const round = controller.sendPlayer();
  // One member is enough: the retry is what is measured.
  await waitFor(() => calls.chats.length >= 2, 'the retry', 10_000, 1);
  controller.pause();
  await round;
  await leave();
  const [refusal, retry] = calls.chats;
  return {
    refused: !refusal.success,
    retried: retry.success,
    after: retry.sentAt - refusal.answeredAt,
  };
}

async function roundThenLeave(svc: Service) {
  const s = await session(svc);
  svc.setDuoPace(LEAVING_PACE_MS);
  const { controller, calls, leave } = engine(s, await detectives(s, 'auto'));
  controller.open();
  await waitFor(() => controller.state.autoRunning, 'the round to start', 5000, 1);
  await idle(controller, 'the five-reply round to end');
  // Leaving the moment the last reply is in.
  await leave();
  const replies = calls.chats.filter((c) => c.success).length;
  const logged = svc.requestLog.filter((r) => r.route === 'duo' && r.body?.action === 'save');
  return { replies, saves: logged.length, maxInFlight: calls.saves.maxInFlight };
}

export async function benchDuo(): Promise<void> {
  const { svc, close } = await startTestService();
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  try {
    console.log('== Group rounds (the engine in Node against the local service, real timers)');
    const pair = await pairRound(svc);
    const floor = PAIR_TURNS * PACE_MS + (PAIR_TURNS - 1) * PAIR_GAP_MS;
    console.log(
      `two-member automatic round at duo-pace ${PACE_MS} ms: ${pair.replies} replies in ${ms(pair.total)} ` +
        `vs ${ms(floor)} of replies and pauses (ratio ${(pair.total / floor).toFixed(3)}); ` +
        `engine per turn ${pair.overhead.toFixed(1)} ms, target <= ${OVERHEAD_TARGET_MS} ms: ${met(pair.overhead <= OVERHEAD_TARGET_MS && pair.replies === PAIR_TURNS)}`,
    );
    for (const count of [4, 8]) {
      const r = await largeRound(svc, count);
      console.log(
        `${count}-member automatic round at duo-pace ${PACE_MS} ms: ${r.requests} requests, shortest start-to-start ` +
          `${ms(r.shortest)} at the service (request log; ${ms(r.shortestSent)} as sent), target >= ${SPACING_TARGET_MS} ms: ${met(r.shortest >= SPACING_TARGET_MS && r.requests === count)}`,
      );
    }
    const limit = await rateLimited(svc);
    const off = Math.abs(limit.after - RETRY_TARGET_MS);
    console.log(
      `forced "请 3 秒后再试": retry ${ms(limit.after)} after the refusal (ratio ${(limit.after / RETRY_TARGET_MS).toFixed(3)}), ` +
        `target ${RETRY_TARGET_MS} ± ${RETRY_TOLERANCE_MS} ms: ${met(limit.refused && limit.retried && off <= RETRY_TOLERANCE_MS)}`,
    );
    const leave = await roundThenLeave(svc);
    console.log(
      `five-reply round at duo-pace ${LEAVING_PACE_MS} ms, then leaving: ${leave.saves} duo saves for ${leave.replies} replies ` +
        `(target <= ${leave.replies + 1}), at most ${leave.maxInFlight} in flight (target 1): ` +
        `${met(leave.saves <= leave.replies + 1 && leave.maxInFlight === 1 && leave.replies === PAIR_TURNS)}`,
    );
  } finally {
    await close();
  }
}
