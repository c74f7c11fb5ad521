// Decoding of a streamed reply body in the event-stream format: lines end at LF, CR or
// CRLF; the "data" lines of one event are joined with "\n" and the event, one JSON
// object, is dispatched at the blank line after them. A body that ends without that
// blank line still delivers its last event; an unfinished last line is dropped.
//
// The body is one continuous UTF-8 text: a single TextDecoder in streaming mode sees
// every byte once, in order, so a character split between chunks is completed by the
// next chunk, malformed bytes become U+FFFD, and a byte-order mark is removed only at
// the very start. Chunks of at least SMALL_CHUNK bytes are decoded as they come;
// smaller ones (a slow link can deliver a few bytes at a time) wait as bytes until a
// line end arrives, so they cost no decoder call each. A CR or LF byte never occurs
// inside a multi-byte sequence, so both ways give the same text. The unfinished line is
// kept as pieces and joined once when its line end comes: a long line arriving in
// small chunks costs time linear in its length.
//
// Lines were once read one by one up to a line feed, each "data:" line an event of its
// own: a body with CR line ends gave nothing, and an object spread over two "data:"
// lines failed the reply.

export type StreamEvent = Record<string, unknown>;

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;
const SPACE = 0x20;
const SMALL_CHUNK = 256;
const NO_EVENTS: readonly StreamEvent[] = Object.freeze([]);

function hasLineEnd(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === LF || b === CR) return true;
  }
  return false;
}

/** Pushes byte chunks in, gets the events that the lines they finish complete out. */
export class SseLineDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  /** Decoded text of the unfinished line, in order, before `pending`. */
  private pieces: string[] = [];
  /** Their length: they hold no line end, so the search for one starts after them. */
  private piecesLength = 0;
  /** Not yet decoded bytes of the unfinished line. */
  private pending = new Uint8Array(SMALL_CHUNK * 4);
  private pendingLength = 0;
  /** The text so far ended with CR: an LF that comes next ends no line of its own. */
  private afterCR = false;
  /** The first "data" value of the event being read, and any after it. */
  private data: string | null = null;
  private moreData: string[] | null = null;
  private failure: { error: unknown } | null = null;

  /**
   * The events this chunk completes. A payload that is not JSON ends the body: the
   * events before it are still returned, and its decoding error is thrown by
   * `throwIfFailed`, by every later call and by `end`.
   */
  push(chunk: Uint8Array): readonly StreamEvent[] {
    this.throwIfFailed();
    if (chunk.length < SMALL_CHUNK) {
      this.keep(chunk);
      if (!hasLineEnd(chunk)) return NO_EVENTS;
      const scanFrom = this.piecesLength;
      this.flushPending();
      return this.eventsOfLines(this.takePieces(), scanFrom);
    }
    this.flushPending();
    const text = this.decoder.decode(chunk, { stream: true });
    // Forward searches are the fast ones; most chunks of a long line hold no line end.
    if (text.indexOf('\n') < 0 && text.indexOf('\r') < 0) {
      this.addPiece(text);
      return NO_EVENTS;
    }
    const scanFrom = this.piecesLength;
    this.addPiece(text);
    return this.eventsOfLines(this.takePieces(), scanFrom);
  }

  private addPiece(text: string): void {
    if (!text) return;
    this.pieces.push(text);
    this.piecesLength += text.length;
  }

  private flushPending(): void {
    if (this.pendingLength === 0) return;
    const text = this.decoder.decode(this.pending.subarray(0, this.pendingLength), {
      stream: true,
    });
    this.pendingLength = 0;
    this.addPiece(text);
  }

  private takePieces(): string {
    const pieces = this.pieces;
    this.pieces = [];
    this.piecesLength = 0;
    return pieces.length === 1 ? pieces[0] : pieces.join('');
  }

  private keep(bytes: Uint8Array): void {
    const needed = this.pendingLength + bytes.length;
    if (needed > this.pending.length) {
      // The bytes so far become text, so this buffer stays small.
      this.flushPending();
      if (bytes.length > this.pending.length) {
        this.addPiece(this.decoder.decode(bytes, { stream: true }));
        return;
      }
    }
    this.pending.set(bytes, this.pendingLength);
    this.pendingLength += bytes.length;
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /**
   * The body ended: the event whose blank line never came, if any (an unfinished last
   * line is dropped). The decoder can then start a new body.
   */
  end(): readonly StreamEvent[] {
    let failure = this.failure;
    let events: readonly StreamEvent[] = NO_EVENTS;
    if (!failure) {
      try {
        const event = this.takeEvent();
        if (event) events = [event];
      } catch (error) {
        failure = { error };
      }
    }
    this.failure = null;
    this.data = null;
    this.moreData = null;
    this.afterCR = false;
    this.pendingLength = 0;
    this.pieces = [];
    this.piecesLength = 0;
    this.decoder.decode();
    if (failure) throw failure.error;
    return events;
  }

  /**
   * Reads each complete line of `text` by the format's rules and keeps the unfinished
   * rest as the next line's first piece. There is no line end before `scanFrom`: a long
   * line is not searched twice.
   */
  private eventsOfLines(text: string, scanFrom: number): StreamEvent[] {
    const events: StreamEvent[] = [];
    const n = text.length;
    let start = this.afterCR && text.charCodeAt(0) === LF ? 1 : 0;
    this.afterCR = false;
    // Found once and moved on only when passed: a body without CR scans for it once.
    const from = Math.max(start, scanFrom);
    let lf = text.indexOf('\n', from);
    let cr = text.indexOf('\r', from);
    while (start < n) {
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        if (lf === -1) break;
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < n) next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        else {
          next = n;
          this.afterCR = true;
        }
      }
      if (end === start) {
        try {
          const event = this.takeEvent();
          if (event) events.push(event);
        } catch (error) {
          this.failure = { error };
          return events;
        }
      } else {
        this.readField(text, start, end);
      }
      start = next;
    }
    if (start < n) this.addPiece(start === 0 ? text : text.slice(start));
    return events;
  }

  /** One non-blank line: only "data" counts; comments and other fields are left out. */
  private readField(text: string, start: number, end: number): void {
    if (text.charCodeAt(start) === COLON || !text.startsWith('data', start)) return;
    let at = start + 4;
    let value: string;
    if (at === end) value = '';
    else if (text.charCodeAt(at) !== COLON)
      return; // another field whose name starts with "data"
    else {
      at += 1;
      if (at < end && text.charCodeAt(at) === SPACE) at += 1;
      value = text.slice(at, end);
    }
    if (this.data === null) this.data = value;
    else if (this.moreData === null) this.moreData = [value];
    else this.moreData.push(value);
  }

  /** The event read so far, which is then forgotten: null without data or without an object. */
  private takeEvent(): StreamEvent | null {
    if (this.data === null) return null;
    const payload = this.moreData === null ? this.data : [this.data, ...this.moreData].join('\n');
    this.data = null;
    this.moreData = null;
    return eventOfPayload(payload);
  }
}

/** The JSON object of an event's data; blank data and other JSON values give null, text that is not JSON throws. */
export function eventOfPayload(payload: string): StreamEvent | null {
  const text = payload.trim();
  if (!text) return null;
  const value: unknown = JSON.parse(text);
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
  for (const event of decoder.end()) yield event;
}
