// An in-process stand-in of the group calls for the engine's tests: a stored document
// with its revision (a stale save is refused as the service refuses it), member replies
// that take their time on the (fake) clock, and every call with the moment it was made.
import type { MediaOrigin } from '../../config/apiConstants';
import { PendingWrites } from '../../conversation/pendingWrites';
import { DuoCharInfo, DuoMessage, historyFrom } from '../../models/duo';
import type { DuoOpening } from '../../models/duoChatParams';
import { isJsonObject } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import { REVISION_STALE, type DuoChatRequest } from '../../services/plorixApi';
import { DuoChatController } from './duoChatController';
import type { DuoChatApi, DuoChatDeps, DuoChatStorage } from './duoChatState';

export const MEDIA: MediaOrigin = {
  cachedBaseUrl: null,
  defaultBaseUrl: 'http://media.test',
  adaptCachedApiUrl: (url) => url,
};

export const NAMES = ['苏晚', '林深', '白鸦', '青梧', '墨言', '夏至', '秋白', '冬青'];

export function membersOf(count: number): DuoCharInfo[] {
  return NAMES.slice(0, count).map((name, i) =>
    DuoCharInfo.create({
      charId: String(i + 1),
      name,
      avatar: `a${i}.png`,
      background: `b${i}.jpg`,
    }),
  );
}

export function openingOf(count: number, o: Partial<DuoOpening> = {}): DuoOpening {
  const members = membersOf(count);
  return {
    id: 'group_1_2',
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
    mode: 'manual',
    worldBook: '',
    playerSetting: '',
    snapshots: {},
    revision: 0,
    ...o,
  };
}

export interface Call {
  name: string;
  at: number;
  /** When its answer came back; null while on its way. */
  answeredAt: number | null;
  args: unknown[];
}

type Answer = Envelope | Promise<Envelope>;

export class FakeGroupService {
  readonly calls: Call[] = [];
  /** The stored document and its revision. */
  doc: Record<string, unknown> | null = null;
  revision = 0;
  /** How long a member's reply takes on the clock. */
  replyMs = 500;
  /** Answers of the next chat requests, in order; the default reply after them. */
  readonly chatAnswers: ((req: DuoChatRequest) => Answer)[] = [];
  /** Holds each save until the returned promise resolves (the network's time). */
  saveGate: (() => Promise<void>) | null = null;
  /** Answers a save instead of the store. */
  saveAnswer: ((doc: Record<string, unknown>) => Answer) | null = null;
  coins = 100;
  private inFlight = 0;
  /** The most saves or deletes on their way at once. */
  maxWritesInFlight = 0;

  readonly api: DuoChatApi = {
    duoChat: async (req) => {
      const call = this.record('chat', [req]);
      const next = this.chatAnswers.shift();
      const reply = next
        ? await next(req)
        : await this.after(this.replyMs, () => {
            this.coins -= 1;
            return {
              success: true,
              reply: `${req.members[req.activeChar - 1].name}的回复`,
              coins_remaining: this.coins,
            };
          });
      call.answeredAt = Date.now();
      return reply;
    },
    duoSave: (chatId, doc, revision) =>
      this.write('save', [chatId, doc, revision], () => {
        if (this.saveAnswer) return this.saveAnswer(doc);
        const stale = revision !== undefined && revision !== null && revision !== this.revision;
        if (stale && JSON.stringify(doc) !== JSON.stringify(this.doc))
          return {
            success: false,
            error: '群组对话已在其他设备更新',
            error_code: REVISION_STALE,
            revision: this.revision,
          };
        this.doc = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
        this.revision += 1;
        return { success: true, revision: this.revision };
      }),
    duoLoad: async (chatId) => {
      const call = this.record('load', [chatId]);
      call.answeredAt = Date.now();
      return { success: true, data: this.doc, revision: this.revision };
    },
    duoDelete: (chatId) =>
      this.write('delete', [chatId], () => {
        this.doc = null;
        this.revision += 1;
        return { success: true, revision: this.revision };
      }),
    enrichDuoCharacter: (member) => Promise.resolve(member),
    fetchModels: () =>
      Promise.resolve({
        success: true,
        models: [
          { model_id: 'auto', display_name: 'Auto', is_auto: true },
          { model_id: 'plx-muse', display_name: '缪斯' },
          { model_id: 'plx-epic', display_name: '史诗', is_default_candidate: true },
        ],
      }),
    loadMemory: () => Promise.resolve({ success: true, memory: { summaries: [] } }),
  };

