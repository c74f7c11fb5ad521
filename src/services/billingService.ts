/*
 * Calls the billing routes and hands back the service's envelopes. Each public method supplies a
 * route with its parameters or body, and the private `get` and `post` send it and pass the reply
 * through `requireSuccess`. Nothing is kept between calls, so the caller supplies ids and the csrf
 * value each time.
 */
import { ApiConstants } from '../config/apiConstants';
import type { Envelope } from './apiClient';
import { requireSuccess } from './envelope';
import type { ApiTransport } from './plorixApi';

export const BILLING_FALLBACK = '暂时无法完成操作';

export type PlanTerm = 'month' | 'quarter' | 'year';
export type PayChannel = 'alipay' | 'wxpay';

/** The body of `billing/order`, in the key order the service documents. */
export type OrderBody =
  | {
      /**
       * `kind` selects the variant: a plan order carries `quote_id`, an extra order `product_id`.
       */
      kind: 'plan';
      channel: PayChannel;
      request_key: string;
      csrf: string;
      quote_id: string;
    }
  | {
      kind: 'extra';
      channel: PayChannel;
      request_key: string;
      csrf: string;
      product_id: string;
    };

/** Account overview, quotes, orders, payment start and order status; refusals fail with the service's text. */
export class BillingService {
  constructor(private readonly client: Pick<ApiTransport, 'getJson' | 'postJson'>) {}

  private async get(route: string, params?: Record<string, string>): Promise<Envelope> {
    // The reply is awaited first, so a rejection from the transport reaches the caller without
    // passing through `requireSuccess`.
    return requireSuccess(
      await this.client.getJson(ApiConstants.route(route, params)),
      BILLING_FALLBACK,
    );
  }

  private async post(route: string, body: Record<string, unknown>): Promise<Envelope> {
    return requireSuccess(
      await this.client.postJson(ApiConstants.route(route), body),
      BILLING_FALLBACK,
    );
  }

  account(): Promise<Envelope> {
    return this.get('billing/account');
  }

  /** The term alone tells the length; `months` is always 1. */
  quote(planId: string, csrf: string, term: PlanTerm): Promise<Envelope> {
    // A yearly quote therefore sends `months: 1` with `term: 'year'`, not 12.
    return this.post('billing/quote', { plan_id: planId, csrf, months: 1, term });
  }

  order(body: OrderBody): Promise<Envelope> {
    // The shallow copy keeps the caller's key order. The type does not enforce that order, so
    // callers must build the object as `OrderBody` lists it.
    return this.post('billing/order', { ...body });
  }

  startPay(orderNo: string, channel: PayChannel, csrf: string): Promise<Envelope> {
    return this.post('billing/checkout', { order_no: orderNo, channel, csrf });
  }

  orderStatus(orderNo: string): Promise<Envelope> {
    return this.get('billing/status', { order_no: orderNo });
  }
}
