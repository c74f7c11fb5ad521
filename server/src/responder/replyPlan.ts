import { splitPieces } from './compose';

// How the next reply is shaped, set by the test controls (see
// testing/replyControls.ts for the fields).
export interface ReplyControl {
  text?: string;
  pieceChars?: number;
  pieceMs?: number;
  headDelayMs?: number;
  status?: number;
  error?: string;
  empty?: boolean;
  failAfter?: number;
  failMode?: 'event' | 'cut';
  pausedAfter?: number;
  nonJsonAfter?: number;
  nonJsonLine?: string;
  splitUtf8?: boolean;
  refuseOriginAfter?: number;
}

export interface ReplyPace {
  pieceChars: number;
  pieceMs: number;
}

export const DEFAULT_PACE: ReplyPace = { pieceChars: 3, pieceMs: 30 };
export const DEFAULT_FAILURE = '模型服务暂时繁忙，请稍后重试';
export const DEFAULT_STATUS_ERROR = '服务器内部错误';
export const DEFAULT_NON_JSON_LINE = 'data: [DONE]';

export type Ending =
  | { kind: 'done'; paused: boolean }
  | { kind: 'fail'; error: string }
  | { kind: 'cut' }
  | { kind: 'status'; status: number; error: string };

export interface ReplyPlan {
  pieces: string[];
  text: string; // the pieces joined: what the client will have received
  pieceMs: number;
  headDelayMs: number;
  ending: Ending;
  nonJson: { after: number; line: string } | null;
  splitUtf8: boolean;
  // after this many pieces the origin carrying the stream stops answering (null: never)
  refuseOriginAfter: number | null;
  // only a reply that ends well and carries text is paid for
  charged: boolean;
}

export function planReply(generated: string, c: ReplyControl | null, pace: ReplyPace): ReplyPlan {
  const o = c ?? {};
  const text = o.empty ? '' : (o.text ?? generated);
  let pieces = splitPieces(text, o.pieceChars ?? pace.pieceChars);
  let ending: Ending = { kind: 'done', paused: false };
  if (o.status !== undefined) {
    pieces = [];
    ending = { kind: 'status', status: o.status, error: o.error ?? DEFAULT_STATUS_ERROR };
  } else if (o.failAfter !== undefined) {
    pieces = pieces.slice(0, o.failAfter);
    ending =
      o.failMode === 'cut' ? { kind: 'cut' } : { kind: 'fail', error: o.error ?? DEFAULT_FAILURE };
  } else if (o.pausedAfter !== undefined) {
    pieces = pieces.slice(0, o.pausedAfter);
    ending = { kind: 'done', paused: true };
  }
  const joined = pieces.join('');
  return {
    pieces,
    text: joined,
    pieceMs: o.pieceMs ?? pace.pieceMs,
    headDelayMs: o.headDelayMs ?? 0,
    ending,
    nonJson:
      o.nonJsonAfter !== undefined
        ? { after: o.nonJsonAfter, line: o.nonJsonLine ?? DEFAULT_NON_JSON_LINE }
        : null,
    splitUtf8: o.splitUtf8 === true,
    refuseOriginAfter: o.refuseOriginAfter ?? null,
    charged: ending.kind === 'done' && joined !== '',
  };
}
