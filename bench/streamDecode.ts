import { createParser } from 'eventsource-parser';

import { SseLineDecoder } from '../src/services/streamLines';

// Decoding speed of the streamed reply body, against eventsource-parser on the same
// bytes and chunkings. Both sides do the whole job: bytes to text, lines to events,
// each event's data to a JSON object. eventsource-parser takes text, so its side
// decodes each chunk with a streaming TextDecoder first. Every case and side is timed
// in each of five interleaved rounds; the figures are medians.

const MB = 1024 * 1024;

function replyBody(size: number): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line =
      i % 50 === 0
        ? ': keep-alive\n\n'
        : `data: {"delta":"第${i}段：她轻轻笑了笑，把茶杯推到你面前。","seq":${i}}\n\n`;
    const encoded = encoder.encode(line);
    parts.push(encoded);
    length += encoded.length;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return body;
}

function oneEvent(size: number): Uint8Array {
  const delta = '长'.repeat(Math.floor((size - 20) / 3));
  return new TextEncoder().encode(`data: {"delta":"${delta}"}\n\n`);
}

type Decode = (body: Uint8Array, chunk: number) => number;

const ours: Decode = (body, chunk) => {
  const decoder = new SseLineDecoder();
  let events = 0;
  for (let i = 0; i < body.length; i += chunk) {
    events += decoder.push(body.subarray(i, i + chunk)).length;
  }
  events += decoder.end().length;
  return events;
};

const theirs: Decode = (body, chunk) => {
  let events = 0;
  const parser = createParser({
    onEvent(event) {
      const value: unknown = JSON.parse(event.data);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) events += 1;
    },
  });
  const text = new TextDecoder('utf-8');
  for (let i = 0; i < body.length; i += chunk) {
    parser.feed(text.decode(body.subarray(i, i + chunk), { stream: true }));
  }
  return events;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function mbPerSecond(decode: Decode, body: Uint8Array, chunk: number): number {
  const started = performance.now();
  decode(body, chunk);
  const seconds = (performance.now() - started) / 1000;
  return body.length / MB / seconds;
}

interface Figures {
  ours: number;
  theirs: number;
}

const ROUNDS = 5;

/**
 * One warm-up run of each side of each case, then `ROUNDS` rounds, each running every
 * case's two sides in turn, so a busy moment of the machine falls on all of them; medians.
 */
function measure(cases: { body: Uint8Array; chunk: number }[]): Figures[] {
  for (const c of cases) {
    ours(c.body, c.chunk);
    theirs(c.body, c.chunk);
  }
  const runs = cases.map(() => ({ ours: [] as number[], theirs: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    cases.forEach((c, i) => {
      runs[i].ours.push(mbPerSecond(ours, c.body, c.chunk));
      runs[i].theirs.push(mbPerSecond(theirs, c.body, c.chunk));
    });
  }
  return runs.map((r) => ({ ours: median(r.ours), theirs: median(r.theirs) }));
}

const f = (n: number) => n.toFixed(1);

export function benchStreamDecode(): void {
  console.log(
    `== Streamed body decoding (ours vs eventsource-parser, MB/s counted per run, medians of ${ROUNDS} interleaved runs; ratios derived)`,
  );
  const body = replyBody(5 * MB);
  if (ours(body, 64 * 1024) !== theirs(body, 64 * 1024))
    throw new Error('the two decoders disagree on the event count');
  const byChunk = new Map<number, Figures>();
  const chunks = [1, 7, 64 * 1024];
  const measured = measure(chunks.map((chunk) => ({ body, chunk })));
  for (const [i, chunk] of chunks.entries()) {
    const figures = measured[i];
    byChunk.set(chunk, figures);
    const label = chunk >= 1024 ? `${chunk / 1024} KiB` : `${chunk} B`;
    console.log(
      `5 MB body, ${label} chunks: ${f(figures.ours)} MB/s; eventsource-parser ${f(figures.theirs)} MB/s; ` +
        `ratio ${(figures.ours / figures.theirs).toFixed(2)}`,
    );
  }
  const small = byChunk.get(1)!;
  const large = byChunk.get(64 * 1024)!;
  console.log(
    `smallest vs largest chunks: 1 B ${f(small.ours)} MB/s beside 64 KiB ${f(large.ours)} MB/s`,
  );
  // The 1 MB and 4 MB events in the same rounds, so their ratio compares like with like.
  const [one, four] = measure([
    { body: oneEvent(MB), chunk: 1024 },
    { body: oneEvent(4 * MB), chunk: 1024 },
  ]);
  console.log(
    `one 1 MB event, 1 KiB chunks: ${f(one.ours)} MB/s; eventsource-parser ${f(one.theirs)} MB/s; ` +
      `ratio ${(one.ours / one.theirs).toFixed(2)}`,
  );
  // Linear decoding keeps the same speed for an event four times as long; quadratic would drop to a quarter.
  console.log(
    `one 4 MB event, 1 KiB chunks: ${f(four.ours)} MB/s (${(four.ours / one.ours).toFixed(2)} of the 1 MB speed); ` +
      `eventsource-parser ${f(four.theirs)} MB/s (${(four.theirs / one.theirs).toFixed(2)})`,
  );
}

if (process.argv[1]?.endsWith('streamDecode.ts')) benchStreamDecode();
