import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { APP_URL, ARTIFACTS, serviceOrigins } from './config';

/** Chromium from a setting or from PATH; users' browsers live in different places. */
function chromiumPath(): string {
  if (process.env.PLORIX_CHROMIUM) return process.env.PLORIX_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('找不到 Chromium：请安装 chromium 或设置 PLORIX_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized page on the app, with an empty browser storage. */
export async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`页面错误: ${error.message}`));
  // Counts the app's requests in flight, so that a test can wait until it is idle.
  await page.addInitScript(() => {
    const w = window as unknown as { __inflight: number };
    w.__inflight = 0;
    const original = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof fetch>) => {
      w.__inflight++;
      return original(...args).finally(() => w.__inflight--);
    };
  });
  await page.goto(APP_URL);
  return page;
}

const QUIET_FRAMES = 10;

/**
 * Waits until the app has had no request in flight for a few animation frames:
 * whatever a tap or a scroll set off has been sent and answered by then.
 */
export async function appIdle(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __quiet: number }).__quiet = 0));
  await page
    .waitForFunction(
      (frames) => {
        const w = window as unknown as { __inflight: number; __quiet: number };
        w.__quiet = w.__inflight > 0 ? 0 : w.__quiet + 1;
        return w.__quiet >= frames;
      },
      QUIET_FRAMES,
      { polling: 'raf', timeout: timeoutMs },
    )
    .catch((err: Error) => {
      throw new Error(`应用在 ${timeoutMs} ms 内没有停止请求: ${err.message}`);
    });
}

/**
 * Waits until every element of `items` inside the viewport shows a loaded picture (an
 * image with pixels, not the grey placeholder); returns how many it checked.
 */
export async function picturesShown(items: Locator, timeoutMs = 10_000): Promise<number> {
  let seen = 'nothing on screen';
  return waitFor(
    async () => {
      const states = await items.evaluateAll((els) =>
        els
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
          })
          .map((el) =>
            Array.from(el.querySelectorAll('img')).some(
              (img) => img.complete && img.naturalWidth > 0,
            ),
          ),
      );
      seen = `${states.filter(Boolean).length} of ${states.length} on screen`;
      return states.length > 0 && states.every(Boolean) ? states.length : undefined;
    },
    () => `pictures shown (${seen})`,
    timeoutMs,
    50,
  );
}

/** Waits until the element stops moving (a sheet that slides in, a list that settles). */
export async function settled(locator: Locator, timeoutMs = 5000): Promise<void> {
  const handle = await locator.elementHandle({ timeout: timeoutMs });
  await locator.page().evaluate(() => {
    const w = window as unknown as { __lastBox?: string; __sameBox?: number };
    w.__lastBox = undefined;
    w.__sameBox = 0;
  });
  await locator
    .page()
    .waitForFunction(
      ({ el, frames }) => {
        const box = (el as Element).getBoundingClientRect();
        const key = `${box.x},${box.y},${box.width},${box.height}`;
        const w = window as unknown as { __lastBox?: string; __sameBox?: number };
        w.__sameBox = w.__lastBox === key ? (w.__sameBox ?? 0) + 1 : 0;
        w.__lastBox = key;
        return w.__sameBox >= frames;
      },
      { el: handle, frames: QUIET_FRAMES },
      { polling: 'raf', timeout: timeoutMs },
    )
    .catch((err: Error) => {
      throw new Error(`元素在 ${timeoutMs} ms 内没有停下: ${err.message}`);
    });
  await handle?.dispose();
}

/** One of the service's test controls (`/__test/<path>`): a POST, or a GET to read the request log. */
export async function testCall(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${serviceOrigins[0]}/__test/${path}`, {
    method: body === undefined && path === 'requests' ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`测试控制失败: ${path} ${res.status}`);
  return res.json();
}

/** A call of the demo account straight to the service, beside the app, on a session of its own. */
export async function demoCall(query: string): Promise<Record<string, unknown>> {
  const api = `${serviceOrigins[0]}/zomvi_api/index.php`;
  const login = await fetch(`${api}?route=auth%2Flogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123' }),
  });
  const session = ((await login.json()) as { session_id: string }).session_id;
  const reply = await fetch(`${api}?${query}`, { headers: { 'X-Session-Id': session } });
  return (await reply.json()) as Record<string, unknown>;
}

/** Wipes and seeds the service, clears its controls and its request log. */
export async function resetService(): Promise<void> {
  await testCall('reset', {});
  await testCall('clear-controls', {});
  await testCall('requests/clear', {});
}

