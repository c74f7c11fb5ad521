/*
 * Checks how events become "data:" lines and when each one is written. A manual clock stands in
 * for real time, so pauses are read from its record of sleeps instead of being waited out. The
 * cases go from the framing of one event, through pacing and a held pause, to a reader that leaves
 * early and the finished HTTP reply.
 */
import { ManualReplyClock } from '../testing/manualClock';
import { waitFor } from '../testing/waitFor';
import { dataLine, dataLines, eventStreamReply, type PacedEvent } from './dataLines';

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const line of lines) out.push(line);
  return out;
}

describe('"data:" line writer', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a plain event', { delta: '你好' }, 'data: {"delta":"你好"}\n\n'],
    // a line break inside a text must not end the line early
    [
      'line breaks inside texts',
      { delta: '一\n二\r\n三' },
      'data: {"delta":"一\\n二\\r\\n三"}\n\n',
    ],
    [
      'a text that looks like framing',
      { delta: '\n\ndata: x' },
      'data: {"delta":"\\n\\ndata: x"}\n\n',
    ],
    [
      'nested values',
      { done: true, usage: { coins: 2 } },
      'data: {"done":true,"usage":{"coins":2}}\n\n',
    ],
  ])('frames %s as one line and a blank line', (_case, event, expected) => {
    const line = dataLine(event);
    expect(line).toBe(expected);
    // Cuts off the two closing line breaks; a raw break left in the rest would split the event.
    expect(line.slice(0, -2)).not.toMatch(/[\r\n]/);
    // The blank line may stay on, since JSON.parse accepts trailing white space.
    expect(JSON.parse(line.slice('data: '.length))).toEqual(event);
  });

  it('writes every event after its own pause on the given clock', async () => {
    const clock = new ManualReplyClock(1000);
    const events: PacedEvent[] = [
      { event: { delta: '一' } },
      { event: { delta: '二' }, delayMs: 30 },
      { event: { delta: '三' }, delayMs: 0 },
      { event: { done: true }, delayMs: 50 },
    ];
    const seenAt: number[] = [];
    const lines: string[] = [];
    for await (const line of dataLines(events, clock)) {
      lines.push(line);
      seenAt.push(clock.now());
    }
    expect(lines.map((l) => JSON.parse(l.slice(6)))).toEqual(events.map((e) => e.event));
    // A missing pause and a pause of 0 both skip the clock, so four events make two sleeps.
    expect(clock.sleeps).toEqual([30, 50]);
    // Pauses add up: 1000, then 1000 + 30, no change for 0, then 1030 + 50.
    expect(seenAt).toEqual([1000, 1030, 1030, 1080]);
  });

  it('holds the next event until the clock lets it go', async () => {
    const clock = new ManualReplyClock();
    clock.hold();
    const it = dataLines([{ event: { a: 1 } }, { event: { b: 2 }, delayMs: 40 }], clock);
    expect((await it.next()).value).toBe('data: {"a":1}\n\n');
    const second = it.next();
    let settled = false;
    void second.then(() => (settled = true));
    // Waiting for the sleep to be registered gives the next check its meaning: before that, the
    // line would be unsettled merely because the generator had not got so far.
    await waitFor(() => clock.pending === 1, 'the writer waits on the clock');
    expect(settled).toBe(false);
    clock.release();
    expect((await second).value).toBe('data: {"b":2}\n\n');
    expect((await it.next()).done).toBe(true);
  });

  it('stops pulling and pausing when the reader stops', async () => {
    const clock = new ManualReplyClock();
    let pulled = 0;
    let closed = false;
    function* source(): Generator<PacedEvent> {
      try {
        for (let i = 0; i < 100; i++) {
          pulled++;
          yield { event: { i }, delayMs: 10 };
        }
      } finally {
        closed = true;
      }
    }
    const lines = dataLines(source(), clock);
    await lines.next();
    await lines.next();
    // Returning ends the for-await loop inside dataLines, which in turn closes the source and runs
    // its finally block. Two of the hundred events have been pulled by then.
    await lines.return(undefined);
    expect(pulled).toBe(2);
    expect(closed).toBe(true);
    expect(clock.sleeps).toEqual([10, 10]);
  });

  it('gives an event-stream reply', async () => {
    const reply = eventStreamReply([{ event: { done: true } }], new ManualReplyClock());
    expect(reply.status).toBe(200);
    expect(reply.headers['Content-Type']).toBe('text/event-stream; charset=utf-8');
    expect(await collect(reply.stream as AsyncIterable<string>)).toEqual([
      'data: {"done":true}\n\n',
    ]);
  });
});
