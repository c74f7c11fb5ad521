import { lexer } from 'marked';
import remend from 'remend';

/** One top-level block of a message: a paragraph, a list, a quote, a code block... */
export interface MarkdownBlock {
  /** The block's Markdown, as the renderer gets it. */
  readonly text: string;
  /** The last block of a reply still arriving; its end may be cut mid-syntax. */
  readonly growing: boolean;
}

// A line holding only a list, heading or quote marker: the start of a block whose
// content has not arrived. Drawn now, it would show a bare marker, an empty bullet or
// (after a paragraph) turn the paragraph into a heading for a moment.
const BARE_MARKER_LINE = /\n?[ \t]*(?:[-*+]|\d{1,9}[.)]|#{1,6}|>)[ \t]*$/;

/**
 * Closes what the end of a growing block leaves open (emphasis, code spans, links),
 * so that half-received syntax is drawn as what it will become, never as raw markers.
 * An unfinished link shows its text only.
 */
export function closeIncomplete(text: string): string {
  let trimmed = text;
  // Several bare marker lines in a row ("-\n-") go one by one.
  for (let i = 0; i < 4 && BARE_MARKER_LINE.test(trimmed); i++) {
    trimmed = trimmed.replace(BARE_MARKER_LINE, '');
  }
  return remend(trimmed, { linkMode: 'text-only' });
}

// Characters that are no syntax `closeIncomplete` completes or trims: letters, digits,
// and Chinese and full-width punctuation. No space, the ideographic one included: a
// space decides whether a marker before it opens anything. Next to a marker even these
// may decide it (an underscore followed by a letter closes nothing).
const INERT_CLASS = '[\\p{L}\\p{N}\\u3001-\\u303F\\uFF01-\\uFF5E]';
const INERT = new RegExp(INERT_CLASS, 'u');
const INERT_RUN = new RegExp(`^${INERT_CLASS}+$`, 'u');

/**
 * `closeIncomplete` for a block that grows at its end. A block with nothing left open
 * that ends in an inert character stays so while only inert characters are added, and
 * then comes back as it is without a new pass over it: most pieces of a reply are words.
 */
export class GrowingBlockCloser {
  /** The last text given that had nothing to close, or null. */
  private closed: string | null = null;

  constructor(private readonly closeText: (text: string) => string = closeIncomplete) {}

  close(text: string): string {
    const known = this.closed;
    if (known !== null && text.startsWith(known) && INERT_RUN.test(text.slice(known.length))) {
      this.closed = text;
      return text;
    }
    const done = this.closeText(text);
    this.closed = done === text && INERT.test(text.slice(-1)) ? text : null;
    return done;
  }
}

/**
 * Splits a message into its top-level blocks. A reply grows at its end only, so the
 * blocks before the last one are finished once a later block has begun: they are kept
 * and never lexed again, and each new piece lexes only the text from the last block on.
 */
export class MarkdownBlockSplitter {
  private source = '';
  private finished: string[] = [];
  /** Where the finished blocks end in `source`. */
  private finishedEnd = 0;
  private readonly closer = new GrowingBlockCloser();

  split(text: string, growing: boolean): MarkdownBlock[] {
    // Both run on the whole reply with every piece: the search for a carriage return and
    // the comparison of equal slices are far cheaper than a replace and `startsWith`.
    const source = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
    const kept = this.finishedEnd;
    if (source.length < kept || source.slice(0, kept) !== this.source.slice(0, kept)) {
      // Not a continuation (an edit, another message): start over.
      this.finished = [];
      this.finishedEnd = 0;
    }
    this.source = source;

    const tail = splitTopLevel(source.slice(this.finishedEnd));
    // While the reply grows, the last block may still change kind ("段落\n=" becomes a
    // heading) or merge with what follows; every block before it is final.
    const blocks: MarkdownBlock[] = this.finished.map((block) => ({ text: block, growing: false }));
    tail.forEach((part, i) => {
      const last = i === tail.length - 1;
      blocks.push(
        last && growing
          ? { text: this.closer.close(part.text), growing: true }
          : { text: part.text, growing: false },
      );
    });
    if (tail.length > 1) {
      for (const part of tail.slice(0, -1)) this.finished.push(part.text);
      this.finishedEnd += tail[tail.length - 1].start;
    }
    return blocks;
  }
}

interface Part {
  text: string;
  /** Offset of the block's first character in the lexed text. */
  start: number;
}

/** Top-level blocks with their offsets; blank runs between blocks are dropped. */
function splitTopLevel(text: string): Part[] {
  if (text.trim() === '') return [];
  const tokens = lexer(text, { gfm: true });
  // The raw texts of the top-level tokens add up to the source; when they do not
  // (a lexer quirk), one block for everything is still right, only slower.
  if (tokens.map((token) => token.raw).join('') !== text) return [{ text, start: 0 }];
  const parts: Part[] = [];
  let offset = 0;
  for (const token of tokens) {
    if (token.type !== 'space' && token.raw.trim() !== '') {
      parts.push({ text: token.raw, start: offset });
    }
    offset += token.raw.length;
  }
  return parts;
}