export interface LoggedRequest {
  origin: string;
  method: string;
  route: string | null;
  query: Record<string, string>;
  // the JSON (or form) body of a POST, secrets masked as "***"; null without one
  body: Record<string, unknown> | null;
  /** When the service received it (ms of its clock). */
  at: number;
}

/**
 * The calls the app made, oldest first. The browser's own CORS preflights are left out:
 * they come only when the origin race picked another origin than the page's, which a
 * busy machine decides, so a journey counting calls would pass or fail with it.
 */
export async function serviceRequests(route?: string): Promise<LoggedRequest[]> {
  const reply = (await testCall('requests')) as { requests?: LoggedRequest[] } | LoggedRequest[];
  const list = (Array.isArray(reply) ? reply : (reply.requests ?? [])).filter(
    (r) => r.method !== 'OPTIONS',
  );
  return route ? list.filter((r) => r.route === route) : list;
}

/** Waits until the service has seen a request of `route` that `matches`; returns it. */
export async function waitForRequest(
  route: string,
  matches: (r: LoggedRequest) => boolean,
  message: string,
  timeoutMs = 10_000,
): Promise<LoggedRequest> {
  return waitFor(
    async () => (await serviceRequests(route)).find(matches),
    `${route}: ${message}`,
    timeoutMs,
    50,
  );
}

export async function clearServiceRequests(): Promise<void> {
  await testCall('requests/clear', {});
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Screenshots `name-390` and `name-320` (the narrowest phones), then back to 390 wide. */
export async function phoneScreenshots(page: Page, name: string): Promise<void> {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 800 });
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 800 });
}

/** Sets a per-origin control of the service (refuse, hang, 50x, HTML page, delay). */
export async function controlOrigin(
  origin: string,
  control: { mode?: string; delayMs?: number },
): Promise<void> {
  await testCall('control', { origin, ...control });
}

export async function clearControls(): Promise<void> {
  await testCall('clear-controls', {});
}

/** The home banner the service announces (null: none). */
export async function setBanner(
  banner: { visible: boolean; content: string; link: string } | null,
): Promise<void> {
  await testCall('banner', banner);
}

/** The update the service offers from now on. */
export async function setAppUpdate(update: {
  version: string;
  update_url: string;
  update_content: string;
}): Promise<void> {
  await testCall('update', update);
}

/** Fills and sends the login tab of the open login sheet. */
export async function logInWithSheet(
  page: Page,
  password = 'demo123',
  username = 'demo',
): Promise<void> {
  const sheet = page.getByTestId('login-sheet');
  await sheet.waitFor();
  await sheet.getByLabel('用户名').first().fill(username);
  await sheet.getByLabel('密码').first().fill(password);
  await sheet.getByRole('button', { name: '登录', exact: true }).last().click();
}

/** The catalogue card of the character named `name` (its label reads name, author and intro). */
export function characterCard(page: Page, name: string): Locator {
  return page
    .getByTestId('character-card')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();
}

/** The seeded demo account's recent conversations, in the list's order: 120, 3 and 2,000 messages. */
export const DEMO_CONVERSATIONS = { LONG: 0, SHORT: 1, LONGEST: 2 } as const;

/**
 * The chat screen's controls on a journey's page (set once the page is open), and the
 * login of a seeded user, whose password is its name followed by "123".
 */
export function chatControls(page: () => Page) {
  return {
    assistantBubbles: () => page().getByTestId('chat-bubble-assistant'),
    userBubbles: () => page().getByTestId('chat-bubble-user'),
    input: () => page().getByLabel('消息输入框'),
    sendButton: () => page().getByRole('button', { name: '发送消息', exact: true }),
    tab: (label: string) => page().getByRole('tab', { name: label, exact: true }),
    goBack: () =>
      page()
        .getByRole('button', { name: '返回', exact: true })
        .filter({ visible: true })
        .first()
        .click(),
    async logIn(username = 'demo') {
      await logInWithSheet(page(), `${username}123`, username);
      await page().getByTestId('login-sheet').waitFor({ state: 'hidden' });
    },
  };
}

/** Shapes the service's next chat reply (pieces, pace, refusals); null clears. */
export async function setNextReply(control: Record<string, unknown> | null): Promise<void> {
  await testCall('next-reply', control ?? {});
}

/** A control on the page as the browser's accessibility tree shows it. */
export interface AccessibleControl {
  role: string;
  name: string;
  /** A short piece of the element's markup, to find an unnamed one. */
  html: string;
}

