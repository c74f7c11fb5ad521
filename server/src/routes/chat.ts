import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import type { ServiceState } from '../api/state';
import { settleReply } from '../domain/billing';
import type { Entry } from '../domain/characters';
import { fitContext, joinContextPrompt, parsePreset } from '../domain/context';
import { readMessages } from '../domain/messages';
import { autoPick, findModel, type ModelInfo } from '../domain/models';
import { jsonReply, type HttpReply } from '../net/http';
import { chatStreamReply, StreamCut } from '../responder/chatStream';
import { composeReply } from '../responder/compose';
import { eventStreamReply } from '../responder/dataLines';
import { planReply, type ReplyControl } from '../responder/replyPlan';
import type { ReplyRow } from '../store/replies';
import { characterFrom } from './characterRef';

// chat/send answers one message; it does not store the conversation (the app
// writes it back with "history" save), only a record of the reply and its price.
//
// Refusals: a streamed request gets a failure event {"success": false, "error"}
// in an event stream with HTTP 200, a plain one the envelope. The one exception
// is a reply that cannot be paid for: HTTP 403 with the JSON envelope in both
// forms, since the status alone already tells the client to offer coins.
//
// Charging: a reply is paid for, and recorded, in one transaction just before
// its response head goes out. A client that goes away later (a pause, a closed
// screen) has still been charged, and a repeat of its request_id gets the whole
// reply without a second charge; a client gone before the head pays nothing.
// Replies that carry no text or that the service itself fails are not charged.
//
// Repeats: a request id that already has a reply on record (the replay store
// of the dispatcher forgot it: the first answer broke off, it expired, the
// service restarted) is answered with that reply, in the form asked for, and
// not charged again.
//
// Context: the reply is written from as much of the history and the context
// prompt as the preset allows (and, with memory on, the newest summary); what
// did not fit is told in `notice`, next to a reply that is still a success.
export const EMPTY_MESSAGE = '消息不能为空';
export const UNKNOWN_MODEL = '所选模型不可用，请重新选择';
const CLIENT_GONE = '发送失败，请稍后重试';

function takeNextReply(state: ServiceState): ReplyControl | null {
  const c = state.nextReply;
  state.nextReply = null;
  return c;
}

