import { BAD_PARAMS, Refusal, type RouteContext } from '../api/context';
import { characterFrom } from './characterRef';

export { BAD_PARAMS };

// A whole number from the body or the query (7 or "7"), undefined when absent.
export function indexParam(ctx: RouteContext, name: string): number | undefined {
  const v = ctx.body[name] ?? ctx.query[name];
  if (v === undefined || v === null || v === '') return undefined;
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(BAD_PARAMS);
  return Number(text);
}

/** The logged-in user and the character whose conversation a call names. */
export function conversationOf(ctx: RouteContext) {
  const user = ctx.requireUser();
  const entry = characterFrom(ctx, ctx.body.character_id ?? ctx.query.character_id);
  return { user, entry, key: entry.key, store: ctx.state.store };
}
