import { actionRoute, type ActionTable } from '../api/actions';
import { Refusal, type RouteTable } from '../api/context';

const KEY = /^(system|user)_[A-Za-z0-9_-]{1,40}$/;
const FAVORITES_MAX = 500;

function storedList(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export const historyActions: ActionTable = {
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
