import type { Frame, Locator, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { paymentOrigins, serviceOrigins } from './config';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  controlOrigin,
  clearControls,
  logInWithSheet,
  screenshot,
  serviceRequests,
  settled,
  unlabelledControls,
  waitForRequest,
} from './support';

// Buying plans and coin packs through the checkout and the payment page in the in-app
// browser, late and missing settlements, orders paid later, faults on the way, and
// invite rewards.

let page: Page;
browserJourneys({ onPage: (p) => (page = p) });

const NOT_PAID_YET = '还没有收到支付结果，请稍后再试。';
const REWARD_ARRIVED = '邀请奖励已到账，可在额外额度中查看。';

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${serviceOrigins[0]}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`测试控制失败: ${path} ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A call of a seeded user straight to the service (another device). */
async function asUser(username: string) {
  const api = (route: string, q = '') =>
    `${serviceOrigins[0]}/zomvi_api/index.php?route=${route}${q}`;
  const login = await fetch(api('auth/login'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: `${username}123` }),
  });
  const sid = String(((await login.json()) as { session_id: string }).session_id);
  const headers = { 'Content-Type': 'application/json', 'X-Session-Id': sid };
  const get = async (route: string) =>
    (await (await fetch(api(route), { headers })).json()) as Record<string, any>;
  const post = async (route: string, body: Record<string, unknown>) =>
    (await (
      await fetch(api(route), { method: 'POST', headers, body: JSON.stringify(body) })
    ).json()) as Record<string, any>;
  return {
    account: () => get('billing/account'),
    coins: async () => ((await get('billing/account')).balance.extra_units as number) / 10000,
    invite: async (code: string) =>
      post('rewards/invite', { invite_code: code, csrf: (await get('rewards/status')).csrf }),
  };
}

const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (t: string) => page.getByText(t, { exact: true });
const back = () => page.getByTestId('stack-back').filter({ visible: true }).first().click();

async function logIn(username = 'demo') {
  await tab('我的').click();
  await button('登录 / 注册').click();
  await logInWithSheet(page, `${username}123`, username);
  await page.getByTestId('profile-nickname').waitFor({ timeout: 15_000 });
  await appIdle(page);
}

async function openProfileEntry(label: string) {
  await page.getByTestId('profile-content').getByText(label, { exact: true }).click();
}

/** No control of the page without a Chinese name, and the page at both phone widths. */
async function lookAt(name: string) {
  await appIdle(page);
  expect(await unlabelledControls(page)).toEqual([]);
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 700 });
  await screenshot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The payment page in the in-app browser's frame. */
async function paymentFrame(): Promise<Frame> {
  const el = page.getByTestId('browser-frame');
  await el.waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () =>
      /\/v2\/payments\/checkout\.php\?/.test(
        (document.querySelector('[data-testid="browser-frame"]') as HTMLIFrameElement | null)
          ?.src ?? '',
      ),
    null,
    { timeout: 15_000 },
  );
  const frame = await (await el.elementHandle())!.contentFrame();
  if (!frame) throw new Error('浏览页没有内容框');
  await frame.waitForLoadState();
  await frame.getByText('确认支付').waitFor();
  return frame;
}

/** A real tap in the sandboxed frame (Playwright's own click cannot settle there). */
async function tapInFrame(target: Locator) {
  const spot = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  const box = await page.getByTestId('browser-frame').boundingBox();
  if (!box) throw new Error('浏览页不可见');
  await page.mouse.click(box.x + spot.x, box.y + spot.y);
}

async function confirmInPage() {
  const frame = await paymentFrame();
  await tapInFrame(frame.getByRole('button', { name: '确认支付' }));
}

const checkoutPage = () => page.getByTestId('checkout-page');

async function checkoutCloses() {
  await checkoutPage().waitFor({ state: 'detached', timeout: 15_000 });
}

async function closeBrowser() {
  await page.getByTestId('browser-frame').waitFor();
  await button('关闭').click();
  await checkoutPage().waitFor();
  // Gone, not only covered: a payment page opened next must not be confused with this one.
  await page.getByTestId('browser-frame').waitFor({ state: 'detached', timeout: 15_000 });
}

async function latestOrderNo(): Promise<string> {
  const status = await waitForRequest('billing/status', () => true, 'the order status is asked');
  return status.query.order_no;
}

/** Opens the shop scrolled to the coin packs and the checkout of the first pack. */
async function buyFirstPack() {
  await page.getByTestId('profile-content').getByRole('button', { name: '获取额度' }).click();
  await page.getByTestId('membership-list').waitFor();
  await button('获取 100 硬币').click();
  await checkoutPage().waitFor();
}

test('a plan: upgrade for a quarter, pay in the page, the overview shows the new plan', async () => {
  await logIn();
  await openProfileEntry('管理额度用量');
  await page.getByTestId('membership-list').waitFor();
  await lookAt('membership-overview');
  await button('升级').click();
  await page.getByTestId('plan-purchase-page').waitFor();
  await page.getByRole('radio', { name: /^季度/ }).click();
  await button('购买 ¥268.00').click();
  await checkoutPage().waitFor();
  const description = await checkoutPage()
    .getByText(/整体到期/)
    .textContent();
  const end = /整体到期 (\S+?)。/.exec(description ?? '')?.[1];
  expect(end).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/);
  await lookAt('checkout');
  await button('支付 ¥268.00').click();
  await confirmInPage();
  await checkoutCloses();
  await page.getByTestId('plan-purchase-page').waitFor({ state: 'detached' });
  await page.getByTestId('membership-list').getByText('当前计划 Max').waitFor();
  await page.getByTestId('membership-list').getByText(`到期时间：${end}`).waitFor();
  expect(await serviceRequests('billing/order')).toHaveLength(1);
});

test('the shop and the plan purchase page have names on every control', async () => {
  await logIn();
  await page
    .getByTestId('profile-content')
    .getByRole('button', { name: /升级|续费|调整/ })
    .first()
    .click();
  await page.getByTestId('membership-list').waitFor();
  await text('选择适合你的套餐').waitFor();
  await lookAt('membership-shop');
  expect(await accessibilityFaults(page)).toEqual([]);
  await button('降级 PLX+').click();
  await settled(text('降级到 PLX+'));
  await screenshot(page, 'membership-downgrade-dialog');
  expect(await accessibilityFaults(page)).toEqual([]);
  await button('取消').click();
  await text('降级到 PLX+').waitFor({ state: 'detached' });
  await button('续费 PLX Pro').click();
  await page.getByTestId('plan-purchase-page').waitFor();
  await text('续费不会清掉当前已用额度。').waitFor();
  await lookAt('plan-purchase');
});

test('a coin pack: the extra quota and the profile balance rise by the pack', async () => {
  await logIn();
  const before = Number(await page.getByTestId('profile-coins').textContent());
  await buyFirstPack();
  await button('支付 ¥6.00').click();
  await confirmInPage();
  await checkoutCloses();
  await back();
  await page
    .getByTestId('profile-coins')
    .getByText(String(before + 100))
    .waitFor();
  await openProfileEntry('管理额度用量');
  await page
    .getByTestId('extra-quota')
    .getByText((before + 100 + 0.5).toFixed(2))
    .waitFor();
});

test('a late settlement: not yet after the return, then the checkout closes', async () => {
  // The provider's notice is held back well past the first check (a fixed short delay
  // raced a slow machine), and then comes, as a late one does.
  await control('billing', { settle_delay_ms: 120_000 });
  await logIn();
  await buyFirstPack();
  await button('支付 ¥6.00').click();
  await confirmInPage();
  await page.getByTestId('browser-frame').waitFor({ state: 'detached', timeout: 15_000 });
  await button('我已完成支付').click();
  await checkoutPage().getByText(NOT_PAID_YET).waitFor();
  expect((await control('settle', { order_no: await latestOrderNo() })).result).toBe('settled');
  await waitFor(
    async () => {
      if ((await checkoutPage().count()) === 0) return true;
      await button('我已完成支付').click();
      await appIdle(page);
      return (await checkoutPage().count()) === 0 || undefined;
    },
    'the checkout closes once the late settlement came',
    10_000,
    300,
  );
});

test('never settled in the page: settled by hand, "我已完成支付" closes the checkout', async () => {
  await logIn();
  await buyFirstPack();
  await button('支付 ¥6.00').click();
  await paymentFrame();
  await closeBrowser();
  const orderNo = await latestOrderNo();
  expect((await control('settle', { order_no: orderNo })).result).toBe('settled');
  await button('我已完成支付').click();
  await checkoutCloses();
});

test('leaving mid-payment: the order waits in 最近订单 and is paid from there', async () => {
  await logIn();
  await buyFirstPack();
  await button('支付 ¥6.00').click();
  await paymentFrame();
  await closeBrowser();
  await back();
  await back();
  await openProfileEntry('最近订单');
  await page.getByTestId('orders-page').waitFor();
  await lookAt('orders');
  const first = page
    .getByTestId('orders-page')
    .getByText(/^¥6\.00 · /)
    .first();
  expect(await first.textContent()).toBe('¥6.00 · 待支付');
  await button('继续支付').first().click();
  await checkoutPage().waitFor();
  await button('支付 ¥6.00').click();
  await confirmInPage();
  await checkoutCloses();
  await page.getByTestId('orders-page').getByText('¥6.00 · 已支付 · 权益已发放').waitFor();
  const orders = (await serviceRequests('billing/checkout')).map((r) => r.body?.order_no);
  expect(new Set(orders).size).toBe(1);
});

test('a double tap on 支付 and a 502 on the first order call make one order', async () => {
  await logIn();
  const demo = await asUser('demo');
  const ordersBefore = (await demo.account()).orders.length as number;
  await buyFirstPack();
  await controlOrigin(serviceOrigins[0], { mode: '502' });
  await button('支付 ¥6.00').dblclick();
  // A gateway that answered 502 means the service never saw the call: it goes once
  // more to another origin, with the same request key, and the payment page opens.
  await confirmInPage();
  await checkoutCloses();
  await clearControls();
  const calls = await serviceRequests('billing/order');
  expect(calls.some((r) => r.origin === serviceOrigins[0])).toBe(true);
  expect(calls.some((r) => r.origin !== serviceOrigins[0])).toBe(true);
  expect(new Set(calls.map((r) => r.body?.request_key)).size).toBe(1);
  const after = await demo.account();
  expect(after.orders.length).toBe(ordersBefore + 1);
  expect(after.orders[0].status).toBe('paid');
});

test('Alipay left unpaid, then WeChat Pay: one order, paid', async () => {
  await logIn();
  await buyFirstPack();
  await button('支付 ¥6.00').click();
  await paymentFrame();
  await closeBrowser();
  await page.getByRole('radio', { name: '微信支付' }).click();
  await button('支付 ¥6.00').click();
  await confirmInPage();
  await checkoutCloses();
  expect(await serviceRequests('billing/order')).toHaveLength(1);
  const [switched] = await serviceRequests('billing/checkout');
  expect(switched.body).toMatchObject({ channel: 'wxpay' });
  const demo = await asUser('demo');
  const newest = (await demo.account()).orders[0];
  expect(newest).toMatchObject({ status: 'paid', channel: 'wxpay' });
});

test('the live payment origin refused: the checkout page opens on another one', async () => {
  await controlOrigin(paymentOrigins[0], { mode: 'refuse' });
  await logIn();
  await buyFirstPack();
  await button('支付 ¥6.00').click();
  await paymentFrame();
  const src = await page.getByTestId('browser-frame').getAttribute('src');
  expect(new URL(src!).origin).not.toBe(paymentOrigins[0]);
  expect(paymentOrigins).toContain(new URL(src!).origin);
  await confirmInPage();
  await checkoutCloses();
});

test('an invite code in lower case rewards both once; the field gives way', async () => {
  const demo = await asUser('demo');
  const demoBefore = await demo.coins();
  await logIn('xiaoyu');
  const before = Number(await page.getByTestId('profile-coins').textContent());
  await openProfileEntry('邀请好友');
  await page.getByTestId('invite-page').waitFor();
  await lookAt('invite');
  await page.getByLabel('填写好友邀请码').fill('demo2024');
  await button('确认填写').click();
  await text(REWARD_ARRIVED).waitFor();
  await text('已填写邀请码。奖励记录以账户到账情况为准。').waitFor();
  expect(await demo.coins()).toBe(demoBefore + 1000);

  const xiaoyu = await asUser('xiaoyu');
  expect(await xiaoyu.invite('MOBAI2024')).toMatchObject({ success: false });
  expect(await xiaoyu.invite('DEMO2024')).toMatchObject({ success: true });
  expect(await demo.coins()).toBe(demoBefore + 1000);
  await back();
  await page
    .getByTestId('profile-coins')
    .getByText(String(before + 1000))
    .waitFor();
});

test('an invite whose answer is cut off still tells the reward, given once', async () => {
  await control('cut-after', { route: 'rewards/invite' });
  const demo = await asUser('demo');
  const demoBefore = await demo.coins();
  await logIn('xiaoyu');
  const xiaoyu = await asUser('xiaoyu');
  const before = await xiaoyu.coins();
  await openProfileEntry('邀请好友');
  await page.getByLabel('填写好友邀请码').fill('DEMO2024');
  await button('确认填写').click();
  await text(REWARD_ARRIVED).waitFor();
  await text('已填写邀请码。奖励记录以账户到账情况为准。').waitFor();
  expect(await xiaoyu.coins()).toBe(before + 1000);
  expect(await demo.coins()).toBe(demoBefore + 1000);
});
