/*
 * Checks the status labels and the continue-payment flow with a hand-made billing service and
 * checkout. The fakes record calls, so the tests can count loads and opened checkouts without any
 * screen.
 */
import { OrdersController, statusLabel } from './ordersController';

describe('orders', () => {
  // The last two rows have no label of their own; "constructor" also exists on every plain object,
  // so it proves that inherited names are not taken for labels.
  it.each([
    ['pending', '待支付'],
    ['paid', '已支付 · 权益已发放'],
    ['paid_review', '已支付 · 正在核查权益'],
    ['paid_extra', '已支付 · 已转换为额外额度'],
    ['closed', '订单已关闭'],
    ['refunded', '处理中'],
    ['constructor', '处理中'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it('continues a pending order through the checkout and reloads once it is paid', async () => {
    const opened: unknown[] = [];
    let loads = 0;
    const c = new OrdersController({
      billing: {
        account: async () => {
          loads += 1;
          return { success: true, csrf: 'c1', orders: [] };
        },
      },
      openCheckout: async (p) => {
        opened.push(p);
        return true;
      },
    });
    await c.load();
    // The amount goes in as the text '2800' and must reach the checkout as the number 2800.
    await c.continuePay({ order_no: 'PX1', product_name: '500 硬币', amount_cents: '2800' });
    expect(opened).toEqual([
      {
        title: '500 硬币',
        description: '继续支付这笔订单。支付成功后权益会自动到账。',
        amountCents: 2800,
        order: { kind: 'continue', orderNo: 'PX1', csrf: 'c1' },
      },
    ]);
    expect(loads).toBe(2);
  });

  it('a second tap on 继续支付 while the checkout is open opens no second one', async () => {
    const pages: (() => void)[] = [];
    const c = new OrdersController({
      billing: { account: async () => ({ success: true, csrf: 'c1', orders: [] }) },
      // Each checkout stays open until its stored function is called, and it then resolves as
      // undefined, meaning not paid.
      openCheckout: () => new Promise((resolve) => pages.push(() => resolve(undefined))),
    });
    await c.load();
    const order = { order_no: 'PX1', product_name: '500 硬币', amount_cents: '2800' };
    const taps = [c.continuePay(order), c.continuePay(order)];
    // Holds before anything is awaited, since continuePay sets its guard and opens the checkout
    // synchronously.
    expect(pages).toHaveLength(1);
    for (const close of pages) close();
    await Promise.all(taps);
    // once it is closed, a tap opens it again
    const again = c.continuePay(order);
    expect(pages).toHaveLength(2);
    pages[1]();
    await again;
  });
});
