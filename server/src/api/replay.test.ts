import { apiUrl, call, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const counter = (origin: string, body: Record<string, unknown>) =>
  call(origin, 'test/counter', { body });

async function streamed(origin: string, body: Record<string, unknown>): Promise<string> {
  const res = await fetch(apiUrl(origin, 'test/counter'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ stream: true, ...body }),
  });
  expect(res.headers.get('content-type')).toMatch(/event-stream/);
  return res.text();
}

describe('request_id replay', () => {
  it('answers a repeated request id with the first answer, on any origin, without doing the work again', async () => {
    const first = await counter(t.svc.serviceOrigins[0], { request_id: 'a'.repeat(32) });
    const repeat = await counter(t.svc.serviceOrigins[2], { request_id: 'a'.repeat(32) });
    const fresh = await counter(t.svc.serviceOrigins[0], { request_id: 'b'.repeat(32) });
    expect(repeat.json).toEqual(first.json);
    expect(fresh.json.count).toBe(first.json.count + 1);
  });

  it('does the work every time without a request id', async () => {
    const a = await counter(t.origin, {});
    const b = await counter(t.origin, {});
    expect(b.json.count).toBe(a.json.count + 1);
  });

  it('replays a streamed answer whole, also to a repeat that arrives mid-stream', async () => {
    const id = 'c'.repeat(32);
    const first = streamed(t.svc.serviceOrigins[0], { request_id: id, pause_ms: 20 });
    await new Promise((r) => setTimeout(r, 15)); // the first answer is still streaming
    const during = streamed(t.svc.serviceOrigins[1], { request_id: id });
    const [a, b] = await Promise.all([first, during]);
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
    expect(next.json.count).toBe(events[events.length - 1].count + 1); // the stream counted once
  });

  it('keeps the answers of a stream whose first client went away', async () => {
    const before = (await counter(t.origin, {})).json.count as number;
    const id = 'd'.repeat(32);
    const abort = new AbortController();
    const res = await fetch(apiUrl(t.origin, 'test/counter'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ stream: true, request_id: id, pause_ms: 10 }),
      signal: abort.signal,
    });
    await res.body!.getReader().read();
    abort.abort();
    const again = await streamed(t.svc.serviceOrigins[1], { request_id: id });
    expect(again.match(/^data:/gm)).toHaveLength(4);
    expect(again).toContain(`"count":${before + 1}`); // the first stream's work, not a second run
  });
});
