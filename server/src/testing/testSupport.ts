import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  originLayout,
  startLocalService,
  type LocalService,
  type LocalServiceOptions,
} from '../index';

// Helpers for the service's own tests: a service on free loopback ports with an
// in-memory database and a throwaway media folder.

export interface TestService {
  svc: LocalService;
  mediaDir: string;
  origin: string; // the default service origin
  close(): Promise<void>;
}

export async function startTestService(o: LocalServiceOptions = {}): Promise<TestService> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'plorix-media-'));
  const svc = await startLocalService({
    ...originLayout(0),
    dbFile: ':memory:',
    mediaDir,
    webRoot: null,
    testControls: true,
    ...o,
  });
  return {
    svc,
    mediaDir,
    origin: svc.serviceOrigins[0],
    async close() {
      await svc.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

export function apiUrl(
  origin: string,
  route: string,
  query: Record<string, string | number> = {},
): string {
  const q = new URLSearchParams({ route });
  for (const [k, v] of Object.entries(query)) q.set(k, String(v));
  return `${origin}/zomvi_api/index.php?${q}`;
}

export interface CallOptions {
  query?: Record<string, string | number>;
  body?: unknown; // given: POST with a JSON body
  method?: 'GET' | 'POST';
  sessionId?: string;
  cookie?: string;
}

export interface CallResult {
  status: number;
  json: Record<string, any>;
  res: Response;
}

export async function call(
  origin: string,
  route: string,
  o: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (o.sessionId) headers['X-Session-Id'] = o.sessionId;
  if (o.cookie) headers.Cookie = o.cookie;
  const method = o.method ?? (o.body !== undefined ? 'POST' : 'GET');
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(apiUrl(origin, route, o.query), {
    method,
    headers,
    body: o.body !== undefined ? JSON.stringify(o.body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text), res };
}

export async function login(
  origin: string,
  username = 'demo',
  password = 'demo123',
): Promise<string> {
  const r = await call(origin, 'auth/login', { body: { username, password } });
  if (r.json.success !== true) throw new Error(`login failed: ${r.json.error}`);
  return r.json.session_id as string;
}

// name=value pairs of the Set-Cookie headers, as a Cookie header would send them
export function cookiesOf(res: Response): Record<string, { value: string; attributes: string }> {
  const out: Record<string, { value: string; attributes: string }> = {};
  for (const line of res.headers.getSetCookie()) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    out[pair.slice(0, eq).trim()] = {
      value: pair.slice(eq + 1),
      attributes: attrs.join(';').trim(),
    };
  }
  return out;
}

// A GET sent exactly as written: fetch would resolve ".." segments itself.
export function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The JSON events of a streamed body's "data:" lines, in order; other lines are left out. */
export function eventsOf(text: string): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('data:')) continue;
    try {
      out.push(JSON.parse(line.slice(5)) as Record<string, any>);
    } catch {
      // a line a client has to fail on; tests look at the raw text for it
    }
  }
  return out;
}

export interface StreamResult {
  status: number;
  type: string;
  text: string;
  events: Record<string, any>[];
  // set when the connection broke before the body ended
  broken: boolean;
}

/** A POST read to its end (or to where the connection broke), as text. */
export async function postStream(
  origin: string,
  route: string,
  body: unknown,
  o: { sessionId?: string; signal?: AbortSignal } = {},
): Promise<StreamResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (o.sessionId) headers['X-Session-Id'] = o.sessionId;
  const res = await fetch(apiUrl(origin, route), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: o.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let broken = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    broken = true;
  }
  text += decoder.decode();
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    type,
    text,
    events: /event-stream/.test(type) ? eventsOf(text) : [],
    broken,
  };
}
