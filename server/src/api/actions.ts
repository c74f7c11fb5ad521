import {
  METHOD_NOT_ALLOWED,
  lookup,
  Refusal,
  type Method,
  type RouteContext,
  type RouteDef,
  type RouteResult,
} from './context';

// Routes such as "history" are one route with several actions, named by
// "action" in the query (or the body); each action names its method.
export interface Action {
  method: Method;
  // answers are remembered per request_id
  replayable?: boolean;
  handle(ctx: RouteContext): RouteResult | Promise<RouteResult>;
}

export type ActionTable = Record<string, Action>;

export interface ActionRouteOptions {
  // guests are refused before the action is looked at (default true)
  requireUser?: boolean;
}

export const UNKNOWN_ACTION = '未知操作';

export function actionName(ctx: RouteContext): string {
  const fromQuery = ctx.query.action;
  if (fromQuery !== undefined) return fromQuery;
  return typeof ctx.body.action === 'string' ? ctx.body.action : '';
}

export function actionRoute(actions: ActionTable, o: ActionRouteOptions = {}): RouteDef {
  const requireUser = o.requireUser !== false;
  return {
    replayable: (ctx) => lookup(actions, actionName(ctx))?.replayable === true,
    handle(ctx) {
      if (requireUser) ctx.requireUser();
      const action = lookup(actions, actionName(ctx));
      if (!action) throw new Refusal(UNKNOWN_ACTION);
      if (action.method !== ctx.method) throw new Refusal(METHOD_NOT_ALLOWED, 405);
      return action.handle(ctx);
    },
  };
}
