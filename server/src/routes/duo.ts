import { actionRoute, type ActionTable } from '../api/actions';
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import type { ServiceState } from '../api/state';
import { settleReply } from '../domain/billing';
import { fitContext, joinContextPrompt, parsePreset } from '../domain/context';
import { findModel } from '../domain/models';
import { jsonReply, type HttpReply } from '../net/http';
import {
  composeDuoReply,
  turnsAsMessages,
  type DuoSpeaker,
  type DuoTurn,
} from '../responder/duoReply';
import { StreamCut } from '../responder/chatStream';
import { planReply } from '../responder/replyPlan';
import { duoKey } from '../store/chats';
import type { UserRow } from '../store/users';
import { takeDuoFailure, type DuoAction } from '../testing/duoControls';
import { characterFrom } from './characterRef';
import { BAD_PARAMS, indexParam, REVISION_STALE, staleSave } from './conversation';

// Group ("duo") conversations. The app keeps the whole conversation as one JSON
// document, which the service stores as it came, per user and chat_id; another
// user's group does not exist. A save names the revision its copy was loaded or
// last saved at and is refused when the stored one has moved on (another device
// saved or deleted since), so that neither copy erases the other's turns; the
// app then loads, puts its own new turns after the stored ones and saves again.
//
// "chat" answers one member's turn, whole (not streamed), paid like a chat reply
// under the key "duo:" + chat_id; a repeated request_id is answered from the
// record and not charged again. At most DUO_RATE_LIMIT answered replies per user
// in any DUO_RATE_WINDOW_MS; the next is refused, not charged and not counted.

const CHAT_ID = /^group_[A-Za-z0-9_-]{1,300}$/;
export const DUO_DOCUMENT_MAX_BYTES = 8 * 1024 * 1024;
export const DUO_TOO_LONG = '群组记录过长';
export const DUO_REVISION_STALE_TEXT = '群组对话已在其他设备更新';
export const DUO_RATE_LIMIT = 20;
export const DUO_RATE_WINDOW_MS = 60_000;
export const rateLimitText = (seconds: number) => `请求过于频繁，请 ${seconds} 秒后再试`;
const CLIENT_GONE = '发送失败，请稍后重试';
const PLAYER = '玩家';

function chatIdOf(ctx: RouteContext): string {
  const v = ctx.body.chat_id ?? ctx.query.chat_id;
  if (typeof v !== 'string' || !CHAT_ID.test(v)) throw new Refusal(BAD_PARAMS);
  return v;
}

