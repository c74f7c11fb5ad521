import type { HttpReply } from '../net/http';
import type { ReplyClock } from './replyClock';

export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';

export interface PacedEvent {
  event: Record<string, unknown>;
  // waited before this event is written
  delayMs?: number;
}

/**
 * One event as the streamed framing carries it: `data: {json}` and a blank line.
 * JSON text never holds a raw line break (they are escaped inside strings), so
 * the event is always exactly one line.
 */
export function dataLine(event: Record<string, unknown>): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/**
 * The events as "data:" lines, each after its pause on the given clock. Stops
 * pulling (and pausing) as soon as the reader stops, which is what happens when
 * the client goes away.
 */
export async function* dataLines(
  events: Iterable<PacedEvent> | AsyncIterable<PacedEvent>,
  clock: ReplyClock,
): AsyncGenerator<string, void, undefined> {
  for await (const { event, delayMs } of events) {
    if (delayMs !== undefined && delayMs > 0) await clock.sleep(delayMs);
    yield dataLine(event);
  }
}

export function eventStreamReply(
  events: Iterable<PacedEvent> | AsyncIterable<PacedEvent>,
  clock: ReplyClock,
  status = 200,
): HttpReply {
  return {
    status,
    headers: {
      'Content-Type': EVENT_STREAM_TYPE,
      'Cache-Control': 'no-store',
    },
    stream: dataLines(events, clock),
  };
}
