import { actionRoute, type ActionTable } from '../api/actions';
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import { dateTimeText } from '../domain/clock';
import { CONVERSATION_MAX, readMessages, storedMessages, withStoredHead } from '../domain/messages';
import {
  BAD_PARAMS,
  conversationOf,
  indexParam,
  staleSave,
  START_BEYOND_END,
  START_BEYOND_END_TEXT,
} from './conversation';
import { CONVERSATION_TOO_LONG } from './history';

// Save slots 1 to 10 of one conversation. A save takes `start_index` like the
// history save: the stored conversation before it is kept, so a slot holds the
// whole conversation although the app has only its newest window loaded.

export const SLOT_COUNT = 10;
export const SLOT_INVALID = '存档位置无效，只能是 1 到 10';
export const SLOT_EMPTY = '该存档为空';
export const NOTHING_TO_SAVE = '没有聊天记录可保存';

function slotParam(ctx: RouteContext): number {
  let n: number | undefined;
  try {
    n = indexParam(ctx, 'slot');
  } catch {
    throw new Refusal(SLOT_INVALID);
  }
  if (n === undefined || n < 1 || n > SLOT_COUNT) throw new Refusal(SLOT_INVALID);
  return n;
}

const slotInfo = (r: { message_count: number; created_at: number }) => ({
  created_at: dateTimeText(r.created_at),
  message_count: r.message_count,
});

export const saveActions: ActionTable = {
  // keyed by slot number as text; empty slots have no key
  list: {
    method: 'GET',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      const saves = Object.fromEntries(
        store.saves.list(user.id, key).map((r) => [String(r.slot), slotInfo(r)]),
      );
      return { success: true, saves };
    },
  },

  load: {
    method: 'GET',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      const slot = slotParam(ctx);
      const row = store.saves.find(user.id, key, slot);
      if (!row) throw new Refusal(SLOT_EMPTY);
      return { success: true, slot, history: storedMessages(row.messages), ...slotInfo(row) };
    },
  },

  save: {
    method: 'POST',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      const slot = slotParam(ctx);
      const sent = readMessages(ctx.body.history);
      if (sent === null) throw new Refusal(BAD_PARAMS);
      const from = indexParam(ctx, 'start_index');
      const now = ctx.state.now();
      return store.transaction(() => {
        const stored = storedMessages(store.chats.messages(user.id, key));
        // a window whose conversation was cleared elsewhere has no head to join
        if (from !== undefined && from > stored.length) {
          const revision = store.chats.revision(user.id, key);
          return staleSave(START_BEYOND_END, START_BEYOND_END_TEXT, revision, stored.length);
        }
        const next = withStoredHead(stored, sent, from);
        if (next.length === 0) throw new Refusal(NOTHING_TO_SAVE);
        if (next.length > CONVERSATION_MAX) throw new Refusal(CONVERSATION_TOO_LONG);
        store.saves.put(user.id, key, slot, JSON.stringify(next), next.length, now);
        return {
          success: true,
          slot,
          ...slotInfo({ message_count: next.length, created_at: now }),
        };
      });
    },
  },
};

export const saveRoutes: RouteTable = {
  save: actionRoute(saveActions),
};
