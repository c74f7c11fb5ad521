/*
 * Feeds event-stream bodies to the decoder cut into chunks in many ways and expects the same
 * events, and the same failure or none, for each cut. A case table holds the bodies; splittings
 * lists the cuts, chunksOf plays them as an async source, and decode collects what streamEvents
 * yields. The tests after the table cover a very large event, stopping early and reusing a
 * decoder.
 */
import { SseLineDecoder, streamEvents, type StreamEvent } from './streamLines';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so a body can hold sequences no
 * string could produce, such as half a character.
 */
const bytes = (...parts: (string | number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...utf8(p)] : [...p])));

/**
 * The cuts are ascending offsets, and the body's length closes the last chunk: cuts [3] on 10
 * bytes give bytes 0 to 2, then 3 to 9.
 */
async function* chunksOf(body: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let start = 0;
  for (const cut of [...cuts, body.length]) {
    // A fresh copy each time: a reader may hand out views of a reused buffer.
    yield body.slice(start, cut);
    start = cut;
  }
}

/**
 * Returns the error instead of throwing it, so a test can check the events delivered before the
 * failure as well.
 */
async function decode(body: Uint8Array, cuts: number[]) {
  const events: StreamEvent[] = [];
  try {
    for await (const event of streamEvents(chunksOf(body, cuts))) events.push(event);
  } catch (error) {
    return { events, error };
  }
  return { events, error: null };
}

/** No cut, each single cut point, one byte per chunk, and small and large chunks by turns. */
function splittings(length: number): [string, number[]][] {
  const all: [string, number[]][] = [['whole', []]];
  for (let i = 1; i < length; i++) all.push([`cut at ${i}`, [i]]);
  all.push(['1-byte chunks', Array.from({ length: length - 1 }, (_, i) => i + 1)]);
  const mixed: number[] = [];
  // The cuts fall at 300, 305, 605, 610 and so on. With the decoder's limit of 256 bytes, the
  // 300-byte chunks are decoded at once and the 5-byte ones wait as bytes, so the order of text
  // must survive the switch between the two ways.
  for (let at = 0, k = 0; at < length; k++) {
    at += k % 2 ? 5 : 300;
    if (at < length) mixed.push(at);
  }
  all.push(['300- and 5-byte chunks by turns', mixed]);
  return all;
}

/**
 * The "database" line starts with "data" but is another field, and one "data:" has no space after
 * its colon. The last line has no line end, so its event must not appear in the results.
 */
const MAIN = bytes(
  ': keep-alive\n',
  'event: message\n',
  'data: {"delta":"你好，世界"}\n',
  '\n',
  'data:    \n\n',
  'data: [1,2]\n\n',
  'data: "只是文字"\n\n',
  'data: null\n\n',
  'database: {"delta":"别的字段"}\n\n',
  'id: 7\nretry: 10\ndata:{"delta":"😀é","n":1}\n\n',
  'data: {"done":true,"coins_remaining":12}\n',
  '\n',
  'data: {"delta":"没有换行的尾巴"}',
);
/**
 * 400 characters of three bytes each make 1200 bytes, more than the decoder's 1024-byte buffer, so
 * one-byte chunks force it to flush in the middle of the line.
 */
const LONG = '很长的回复'.repeat(80);

