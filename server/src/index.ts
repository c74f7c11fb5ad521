import type { IncomingMessage } from 'node:http';
import { parseRequestBody } from './api/body';
import { API_PATH, dispatchApi } from './api/dispatch';
import { ReplayStore } from './api/replay';
import { MASK, RequestLog } from './api/requestLog';
import {
  DEFAULT_BANNER,
  SUMMARY_EVERY,
  type AppUpdate,
  type Banner,
  type ServiceState,
} from './api/state';
import { CHECKOUT_PATH, DEFAULT_BILLING, settleOrder, type BillingSettings } from './domain/orders';
import { MediaStore, serveMedia } from './media/mediaStore';
import { ConnectionCut, CORS_HEADERS, textReply, type HttpReply } from './net/http';
import {
  canonicalOrigin,
  OriginHost,
  type OriginControl,
  type OriginHandler,
} from './net/originHost';
import { originLayout } from './net/originLayout';
import { Sleeps } from './net/sleeps';
import { serveWebRoot } from './net/webRoot';
import { isPagePath, servePage } from './pages/webPages';
import { servePayment, type PaymentDesk } from './payment/payment';
import { DEFAULT_APP_VERSION } from './routes/home';
import { systemReplyClock, type ReplyClock } from './responder/replyClock';
import { DEFAULT_PACE, type ReplyControl, type ReplyPace } from './responder/replyPlan';
import { buildRoutes } from './routes';
import { isSeeded, seed, seedBulkCharacters, seedLongGroup } from './seed/seed';
import { openStore } from './store';
import { handleTestRequest, TEST_PREFIX, type ControlledService } from './testing/controls';
import type { DuoFailure } from './testing/duoControls';
import { testRoutes } from './testing/testRoutes';

export type { OriginControl, OriginMode } from './net/originHost';
export type { RequestRecord } from './api/requestLog';
export type { AppUpdate, Banner } from './api/state';
export type { ReplyClock } from './responder/replyClock';
export type { ReplyControl, ReplyPace } from './responder/replyPlan';
export { loopbackHost, loopbackOrigin, originLayout, type OriginLayout } from './net/originLayout';
export { DEMO_PASSWORD, DEMO_USERNAME } from './seed/seed';

export interface LocalServiceOptions {
  serviceOrigins?: string[];
  paymentOrigins?: string[];
  dbFile?: string;
  mediaDir?: string;
  webRoot?: string | null;
  testControls?: boolean;
  now?: () => number;
  // paces streamed replies
  replyClock?: ReplyClock;
  /** More generated catalogue characters, for benchmarks of long lists. */
  extraCatalogue?: number;
  /** Replies of a character after which a memory summary is due (default 10). */
  summaryEvery?: number;
  /** A group chat of this many turns for the demo, for benchmarks of long groups (kept on reset). */
  longGroupTurns?: number;
}

export interface LocalService extends ControlledService {
  serviceOrigins: string[];
  paymentOrigins: string[];
  close(): Promise<void>;
}

const DEFAULT_LAYOUT = originLayout();
export const DEFAULT_SERVICE_ORIGINS = DEFAULT_LAYOUT.serviceOrigins;
export const DEFAULT_PAYMENT_ORIGINS = DEFAULT_LAYOUT.paymentOrigins;

