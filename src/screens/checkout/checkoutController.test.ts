import type { CheckoutOrder } from '../../navigation/routes';
import type { Envelope } from '../../services/apiClient';
import type { OrderBody, PayChannel } from '../../services/billingService';
import {
  BAD_PAYMENT_LINK,
  CheckoutController,
  NO_ORDER_YET,
  NOT_PAID_YET,
  PAYMENTS_CLOSED,
} from './checkoutController';
import { isUsablePaymentAddress } from './paymentAddress';

const ORIGINS = {
  service: ['http://127.0.0.1:8790', 'http://127.0.0.2:8790'],
  payment: ['http://127.0.0.5:8790', 'http://127.0.0.6:8790'],
};
const PAGE = 'http://127.0.0.5:8790/v2/payments/checkout.php?order_no=PX1&t=x';

type Call =
  | { op: 'account' }
  | { op: 'order'; body: OrderBody }
  | { op: 'startPay'; orderNo: string; channel: PayChannel; csrf: string }
  | { op: 'status'; orderNo: string };

/** A billing service in memory: one order per request key, like the service; replies can be shaped. */
function fakeBilling(
  o: {
    account?: Envelope;
    orderReply?: (n: number) => Envelope | Error | undefined;
    /** Holds each status answer until it resolves. */
    statusGate?: () => Promise<void>;
  } = {},
) {
  const calls: Call[] = [];
  let status = 'pending';
  let orders = 0;
  const reply = (channel: string): Envelope => ({
    success: true,
    order: { order_no: 'PX1', status },
    pay_url: `${PAGE}&channel=${channel}`,
  });
  return {
    calls,
    pay: () => (status = 'paid'),
    billing: {
      account: async () => {
        calls.push({ op: 'account' });
        return o.account ?? { success: true, available: true, payments_enabled: true };
      },
      order: async (body: OrderBody) => {
        calls.push({ op: 'order', body });
        orders += 1;
        const shaped = o.orderReply?.(orders);
        if (shaped instanceof Error) throw shaped;
        return shaped ?? reply(body.channel);
      },
      startPay: async (orderNo: string, channel: PayChannel, csrf: string) => {
        calls.push({ op: 'startPay', orderNo, channel, csrf });
        return reply(channel);
      },
      orderStatus: async (orderNo: string) => {
        calls.push({ op: 'status', orderNo });
        await o.statusGate?.();
        return { success: true, order: { order_no: orderNo, status } };
      },
    },
  };
}

let counter = 0;
function checkout(
  fake: ReturnType<typeof fakeBilling>,
  order: CheckoutOrder = { kind: 'plan', quoteId: 'q1', csrf: 'c1' },
  onOpen: (url: string) => void = () => undefined,
) {
  const opened: string[] = [];
  const finished: boolean[] = [];
  const c = new CheckoutController({
    billing: fake.billing,
    order,
    random: { randomBytes: (n) => new Uint8Array(n).fill(++counter) },
    isUsableAddress: (url) => isUsablePaymentAddress(url, ORIGINS),
    openPayment: async (url) => {
      opened.push(url);
      onOpen(url);
    },
    loadProfile: async () => undefined,
    finish: () => finished.push(true),
  });
  return { c, opened, finished };
}

const ops = (calls: Call[]) => calls.map((c) => c.op);

