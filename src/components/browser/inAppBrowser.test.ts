/*
 * Tests the browser's decisions without rendering a view. The first groups drive the controller
 * directly, with fake origins and a recording launcher, and compare its state with what was
 * launched, downloaded, told or closed. The last group runs openInAppBrowser with real resolvers
 * whose probes are faked, and records which pages it asks for. Synchronous results are checked at
 * once; effects behind a promise are checked after a short wait.
 */
import { RecordingLauncher } from '../../platform/launcher';
import { EndpointResolver, PaymentEndpointResolver } from '../../services/endpointResolver';
import { openInAppBrowser, type OpenDeps } from './inAppBrowser';
import {
  APP_LINK_REFUSED,
  hostOf,
  InAppBrowserController,
  type BrowserOrigins,
} from './inAppBrowserController';

/**
 * Two origins of each kind, so a test can name one as live or failed and expect the other.
 */
const SERVICE = ['http://10.0.2.2:8790', 'http://10.0.2.2:8791'];
const PAYMENT = ['http://10.0.2.2:8794', 'http://10.0.2.2:8795'];

/**
 * `live` is what is known synchronously, null for a kind left out; `next` is what a later resolve
 * finds, and a kind left out there rejects.
 */
function origins(
  live: { service?: string | null; payment?: string | null } = {},
  next: Record<string, string> = {},
) {
  const asked: string[] = [];
  const o: BrowserOrigins = {
    sets: { service: SERVICE, payment: PAYMENT },
    live: (kind) => live[kind] ?? null,
    // Invalidations and resolves share one list, so the tests can assert their order too.
    invalidate: (kind) => asked.push(`invalidate ${kind}`),
    resolve: async (kind, avoid) => {
      asked.push(`resolve ${kind} avoiding ${avoid}`);
      const found = next[kind];
      if (!found) throw new Error('暂时无法连接服务，请稍后重试');
      return found;
    },
  };
  return { o, asked };
}

/**
 * A controller on the links page of the first service origin, with seq 0 and one history entry.
 * What it tells the outside lands in the returned arrays.
 */