function failure(
  state: ServiceState,
  action: DuoAction,
  slot: number | null = null,
): HttpReply | null {
  const f = takeDuoFailure(state.duoFailures, action, slot);
  return f ? jsonReply({ success: false, error: f.error }, f.status) : null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function parsed(json: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(json);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

const text = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

function historyLength(doc: Record<string, unknown> | null): number {
  return Array.isArray(doc?.history) ? doc.history.length : 0;
}

/** The members of a chat request: "members", else [char1, char2]; entries naming nobody are left out. */
function membersOf(b: Record<string, unknown>): Record<string, unknown>[] {
  const named = (list: unknown[]) =>
    list
      .filter(isObject)
      .filter((m) => text(m.char_id).trim() !== '' || text(m.name).trim() !== '');
  const listed = Array.isArray(b.members) ? named(b.members) : [];
  return listed.length > 0 ? listed : named([b.char1, b.char2]);
}

function turnsOf(value: unknown): DuoTurn[] {
  if (!Array.isArray(value)) throw new Refusal(BAD_PARAMS);
  return value.filter(isObject).map((m) => ({
    sender: text(m.sender),
    content: text(m.content),
    name: m.name === undefined || m.name === null ? undefined : text(m.name),
  }));
}

// The member's own texts first; a character the service knows fills the genre
// and whatever the app left empty.
function speakerOf(ctx: RouteContext, m: Record<string, unknown>): DuoSpeaker {
  let known: { name: string; persona: string; genre: string } | null = null;
  try {
    const e = characterFrom(ctx, m.char_id, m.is_user_char === true);
    known = {
      name: e.row.name,
      persona: e.row.persona,
      genre: e.kind === 'system' ? e.row.genre : '',
    };
  } catch {
    // a member the service does not know speaks from what the app sent
  }
  return {
    name: text(m.name).trim() || known?.name || '',
    persona: text(m.persona).trim() || known?.persona || '',
    genre: known?.genre ?? '',
  };
}

/** Seconds until this user may have another reply, or 0 when one is allowed now. */
function rateLimitWait(ctx: RouteContext, user: UserRow): number {
  const now = ctx.state.now();
  const times = ctx.state.store.replies.timesSince(user.id, 'duo:', now - DUO_RATE_WINDOW_MS);
  if (times.length < DUO_RATE_LIMIT) return 0;
  const leaves = times[times.length - DUO_RATE_LIMIT] + DUO_RATE_WINDOW_MS;
  return Math.max(1, Math.ceil((leaves - now) / 1000));
}

function coinsOf(ctx: RouteContext, userId: number): number {
  return Math.trunc((ctx.state.store.users.find(userId)?.coin_cents ?? 0) / 100);
}

async function chat(ctx: RouteContext) {
  const user = ctx.requireUser();
  const b = ctx.body;
  const state = ctx.state;
  const store = state.store;
  const requestId = typeof b.request_id === 'string' && b.request_id !== '' ? b.request_id : null;
  if (requestId) {
    const recorded = store.replies.byRequest(user.id, requestId);
    if (recorded?.char_key.startsWith('duo:'))
      return {
        success: true,
        reply: recorded.reply,
        coins_remaining: coinsOf(ctx, user.id),
        model_id: recorded.model_id,
      };
  }
  const chatId = chatIdOf(ctx);
  const members = membersOf(b);
  const slot = indexParam(ctx, 'active_char');
  if (slot === undefined || slot < 1 || slot > members.length) throw new Refusal(BAD_PARAMS);
  const model = findModel(typeof b.model_id === 'string' ? b.model_id.trim() : '');
  if (!model || model.auto) throw new Refusal(BAD_PARAMS);
  const history = turnsOf(b.history ?? []);
  const failed = failure(state, 'chat', slot);
  if (failed) return failed;

  const preset = parsePreset(b.context_preset);
  const context = fitContext(
    turnsAsMessages(history, slot),
    typeof b.context_prompt === 'string' ? b.context_prompt : '',
    preset,
  );
  const key = duoKey(chatId);
  const control = state.nextReply;
  state.nextReply = null;
  const plan = planReply(
    composeDuoReply({
      members: members.map((m) => speakerOf(ctx, m)),
      slot,
      history: history.slice(history.length - context.history.length),
      playerName:
        typeof b.player_name === 'string' && b.player_name.trim() ? b.player_name.trim() : PLAYER,
      contextPreset: preset,
      contextPrompt: joinContextPrompt(context.parts),
      attempt: store.replies.countForCharacter(user.id, key),
    }),
    control,
    state.replyPace,
  );

  const wait = state.duoPaceMs + plan.headDelayMs;
  if (wait > 0) {
    await state.replyClock.sleep(wait);
    if (ctx.clientGone()) return jsonReply({ success: false, error: CLIENT_GONE }, 503);
  }
  if (plan.ending.kind === 'status')
    return jsonReply({ success: false, error: plan.ending.error }, plan.ending.status);
  // a text alone forces a refusal of that text (a rate limit, say), not charged
  if (control?.error !== undefined && plan.ending.kind === 'done') throw new Refusal(control.error);

  // checked and paid with no wait in between, so that two requests cannot both
  // take the last place in the window
  const waitSeconds = rateLimitWait(ctx, user);
  if (waitSeconds > 0) throw new Refusal(rateLimitText(waitSeconds));
  const settled = settleReply(store, {
    userId: user.id,
    charKey: key,
    requestId,
    requested: model,
    used: model,
    reply: plan.text,
    paused: false,
    now: state.now(),
    charge: plan.charged,
    context: { preset, sent: history.length, used: context.history.length },
  });
  if (!settled.ok) {
    if (settled.status !== 200)
      return jsonReply({ success: false, error: settled.error }, settled.status);
    throw new Refusal(settled.error);
  }
  if (plan.ending.kind === 'cut') return cutReply();
  if (plan.ending.kind === 'fail') return { success: false, error: plan.ending.error };
  return {
    success: true,
    reply: plan.text,
    coins_remaining: settled.coinsRemaining,
    model_id: model.id,
  };
}

function cutReply(): HttpReply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    stream: (async function* () {
      yield Buffer.from('{"success":true,"rep');
      throw new StreamCut('reply cut by a test control');
    })(),
  };
}

export const duoActions: ActionTable = {
  load: {
    method: 'GET',
    handle(ctx) {
      const user = ctx.requireUser();
      const id = chatIdOf(ctx);
      const failed = failure(ctx.state, 'load');
      if (failed) return failed;
      const chats = ctx.state.store.chats;
      const row = chats.duo(user.id, id);
      return {
        success: true,
        data: row ? parsed(row.document) : null,
        revision: chats.duoRevision(user.id, id),
      };
    },
  },

  // `data` is stored as it came; `revision`, when sent, must be the stored one.
  save: {
    method: 'POST',
    handle(ctx) {
      const user = ctx.requireUser();
      const id = chatIdOf(ctx);
      const data = ctx.body.data;
      if (!isObject(data)) throw new Refusal(BAD_PARAMS);
      const base = indexParam(ctx, 'revision');
      const json = JSON.stringify(data);
      if (Buffer.byteLength(json, 'utf8') > DUO_DOCUMENT_MAX_BYTES) throw new Refusal(DUO_TOO_LONG);
      const failed = failure(ctx.state, 'save');
      if (failed) return failed;
      const { store } = ctx.state;
      return store.transaction(() => {
        const revision = store.chats.duoRevision(user.id, id);
        const stored = store.chats.duo(user.id, id);
        // A stale copy that writes what is stored anyway overwrites nothing: taken, as
        // the conversation's save takes it, so a closing save is not told of a change
        // it already holds.
        if (base !== undefined && base !== revision && stored?.document !== json) {
          return staleSave(
            REVISION_STALE,
            DUO_REVISION_STALE_TEXT,
            revision,
            historyLength(stored ? parsed(stored.document) : null),
          );
        }
        const name = typeof data.name === 'string' ? data.name : null;
        return {
          success: true,
          revision: store.chats.putDuo(user.id, id, name, json, ctx.state.now()),
        };
      });
    },
  },

  delete: {
    method: 'POST',
    handle(ctx) {
      const user = ctx.requireUser();
      const id = chatIdOf(ctx);
      return { success: true, revision: ctx.state.store.chats.removeDuo(user.id, id) };
    },
  },

  chat: { method: 'POST', replayable: true, handle: chat },
};

export const duoRoutes: RouteTable = {
  duo: actionRoute(duoActions),
};