describe('paying', () => {
  it('after an order exists, another channel continues the same order', async () => {
    const fake = fakeBilling();
    const { c, opened, finished } = checkout(fake);
    await c.pay(); // Alipay, back without paying
    c.choose('wxpay');
    await c.pay();
    expect(ops(fake.calls)).toEqual(['account', 'order', 'status', 'startPay', 'status']);
    expect(fake.calls[3]).toEqual({ op: 'startPay', orderNo: 'PX1', channel: 'wxpay', csrf: 'c1' });
    expect(opened[1]).toContain('channel=wxpay');
    expect(c.getSnapshot().orderNo).toBe('PX1');
    expect(finished).toEqual([]);
  });

  it('sends the same key for a channel until an order exists, another key for another channel', async () => {
    const fake = fakeBilling({
      orderReply: (n) => (n <= 2 ? new Error('网络异常，请检查网络后重试') : undefined),
    });
    const { c } = checkout(fake, { kind: 'extra', productId: 'coins_100', csrf: 'c1' });
    await c.pay();
    expect(c.getSnapshot().message).toBe('网络异常，请检查网络后重试');
    c.choose('wxpay');
    await c.pay();
    c.choose('alipay');
    await c.pay();
    const keys = fake.calls.flatMap((x) =>
      x.op === 'order' ? [[x.body.channel, x.body.request_key]] : [],
    );
    expect(keys[0][1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[2]).toEqual(keys[0]);
    expect(keys[1][1]).not.toBe(keys[0][1]);
    // a coin pack asks nothing of the account first
    expect(ops(fake.calls)).not.toContain('account');
  });

  it('closes as soon as the order is paid, with or without a payment page', async () => {
    const alreadyPaid = fakeBilling({
      orderReply: () => ({ success: true, order: { order_no: 'PX1', status: 'paid_review' } }),
    });
    const first = checkout(alreadyPaid);
    await first.c.pay();
    expect(first.opened).toEqual([]);
    expect(first.finished).toEqual([true]);

    const paysInPage = fakeBilling();
    const second = checkout(paysInPage, undefined, () => paysInPage.pay());
    await second.c.pay();
    expect(second.finished).toEqual([true]);
  });

  it('stops before any order when payments are closed', async () => {
    const fake = fakeBilling({
      account: { success: true, available: true, payments_enabled: false },
    });
    const { c } = checkout(fake);
    await c.pay();
    expect(c.getSnapshot().message).toBe(PAYMENTS_CLOSED);
    expect(ops(fake.calls)).toEqual(['account']);
  });

  it('continues an order it was handed without the account step or a request key', async () => {
    const fake = fakeBilling();
    const { c } = checkout(fake, { kind: 'continue', orderNo: 'PX9', csrf: 'c9' });
    await c.pay();
    expect(fake.calls[0]).toEqual({
      op: 'startPay',
      orderNo: 'PX9',
      channel: 'alipay',
      csrf: 'c9',
    });
  });

  it.each([
    // pay_url, checkout_url, what is opened
    [PAGE, '', PAGE],
    [
      'http://127.0.0.6:8790/v2/payments/checkout.php',
      '',
      'http://127.0.0.6:8790/v2/payments/checkout.php',
    ],
    // a configured host on another port is not a configured origin
    ['http://127.0.0.6:9999/v2/payments/checkout.php', '', null],
    ['http://pay.example.com/x', 'https://pay.example.com/y', 'https://pay.example.com/y'],
    ['https://pay.example.com/x', 'http://127.0.0.5:8790/y', 'https://pay.example.com/x'],
    ['http://pay.example.com/x', 'javascript:alert(1)', null],
    ['', '', null],
  ])('pay_url %j, checkout_url %j: opens %j', async (payUrl, checkoutUrl, expected) => {
    const fake = fakeBilling({
      orderReply: () => ({
        success: true,
        order: { order_no: 'PX1', status: 'pending' },
        pay_url: payUrl,
        checkout_url: checkoutUrl,
      }),
    });
    const { c, opened } = checkout(fake);
    await c.pay();
    expect(opened).toEqual(expected === null ? [] : [expected]);
    if (expected === null) expect(c.getSnapshot().message).toBe(BAD_PAYMENT_LINK);
  });
});

describe('我已完成支付', () => {
  // Tapped at once on the way back, while the return's own status check is on its way.
  it.each([
    ['not paid yet: the tap is told so', false, NOT_PAID_YET, []],
    ['paid meanwhile: the checkout finishes once', true, null, [true]],
  ])('%s', async (_what, paid, message, finishedAfter) => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fake = fakeBilling({ statusGate: () => gate });
    const { c, finished } = checkout(fake);
    const paying = c.pay();
    await new Promise((r) => setTimeout(r, 0));
    expect(ops(fake.calls)).toContain('status');
    const tap = c.confirmPaid();
    if (paid) fake.pay();
    release();
    await Promise.all([paying, tap]);
    expect(c.getSnapshot().message).toBe(message);
    expect(finished).toEqual(finishedAfter);
    expect(ops(fake.calls).filter((op) => op === 'status')).toHaveLength(1);
  });

  it('asks for an order first, then for its status once', async () => {
    const fake = fakeBilling();
    const { c, finished } = checkout(fake);
    await c.confirmPaid();
    expect(c.getSnapshot().message).toBe(NO_ORDER_YET);
    await c.pay();
    fake.calls.length = 0;
    await c.confirmPaid();
    expect(ops(fake.calls)).toEqual(['status']);
    expect(c.getSnapshot().message).toBe(NOT_PAID_YET);
    fake.pay();
    await c.confirmPaid();
    expect(finished).toEqual([true]);
  });
});