  private record(name: string, args: unknown[]): Call {
    const call: Call = { name, at: Date.now(), answeredAt: null, args };
    this.calls.push(call);
    return call;
  }

  private after(ms: number, answer: () => Envelope): Promise<Envelope> {
    return new Promise((resolve) => setTimeout(() => resolve(answer()), ms));
  }

  private async write(name: string, args: unknown[], answer: () => Answer): Promise<Envelope> {
    const call = this.record(name, args);
    this.inFlight += 1;
    this.maxWritesInFlight = Math.max(this.maxWritesInFlight, this.inFlight);
    try {
      await this.saveGate?.();
      return await answer();
    } finally {
      this.inFlight -= 1;
      call.answeredAt = Date.now();
    }
  }

  /** Another device of the account saves `turns` after what is stored. */
  savedElsewhere(...turns: string[]): void {
    const history = this.doc && Array.isArray(this.doc.history) ? this.doc.history : [];
    this.doc = {
      ...(this.doc ?? {}),
      history: [...history, ...turns.map((content) => ({ sender: 'player', content }))],
    };
    this.revision += 1;
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  chatSlots(): number[] {
    return this.named('chat').map((c) => (c.args[0] as DuoChatRequest).activeChar);
  }

  /** The stored document's turns as text. */
  storedTurns(): string[] {
    return this.doc ? historyFrom(this.doc.history).map((m) => m.content) : [];
  }

  savedDocs(): Record<string, unknown>[] {
    return this.named('save').map((c) => c.args[1] as Record<string, unknown>);
  }
}

export function memoryStorage(): DuoChatStorage {
  const yes = () => Promise.resolve();
  return {
    getCandidateModels: () => Promise.resolve(null),
    setCandidateModels: yes,
    getContextPreset: () => Promise.resolve(null),
    setContextPreset: yes,
    getStreamOutputEnabled: () => Promise.resolve(true),
    setStreamOutputEnabled: yes,
    getMemoryEnabled: () => Promise.resolve(false),
    setMemoryEnabled: yes,
    getMemorySummaryVisible: () => Promise.resolve(false),
    setMemorySummaryVisible: yes,
  };
}

export interface GroupSetup {
  controller: DuoChatController;
  service: FakeGroupService;
  coins: number[];
  /** Texts shown as notices (failures and confirmations). */
  notices: () => string | null;
  refusals: Envelope[];
  errors: unknown[];
  pending: PendingWrites;
  account: { id: number | null };
}

/** A group screen over the fake service, opened and past its first frame. */
export function openGroup(
  opening: DuoOpening,
  service = new FakeGroupService(),
  extra: Partial<DuoChatDeps> = {},
): GroupSetup {
  const coins: number[] = [];
  const refusals: Envelope[] = [];
  const errors: unknown[] = [];
  const pending = new PendingWrites();
  const account = { id: 7 as number | null };
  if (service.doc === null && opening.revision !== null)
    service.doc = { id: opening.id, history: opening.history.map((m) => m.toJson()) };
  const controller = new DuoChatController(opening, {
    api: service.api,
    storage: memoryStorage(),
    media: MEDIA,
    app: { updateCoins: (c) => coins.push(c), accountId: () => account.id },
    handleFromResponse: (reply, onError) => {
      refusals.push(reply);
      onError(typeof reply.error === 'string' ? reply.error : '请求失败');
    },
    handleFromError: (error, onError) => {
      errors.push(error);
      onError(error instanceof Error ? error.message : '请求失败');
    },
    pendingWrites: pending,
    frames: (run) => {
      run();
      return () => undefined;
    },
    ...extra,
  });
  controller.open();
  return {
    controller,
    service,
    coins,
    notices: () => controller.state.notice?.text ?? null,
    refusals,
    errors,
    pending,
    account,
  };
}

export function turnsOf(controller: DuoChatController): string[] {
  return controller.state.history.map((m) => `${m.sender}:${m.content}`);
}

export function player(...texts: string[]): DuoMessage[] {
  return texts.map((t) => DuoMessage.player(t));
}

export function isDoc(v: unknown): v is Record<string, unknown> {
  return isJsonObject(v);
}

/** Moves the fake clock on by `ms`, running what falls due. */
export const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Advances the clock until no round runs and no reply is awaited; fails when that never comes. */
export async function untilIdle(setup: GroupSetup, what = 'the round to end') {
  for (let i = 0; i < 600; i++) {
    const s = setup.controller.state;
    if (!s.autoRunning && !s.playerRound && !s.replyPending) return;
    await run(100);
  }
  throw new Error(`never happened: ${what}`);
}
