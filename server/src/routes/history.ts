import { actionRoute, type ActionTable } from '../api/actions';
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import { CONVERSATION_MAX, readMessages, storedMessages, withStoredHead } from '../domain/messages';
import {
  BAD_PARAMS,
  conversationOf,
  indexParam,
  REVISION_STALE,
  REVISION_STALE_TEXT,
  staleSave,
  START_BEYOND_END,
  START_BEYOND_END_TEXT,
} from './conversation';

const KEY = /^(system|user)_[A-Za-z0-9_-]{1,40}$/;
const FAVORITES_MAX = 500;
const WINDOW_DEFAULT = 40;
const WINDOW_MAX = 200;
const SETTING_MAX = 10_000;
export const CONVERSATION_TOO_LONG = '聊天记录过长';
export const SETTING_TOO_LONG = '设定内容过长';

// A settings text of the body: trimmed; undefined when the key is absent.
function settingText(ctx: RouteContext, name: string): string | undefined {
  const v = ctx.body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(BAD_PARAMS);
  const text = String(v).trim();
  if ([...text].length > SETTING_MAX) throw new Refusal(SETTING_TOO_LONG);
  return text;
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
      const { user, key, store } = conversationOf(ctx);
      const all = storedMessages(store.chats.messages(user.id, key));
      const limit = Math.min(WINDOW_MAX, Math.max(1, indexParam(ctx, 'limit') ?? WINDOW_DEFAULT));
      const end = Math.min(all.length, indexParam(ctx, 'before') ?? all.length);
      const start = Math.max(0, end - limit);
      return {
        success: true,
        history: all.slice(start, end),
        total: all.length,
        start_index: start,
        has_older: start > 0,
        revision: store.chats.revision(user.id, key),
      };
    },
  },

  // Without start_index the list is the whole conversation; with it, the tail
  // from that index on (see withStoredHead).
  //
  // A save names the revision its window was loaded at; when the stored one has
  // moved on (another device or tab saved or cleared since) it is refused, so
  // that neither copy writes over the other's messages. A save without a
  // revision (an older app) is taken as before. A start_index past the stored
  // end (the conversation was cleared elsewhere) is always refused: taken as
  // it came, the tail would land at the wrong index.
  save: {
    method: 'POST',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      const sent = readMessages(ctx.body.history);
      if (sent === null) throw new Refusal(BAD_PARAMS);
      const from = indexParam(ctx, 'start_index');
      const base = indexParam(ctx, 'revision');
      return store.transaction(() => {
        const revision = store.chats.revision(user.id, key);
        const stored = storedMessages(store.chats.messages(user.id, key));
        const fits = from === undefined || from <= stored.length;
        const next = withStoredHead(stored, sent, from);
        // A stale copy that writes what is stored anyway overwrites nothing: taken, so
        // that a tab which only closes does not get told of a change it already holds.
        const unchanged = fits && JSON.stringify(next) === JSON.stringify(stored);
        if (base !== undefined && base !== revision && !unchanged)
          return staleSave(REVISION_STALE, REVISION_STALE_TEXT, revision, stored.length);
        if (!fits)
          return staleSave(START_BEYOND_END, START_BEYOND_END_TEXT, revision, stored.length);
        if (next.length > CONVERSATION_MAX) throw new Refusal(CONVERSATION_TOO_LONG);
        const after =
          next.length === 0
            ? store.chats.removeChat(user.id, key)
            : store.chats.putChat(user.id, key, JSON.stringify(next), ctx.state.now());
        return { success: true, revision: after };
      });
    },
  },

  // Only the conversation: the app clears the memory with its own call.
  delete: {
    method: 'POST',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      return { success: true, revision: store.chats.removeChat(user.id, key) };
    },
  },

  load_settings: {
    method: 'GET',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      return { success: true, settings: store.settings.get(user.id, key) };
    },
  },

  // A text sent empty is stored empty; a text not sent keeps its stored value.
  save_settings: {
    method: 'POST',
    handle(ctx) {
      const { user, key, store } = conversationOf(ctx);
      const worldBook = settingText(ctx, 'worldBook');
      const playerSetting = settingText(ctx, 'playerSetting');
      store.transaction(() => {
        const stored = store.settings.get(user.id, key);
        store.settings.put(
          user.id,
          key,
          {
            worldBook: worldBook ?? stored.worldBook,
            playerSetting: playerSetting ?? stored.playerSetting,
          },
          ctx.state.now(),
        );
      });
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
      if (!Array.isArray(list)) throw new Refusal(BAD_PARAMS);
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
