/*
 * Drives the home screen, search, sorting, login, the conversations tab and start-up failures
 * through a real page. Most tests wait for the first cards, act, let the app go idle, and then
 * compare the screen with the service's request log. Clearing that log just before an action is
 * what lets a test demand an exact list of requests. The helpers read the shared `page` variable
 * when they are called, so they follow whichever page was opened last.
 */
import type { Page } from 'playwright-core';

import { serviceOrigins } from './config';
import {
  appIdle,
  browserJourneys,
  clearControls,
  clearServiceRequests,
  controlOrigin,
  screenshot,
  serviceRequests,
  settled,
  waitForRequest,
} from './support';

// Journeys through the browser build against the local service.

let page: Page;
const journeys = browserJourneys({ onPage: (p) => (page = p) });

/**
 * The open page is closed before the 503 mode is set, so the next opening meets the failure on its
 * very first load. Every origin is switched, leaving no working one to fall back on.
 */
async function openWithServiceDown() {
  await journeys.close();
  for (const origin of serviceOrigins) await controlOrigin(origin, { mode: '503' });
  await journeys.open();
}

const cards = () => page.getByTestId('character-card');
const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });

/**
 * A visible card alone is not enough: requests may still be running, and a log cleared at that
 * moment could pick them up afterwards.
 */
async function waitForCards() {
  await cards().first().waitFor({ state: 'visible', timeout: 20_000 });
  await appIdle(page);
}

/** The scrolling element of a list (react-native-web renders it as an overflow box). */
async function scrollBy(testId: string, dy: number) {
  // The callback runs inside the browser and cannot see `dy`, so the distance is handed over as
  // its argument.
  await page.getByTestId(testId).evaluate((el, delta) => {
    // The element itself is used when its content is taller than its box; otherwise the first
    // descendant with an inline overflow style.
    const box = (
      el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
    ) as HTMLElement;
    box.scrollTop += delta;
    // Dispatching the event runs the list's scroll handlers at once instead of waiting for the
    // browser's own event.
    box.dispatchEvent(new Event('scroll'));
  }, dy);
}

/**
 * Chooses the box by the same rule as `scrollBy`, so both work on the same element.
 */
async function scrollTopOf(testId: string) {
  return page.getByTestId(testId).evaluate((el) => {
    const box = (
      el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
    ) as HTMLElement;
    return box.scrollTop;
  });
}

/** Scrolls step by step until `done` holds, letting the app settle after each step. */
async function scrollUntil(
  testId: string,
  dy: number,
  done: () => Promise<boolean>,
  message: string,
  steps = 8,
) {
  // The condition is tested after each scroll, never before the first. With 1200 a step and 8
  // steps, the list is moved by 9600 pixels at most before the error.
  for (let i = 0; i < steps; i++) {
    await scrollBy(testId, dy);
    await appIdle(page);
    if (await done()) return;
  }
  throw new Error(`${steps} 次滚动之后仍未满足: ${message}`);
}

/**
 * Returns right after the click without waiting for a result, so the same helper serves both the
 * accepted and the refused password.
 */
async function logIn(password = 'demo123') {
  const sheet = page.getByTestId('login-sheet');
  await sheet.getByLabel('用户名').first().fill('demo');
  await sheet.getByLabel('密码').first().fill(password);
  await sheet.getByRole('button', { name: '登录', exact: true }).last().click();
}

test('opens on 发现 with the category tabs and the first page of cards', async () => {
  await waitForCards();
  for (const label of ['默认角色', '最新角色', '热门角色', '最近热门']) {
    await expect(page.getByText(label, { exact: true }).isVisible()).resolves.toBe(true);
  }
  await expect(page.getByTestId('shell-top-bar').isVisible()).resolves.toBe(true);
  expect(await page.getByText('上拉加载更多').count()).toBe(1);
  await screenshot(page, 'home');
});