const cases: [string, Uint8Array, StreamEvent[], boolean][] = [
  [
    'comments, other fields, blank and space-only data, non-object JSON, an unfinished last line',
    MAIN,
    [{ delta: '你好，世界' }, { delta: '😀é', n: 1 }, { done: true, coins_remaining: 12 }],
    false,
  ],
  [
    'a long line (decoded as it comes) before short ones',
    bytes(`data: {"delta":"${LONG}"}\n\n`, MAIN),
    [
      { delta: LONG },
      { delta: '你好，世界' },
      { delta: '😀é', n: 1 },
      { done: true, coins_remaining: 12 },
    ],
    false,
  ],
  [
    'lines ended by CR, CRLF and LF, mixed, long and short',
    bytes(
      `data: {"delta":"${LONG}"}\r\r`,
      ': 注释\r',
      'data: {"delta":\r\ndata: "二"}\r\n\r\n',
      'data: {"delta":"三"}\n\r\n',
      'data: {"done":true}\r',
    ),
    [{ delta: LONG }, { delta: '二' }, { delta: '三' }, { done: true }],
    false,
  ],
  [
    'an object over several data lines, joined with a line feed',
    bytes('data: {"delta":\ndata: "两行",\ndata:\ndata: "n": 2}\n\n'),
    [{ delta: '两行', n: 2 }],
    false,
  ],
  [
    'a byte-order mark only at the very start',
    bytes([0xef, 0xbb, 0xbf], 'data: {"a":1}\n\n', [0xef, 0xbb, 0xbf], 'data: {"b":2}\n\n'),
    [{ a: 1 }],
    false,
  ],
  [
    'a payload that is not JSON fails after the events before it',
    bytes('data: {"delta":"前"}\n\ndata: [DONE]\n\ndata: {"delta":"后"}\n\n'),
    [{ delta: '前' }],
    true,
  ],
  [
    'a payload that is not JSON in the last event, without its blank line, fails too',
    bytes('data: {"delta":"前"}\n\ndata: [DONE]\n'),
    [{ delta: '前' }],
    true,
  ],
  [
    'a truncated character becomes U+FFFD, the next event is whole',
    bytes('data: {"delta":"', [0xe4, 0xbd], '"}\n\ndata: {"delta":"好"}\n\n'),
    [{ delta: '\uFFFD' }, { delta: '好' }],
    false,
  ],
];

describe.each(cases)('%s', (_name, body, expected, fails) => {
  test.each(splittings(body.length))('%s', async (_how, cuts) => {
    const { events, error } = await decode(body, cuts);
    expect(events).toEqual(expected);
    // The error is the one JSON.parse throws on "[DONE]", passed through unwrapped.
    if (fails) expect(error).toBeInstanceOf(SyntaxError);
    else expect(error).toBeNull();
  });
});

test('a 1 MB event in 1 KiB chunks arrives whole', async () => {
  // About 1,050,000 bytes. Since 1024 is not a multiple of the three bytes per character, two of
  // every three cuts in the text split a character.
  const text = '长'.repeat(350_000);
  const body = utf8(`data: {"delta":"${text}"}\n\n`);
  const cuts = [];
  for (let i = 1024; i < body.length; i += 1024) cuts.push(i);
  const { events } = await decode(body, cuts);
  expect(events).toEqual([{ delta: text }]);
});

test('stopping early stops reading the body', async () => {
  let returned = false;
  const source: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      return {
        // This source never reports done, so only the break below ends the loop. The break closes
        // the streamEvents generator, whose own loop then calls return on this iterator.
        next: async () => ({ done: false, value: utf8('data: {"n":1}\n\n') }),
        return: async () => {
          returned = true;
          return { done: true, value: undefined };
        },
      };
    },
  };
  for await (const event of streamEvents(source)) {
    expect(event).toEqual({ n: 1 });
    break;
  }
  expect(returned).toBe(true);
});

test('a decoder can be reused after end(), which delivers the event left open', () => {
  const decoder = new SseLineDecoder();
  // The first line is complete but no blank line follows, so nothing comes out yet. The second
  // line stays unfinished and ends in the first byte of a three-byte character.
  expect(decoder.push(bytes('data: {"a":1}\r\ndata: {"b"', [0xe4]))).toEqual([]);
  expect(decoder.end()).toEqual([{ a: 1 }]);
  // The mark is removed again as at the start of a body, which leaves a blank line first. It
  // delivers nothing because end() forgot the old data; otherwise the first event would come out
  // twice.
  expect(decoder.push(bytes([0xef, 0xbb, 0xbf], '\ndata: {"c":3}\n\n'))).toEqual([{ c: 3 }]);
});
