/*
 * Checks that a repeated request_id gets the first answer back while the work behind it is done
 * once. The counter routes make this visible: a run that does the work raises the count by one, so
 * an equal count means a replay and a gap of one means no hidden second run. Tests share one
 * service and its counter, so they compare counts with each other and never with a fixed number.
 * Streams are paused with the clock to place a repeat or a disconnect mid-answer.
 */
import { ManualReplyClock } from '../testing/manualClock';
import { apiUrl, call, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;
// the streams of the test counter pause on this clock, so a test decides when
// a stream goes on
const clock = new ManualReplyClock();

beforeAll(async () => {
  t = await startTestService({ replyClock: clock });
});
afterAll(() => t.close());
// Runs even when a test fails between hold and release, so the next test does not start with a
// paused clock.
afterEach(() => clock.release());

const counter = (origin: string, body: Record<string, unknown>) =>
  call(origin, 'test/counter', { body });

function openStream(origin: string, body: Record<string, unknown>, signal?: AbortSignal) {
  return fetch(apiUrl(origin, 'test/counter'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ stream: true, ...body }),
    signal,
  });
}

async function streamed(origin: string, body: Record<string, unknown>): Promise<string> {
  const res = await openStream(origin, body);
  // A finished answer is replayed as one plain body, so this also checks that the stored content
  // type came along with it.
  expect(res.headers.get('content-type')).toMatch(/event-stream/);
  return res.text();
}

// Reads a stream: the first chunk now, the rest on demand.
async function started(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const first = await reader.read();
  // The stream option holds back a character cut in two by a chunk border until the next read
  // completes it.
  let text = decoder.decode(first.value, { stream: true });
  return {
    first: text,
    async rest(): Promise<string> {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text + decoder.decode();
        text += decoder.decode(value, { stream: true });
      }
    },
  };
}

describe('request_id replay', () => {
  it('answers a repeated request id with the first answer, on any origin, without doing the work again', async () => {
    const first = await counter(t.svc.serviceOrigins[0], { request_id: 'a'.repeat(32) });
    // The replay key is made of route, user and request id, without the origin, so another origin
    // finds the same entry. If the first count is 5, this is 5 again and the fresh id gives 6.
    const repeat = await counter(t.svc.serviceOrigins[2], { request_id: 'a'.repeat(32) });
    const fresh = await counter(t.svc.serviceOrigins[0], { request_id: 'b'.repeat(32) });
    expect(repeat.json).toEqual(first.json);
    expect(fresh.json.count).toBe(first.json.count + 1);
  });

  it.each([
    ['remembered', true],
    ['plain', false],
  ])('answers an action route per request id when the action says so: %s', async (action, kept) => {
    // The action travels in the query, where a route's replayable function can read it before the
    // handler runs.
    const send = (origin: string) =>
      call(origin, 'test/actions', { query: { action }, body: { request_id: `act-${action}` } });
    const first = await send(t.svc.serviceOrigins[0]);
    const repeat = await send(t.svc.serviceOrigins[1]);
    expect(first.json.success).toBe(true);
    expect(repeat.json.count === first.json.count).toBe(kept);
  });

  it('does the work every time without a request id', async () => {
    const a = await counter(t.origin, {});
    const b = await counter(t.origin, {});
    expect(b.json.count).toBe(a.json.count + 1);
  });

  it('replays a streamed answer whole, also to a repeat that arrives mid-stream', async () => {
    const id = 'c'.repeat(32);
    clock.hold(); // the first answer stops after its first event
    const first = await started(await openStream(t.svc.serviceOrigins[0], { request_id: id }));
    expect(first.first).toMatch(/"delta":"一"/);
    // The entry is stored but not done, so this reader follows it from chunk 0 and then waits with
    // the first one.
    const during = await started(await openStream(t.svc.serviceOrigins[1], { request_id: id }));
    expect(during.first).toBe(first.first); // joined while the first is still streaming
    clock.release();
    const [a, b] = await Promise.all([first.rest(), during.rest()]);
    const after = await streamed(t.svc.serviceOrigins[3], { request_id: id });
    expect(a).toMatch(/"done":true/);
    expect(b).toBe(a);
    expect(after).toBe(a);
    const events = a
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => JSON.parse(l.slice(5)));
    expect(events.map((e) => e.delta ?? '').join('')).toBe('一二三');

    const next = await counter(t.origin, {});
    // Had either repeat run the route again, the gap would be larger than one.
    expect(next.json.count).toBe(events[events.length - 1].count + 1); // the stream counted once
  });

  it('keeps the answers of a stream whose first client went away', async () => {
    const before = (await counter(t.origin, {})).json.count as number;
    const id = 'd'.repeat(32);
    const abort = new AbortController();
    clock.hold();
    const res = await openStream(t.origin, { request_id: id }, abort.signal);
    // Waiting for the first event makes sure the answer is already stored and under way before the
    // client leaves.
    await res.body!.getReader().read();
    abort.abort(); // gone after the first event
    clock.release();
    const again = await streamed(t.svc.serviceOrigins[1], { request_id: id });
    // Four data lines are the whole stream; the client that left had read only its beginning.
    expect(again.match(/^data:/gm)).toHaveLength(4);
    expect(again).toContain(`"count":${before + 1}`); // the first stream's work, not a second run
  });
});
