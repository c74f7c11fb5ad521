import { ConnectionCut, type HttpReply } from '../net/http';
import { dataLine, EVENT_STREAM_TYPE } from './dataLines';
import type { ReplyClock } from './replyClock';
import type { ReplyPlan } from './replyPlan';

export class StreamCut extends ConnectionCut {}

// The two halves of a frame cut after the first byte that continues a
// multi-byte character, so that a client decoding per chunk would garble it.
export function cutInsideCharacter(frame: Buffer): Buffer[] {
  const at = frame.findIndex((b) => (b & 0xc0) === 0x80);
  return at <= 0 ? [frame] : [frame.subarray(0, at), frame.subarray(at)];
}

/**
 * A streamed reply as byte chunks: a "delta" event per piece, each further one
 * after the plan's pause on the reply clock, then the final event (or the
 * failure event, or a cut connection). `afterPieces` runs once the plan's
 * `refuseOriginAfter` pieces are out.
 */
export async function* chatStreamChunks(
  plan: ReplyPlan,
  final: Record<string, unknown>,
  clock: ReplyClock,
  afterPieces?: () => Promise<void>,
): AsyncGenerator<Buffer, void, undefined> {
  async function* emit(text: string): AsyncGenerator<Buffer> {
    const frame = Buffer.from(text, 'utf8');
    if (!plan.splitUtf8) {
      yield frame;
      return;
    }
    const [head, tail] = cutInsideCharacter(frame);
    yield head;
    if (tail) {
      // a moment between the halves, so they leave as separate writes
      await clock.sleep(1);
      yield tail;
    }
  }
  const pause = async () => {
    if (plan.pieceMs > 0) await clock.sleep(plan.pieceMs);
  };
  for (let i = 0; i < plan.pieces.length; i++) {
    if (i > 0) await pause();
    if (plan.nonJson?.after === i) yield* emit(`${plan.nonJson.line}\n\n`);
    yield* emit(dataLine({ delta: plan.pieces[i] }));
    if (afterPieces && plan.refuseOriginAfter === i + 1) await afterPieces();
  }
  if (plan.pieces.length > 0) await pause();
  if (plan.nonJson && plan.nonJson.after >= plan.pieces.length)
    yield* emit(`${plan.nonJson.line}\n\n`);
  const end = plan.ending;
  if (end.kind === 'cut') throw new StreamCut('reply cut by a test control');
  if (end.kind === 'fail') yield* emit(dataLine({ success: false, error: end.error }));
  else yield* emit(dataLine(final));
}

export function chatStreamReply(
  plan: ReplyPlan,
  final: Record<string, unknown>,
  clock: ReplyClock,
  afterPieces?: () => Promise<void>,
): HttpReply {
  return {
    status: 200,
    headers: { 'Content-Type': EVENT_STREAM_TYPE, 'Cache-Control': 'no-store' },
    stream: chatStreamChunks(plan, final, clock, afterPieces),
  };
}