function requestedModel(ctx: RouteContext, entry: Entry): ModelInfo {
  const asked = typeof ctx.body.model_id === 'string' ? ctx.body.model_id.trim() : '';
  const model = findModel(asked || entry.row.default_model);
  if (!model) throw new Refusal(UNKNOWN_MODEL);
  return model;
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

function recordedReply(ctx: RouteContext, row: ReplyRow, streamed: boolean): HttpReply {
  const user = ctx.state.store.users.find(row.user_id);
  const coins = Math.trunc((user?.coin_cents ?? 0) / 100);
  const final: Record<string, unknown> = { done: true };
  if (row.paused === 1) final.paused = true;
  Object.assign(final, { coins_remaining: coins, model_id: row.model_id });
  const reply: HttpReply = streamed
    ? eventStreamReply([{ event: { delta: row.reply } }, { event: final }], ctx.state.replyClock)
    : jsonReply({
        success: true,
        reply: row.reply,
        coins_remaining: coins,
        model_id: row.model_id,
      });
  return { ...reply, headers: { ...reply.headers, 'X-Replayed': '1' } };
}

// The test control that breaks the client's connection mid-reply: the pieces so
// far are given a moment to reach the client (the replay store reads the reply
// ahead of the socket), then the origin that carries it stops answering.
const PIECES_REACH_CLIENT_MS = 50;

function refusingOrigin(ctx: RouteContext): (() => Promise<void>) | undefined {
  const refuse = ctx.state.refuseOrigin;
  if (!refuse) return undefined;
  return async () => {
    await new Promise((r) => setTimeout(r, PIECES_REACH_CLIENT_MS));
    await refuse(ctx.origin).catch((err: unknown) => {
      console.error('refusing the origin of a reply failed:', err);
    });
  };
}

async function answer(ctx: RouteContext, streamed: boolean): Promise<HttpReply> {
  const user = ctx.requireUser();
  const b = ctx.body;
  if (typeof b.request_id === 'string' && b.request_id !== '') {
    const recorded = ctx.state.store.replies.byRequest(user.id, b.request_id);
    if (recorded) return recordedReply(ctx, recorded, streamed);
  }
  const entry = characterFrom(
    ctx,
    b.character_id,
    b.is_user_character === true,
    b.user_character_id,
  );
  const message = typeof b.message === 'string' ? b.message.trim() : '';
  if (message === '') throw new Refusal(EMPTY_MESSAGE);
  const history = readMessages(b.history) ?? [];
  const requested = requestedModel(ctx, entry);
  const used = requested.auto ? autoPick(message) : requested;
  const preset = parsePreset(b.context_preset);
  const state = ctx.state;
  const store = state.store;
  const context = fitContext(
    history,
    typeof b.context_prompt === 'string' ? b.context_prompt : '',
    preset,
  );
  const summaries = b.memory_enabled === true ? store.memory.summaries(user.id, entry.key) : [];

  const plan = planReply(
    composeReply({
      name: entry.row.name,
      persona: entry.row.persona,
      genre: entry.kind === 'system' ? entry.row.genre : '',
      message,
      history: context.history,
      contextPreset: preset,
      contextPrompt: joinContextPrompt(context.parts),
      memory: summaries.at(-1)?.content,
      attempt: store.replies.countForCharacter(user.id, entry.key),
    }),
    takeNextReply(state),
    state.replyPace,
  );

  if (plan.headDelayMs > 0) {
    await state.replyClock.sleep(plan.headDelayMs);
    // not worth writing or charging; a repeat does the work anew (5xx is not kept)
    if (ctx.clientGone()) return jsonReply({ success: false, error: CLIENT_GONE }, 503);
  }
  if (plan.ending.kind === 'status')
    return jsonReply({ success: false, error: plan.ending.error }, plan.ending.status);

  const paused = plan.ending.kind === 'done' && plan.ending.paused;
  const settled = settleReply(store, {
    userId: user.id,
    charKey: entry.key,
    requestId: typeof b.request_id === 'string' ? b.request_id : null,
    requested,
    used,
    reply: plan.text,
    paused,
    now: state.now(),
    charge: plan.charged,
    context: { preset, sent: history.length, used: context.history.length },
  });
  if (!settled.ok) {
    if (settled.status !== 200)
      return jsonReply({ success: false, error: settled.error }, settled.status);
    throw new Refusal(settled.error);
  }

  const notice = context.notices.length > 0 ? { notice: context.notices.join('；') } : {};
  const final: Record<string, unknown> = { done: true };
  if (paused) final.paused = true;
  Object.assign(final, { coins_remaining: settled.coinsRemaining, model_id: used.id, ...notice });
  if (streamed) return chatStreamReply(plan, final, state.replyClock, refusingOrigin(ctx));
  if (plan.ending.kind === 'cut') return cutReply();
  if (plan.ending.kind === 'fail') return jsonReply({ success: false, error: plan.ending.error });
  return jsonReply({
    success: true,
    reply: plan.text,
    coins_remaining: settled.coinsRemaining,
    model_id: used.id,
    ...notice,
  });
}

export const chatRoutes: RouteTable = {
  'chat/send': {
    methods: ['POST'],
    replayable: true,
    async handle(ctx) {
      const streamed = ctx.body.stream === true;
      try {
        return await answer(ctx, streamed);
      } catch (err) {
        // a streamed request reads its refusals as a failure event
        if (streamed && err instanceof Refusal && err.status === 200)
          return eventStreamReply(
            [{ event: { success: false, error: err.message } }],
            ctx.state.replyClock,
          );
        throw err;
      }
    },
  },
};
