import type { IncomingMessage } from 'node:http';
import { API_PATH, dispatchApi } from './api';
import { openDatabase } from './db';
import { CORS_HEADERS, textReply, type HttpReply } from './http';
import { MediaStore, serveMedia } from './media';
import { canonicalOrigin, OriginHost, type OriginControl, type OriginHandler } from './originHost';
import { servePayment } from './payment';
import { ReplayStore } from './replay';
import { buildRoutes } from './routes';
import { isSeeded, seed, seedBulkCharacters } from './seed';
import { DEFAULT_BANNER, type AppUpdate, type Banner, type ServiceState } from './state';
import { handleTestRequest, TEST_PREFIX } from './testControls';
import { serveWebRoot } from './webRoot';

export type { OriginControl, OriginMode } from './originHost';
export { DEMO_PASSWORD, DEMO_USERNAME } from './seed';

export interface LocalServiceOptions {
  serviceOrigins?: string[];
  paymentOrigins?: string[];
  dbFile?: string;
  mediaDir?: string;
  webRoot?: string | null;
  testControls?: boolean;
  now?: () => number;
  /** More generated catalogue characters, for benchmarks of long lists. */
  extraCatalogue?: number;
}

export interface RequestRecord {
  origin: string;
  method: string;
  route: string | null;
  query: Record<string, string>;
  at: number;
}

export interface LocalService {
  serviceOrigins: string[];
  paymentOrigins: string[];
  control(origin: string, c: OriginControl): Promise<void>;
  clearControls(): Promise<void>;
  reset(): void;
  setBanner(b: Banner | null): void;
  setAppUpdate(u: AppUpdate): void;
  requestLog: RequestRecord[];
  close(): Promise<void>;
}

export const DEFAULT_SERVICE_ORIGINS = [1, 2, 3, 4].map((n) => `http://127.0.0.${n}:8790`);
export const DEFAULT_PAYMENT_ORIGINS = [5, 6, 7, 8, 9].map((n) => `http://127.0.0.${n}:8790`);

const REQUEST_LOG_MAX = 5000;
// never kept in the request log, whichever way they were sent
const SECRET_PARAMS = new Set([
  'password',
  'old_password',
  'new_password',
  'session_id',
  'remember_token',
]);

function loggedQuery(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(query).map(([k, v]) => [k, SECRET_PARAMS.has(k) ? '***' : v]),
  );
}

// Paths of the service itself; on the default origin everything else is the
// browser build, which the origin controls leave alone so a browser test can
// still load the page and undo its controls.
function isServicePath(path: string): boolean {
  return path.startsWith('/zomvi_api/') || path === '/thumb.php' || path.startsWith('/uploads/');
}

/**
 * Full URLs in replies name the address the client used: a device reaching the
 * service through a forwarded or emulator address cannot use the listening one.
 */
function answeringOrigin(listening: string, req: IncomingMessage): string {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.\-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return listening;
  return `${new URL(listening).protocol}//${host.toLowerCase()}`;
}

function preflight(): HttpReply {
  return { status: 204, headers: { ...CORS_HEADERS, 'Access-Control-Max-Age': '600' } };
}

export async function startLocalService(o: LocalServiceOptions = {}): Promise<LocalService> {
  const now = o.now ?? Date.now;
  const db = openDatabase(o.dbFile ?? '.data/plorix.db');
  const media = new MediaStore(o.mediaDir ?? '.data/media', db);
  const state: ServiceState = {
    db,
    now,
    media,
    replay: new ReplayStore(now),
    banner: { ...DEFAULT_BANNER },
    appUpdate: null,
    testControls: o.testControls === true,
  };
  if (!isSeeded(db)) seed(db, media, now());
  if (o.extraCatalogue) seedBulkCharacters(db, o.extraCatalogue, now());
  const routes = buildRoutes(state.testControls);
  const webRoot = o.webRoot === undefined ? null : o.webRoot;
  const requestLog: RequestRecord[] = [];
  let closed = false;

  const observe: OriginHandler['observe'] = (host, req, path, query) => {
    if (path.startsWith(TEST_PREFIX)) return;
    requestLog.push({
      origin: host.origin,
      method: req.method ?? 'GET',
      route: path === API_PATH ? (query.route ?? null) : null,
      query: loggedQuery(query),
      at: now(),
    });
    if (requestLog.length > REQUEST_LOG_MAX)
      requestLog.splice(0, requestLog.length - REQUEST_LOG_MAX);
  };

  const serviceHandler = (isDefault: boolean): OriginHandler => ({
    bypass: (path) => path.startsWith(TEST_PREFIX) || (isDefault && !isServicePath(path)),
    observe,
    async handle(host: OriginHost, req: IncomingMessage, path, query) {
      if (req.method === 'OPTIONS') return preflight();
      if (path.startsWith(TEST_PREFIX)) {
        if (!state.testControls) return textReply('Not Found', 404);
        const reply = await handleTestRequest(service, req, path);
        return { ...reply, headers: { ...CORS_HEADERS, ...reply.headers } };
      }
      if (path === API_PATH)
        return dispatchApi(state, routes, req, answeringOrigin(host.origin, req), query);
      if (req.method === 'GET' || req.method === 'HEAD') {
        const m = serveMedia(media, path, query, req.headers['if-none-match']);
        if (m) return m;
        if (isDefault && !isServicePath(path)) return serveWebRoot(webRoot, path);
      }
      return textReply('Not Found', 404);
    },
  });

  const paymentHandler: OriginHandler = {
    bypass: () => false,
    observe,
    handle: async (_host, req, path) => {
      req.resume();
      return servePayment(path);
    },
  };

  const serviceHosts = (o.serviceOrigins ?? DEFAULT_SERVICE_ORIGINS).map(
    (origin, i) => new OriginHost(origin, serviceHandler(i === 0)),
  );
  const paymentHosts = (o.paymentOrigins ?? DEFAULT_PAYMENT_ORIGINS).map(
    (origin) => new OriginHost(origin, paymentHandler),
  );
  const hosts = [...serviceHosts, ...paymentHosts];

  const hostOf = (origin: string): OriginHost => {
    let canonical: string;
    try {
      canonical = canonicalOrigin(origin);
    } catch {
      throw new Error(`not an origin: ${origin}`);
    }
    const host = hosts.find((h) => h.origin === canonical);
    if (!host) throw new Error(`not an origin of this service: ${origin}`);
    return host;
  };

  const service: LocalService = {
    serviceOrigins: [],
    paymentOrigins: [],
    async control(origin, c) {
      if (closed) throw new Error('service is closed');
      await hostOf(origin).setControl(c);
    },
    async clearControls() {
      if (closed) return;
      await Promise.all(hosts.map((h) => h.setControl({ mode: 'normal' })));
    },
    reset() {
      seed(db, media, now());
      state.replay.clear();
      state.banner = { ...DEFAULT_BANNER };
      state.appUpdate = null;
    },
    setBanner(b) {
      state.banner = b ? { ...b } : null;
    },
    setAppUpdate(u) {
      state.appUpdate = { ...u };
    },
    requestLog,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(hosts.map((h) => h.stop()));
      db.close();
    },
  };

  try {
    for (const h of hosts) await h.start();
  } catch (err) {
    await Promise.all(hosts.map((h) => h.stop()));
    db.close();
    throw err;
  }
  service.serviceOrigins = serviceHosts.map((h) => h.origin);
  service.paymentOrigins = paymentHosts.map((h) => h.origin);
  return service;
}
