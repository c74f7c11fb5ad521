import { actionRoute, type ActionTable } from '../api/actions';
import { Refusal, type RouteTable } from '../api/context';
import { settleSummary } from '../domain/billing';
import { dateTimeText } from '../domain/clock';
import { readMessages } from '../domain/messages';
import { findModel } from '../domain/models';
import { jsonReply } from '../net/http';
import { summarizeMessages } from '../responder/summary';
import type { Store } from '../store';
import type { SummaryRow } from '../store/memory';
import { BAD_PARAMS, conversationOf } from './conversation';

// Long-term memory of one conversation. The app asks after every reply; the
// service decides: a summary is due once the character has written
// `summaryEvery` replies since the last one (or since the memory was cleared).
// It covers the newest messages of the history sent, two per reply since then,
// costs coins like a reply, and is written only together with its payment.
// "summarize" and "clear" answer a repeated request_id with the first answer.

function summaryJson(r: SummaryRow) {
  return {
    id: r.id,
    content: r.content,
    created_at: dateTimeText(r.created_at),
    message_count: r.message_count,
  };
}

const memoryJson = (store: Store, userId: number, key: string) => ({
  summaries: store.memory.summaries(userId, key).map(summaryJson),
});

export const memoryActions: ActionTable = {
  load: {
    method: 'GET',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      return { success: true, memory: memoryJson(store, user.id, key) };
    },
  },

  summarize: {
    method: 'POST',
    replayable: true,
    handle(ctx) {
      const { user, entry, key, store } = conversationOf(ctx);
      const history = readMessages(ctx.body.history);
      if (history === null) throw new Refusal(BAD_PARAMS);
      const asked = typeof ctx.body.model_id === 'string' ? ctx.body.model_id.trim() : '';
      const every = ctx.state.summaryEvery;
      let since = 0;
      const settled = settleSummary(store, {
        userId: user.id,
        charKey: key,
        modelId: findModel(asked)?.id ?? '',
        now: ctx.state.now(),
        write() {
          const replies = store.replies.countForCharacter(user.id, key);
          since = replies - store.memory.mark(user.id, key);
          if (since < every || history.length === 0) return null;
          const covered = history.slice(-Math.min(history.length, since * 2));
          return {
            content: summarizeMessages(entry.row.name, covered),
            messageCount: covered.length,
            replyMark: replies,
          };
        },
      });
      if (!settled.ok) {
        if (settled.status !== 200)
          return jsonReply({ success: false, error: settled.error }, settled.status);
        throw new Refusal(settled.error);
      }
      const memory = memoryJson(store, user.id, key);
      if (!settled.written)
        return {
          success: true,
          action: 'not_due',
          replies_until_due: Math.max(0, every - since),
          memory,
        };
      return {
        success: true,
        action: 'summarized',
        memory,
        coins_remaining: settled.coinsRemaining,
      };
    },
  },

  clear: {
    method: 'POST',
    replayable: true,
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      store.transaction(() =>
        store.memory.clear(user.id, key, store.replies.countForCharacter(user.id, key)),
      );
      return { success: true };
    },
  },
};

export const memoryRoutes: RouteTable = {
  memory: actionRoute(memoryActions),
};
