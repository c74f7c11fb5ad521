import type { Page } from 'playwright-core';

import { serviceOrigins } from './config';
import {
  accessibilityFaults,
  browserJourneys,
  logInWithSheet,
  screenshot,
  setAppUpdate,
  setBanner,
  settled,
} from './support';

// What a screen reader meets on every screen outside the chat: each control named in
// Chinese, with a control's role, no raw Markdown in a name, no stray focus stop.

let page: Page;
const journeys = browserJourneys({ onPage: (p) => (page = p), openFirst: false });

const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });

test('the shell, home, conversations, profile, settings, the login sheet, the update dialog and the in-app browser read well', async () => {
  await setBanner({
    visible: true,
    content: '点我看看',
    link: `${serviceOrigins[0]}/pages/info.html`,
  });
  await setAppUpdate({
    version: '9.9.9',
    update_url: `${serviceOrigins[0]}/app_update.php`,
    update_content: '修复了一些问题。',
  });
  await journeys.open();
  const states: [string, () => Promise<void>][] = [
    [
      'the update dialog',
      async () => {
        await settled(page.getByText('发现新版本 v9.9.9'), 20_000);
      },
    ],
    [
      'home',
      async () => {
        await page.getByRole('button', { name: '稍后再说' }).click();
        await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('character-card').first().waitFor({ timeout: 20_000 });
      },
    ],
    [
      'the sort sheet',
      async () => {
        await page.getByRole('button', { name: '排序' }).click();
        await settled(page.getByText('排序方式'));
      },
    ],
    [
      'the conversations tab of a guest',
      async () => {
        await page.getByText('正常排序', { exact: true }).click();
        await page.getByText('排序方式').waitFor({ state: 'hidden' });
        await tab('对话').click();
        await page.getByText('与你喜欢的角色，继续故事').waitFor();
      },
    ],
    [
      'the login sheet',
      async () => {
        await page.getByRole('button', { name: '登录', exact: true }).first().click();
        await settled(page.getByTestId('login-sheet'));
      },
    ],
    [
      'the conversations',
      async () => {
        await logInWithSheet(page);
        await page.getByTestId('login-sheet').waitFor({ state: 'hidden' });
        await page.getByTestId('recent-item').first().waitFor({ timeout: 15_000 });
      },
    ],
    [
      'the groups',
      async () => {
        await page.getByText('群组', { exact: true }).first().click();
        await page.getByTestId('duo-row').first().waitFor();
      },
    ],
    [
      'the profile',
      async () => {
        await tab('我的').click();
        await page.getByTestId('profile-nickname').waitFor({ timeout: 15_000 });
        await page.getByRole('button', { name: '签到', exact: true }).waitFor();
      },
    ],
    [
      'the settings',
      async () => {
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await page.getByTestId('settings-page').waitFor();
      },
    ],
    [
      'the logout dialog',
      async () => {
        await page.getByText('退出登录', { exact: true }).click();
        await settled(page.getByText('确定退出登录？'));
      },
    ],
    [
      'the in-app browser',
      async () => {
        await page.getByRole('button', { name: '取消' }).click();
        await page.getByText('确定退出登录？').waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: '返回', exact: true }).click();
        await tab('发现').click();
        await page.getByText('点我看看').click();
        await page.getByTestId('browser-frame').waitFor({ timeout: 15_000 });
      },
    ],
  ];
  const found: Record<string, string[]> = {};
  for (const [name, reach] of states) {
    await reach();
    await screenshot(page, `a11y-${name.replace(/ /g, '-')}`);
    found[name] = await accessibilityFaults(page);
  }
  expect(found).toEqual(Object.fromEntries(states.map(([name]) => [name, []])));
});

test('a card reads its name, its author and its intro; a conversation row reads plain text', async () => {
  await journeys.open();
  const card = page.getByTestId('character-card').first();
  await card.waitFor({ timeout: 20_000 });
  const label = await card.getByRole('button').first().getAttribute('aria-label');
  const name = (await card.innerText()).split('\n')[0].trim();
  expect(label).toMatch(new RegExp(`^${name}，[^，]+，.+`));
  // The page says it is Simplified Chinese: a screen reader then reads it with a Chinese
  // voice, and the browser draws it with the Simplified Chinese forms of its fonts.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logInWithSheet(page);
  const rows = page.getByTestId('recent-item');
  await rows.first().waitFor({ timeout: 15_000 });
  // The seeded replies hold bold text, actions in asterisks and quotes.
  const shown = await rows.evaluateAll((els) =>
    els.map((el) => [el.getAttribute('aria-label') ?? '', (el as HTMLElement).innerText]),
  );
  expect(shown.length).toBeGreaterThan(3);
  expect(shown.filter(([a, text]) => /\*|`|^>|\n>/.test(a + '\n' + text))).toEqual([]);
});