const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/**
 * Every control a screen reader can reach on the page, with the role and name Chromium
 * computes for it: the control roles, and anything else that takes the focus (a
 * pressable drawn as a plain box). Parts hidden from the reader are left out.
 */
export async function accessibleControls(page: Page): Promise<AccessibleControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored?: boolean;
        role?: { value?: string };
        name?: { value?: string };
        properties?: { name: string; value: { value?: unknown } }[];
        backendDOMNodeId?: number;
      }[];
    };
    const controls: AccessibleControl[] = [];
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const role = String(node.role?.value ?? '');
      const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value);
      if (!CONTROL_ROLES.has(role) && !(focusable && role !== 'RootWebArea')) continue;
      const resolved = (await cdp
        .send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })
        // Gone from the page since the tree was taken (the end of an animation).
        .catch(() => null)) as { object: { objectId?: string } } | null;
      if (resolved === null) continue;
      const { object } = resolved;
      let html = '';
      if (object.objectId) {
        const result = (await cdp.send('Runtime.callFunctionOn', {
          objectId: object.objectId,
          functionDeclaration:
            'function () { const r = this.getBoundingClientRect(); return (r.width > 0 && r.height > 0 ? "" : "[zero] ") + this.outerHTML.slice(0, 160); }',
          returnByValue: true,
        })) as { result: { value?: string } };
        html = result.result.value ?? '';
      }
      // Drawn at no size (the off-screen parts of a sheet's animation, inputs behind a switch's face).
      if (html.startsWith('[zero] ')) continue;
      controls.push({ role, name: String(node.name?.value ?? '').trim(), html });
    }
    return controls;
  } finally {
    await cdp.detach();
  }
}

/** An icon font's glyph (private use code points) is not a name a reader can say. */
const spokenName = (name: string) =>
  name.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}\s]/gu, '');

/** The controls of the page without an accessible name (see `accessibleControls`). */
export async function unlabelledControls(page: Page): Promise<AccessibleControl[]> {
  return (await accessibleControls(page)).filter((c) => spokenName(c.name) === '');
}

/** Latin letters without a Chinese character: a name the reader would say in English. */
const ENGLISH_NAME = /^[^\p{Script=Han}]*\p{Script=Latin}{2,}[^\p{Script=Han}]*$/u;
/** Markdown's markers, which a reader would spell out. */
const RAW_MARKDOWN = /\*\*|`|(^|，)\s*>/;

/**
 * What a screen reader would stumble on among the page's controls (see
 * `accessibleControls`): a control without a name, a name in English or with raw
 * Markdown in it, and a focus stop without a control's role (a focusable wrapper
 * around a labelled button counts). Each as "fault | role | name | markup".
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  for (const c of await accessibleControls(page)) {
    const name = spokenName(c.name);
    const fault =
      name === ''
        ? 'no name'
        : ENGLISH_NAME.test(c.name)
          ? 'English name'
          : RAW_MARKDOWN.test(c.name)
            ? 'raw Markdown'
            : !CONTROL_ROLES.has(c.role)
              ? 'no control role'
              : null;
    if (fault !== null) faults.push(`${fault} | ${c.role} | ${c.name} | ${c.html}`);
  }
  return faults;
}

export interface Journeys {
  /** The browser of the file's journeys (for a second device's context). */
  readonly browser: Browser;
  /** Opens the app in a fresh context, closing the test's earlier one. */
  open(): Promise<Page>;
  /** Closes the test's context, if one is open. */
  close(): Promise<void>;
}

/**
 * The setup every journey file shares: one browser for the file; before each test the
 * service is wiped and seeded, `beforeOpen` runs (controls the first load must meet) and
 * the app opens in a fresh context, unless `openFirst` is false and the test opens it;
 * after each test the context closes and the origin controls are lifted. `onPage`
 * receives each page opened.
 */
export function browserJourneys(
  options: {
    onPage?: (page: Page) => void;
    openFirst?: boolean;
    beforeOpen?: () => Promise<void>;
  } = {},
): Journeys {
  let browser: Browser | null = null;
  let current: Page | null = null;
  const journeys: Journeys = {
    get browser() {
      if (browser === null) throw new Error('浏览器还没有启动');
      return browser;
    },
    async open() {
      await journeys.close();
      current = await openApp(journeys.browser);
      options.onPage?.(current);
      return current;
    },
    async close() {
      const page = current;
      current = null;
      await page?.context().close();
    },
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetService();
    await options.beforeOpen?.();
    if (options.openFirst !== false) await journeys.open();
  });
  afterEach(async () => {
    await journeys.close();
    await clearControls();
  });
  return journeys;
}
