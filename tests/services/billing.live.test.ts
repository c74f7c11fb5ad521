import { BillingService } from '../../src/services/billingService';
import { PlorixApi } from '../../src/services/plorixApi';
import { RewardsService } from '../../src/services/rewardsService';
import { makeClient } from '../support/clientFactory';
import { liveService } from '../support/liveService';

// The billing and rewards wrappers against the local service over loopback.

const service = liveService();

async function loggedIn(username = 'demo') {
  const { client } = makeClient(service.svc.serviceOrigins);
  await new PlorixApi(client).login(username, `${username}123`);
  return { billing: new BillingService(client), rewards: new RewardsService(client) };
}

const bodiesOf = (route: string) =>
  service.svc.requestLog.filter((r) => r.route === route).map((r) => r.body);

test('a plan goes from quote to order to paid, the quote asking for one month whatever the term', async () => {
  const { billing } = await loggedIn('xiaoyu');
  const account = await billing.account();
  const csrf = String(account.csrf);
  const { quote } = (await billing.quote('pro', csrf, 'year')) as { quote: { quote_id: string } };
  const order = await billing.order({
    kind: 'plan',
    channel: 'alipay',
    request_key: 'a'.repeat(32),
    csrf,
    quote_id: quote.quote_id,
  });
  const orderNo = (order.order as { order_no: string }).order_no;
  expect(String(order.pay_url)).toContain('/v2/payments/checkout.php?order_no=');
  const switched = await billing.startPay(orderNo, 'wxpay', csrf);
  expect(switched.order).toMatchObject({ order_no: orderNo, channel: 'wxpay' });
  expect(service.svc.settle(orderNo)).toBe('settled');
  expect((await billing.orderStatus(orderNo)).order).toMatchObject({ status: 'paid' });

  expect(bodiesOf('billing/quote')).toEqual([
    { plan_id: 'pro', csrf: '***', months: 1, term: 'year' },
  ]);
  // none of these calls is replayed by request id: the request key is what keeps one order
  for (const route of ['billing/quote', 'billing/order', 'billing/checkout'])
    for (const body of bodiesOf(route)) expect(body).not.toHaveProperty('request_id');
  expect(Object.keys(bodiesOf('billing/order')[0]!)).toEqual([
    'kind',
    'channel',
    'request_key',
    'csrf',
    'quote_id',
  ]);
});

test.each([
  // what the service answers, what each wrapper fails with
  [{ success: false }, '暂时无法完成操作', '邀请暂时不可用'],
  [{ success: false, error: '' }, '暂时无法完成操作', '邀请暂时不可用'],
  [{ success: 'true' }, '暂时无法完成操作', '邀请暂时不可用'],
  [{ success: false, error: '订单不存在' }, '订单不存在', '订单不存在'],
])(
  'a refusal %j fails with its own text or the fallback',
  async (reply, billingText, rewardsText) => {
    const transport = { getJson: async () => reply, postJson: async () => reply };
    await expect(new BillingService(transport).account()).rejects.toThrow(billingText);
    await expect(new RewardsService(transport).status()).rejects.toThrow(rewardsText);
  },
);

test('the service refusals reach the caller as their texts', async () => {
  const { billing, rewards } = await loggedIn('xiaoyu');
  await expect(billing.orderStatus('PX-none')).rejects.toThrow('订单不存在');
  const { csrf } = await rewards.status();
  await expect(rewards.bind('XIAOYU2024', String(csrf))).rejects.toThrow('不能填写自己的邀请码');
  await expect(rewards.bind('DEMO2024', String(csrf))).resolves.toMatchObject({ success: true });
});
