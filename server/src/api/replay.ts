import { ConnectionCut, type HttpReply } from '../net/http';

interface Entry {
  at: number;
  status: number;
  headers: Record<string, string | string[]>;
  chunks: Buffer[];
  done: boolean;
  // the stream broke: every reader's connection is cut where it broke
  failed: boolean;
  wake: Set<() => void>;
}

// Remembers the first answer to a request id so that a repeated request (a
// client retrying on another origin after a lost reply) gets that answer again
// instead of having the work done twice. A repeat that arrives while the first
// answer is still streaming follows the same stream.
export class ReplayStore {
  private entries = new Map<string, Entry>();
  private pending = new Map<string, Promise<Entry>>();

  constructor(
    private now: () => number,
    private ttlMs = 15 * 60_000,
    private maxEntries = 2000,
  ) {}

  clear(): void {
    this.entries.clear();
    this.pending.clear();
  }

  async run(key: string, produce: () => Promise<HttpReply>): Promise<HttpReply> {
    this.prune();
    const known = this.entries.get(key);
    if (known) return this.replay(known);
    const starting = this.pending.get(key);
    if (starting) return this.replay(await starting);

    let settle!: (e: Entry) => void;
    let fail!: (err: unknown) => void;
    const entryReady = new Promise<Entry>((res, rej) => {
      settle = res;
      fail = rej;
    });
    entryReady.catch(() => {});
    this.pending.set(key, entryReady);
    let reply: HttpReply;
    try {
      reply = await produce();
    } catch (err) {
      this.pending.delete(key);
      fail(err);
      throw err;
    }
    // A cookie belongs to the client it was set for; repeats do not get it.
    const headers = Object.fromEntries(
      Object.entries(reply.headers).filter(([k]) => k.toLowerCase() !== 'set-cookie'),
    );
    const entry: Entry = {
      at: this.now(),
      status: reply.status,
      headers,
      chunks: [],
      done: false,
      failed: false,
      wake: new Set(),
    };
    const keep = reply.status < 500;
    this.pending.delete(key);
    if (keep) this.entries.set(key, entry);
    settle(entry);

    if (reply.stream === undefined) {
      entry.chunks.push(reply.body ?? Buffer.alloc(0));
      entry.done = true;
      return reply;
    }
    void this.pump(key, entry, reply.stream);
    return { status: reply.status, headers: reply.headers, stream: follow(entry) };
  }

  // Reads the stream to its end whether or not the first client is still there,
  // so that the stored answer is complete.
  private async pump(
    key: string,
    entry: Entry,
    stream: AsyncIterable<Buffer | string>,
  ): Promise<void> {
    try {
      for await (const chunk of stream) {
        entry.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
        notify(entry);
      }
    } catch {
      // a broken answer is not worth replaying: the next attempt reaches the
      // route again, which answers from its own record what it already charged
      if (this.entries.get(key) === entry) this.entries.delete(key);
      entry.failed = true;
    }
    entry.done = true;
    notify(entry);
  }

  private replay(entry: Entry): HttpReply {
    const headers = { ...entry.headers, 'X-Replayed': '1' };
    if (entry.done && !entry.failed) {
      return { status: entry.status, headers, body: Buffer.concat(entry.chunks) };
    }
    return { status: entry.status, headers, stream: follow(entry) };
  }

  private prune(): void {
    const limit = this.now() - this.ttlMs;
    for (const [k, e] of this.entries) {
      if (e.at >= limit && this.entries.size <= this.maxEntries) break;
      this.entries.delete(k);
    }
  }
}

function notify(entry: Entry): void {
  const waiting = [...entry.wake];
  entry.wake.clear();
  for (const w of waiting) w();
}

async function* follow(entry: Entry): AsyncGenerator<Buffer> {
  let i = 0;
  for (;;) {
    while (i < entry.chunks.length) yield entry.chunks[i++];
    if (entry.failed) throw new ConnectionCut('the first answer broke off');
    if (entry.done) return;
    await new Promise<void>((resolve) => entry.wake.add(resolve));
  }
}