// Paths of the service itself; on the default origin everything else is the
// browser build, which the origin controls leave alone so a browser test can
// still load the page and undo its controls.
function isServicePath(path: string): boolean {
  return (
    path.startsWith('/zomvi_api/') ||
    path === '/thumb.php' ||
    path.startsWith('/uploads/') ||
    isPagePath(path)
  );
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
  const summaryEvery = o.summaryEvery ?? SUMMARY_EVERY;
  // Paced replies and head delays pause on these, so closing the service ends them.
  const replySleeps = new Sleeps();
  // Late settlements wait on these, so closing the service ends them too.
  const laterSleeps = new Sleeps();
  const store = openStore(o.dbFile ?? '.data/plorix.db');
  const media = new MediaStore(o.mediaDir ?? '.data/media', store.media);
  const state: ServiceState = {
    store,
    now,
    replyClock: o.replyClock ?? { now: systemReplyClock.now, sleep: replySleeps.sleep },
    media,
    replay: new ReplayStore(now),
    banner: { ...DEFAULT_BANNER },
    appUpdate: null,
    testControls: o.testControls === true,
    nextReply: null,
    replyPace: { ...DEFAULT_PACE },
    summaryEvery,
    duoPaceMs: 0,
    duoFailures: [],
    cutAfter: new Set(),
    refuseOrigin: null,
    billing: { ...DEFAULT_BILLING },
    paymentOrigin: () => {
      const live = paymentHosts.find((h) => h.listening) ?? paymentHosts[0];
      return live.origin;
    },
    later: (ms, fn) => void laterSleeps.sleep(ms).then(() => !closed && fn()),
  };
  if (!isSeeded(store)) seed(store, media, now());
  if (o.extraCatalogue) seedBulkCharacters(store, o.extraCatalogue, now());
  const seedExtraGroup = () => {
    if (o.longGroupTurns) seedLongGroup(store, o.longGroupTurns, now());
  };
  seedExtraGroup();
  const routes = buildRoutes(state.testControls ? [testRoutes()] : []);
  const webRoot = o.webRoot === undefined ? null : o.webRoot;
  const log = new RequestLog(now, state.testControls);
  let closed = false;

  const observe: OriginHandler['observe'] = (host, req, path, query) => {
    if (path.startsWith(TEST_PREFIX)) return;
    // The checkout page's token pays the order: it is a secret like a session id.
    const logged = path === CHECKOUT_PATH && query.t ? { ...query, t: MASK } : query;
    log.start(req, host.origin, path === API_PATH ? (query.route ?? null) : null, logged);
  };

  // A call that a control answers is logged with its body all the same.
  const absorb: OriginHandler['absorb'] = async (req, path) => {
    if (path !== API_PATH || req.method !== 'POST') {
      req.resume();
      return;
    }
    log.body(req, await parseRequestBody(req));
  };

  const pageOf = (host: OriginHost, path: string, query: Record<string, string>) =>
    servePage({
      path,
      query,
      origin: host.origin,
      serviceOrigins: service.serviceOrigins,
      paymentOrigins: service.paymentOrigins,
      appVersion: state.appUpdate?.version || DEFAULT_APP_VERSION,
      testControls: state.testControls,
    });

  const serviceHandler = (isDefault: boolean): OriginHandler => ({
    bypass: (path) => path.startsWith(TEST_PREFIX) || (isDefault && !isServicePath(path)),
    observe,
    absorb,
    async handle(host: OriginHost, req: IncomingMessage, path, query) {
      if (req.method === 'OPTIONS') return preflight();
      if (path.startsWith(TEST_PREFIX)) {
        if (!state.testControls) return textReply('Not Found', 404);
        const reply = await handleTestRequest(service, req, path);
        return { ...reply, headers: { ...CORS_HEADERS, ...reply.headers } };
      }
      if (path === API_PATH) {
        const cut = state.cutAfter.delete(query.route ?? '');
        const reply = await dispatchApi(
          state,
          routes,
          req,
          answeringOrigin(host.origin, req),
          query,
          { onBody: (parsed) => log.body(req, parsed) },
        );
        // Handled in full, then the answer is lost on the way.
        if (cut) throw new ConnectionCut(`cut after ${query.route}`);
        return reply;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        const p = pageOf(host, path, query);
        if (p) return p;
        const m = serveMedia(media, path, query, req.headers['if-none-match']);
        if (m) return m;
        if (isDefault && !isServicePath(path))
          return serveWebRoot(webRoot, path, req.headers['accept-encoding']);
      }
      return textReply('Not Found', 404);
    },
  });

  const desk: PaymentDesk = {
    store,
    now,
    settleDelayMs: () => state.billing.settleDelayMs,
    later: state.later,
  };
  const paymentHandler: OriginHandler = {
    bypass: () => false,
    observe,
    handle: async (host, req, path, query) => {
      if (req.method === 'OPTIONS') {
        req.resume();
        return preflight();
      }
      const p = req.method === 'GET' || req.method === 'HEAD' ? pageOf(host, path, query) : null;
      if (p) {
        req.resume();
        return p;
      }
      return servePayment(desk, req, path, query);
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
    async control(origin: string, c: OriginControl) {
      if (closed) throw new Error('service is closed');
      await hostOf(origin).setControl(c);
    },
    async clearControls() {
      if (closed) return;
      await Promise.all(hosts.map((h) => h.setControl({ mode: 'normal' })));
    },
    reset() {
      seed(store, media, now());
      seedExtraGroup();
      state.replay.clear();
      state.banner = { ...DEFAULT_BANNER };
      state.appUpdate = null;
      state.nextReply = null;
      state.replyPace = { ...DEFAULT_PACE };
      state.summaryEvery = summaryEvery;
      state.billing = { ...DEFAULT_BILLING };
      state.cutAfter.clear();
      state.duoPaceMs = 0;
      state.duoFailures = [];
      laterSleeps.clear();
    },
    setBilling(b: Partial<BillingSettings>) {
      state.billing = { ...state.billing, ...b };
    },
    settle(orderNo: string) {
      return settleOrder(store, orderNo, now());
    },
    cutAfter(route: string) {
      state.cutAfter.add(route);
    },
    setNextReply(c: ReplyControl | null) {
      state.nextReply = c ? { ...c } : null;
    },
    setReplyPace(p: Partial<ReplyPace> | null) {
      state.replyPace = { ...DEFAULT_PACE, ...(p ?? {}) };
    },
    setSummaryEvery(n: number | null) {
      if (n !== null && (!Number.isInteger(n) || n < 1))
        throw new Error('summaryEvery: a whole number of at least 1');
      state.summaryEvery = n ?? summaryEvery;
    },
    setDuoPace(ms: number) {
      state.duoPaceMs = ms;
    },
    failDuo(f: DuoFailure | null) {
      if (f) state.duoFailures.push(f);
      else state.duoFailures = [];
    },
    setBanner(b: Banner | null) {
      state.banner = b ? { ...b } : null;
    },
    setAppUpdate(u: AppUpdate) {
      state.appUpdate = { ...u };
    },
    requestLog: log.entries,
    async close() {
      if (closed) return;
      closed = true;
      replySleeps.clear();
      laterSleeps.clear();
      await Promise.all(hosts.map((h) => h.stop()));
      store.close();
    },
  };

  if (state.testControls)
    state.refuseOrigin = (origin) => service.control(origin, { mode: 'refuse' });

  try {
    for (const h of hosts) await h.start();
  } catch (err) {
    await Promise.all(hosts.map((h) => h.stop()));
    store.close();
    throw err;
  }
  service.serviceOrigins = serviceHosts.map((h) => h.origin);
  service.paymentOrigins = paymentHosts.map((h) => h.origin);
  return service;
}
