import type { Locator, Page } from 'playwright-core';

import { APP_URL, serviceOrigins } from './config';
import {
  browserJourneys,
  chatControls,
  DEMO_CONVERSATIONS,
  logInWithSheet,
  screenshot,
  setAppUpdate,
  setBanner,
  setNextReply,
  settled,
} from './support';

// The browser's own back button against the page stack, sheets and dialogs, the in-app
// browser's address, and a console that stays clean through a start, a chat and a reply.

let page: Page;
/** Console errors and page errors of the test's page, as they come. */
let problems: string[] = [];
const journeys = browserJourneys({
  openFirst: false,
  onPage: (p) => {
    page = p;
    problems = [];
    p.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    p.on('pageerror', (e) => problems.push(`page: ${e.message}`));
  },
});

const { assistantBubbles, input, sendButton, tab, logIn } = chatControls(() => page);
const BEFORE_APP = `${serviceOrigins[0]}/pages/info.html?from=before`;

/** Opens the app from another page, so that leaving it has somewhere to go. */
async function openAfterAnotherPage() {
  await journeys.open();
  await page.goto(BEFORE_APP);
  await page.goto(APP_URL);
  await tab('发现').waitFor({ timeout: 20_000 });
}

/** The browser's back button; waits for the address to change to one matching `to`. */
async function browserBack(to: RegExp) {
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForURL(to, { timeout: 5000 });
}

async function openShortChat() {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  await page.getByTestId('recent-item').nth(DEMO_CONVERSATIONS.SHORT).click();
  await page.getByTestId('chat-screen').waitFor();
  await input().waitFor({ timeout: 15_000 });
}

test('back closes the top page, a dialog before its page; the header back leaves no entry; on the shell back leaves the app', async () => {
  await openAfterAnotherPage();
  await tab('我的').click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await logInWithSheet(page);
  await page.getByTestId('profile-nickname').waitFor({ timeout: 15_000 });

  // A page closed by its own back button takes its history entry along.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('settings-page').waitFor();
  expect(new URL(page.url()).pathname).toBe('/settings');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL(APP_URL);

  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录', { exact: true }).click();
  const dialog = page.getByText('确定退出登录？');
  await dialog.waitFor();
  await browserBack(/\/settings$/);
  await dialog.waitFor({ state: 'hidden' });
  await expect(page.getByTestId('settings-page').isVisible()).resolves.toBe(true);
  await browserBack(new RegExp(`^${APP_URL}$`));
  await page.getByTestId('settings-page').waitFor({ state: 'detached' });
  await page.getByTestId('profile-nickname').waitFor();

  await browserBack(/from=before/);
});

test('on the shell, back closes the update dialog, the sort sheet and the login sheet; one closed in the app leaves no entry', async () => {
  await setAppUpdate({
    version: '9.9.9',
    update_url: `${serviceOrigins[0]}/app_update.php`,
    update_content: '修复了一些问题。',
  });
  await openAfterAnotherPage();
  const onShell = new RegExp(`^${APP_URL}$`);
  const overlays: [string, () => Promise<void>, Locator][] = [
    ['the update dialog', async () => undefined, page.getByText('发现新版本 v9.9.9')],
    [
      'the sort sheet',
      () => page.getByRole('button', { name: '排序' }).click(),
      page.getByText('排序方式'),
    ],
    [
      'the login sheet',
      async () => {
        await tab('对话').click();
        await page.getByRole('button', { name: '登录', exact: true }).first().click();
      },
      page.getByTestId('login-sheet'),
    ],
  ];
  const stillOpen: string[] = [];
  for (const [name, open, overlay] of overlays) {
    await open();
    await settled(overlay, 20_000);
    await browserBack(onShell);
    await overlay.waitFor({ state: 'hidden' }).catch(() => stillOpen.push(name));
  }
  expect(stillOpen).toEqual([]);
  await expect(tab('对话').isVisible()).resolves.toBe(true);

  await tab('发现').click();
  await page.getByRole('button', { name: '排序' }).click();
  await settled(page.getByText('排序方式'));
  await page.getByText('正常排序', { exact: true }).click();
  await page.getByText('排序方式').waitFor({ state: 'hidden' });
  await browserBack(/from=before/);
});

test('in a chat, back closes the plus menu, then the chat settings page, then the chat', async () => {
  await openAfterAnotherPage();
  await openShortChat();
  const bubbles = await assistantBubbles().count();
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await settled(menu);
  await browserBack(/\/chat$/);
  await menu.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: '对话设置' }).click();
  await page.getByTestId('chat-settings-page').waitFor();
  await browserBack(/\/chat$/);
  await page.getByTestId('chat-settings-page').waitFor({ state: 'detached' });
  // The same chat, not a new one.
  await expect(assistantBubbles().count()).resolves.toBe(bubbles);
  await browserBack(new RegExp(`^${APP_URL}$`));
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  await page.getByTestId('recent-item').first().waitFor();
});

test('the in-app browser names the host it shows, and back closes it', async () => {
  await setBanner({
    visible: true,
    content: '点我看看',
    link: `${serviceOrigins[0]}/pages/info.html`,
  });
  await openAfterAnotherPage();
  await page.getByText('点我看看').click();
  await page.getByTestId('browser-frame').waitFor({ timeout: 15_000 });
  // Our own page opens on whichever service origin won the start-up race; the bar
  // names the host of the page in the frame.
  const shown = new URL((await page.getByTestId('browser-frame').getAttribute('src')) ?? '');
  expect(serviceOrigins.map((origin) => new URL(origin).host)).toContain(shown.host);
  await expect(page.getByTestId('browser-host').innerText()).resolves.toBe(shown.host);
  await screenshot(page, 'browser-host');
  await browserBack(new RegExp(`^${APP_URL}$`));
  await page.getByTestId('browser-page').waitFor({ state: 'detached' });
  await page.getByText('点我看看').waitFor();
});

test('a start, opening a chat and a streamed reply log no console error and no page error', async () => {
  await journeys.open();
  await page.getByTestId('character-card').first().waitFor({ timeout: 20_000 });
  // The chat's code is fetched once the first cards are drawn.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => /chatPages-/.test(e.name)),
    undefined,
    { timeout: 10_000 },
  );
  await openShortChat();
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  const toggle = menu.getByRole('switch', { name: '流式输出' }).last();
  await toggle.waitFor();
  if (!(await toggle.isChecked())) await toggle.click();
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await menu.waitFor({ state: 'hidden' });
  await setNextReply({
    text: '**雨**停了，`灯`还亮着。\n\n> 慢慢走。',
    piece_chars: 2,
    piece_ms: 30,
  });
  await input().fill('你好');
  await sendButton().click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  await page.getByRole('button', { name: '重新生成' }).waitFor({ timeout: 15_000 });
  await expect(assistantBubbles().last().innerText()).resolves.toContain('慢慢走。');
  expect(problems).toEqual([]);
});
