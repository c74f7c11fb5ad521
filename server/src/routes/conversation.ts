import { BAD_PARAMS, Refusal, type RouteContext } from '../api/context';
import { characterFrom } from './characterRef';

export { BAD_PARAMS };

// Saves refused because the stored conversation is no longer the one the app
// holds a window of. Each has a code of its own (`error_code`) for the app to
// act on (reload the tail and save again), and the reply says where the stored
// conversation now stands (`revision`, `total`).
export const REVISION_STALE = 'revision_stale';
export const REVISION_STALE_TEXT = '对话已在其他设备更新';
export const START_BEYOND_END = 'start_beyond_end';
export const START_BEYOND_END_TEXT = '对话已在其他设备变短，请重新载入';

export function staleSave(code: string, error: string, revision: number, total: number) {
  return { success: false, error, error_code: code, revision, total };
}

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