function page(
  o: BrowserOrigins,
  options: { accepts?: (url: string) => boolean; appLinks?: boolean; closeOn?: string } = {},
) {
  const launcher = new RecordingLauncher(options.accepts);
  const notices: string[] = [];
  const closed: boolean[] = [];
  const c = new InAppBrowserController(
    {
      origins: o,
      launcher,
      appLinksSupported: options.appLinks ?? true,
      notify: (t) => notices.push(t),
      close: (r) => closed.push(r),
      closeOn: options.closeOn ?? null,
    },
    `${SERVICE[0]}/pages/links.html`,
  );
  return { c, launcher, notices, closed };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a launch or download with an
 * immediate answer has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('navigations inside the page', () => {
  test('every answer is synchronous; what needs waiting happens after the load is blocked', async () => {
    const { o } = origins({ service: SERVICE[0] });
    const p = page(o, { accepts: () => false, closeOn: '/v2/payments/return.php' });
    expect(p.c.shouldStart('https://example.com/a', true)).toBe(true);
    // The first service origin is live, so an address on the second is blocked and loaded again on
    // the first, with path and query kept. The state has changed before shouldStart returns.
    expect(p.c.shouldStart(`${SERVICE[1]}/pages/info.html?from=other`, true)).toBe(false);
    expect(p.c.state.request.url).toBe(`${SERVICE[0]}/pages/info.html?from=other`);
    expect(p.c.shouldStart('https://cdn.example.com/app.apk', true)).toBe(false);
    expect(p.c.shouldStart('weixin://dl', false)).toBe(false);
    // closeOn is a path without an origin, so it also matches on the second payment origin.
    expect(p.c.shouldStart(`${PAYMENT[1]}/v2/payments/return.php`, true)).toBe(false);
    await settle();
    expect(p.launcher.downloads).toEqual(['https://cdn.example.com/app.apk']);
    expect(p.launcher.opened).toEqual([]); // the frame's app link launched nothing
    expect(p.closed).toEqual([true]);
  });

  test('an intent link tries the app first, then opens its https fallback here', async () => {
    const { o } = origins();
    const intent =
      'intent://scan/#Intent;scheme=weixin;component=x/.Y;S.browser_fallback_url=https%3A%2F%2Fm.example.com%2F;end';
    const taken = page(o, { accepts: () => true });
    expect(taken.c.shouldStart(intent, true)).toBe(false);
    await settle();
    // A seq still at 0 proves that nothing was loaded once the app took the link.
    expect([taken.launcher.opened, taken.c.state.request.seq]).toEqual([['weixin://scan/'], 0]);

    const refused = page(o, { accepts: () => false });
    refused.c.shouldStart(intent, true);
    await settle();
    expect(refused.launcher.opened).toEqual(['weixin://scan/']);
    expect(refused.c.state.request.url).toBe('https://m.example.com/');
    // The launch was refused, yet nothing is told: the notice belongs to builds without app links.
    expect(refused.notices).toEqual([]);
  });

  test('the browser build reports an app link it cannot open', async () => {
    const { o } = origins();
    const p = page(o, { appLinks: false });
    p.c.navigate('weixin://dl/business/?t=x');
    await settle();
    expect(p.notices).toEqual([APP_LINK_REFUSED]);
  });

  test('a new window opens in this page under the same rules', () => {
    const { o } = origins({ service: SERVICE[0] });
    const p = page(o);
    p.c.openWindow(`${SERVICE[0]}/pages/info.html?from=blank`);
    expect([p.c.state.request.url, p.c.state.canGoBack]).toEqual([
      `${SERVICE[0]}/pages/info.html?from=blank`,
      true,
    ]);
    // The script address is dropped without touching the history, which still holds the links and
    // info pages. One step back therefore succeeds and the second finds nothing.
    p.c.openWindow('javascript:alert(1)');
    expect(p.c.state.request.url).toBe(`${SERVICE[0]}/pages/info.html?from=blank`);
    expect(p.c.backInOwnHistory()).toBe(true);
    expect(p.c.state.request.url).toBe(`${SERVICE[0]}/pages/links.html`);
    expect(p.c.backInOwnHistory()).toBe(false);
  });
});

describe('the host the toolbar shows', () => {
  test('follows the page the view is on: loads of its own, the web view moving, its own back', () => {
    const { o } = origins({ service: SERVICE[0] });
    const p = page(o);
    const host = () => hostOf(p.c.state.address);
    expect(host()).toBe('10.0.2.2:8790');
    // A link the device's web view follows by itself, to another site.
    p.c.onNavigationState('https://m.example.com/news?id=3', true);
    expect([host(), p.c.state.canGoBack]).toEqual(['m.example.com', true]);
    // A report without an address keeps the last one known.
    p.c.onNavigationState('', true);
    expect(host()).toBe('m.example.com');
    p.c.navigate('https://shop.example.org/');
    expect(host()).toBe('shop.example.org');
    p.c.backInOwnHistory();
    expect(host()).toBe('10.0.2.2:8790');
  });

  // Case is folded and the default port 443 dropped, while 8790 stays; an address without a web
  // host gives an empty string.
  test.each([
    ['https://Example.COM:443/a', 'example.com'],
    ['http://127.0.0.1:8790/x', '127.0.0.1:8790'],
    ['about:blank', ''],
    ['not an address', ''],
  ])('%s names %p', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('a payment page that fails to load', () => {
  test('switches to another payment origin once, and never for a plain service page', async () => {
    const { o, asked } = origins({}, { payment: PAYMENT[1] });
    const p = page(o);
    // A plain service page returns before the one switch is used up, so the payment failure below
    // can still switch.
    await p.c.onMainFrameError(`${SERVICE[0]}/pages/info.html`);
    expect(asked).toEqual([]);
    await p.c.onMainFrameError(`${PAYMENT[0]}/v2/payments/pay.php?o=1`);
    expect(asked).toEqual(['invalidate payment', `resolve payment avoiding ${PAYMENT[0]}`]);
    expect(p.c.state.request.url).toBe(`${PAYMENT[1]}/v2/payments/pay.php?o=1`);
    // The second failure asks for nothing more; without this limit two dead origins could send the
    // page back and forth endlessly.
    await p.c.onMainFrameError(`${PAYMENT[1]}/v2/payments/pay.php?o=1`);
    expect(asked).toHaveLength(2);
  });

  test('a service page under the payment paths uses the service resolver; no origin left keeps the error', async () => {
    const { o, asked } = origins({}, {});
    const p = page(o);
    // The path makes this a payment page, but the origin picks the resolver. That resolver
    // rejects, the controller swallows the error, and seq stays 0 because nothing new loads.
    await p.c.onMainFrameError(`${SERVICE[1]}/v2/payments/start`);
    expect(asked).toEqual(['invalidate service', `resolve service avoiding ${SERVICE[1]}`]);
    expect(p.c.state.request.seq).toBe(0);
  });
});

describe('openInAppBrowser', () => {
  function deps(o: Partial<OpenDeps> = {}) {
    const pages: string[] = [];
    const launcher = new RecordingLauncher(() => false);
    const service = new EndpointResolver({
      origins: SERVICE,
      // Only the second origin of each kind answers, so an address on the first has to be moved.
      probe: async (origin) => origin === SERVICE[1],
    });
    const payment = new PaymentEndpointResolver({
      origins: PAYMENT,
      probe: async (origin) => origin === PAYMENT[1],
    });
    const notices: string[] = [];
    const d: OpenDeps = {
      service,
      payment,
      launcher,
      appLinksSupported: true,
      notify: (t) => notices.push(t),
      openPage: async (url) => {
        pages.push(url);
        // Stands for a page that closed itself on success; undefined is a page simply left, which
        // openInAppBrowser turns into false.
        return url.includes('close-me') ? true : undefined;
      },
      ...o,
    };
    return { d, pages, launcher, notices };
  }

  // Columns: the link, pages opened, apps launched, downloads, and the result. Foreign cleartext
  // and blank text lead to nothing at all.
  test.each<[string, string[], string[], string[], boolean]>([
    ['example.com/promo', ['https://example.com/promo'], [], [], false],
    [`${SERVICE[0]}/pages/info.html`, [`${SERVICE[1]}/pages/info.html`], [], [], false],
    [`${PAYMENT[0]}/v2/pay.php`, [`${PAYMENT[1]}/v2/pay.php`], [], [], false],
    ['alipays://platformapi/startapp', [], ['alipays://platformapi/startapp'], [], false],
    ['https://cdn.example.com/plorix.apk', [], [], ['https://cdn.example.com/plorix.apk'], false],
    ['http://example.com/cleartext', [], [], [], false],
    ['   ', [], [], [], false],
    ['https://example.com/close-me', ['https://example.com/close-me'], [], [], true],
  ])('%j', async (url, pages, opened, downloads, result) => {
    const t = deps();
    await expect(openInAppBrowser(url, t.d)).resolves.toBe(result);
    expect([t.pages, t.launcher.opened, t.launcher.downloads]).toEqual([pages, opened, downloads]);
  });

  // The refused launch does not end the call: the notice is given and the fallback then takes the
  // ordinary path for web addresses.
  test('an intent link nobody takes falls back to its https page, told in the browser build', async () => {
    const t = deps({ appLinksSupported: false });
    const link = `intent://x/#Intent;scheme=weixin;S.browser_fallback_url=${encodeURIComponent('https://m.example.com/p')};end`;
    await openInAppBrowser(link, t.d);
    expect([t.launcher.opened, t.pages, t.notices]).toEqual([
      ['weixin://x/'],
      ['https://m.example.com/p'],
      [APP_LINK_REFUSED],
    ]);
  });
});
