import { actionRoute, type ActionTable } from '../api/actions';
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import { CONVERSATION_MAX, readMessages, storedMessages } from '../domain/messages';
import { characterFrom } from './characterRef';

const KEY = /^(system|user)_[A-Za-z0-9_-]{1,40}$/;
const FAVORITES_MAX = 500;
const WINDOW_DEFAULT = 40;
const WINDOW_MAX = 200;
const BAD_PARAMS = '参数错误';

// A whole number from the query or the body (7 or "7"), undefined when absent.
function indexParam(ctx: RouteContext, name: string): number | undefined {
  const v = ctx.body[name] ?? ctx.query[name];
  if (v === undefined || v === null || v === '') return undefined;
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(BAD_PARAMS);
  return Number(text);
}

function conversationOf(ctx: RouteContext) {
  const user = ctx.requireUser();
  const entry = characterFrom(ctx, ctx.body.character_id ?? ctx.query.character_id);
  return { user, key: entry.key, chats: ctx.state.store.chats };
}

function storedList(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export const historyActions: ActionTable = {
  // The newest `limit` messages before index `before` (the end by default),
  // oldest first, with where they start in the whole conversation.
  load: {
    method: 'GET',
    handle(ctx) {
      const { user, key, chats } = conversationOf(ctx);
      const all = storedMessages(chats.messages(user.id, key));
      const limit = Math.min(WINDOW_MAX, Math.max(1, indexParam(ctx, 'limit') ?? WINDOW_DEFAULT));
      const end = Math.min(all.length, indexParam(ctx, 'before') ?? all.length);
      const start = Math.max(0, end - limit);
      return {
        success: true,
        history: all.slice(start, end),
        total: all.length,
        start_index: start,
        has_older: start > 0,
      };
    },
  },

  // Without start_index the list is the whole conversation. With it, the list
  // is the tail from that index on: the stored messages before it are kept, so
  // a client holding only the newest window cannot drop the older ones.
  save: {
    method: 'POST',
    handle(ctx) {
      const { user, key, chats } = conversationOf(ctx);
      const sent = readMessages(ctx.body.history);
      if (sent === null) throw new Refusal(BAD_PARAMS);
      const from = indexParam(ctx, 'start_index');
      const store = ctx.state.store;
      store.transaction(() => {
        const kept =
          from === undefined ? [] : storedMessages(chats.messages(user.id, key)).slice(0, from);
        const next = [...kept, ...sent];
        if (next.length > CONVERSATION_MAX) throw new Refusal('聊天记录过长');
        if (next.length === 0) chats.removeChat(user.id, key);
        else chats.putChat(user.id, key, JSON.stringify(next), ctx.state.now());
      });
      return { success: true };
    },
  },

  delete: {
    method: 'POST',
    handle(ctx) {
      const { user, key, chats } = conversationOf(ctx);
      chats.removeChat(user.id, key);
      return { success: true };
    },
  },

  load_favorites: {
    method: 'GET',
    handle(ctx) {
      return { success: true, favorites: storedList(ctx.requireUser().favorites) };
    },
  },

  save_favorites: {
    method: 'POST',
    handle(ctx) {
      const user = ctx.requireUser();
      const list = ctx.body.favorites;
      if (!Array.isArray(list)) throw new Refusal('参数错误');
      const keys = [...new Set(list.map((k) => String(k).trim()).filter((k) => KEY.test(k)))].slice(
        0,
        FAVORITES_MAX,
      );
      ctx.state.store.users.setFavorites(user.id, keys);
      return { success: true };
    },
  },
};

export const historyRoutes: RouteTable = {
  history: actionRoute(historyActions),
};