test('switching to 我的 and back keeps the scroll position and the loaded pages', async () => {
  await waitForCards();
  await scrollUntil(
    'home-list',
    1200,
    async () => (await serviceRequests('characters')).some((r) => r.query.page === '2'),
    'the second catalogue page is asked for',
  );
  await scrollBy('home-list', -500);
  await appIdle(page);
  const before = await scrollTopOf('home-list');
  // A position of 0 would make the later comparison worthless, as a list that was reset to the top
  // would pass too.
  expect(before).toBeGreaterThan(0);
  // Page 1 and page 2 are already in the log; from here on, any catalogue request comes from
  // switching tabs.
  await clearServiceRequests();

  await tab('我的').click();
  await expect(page.getByTestId('shell-top-bar').isVisible()).resolves.toBe(false);
  await tab('发现').click();
  await page.getByTestId('home-list').waitFor({ state: 'visible' });
  await appIdle(page);
  expect(await scrollTopOf('home-list')).toBe(before);
  expect(await serviceRequests('characters')).toEqual([]);
});

test('quick typing in the search sends one catalogue request', async () => {
  await waitForCards();
  await clearServiceRequests();
  await page.getByTestId('home-search').pressSequentially('林晚', { delay: 60 });
  // End only moves the caret. The text is unchanged, so the key must not cause another search.
  await page.getByTestId('home-search').press('End');
  // a search for part of the text would have been sent before this one
  await waitForRequest('characters', (r) => r.query.search === '林晚', 'the search is sent');
  await appIdle(page);
  const searches = await serviceRequests('characters');
  // A request sent after the first character would show up here as an extra "林" entry.
  expect(searches.map((r) => r.query.search)).toEqual(['林晚']);
});

test('the sort sheet changes the order', async () => {
  await waitForCards();
  await page.getByRole('button', { name: '排序' }).click();
  await page.getByText('排序方式').waitFor();
  await settled(page.getByText('排序方式')); // the sheet has finished sliding in, for the picture
  await screenshot(page, 'sort-sheet');
  await clearServiceRequests();
  await page.getByText('正常排序', { exact: true }).click();
  await waitForRequest(
    'characters',
    (r) => r.query.sort === 'normal',
    'the new order is asked for',
  );
  await appIdle(page);
  expect((await serviceRequests('characters')).map((r) => r.query.sort)).toEqual(['normal']);
  await waitForCards();
  const first = await cards().first().innerText();
  // The service's own order by id: the first seeded character comes first.
  const reply = await fetch(
    `${serviceOrigins[0]}/zomvi_api/index.php?route=characters&page=1&limit=20&sort=normal&category=default`,
  );
  const body = (await reply.json()) as { characters: { name: string }[] };
  // The card's text holds more than the name, hence contain rather than equal.
  expect(first).toContain(body.characters[0].name);
  await expect(page.getByText('排序方式').isVisible()).resolves.toBe(false);
});

test('最新角色 shows the not-open message and hides the sort button', async () => {
  await waitForCards();
  await page.getByText('最新角色', { exact: true }).click();
  await page.getByText('这个分类即将开放，请先看看默认角色。').waitFor();
  expect(await page.getByRole('button', { name: '排序' }).count()).toBe(0);
  await page.getByText('默认角色', { exact: true }).click();
  await waitForCards();
  expect(await page.getByRole('button', { name: '排序' }).count()).toBe(1);
});

