// Test controls for chat replies, set in-process (setNextReply, setReplyPace)
// or over HTTP (POST /__test/next-reply, POST /__test/reply-pace; a body of
// null or {} clears). "next-reply" shapes only the next chat/send the service
// works on (a replayed request_id gets the first answer, whatever is set now);
// "reply-pace" holds until changed or reset. The next duo "chat" takes it as
// well (see duoControls.ts). Fields, all optional:
//
//   text            the exact reply text instead of the generated one
//   piece_chars     characters per "delta" piece (default 3)
//   piece_ms        pause before each further piece and the final event (default 30)
//   head_delay_ms   wait this long before the response head (a pause then is silent);
//                   the next ai/write_card takes it too
//   status          answer this HTTP status with {"success":false,"error":error}
//                   (200 gives a JSON envelope to a streamed request)
//   error           the text of that answer or of a failure event
//   empty           a reply without any text (nothing is charged)
//   fail_after      after n pieces the reply fails (nothing is charged) ...
//   fail_mode       ... with a failure event (default "event") or a cut connection ("cut")
//   paused_after    after n pieces the final event says done and paused
//   non_json_after  a line that is not JSON ("data: [DONE]" or non_json_line) after n pieces
//   non_json_line
//   split_utf8      every event is written in two chunks cut inside a multi-byte character
//   refuse_origin_after  once n pieces have reached the client, the origin carrying the
//                   stream is refused (as the "refuse" origin control, lifted by
//                   clear-controls): the client's connection breaks there, while the
//                   reply goes on to its end in the replay store, charged once
//
// Only the pace fields (piece_chars, piece_ms) count for "reply-pace". Plain
// (non-streamed) replies use text, head_delay_ms, status, error, empty, and
// fail_after (a failure envelope, or with "cut" a connection closed mid-body).

import { DEFAULT_PACE, type ReplyControl, type ReplyPace } from '../responder/replyPlan';

export class BadControl extends Error {}

function count(obj: Record<string, unknown>, key: string, max: number): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
    throw new BadControl(`${key}: an integer from 0 to ${max}`);
  return v;
}

function text(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BadControl(`${key}: a text`);
  return v;
}

function flag(obj: Record<string, unknown>, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new BadControl(`${key}: true or false`);
  return v;
}

/** The control in a request body; null clears. Throws BadControl on a wrong field. */
export function parseReplyControl(body: unknown): ReplyControl | null {
  if (body === null || body === undefined) return null;
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadControl('an object or null');
  const o = body as Record<string, unknown>;
  const mode = text(o, 'fail_mode');
  if (mode !== undefined && mode !== 'event' && mode !== 'cut')
    throw new BadControl('fail_mode: "event" or "cut"');
  const status = count(o, 'status', 599);
  if (status !== undefined && status < 200) throw new BadControl('status: 200 to 599');
  const c: ReplyControl = {
    text: text(o, 'text'),
    pieceChars: count(o, 'piece_chars', 10_000),
    pieceMs: count(o, 'piece_ms', 60_000),
    headDelayMs: count(o, 'head_delay_ms', 600_000),
    status,
    error: text(o, 'error'),
    empty: flag(o, 'empty'),
    failAfter: count(o, 'fail_after', 1_000_000),
    failMode: mode,
    pausedAfter: count(o, 'paused_after', 1_000_000),
    nonJsonAfter: count(o, 'non_json_after', 1_000_000),
    nonJsonLine: text(o, 'non_json_line'),
    splitUtf8: flag(o, 'split_utf8'),
    refuseOriginAfter: count(o, 'refuse_origin_after', 1_000_000),
  };
  if (c.pieceChars === 0) throw new BadControl('piece_chars: at least 1');
  const set = Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined));
  return Object.keys(set).length === 0 ? null : (set as ReplyControl);
}

export function parseReplyPace(body: unknown): ReplyPace {
  const c = parseReplyControl(body);
  return {
    pieceChars: c?.pieceChars ?? DEFAULT_PACE.pieceChars,
    pieceMs: c?.pieceMs ?? DEFAULT_PACE.pieceMs,
  };
}
