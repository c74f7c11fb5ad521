// Decoding of a streamed reply body: "data:" lines, each carrying one JSON object.
//
// The body is one continuous UTF-8 text: a single TextDecoder in streaming mode sees
// every byte once, in order, so a character split between chunks is completed by the
// next chunk and malformed bytes become U+FFFD. Chunks of at least SMALL_CHUNK bytes
// are decoded as they come; smaller ones (a slow link can deliver a few bytes at a
// time) wait as bytes until a line feed arrives, so they cost no decoder call each. A
// line feed byte never occurs inside a multi-byte sequence, so both ways give the same
// text. The unfinished line is kept as pieces and joined once when its line feed comes:
// a long line arriving in small chunks costs time linear in its length.

export type StreamEvent = Record<string, unknown>;

const LINE_FEED = 0x0a;
const SMALL_CHUNK = 256;
const NO_EVENTS: readonly StreamEvent[] = Object.freeze([]);

/** Pushes byte chunks in, gets the complete events of the lines they finish out. */
export class SseLineDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  /** Decoded text of the unfinished line, in order, before `pending`. */
  private pieces: string[] = [];
  /** Not yet decoded bytes of the unfinished line. */
  private pending = new Uint8Array(SMALL_CHUNK * 4);
  private pendingLength = 0;
  private failure: { error: unknown } | null = null;

  /**
   * The events of every line this chunk completes. A payload that is not JSON ends the
   * body: the events before it are still returned, and its decoding error is thrown by
   * `throwIfFailed` and by every later call.
   */
  push(chunk: Uint8Array): readonly StreamEvent[] {
    this.throwIfFailed();
    if (chunk.length < SMALL_CHUNK) {
      const last = chunk.lastIndexOf(LINE_FEED);
      if (last < 0) {
        this.keep(chunk);
        return NO_EVENTS;
      }
      this.keep(chunk.subarray(0, last + 1));
      this.flushPending();
      const lines = this.takePieces();
      if (last + 1 < chunk.length) this.keep(chunk.subarray(last + 1));
      return this.eventsOfLines(lines);
    }
    this.flushPending();
    const text = this.decoder.decode(chunk, { stream: true });
    // indexOf is the fast search; most chunks of a long line hold no line feed.
    const first = text.indexOf('\n');
    if (first < 0) {
      if (text) this.pieces.push(text);
      return NO_EVENTS;
    }
    const last = text.lastIndexOf('\n');
    this.pieces.push(last + 1 === text.length ? text : text.slice(0, last + 1));
    const lines = this.takePieces();
    if (last + 1 < text.length) this.pieces.push(text.slice(last + 1));
    // The earlier pieces hold no line feed: no need to scan a long line twice.
    return this.eventsOfLines(lines, lines.length - (last + 1) + first);
  }

  private flushPending(): void {
    if (this.pendingLength === 0) return;
    const text = this.decoder.decode(this.pending.subarray(0, this.pendingLength), {
      stream: true,
    });
    this.pendingLength = 0;
    if (text) this.pieces.push(text);
  }

  private takePieces(): string {
    const pieces = this.pieces;
    this.pieces = [];
    return pieces.length === 1 ? pieces[0] : pieces.join('');
  }

  private keep(bytes: Uint8Array): void {
    const needed = this.pendingLength + bytes.length;
    if (needed > this.pending.length) {
      // The bytes so far become text, so this buffer stays small.
      this.flushPending();
      if (bytes.length > this.pending.length) {
        this.pieces.push(this.decoder.decode(bytes, { stream: true }));
        return;
      }
    }
    this.pending.set(bytes, this.pendingLength);
    this.pendingLength += bytes.length;
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** The body ended: an unfinished last line is dropped. The decoder can then start a new body. */
  end(): void {
    const failure = this.failure;
    this.failure = null;
    this.pendingLength = 0;
    this.pieces = [];
    this.decoder.decode();
    if (failure) throw failure.error;
  }

  /** `text` ends with a line feed; every line before it is read by the framing rules. `firstEnd`: where the first line feed is, or a place before it. */
  private eventsOfLines(text: string, firstEnd = 0): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start === 0 ? firstEnd : start);
      if (end < 0) break;
      try {
        const event = eventOfLine(text.slice(start, end));
        if (event) events.push(event);
      } catch (error) {
        this.failure = { error };
        break;
      }
      start = end + 1;
    }
    return events;
  }
}

/** Only "data:" lines with a non-empty payload count; a payload that is not JSON throws. */
export function eventOfLine(raw: string): StreamEvent | null {
  const line = raw.trim();
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (!payload) return null;
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as StreamEvent;
}

/**
 * The events of a streamed body, in order. Stopping early (a `break`, a failure) returns
 * the chunk iterator too, so the body is no longer read.
 */
export async function* streamEvents(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<StreamEvent, void, undefined> {
  const decoder = new SseLineDecoder();
  for await (const chunk of chunks) {
    for (const event of decoder.push(chunk)) yield event;
    decoder.throwIfFailed();
  }
  decoder.end();
}
