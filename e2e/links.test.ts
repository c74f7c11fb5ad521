import type { Frame, Locator, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { paymentOrigins, serviceOrigins } from './config';
import {
  browserJourneys,
  controlOrigin,
  screenshot,
  setAppUpdate,
  setBanner,
  settled,
} from './support';

// Links from the home banner, inside the in-app browser and from the update offer, each
// through the app's link rules.

let page: Page;
// Each test opens the app itself, after shaping what the service announces.
const journeys = browserJourneys({ onPage: (p) => (page = p), openFirst: false });

const APP_LINK_REFUSED = '浏览器版本无法打开其他应用的链接';

/**
 * A real tap on an element of the sandboxed frame. Playwright's own click cannot settle
 * on an element there (the frame has an opaque origin), so the pointer goes to its place,
 * once the frame stands still.
 */
async function tapInFrame(target: Locator) {
  // The browser page slides in: a place read while it moves is not where the tap lands.
  await settled(page.getByTestId('browser-frame'));
  const spot = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  const box = await page.getByTestId('browser-frame').boundingBox();
  if (!box) throw new Error('浏览页不可见');
  await page.mouse.click(box.x + spot.x, box.y + spot.y);
}

/**
 * The app races its equivalent service origins and keeps whichever answers first; on
 * loopback any of them may. The journeys that check where the app moves a service
 * link need to know which one it keeps, so the others answer later.
 */
async function defaultOriginWins() {
  for (const origin of serviceOrigins.slice(1))
    await controlOrigin(origin, { mode: 'normal', delayMs: 500 });
}

async function openWithBanner(link: string) {
  await setBanner({ visible: true, content: '点我看看', link });
  await journeys.open();
  await page.getByText('点我看看').click();
}

/** The in-app browser's frame, once its address is `url`. */
async function frameAt(url: string | RegExp): Promise<Frame> {
  const el = page.getByTestId('browser-frame');
  await el.waitFor({ timeout: 15_000 });
  const pattern =
    typeof url === 'string'
      ? { source: `^${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, flags: '' }
      : { source: url.source, flags: url.flags };
  await page
    .waitForFunction(
      (p: { source: string; flags: string }) => {
        const frame = document.querySelector('[data-testid="browser-frame"]');
        return (
          frame !== null && new RegExp(p.source, p.flags).test((frame as HTMLIFrameElement).src)
        );
      },
      pattern,
      { timeout: 15_000 },
    )
    .catch(async (err: Error) => {
      const src = await el.getAttribute('src').catch(() => null);
      throw new Error(`浏览页地址不是 ${String(url)}（现在是 ${src}）: ${err.message}`);
    });
  // The frame element can be drawn anew right after its address is set (a failover
  // moves it to another origin), so its content frame is asked for until it has one.
  const frame = await waitFor(
    async () => (await el.elementHandle({ timeout: 1000 }))?.contentFrame() ?? null,
    '浏览页没有内容框',
    15_000,
    50,
  );
  await frame.waitForLoadState();
  return frame;
}

test('a banner link without a scheme opens as an https page in the in-app browser', async () => {
  await openWithBanner('example.com/promo');
  await frameAt('https://example.com/promo');
  await page.getByText('浏览', { exact: true }).waitFor();
  await screenshot(page, 'browser-banner');
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByText('点我看看').waitFor();
});

test('a banner app link is refused in the browser build and told', async () => {
  await openWithBanner('weixin://dl/business/?t=plorix');
  await page.getByText(APP_LINK_REFUSED).waitFor();
  expect(await page.getByTestId('browser-frame').count()).toBe(0);
});

test('on a service page each kind of link does what the rules say', async () => {
  // The page is asked for on an alternate origin; the app's live origin is the default one.
  await defaultOriginWins();
  await openWithBanner(`${serviceOrigins[2]}/pages/links.html`);
  let frame = await frameAt(`${serviceOrigins[0]}/pages/links.html`);
  await screenshot(page, 'browser-links');

  await tapInFrame(frame.getByText('打开微信', { exact: true }));
  await page.getByText(APP_LINK_REFUSED).waitFor();

  const download = page.waitForEvent('download');
  await tapInFrame(frame.getByText('下载安装包'));
  expect((await download).suggestedFilename()).toMatch(/^plorix-.+\.apk$/);

  await tapInFrame(frame.getByText('新窗口打开说明页'));
  frame = await frameAt(`${serviceOrigins[0]}/pages/info.html?from=blank`);
  await frame.getByText('来自：blank').waitFor();
  await page.getByRole('button', { name: '后退' }).click();
  frame = await frameAt(`${serviceOrigins[0]}/pages/links.html`);

  // The other service origin is down: the link is moved to the live one and opens.
  await controlOrigin(serviceOrigins[1], { mode: 'refuse' });
  await tapInFrame(frame.getByText('另一个服务地址的说明页'));
  frame = await frameAt(`${serviceOrigins[0]}/pages/info.html?from=other`);
  await frame.getByText('来自：other').waitFor();
  await page.getByRole('button', { name: '后退' }).click();
  frame = await frameAt(`${serviceOrigins[0]}/pages/links.html`);

  // The app of the intent link cannot be started here; its https fallback opens inside.
  await tapInFrame(frame.getByText('打开支付宝（带网页备用地址）'));
  await frameAt('https://fallback.invalid/plorix');
  await screenshot(page, 'browser-fallback');
});

test('a payment page that fails on one origin opens on another', async () => {
  const failing = paymentOrigins[0];
  await openWithBanner(`${failing}/pages/fragile.html?fail_on=${encodeURIComponent(failing)}`);
  // The frame may show the failing origin's address for a moment before it moves on, so
  // the wait is for the page on another origin.
  const elsewhere = paymentOrigins.filter((o) => o !== failing).map((o) => o.replace(/\./g, '\\.'));
  const frame = await frameAt(
    new RegExp(`^(${elsewhere.join('|')})/pages/fragile\\.html\\?fail_on=`),
  );
  await frame.getByText('页面已打开').waitFor({ timeout: 15_000 });
  const served = await frame.locator('#served-by').textContent();
  expect(paymentOrigins).toContain(served);
  expect(served).not.toBe(failing);
  await screenshot(page, 'browser-payment-failover');
});

test('the update offer appears once per run and its download link starts the download', async () => {
  await setAppUpdate({
    version: '9.9.9',
    update_url: `${serviceOrigins[0]}/app_update.php`,
    update_content: '修复了一些问题。\n新增账号设置。',
  });
  await defaultOriginWins();
  await journeys.open();
  const dialog = page.getByText('发现新版本 v9.9.9');
  await dialog.waitFor({ timeout: 20_000 });
  await screenshot(page, 'update-dialog');
  await page.getByRole('button', { name: '稍后再说' }).click();
  await dialog.waitFor({ state: 'hidden' });
  // Switching tabs renders the shell again; the offer stays dismissed in this run.
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('tab', { name: '发现', exact: true }).click();
  expect(await dialog.count()).toBe(0);

  await page.reload();
  await dialog.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '立即更新' }).click();
  const frame = await frameAt(`${serviceOrigins[0]}/app_update.php`);
  const download = page.waitForEvent('download');
  await tapInFrame(frame.getByText('下载安装包'));
  expect((await download).suggestedFilename()).toBe('plorix-9.9.9.apk');
});