test('a guest tapping a card gets the login sheet; closing it opens nothing', async () => {
  await waitForCards();
  await cards().first().click();
  const sheet = page.getByTestId('login-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await expect(page.getByTestId('home-list').isVisible()).resolves.toBe(true);
  // getItem gives null for a key that was never written, so closing the sheet must leave no recent
  // entry behind.
  expect(await page.evaluate(() => window.localStorage.getItem('plorix_recent'))).toBeNull();
});

test('a wrong password shows the service message in the sheet', async () => {
  await waitForCards();
  await cards().first().click();
  await logIn('wrong-password');
  await page.getByTestId('login-error').waitFor();
  expect(await page.getByTestId('login-error').innerText()).toContain('用户名或密码错误');
  await screenshot(page, 'login-error');
});

test('a demo login leads into the chat of the tapped card', async () => {
  await waitForCards();
  // The first line of the card's text is taken as the name, and it is read before the tap, while
  // the list is still on screen.
  const name = (await cards().first().innerText()).split('\n')[0];
  await cards().first().click();
  await logIn();
  await page.getByTestId('login-sheet').waitFor({ state: 'hidden' });
  await page.getByText(name).last().waitFor();
  await page.getByTestId('chat-screen').waitFor();
  expect(await page.evaluate(() => window.localStorage.getItem('plorix_recent'))).toMatch(
    /(system|user)_/,
  );
  // what the app sent, with the password masked by the service's log
  const [login] = await serviceRequests('auth/login');
  expect(login).toMatchObject({ method: 'POST', body: { username: 'demo', password: '***' } });
  await screenshot(page, 'chat-opened');
  // The header speaks Chinese: its back button is "返回", not the English "Main, back".
  const back = page.getByRole('button', { name: '返回', exact: true });
  await back.waitFor();
  expect(await page.getByRole('button', { name: /back/i }).count()).toBe(0);
  await back.click();
  await page.getByTestId('home-list').waitFor({ state: 'visible' });
});

test('the conversations tab shows three tabs and pages further by scrolling', async () => {
  await waitForCards();
  await tab('对话').click();
  await page.getByText('与你喜欢的角色，继续故事').waitFor();
  await screenshot(page, 'recent-guest');
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  await page.getByTestId('recent-item').first().waitFor();
  for (const label of ['最近聊天', '群组', '我的角色'])
    await page.getByText(label, { exact: true }).first().waitFor();
  await screenshot(page, 'recent');
  // An offset of 20 means the first twenty conversations are skipped, which marks the request for
  // the second page.
  await scrollUntil(
    'recent-list',
    1500,
    async () => (await serviceRequests('recent')).some((r) => r.query.offset === '20'),
    'the second page of conversations is asked for',
  );
  await page.getByText('群组', { exact: true }).first().click();
  await page.getByTestId('duo-row').first().waitFor();
  await screenshot(page, 'recent-duo');
});

test('a failed first load shows the error view; 重试 loads the home data and page 1', async () => {
  await openWithServiceDown();
  await page.getByText('暂时无法连接服务，请稍后重试').waitFor({ timeout: 20_000 });
  await screenshot(page, 'home-error');
  // The service has to answer again before the tap, and the failed requests have to leave the log,
  // or the exact list below would include them.
  await clearControls();
  await clearServiceRequests();
  await page.getByRole('button', { name: '重试' }).click();
  await waitForCards();
  const routes = (await serviceRequests())
    .map((r) => r.route)
    .filter((r) => r === 'home' || r === 'characters');
  // The order counts as well: the home data first, then a single catalogue request. Other routes
  // were filtered out and may appear freely.
  expect(routes).toEqual(['home', 'characters']);
});

// The browser build's main bundle comes in four start-up scripts: the entry, two parts
// compiled ahead and the rest. Each one missing leaves the app unable to start.
test.each(['0', '1', '2', '3'])(
  'start-up script %s not arriving: the page says so, and 重试 opens the app once it arrives',
  async (part) => {
    // The route handler reads this flag on each request, so setting it to false later lets the
    // script through without removing the handler.
    let blocked = true;
    let refused = 0;
    // For part 2 this matches an address ending in "/index-0a1b-2.js". The backslash is doubled
    // because the pattern is built from a string.
    await page.route(new RegExp(`/index-[0-9a-f]+-${part}\\.js$`), async (route) => {
      if (!blocked) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    // The page was loaded before the handler existed; the reload makes it ask for its scripts
    // again, now under the block.
    await page.reload();
    const notice = page.getByRole('alert').filter({ hasText: '暂时无法连接服务，请稍后重试' });
    await notice.waitFor({ timeout: 10_000 });
    // Exactly one refusal: the page shows the notice without having asked for the script a second
    // time.
    expect(refused).toBe(1);
    expect(await notice.isVisible()).toBe(true);
    // The four cases share one picture, taken in the last of them.
    if (part === '3') await screenshot(page, 'startup-script-failed');
    blocked = false;
    await notice.getByRole('button', { name: '重试', exact: true }).click();
    await waitForCards();
    expect(await notice.count()).toBe(0);
  },
);
