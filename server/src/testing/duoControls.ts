// Test controls of the group chat, set over HTTP (POST /__test/duo-pace,
// POST /__test/duo-fail) and cleared by reset:
//
//   duo-pace {"delay_ms"}   every duo reply waits this long before it is written
//                           (null, {} or 0: no wait)
//   duo-fail {"action", "slot"?, "status"?, "error"?, "times"?}
//                           the next `times` (default 1) calls of that action
//                           ("load", "save" or "chat"; "chat" only of that slot when
//                           given) answer {"success":false,"error"} with `status`
//                           (default 200) and change nothing; a body of null clears
//
// "next-reply" shapes the next duo "chat" as well as the next chat/send (see
// replyControls.ts); for a duo reply an `error` on its own is a refusal.

import { BadControl } from './replyControls';

export type DuoAction = 'load' | 'save' | 'chat';

export interface DuoFailure {
  action: DuoAction;
  slot: number | null;
  status: number;
  error: string;
  times: number;
}

export const DUO_FAILURE_TEXT = '服务暂时不可用，请稍后重试';
const ACTIONS: readonly DuoAction[] = ['load', 'save', 'chat'];

function whole(o: Record<string, unknown>, key: string, min: number, max: number) {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new BadControl(`${key}: an integer from ${min} to ${max}`);
  return v;
}

function objectOf(body: unknown): Record<string, unknown> | null {
  if (body === null || body === undefined) return null;
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadControl('an object or null');
  return body as Record<string, unknown>;
}

export function parseDuoPace(body: unknown): number {
  const o = objectOf(body);
  return o ? (whole(o, 'delay_ms', 0, 600_000) ?? 0) : 0;
}

/** The failure a body asks for; null clears them all. */
export function parseDuoFail(body: unknown): DuoFailure | null {
  const o = objectOf(body);
  if (!o) return null;
  const action = ACTIONS.find((a) => a === o.action);
  if (!action) throw new BadControl('action: "load", "save" or "chat"');
  const error = o.error;
  if (error !== undefined && error !== null && typeof error !== 'string')
    throw new BadControl('error: a text');
  return {
    action,
    slot: whole(o, 'slot', 1, 1000) ?? null,
    status: whole(o, 'status', 200, 599) ?? 200,
    error: typeof error === 'string' ? error : DUO_FAILURE_TEXT,
    times: whole(o, 'times', 1, 1000) ?? 1,
  };
}

/** Uses up one call of the first failure set for this action (and slot). */
export function takeDuoFailure(
  failures: DuoFailure[],
  action: DuoAction,
  slot: number | null = null,
): DuoFailure | null {
  const i = failures.findIndex((f) => f.action === action && (f.slot === null || f.slot === slot));
  if (i < 0) return null;
  const f = failures[i];
  f.times -= 1;
  if (f.times <= 0) failures.splice(i, 1);
  return f;
}
