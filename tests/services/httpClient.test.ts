import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CancelToken, HttpClient, HttpError } from '../../src/services/httpClient';

// The HTTP client against a real server on loopback: streamed bodies, cancellation and
// the receive timeout that limits every pause of a stream.

let server: http.Server;
let origin: string;
let replies: http.ServerResponse[];
let onRequest: (res: http.ServerResponse) => void;

beforeEach(async () => {
  replies = [];
  onRequest = () => undefined;
  server = http.createServer((req, res) => {
    req.resume();
    replies.push(res);
    onRequest(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const streamHead = (res: http.ServerResponse) =>
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });

/** Rejects with `message` when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function until(condition: () => boolean, message: string, ms = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > ms) throw new Error(message);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function client(receiveTimeoutMs?: number) {
  return new HttpClient({ fetch: (url, init) => fetch(url, init), receiveTimeoutMs });
}

async function openStream(http: HttpClient, token?: CancelToken) {
  const response = await http.request<AsyncGenerator<Uint8Array>>(
    `${origin}/stream`,
    { message: 'hi' },
    { method: 'POST', responseType: 'stream' },
    token,
  );
  return response;
}

const text = (chunk: IteratorResult<Uint8Array>) =>
  chunk.done ? null : new TextDecoder().decode(chunk.value);

test('a streamed body arrives chunk by chunk, each as soon as it is written', async () => {
  onRequest = (res) => {
    streamHead(res);
    res.write('data: {"delta":"你"}\n');
  };
  const response = await openStream(client(5000));
  expect(response.status).toBe(200);
  const body = response.data;
  expect(text(await body.next())).toBe('data: {"delta":"你"}\n');
  // The second chunk is written only now: the first was not held back waiting for it.
  replies[0].end('data: {"done":true}\n');
  const rest: string[] = [];
  for await (const chunk of body) rest.push(new TextDecoder().decode(chunk));
  expect(rest.join('')).toBe('data: {"done":true}\n');
});

test('cancelling the token ends a running stream and closes the connection', async () => {
  onRequest = (res) => {
    streamHead(res);
    res.write('data: {"delta":"一"}\n');
  };
  const token = new CancelToken();
  const body = (await openStream(client(5000), token)).data;
  await body.next();
  let closed = false;
  replies[0].on('close', () => (closed = true));
  const next = body.next();
  token.cancel();
  const error = await within(next, 3000, 'the cancelled read did not end').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).kind).toBe('cancel');
  await until(() => closed, 'the server never saw the connection close');
});

test('a token cancelled before sending fails the request as cancelled', async () => {
  const token = new CancelToken();
  token.cancel();
  const error = await openStream(client(5000), token).catch((e: unknown) => e);
  expect((error as HttpError).kind).toBe('cancel');
  expect(replies).toHaveLength(0);
});

describe('the receive timeout limits every pause of a stream', () => {
  test.each<[string, (res: http.ServerResponse) => void, number | null]>([
    ['no head arrives', () => undefined, null],
    [
      'the body stalls after the first chunk',
      (res) => {
        streamHead(res);
        res.write('data: {"delta":"半"}\n');
      },
      200,
    ],
  ])('%s', async (_name, reply, status) => {
    onRequest = reply;
    const failure = (async () => {
      const body = (await openStream(client(250))).data;
      for await (const chunk of body) void chunk;
    })();
    const error = await within(
      failure.then(
        () => new Error('the stream ended without a timeout'),
        (e: unknown) => e,
      ),
      5000,
      'no receive timeout fired while the server was silent',
    );
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).kind, (error as HttpError).message]).toEqual([
      'receiveTimeout',
      '接收超时',
    ]);
    expect((error as HttpError).response?.status ?? null).toBe(status);
  });
});

test('a stream with an error status is read whole, as bytes', async () => {
  onRequest = (res) => {
    res.writeHead(403, { 'Content-Type': 'application/json' });
    res.end('{"error":"余额不足"}');
  };
  const error = (await openStream(client(5000)).catch((e: unknown) => e)) as HttpError;
  expect(error.kind).toBe('badResponse');
  expect(new TextDecoder().decode(error.response?.data as Uint8Array)).toBe('{"error":"余额不足"}');
});
