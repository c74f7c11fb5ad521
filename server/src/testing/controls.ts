import type { IncomingMessage } from 'node:http';
import type { RequestRecord } from '../api/requestLog';
import type { AppUpdate, Banner } from '../api/state';
import type { BillingSettings, Settlement } from '../domain/orders';
import { jsonReply, readBody, type HttpReply } from '../net/http';
import type { OriginControl } from '../net/originHost';
import type { ReplyControl, ReplyPace } from '../responder/replyPlan';
import { parseDuoFail, parseDuoPace, type DuoFailure } from './duoControls';
import { parseReplyControl, parseReplyPace } from './replyControls';

export const TEST_PREFIX = '/__test/';

// What the test controls switch; the running service provides it.
export interface ControlledService {
  control(origin: string, c: OriginControl): Promise<void>;
  clearControls(): Promise<void>;
  reset(): void;
  setBanner(b: Banner | null): void;
  setAppUpdate(u: AppUpdate): void;
  // chat replies: the next one (null clears) and the pace of all (null: the default)
  setNextReply(c: ReplyControl | null): void;
  setReplyPace(p: Partial<ReplyPace> | null): void;
  // replies of a character after which a memory summary is due (null: the default)
  setSummaryEvery(n: number | null): void;
  // payments, the quota system, invites and a late settlement
  setBilling(b: Partial<BillingSettings>): void;
  // settles an order as its confirmation does
  settle(orderNo: string): Settlement;
  // group chat: a wait before every reply, failures of the next calls (null clears)
  setDuoPace(ms: number): void;
  failDuo(f: DuoFailure | null): void;
  // the next request of the route is handled, then its connection is cut
  cutAfter(route: string): void;
  requestLog: RequestRecord[];
}

// HTTP face of the test controls, for browser tests that cannot reach the
// service object itself.
export async function handleTestRequest(
  svc: ControlledService,
  req: IncomingMessage,
  path: string,
): Promise<HttpReply> {
  const name = path.slice(TEST_PREFIX.length);
  try {
    if (req.method === 'GET' && name === 'requests')
      return jsonReply({ success: true, requests: svc.requestLog });
    if (req.method !== 'POST') return jsonReply({ success: false, error: '请求方式不支持' }, 405);
    const text = (await readBody(req, 64 * 1024)).toString('utf8').trim();
    const body: unknown = text === '' ? null : JSON.parse(text);
    const obj = (body ?? {}) as Record<string, unknown>;
    const ok = jsonReply({ success: true });
    switch (name) {
      case 'reset':
        svc.reset();
        return ok;
      case 'control': {
        const origin = String(obj.origin ?? '');
        const control: OriginControl = {
          mode: (obj.mode ?? 'normal') as OriginControl['mode'],
          delayMs: Number(obj.delayMs ?? 0),
        };
        const self = `http://${req.headers.host ?? ''}`;
        // Refusing the origin that carries this request must wait until the
        // answer is out, or the answer would be cut off with the connection.
        if (control.mode === 'refuse' && sameOrigin(origin, self)) {
          return { ...ok, after: () => svc.control(origin, control) };
        }
        await svc.control(origin, control);
        return ok;
      }
      case 'clear-controls':
        await svc.clearControls();
        return ok;
      case 'banner':
        svc.setBanner(
          body === null
            ? null
            : {
                visible: obj.visible === true,
                content: String(obj.content ?? ''),
                link: String(obj.link ?? ''),
              },
        );
        return ok;
      case 'update':
        svc.setAppUpdate({
          version: String(obj.version ?? ''),
          update_url: String(obj.update_url ?? ''),
          update_content: String(obj.update_content ?? ''),
        });
        return ok;
      case 'next-reply':
        svc.setNextReply(parseReplyControl(body));
        return ok;
      case 'reply-pace':
        svc.setReplyPace(parseReplyPace(body));
        return ok;
      case 'summary-every':
        svc.setSummaryEvery(body === null || obj.every == null ? null : Number(obj.every));
        return ok;
      case 'billing': {
        const b: Partial<BillingSettings> = {};
        if (typeof obj.payments_enabled === 'boolean') b.paymentsEnabled = obj.payments_enabled;
        if (typeof obj.available === 'boolean') b.available = obj.available;
        if (typeof obj.invites_enabled === 'boolean') b.invitesEnabled = obj.invites_enabled;
        if (obj.settle_delay_ms !== undefined)
          b.settleDelayMs = Math.max(0, Number(obj.settle_delay_ms) || 0);
        svc.setBilling(b);
        return ok;
      }
      case 'settle':
        return jsonReply({ success: true, result: svc.settle(String(obj.order_no ?? '')) });
      case 'duo-pace':
        svc.setDuoPace(parseDuoPace(body));
        return ok;
      case 'duo-fail':
        svc.failDuo(parseDuoFail(body));
        return ok;
      case 'cut-after': {
        const route = String(obj.route ?? '');
        if (route === '') throw new Error('cut-after: route is required');
        svc.cutAfter(route);
        return ok;
      }
      case 'requests/clear':
        svc.requestLog.length = 0;
        return ok;
      default:
        return jsonReply({ success: false, error: '未知接口' }, 404);
    }
  } catch (err) {
    return jsonReply(
      { success: false, error: err instanceof Error ? err.message : String(err) },
      400,
    );
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).host.toLowerCase() === new URL(b).host.toLowerCase();
  } catch {
    return false;
  }
}
