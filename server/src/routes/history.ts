import { Refusal, type Method, type RouteContext, type RouteTable } from '../api';

// "history" is one route with several actions; each action names its method.
export interface Action {
  method: Method;
  handle(ctx: RouteContext): Record<string, unknown>;
}

const KEY = /^(system|user)_[A-Za-z0-9_-]{1,40}$/;
const FAVORITES_MAX = 500;

export const historyActions: Record<string, Action> = {
  load_favorites: {
    method: 'GET',
    handle(ctx) {
      const user = ctx.requireUser();
      let favorites: unknown = [];
      try {
        favorites = JSON.parse(user.favorites);
      } catch {
        favorites = [];
      }
      return { success: true, favorites: Array.isArray(favorites) ? favorites : [] };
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
      ctx.state.db
        .prepare('UPDATE users SET favorites = ? WHERE id = ?')
        .run(JSON.stringify(keys), user.id);
      return { success: true };
    },
  },
};

export const historyRoutes: RouteTable = {
  history: {
    handle(ctx) {
      ctx.requireUser();
      const name = ctx.query.action ?? (typeof ctx.body.action === 'string' ? ctx.body.action : '');
      const action = Object.prototype.hasOwnProperty.call(historyActions, name)
        ? historyActions[name]
        : undefined;
      if (!action) throw new Refusal('未知操作');
      if (action.method !== ctx.method) throw new Refusal('请求方式不支持', 405);
      return action.handle(ctx);
    },
  },
};
