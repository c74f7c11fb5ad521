import type { Page } from 'playwright-core';

import { call, login } from '../server/src/testing/testSupport';
import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from './config';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  characterCard,
  chatControls,
  controlOrigin,
  screenshot,
  serviceRequests,
} from './support';

// The add-character screen in the browser build: a card written from a description, a
// picture from the file chooser, the visibility a small balance forces, the coin prompt
// of an empty balance, and one character for one tap when the answer is cut off.

let page: Page;
browserJourneys({ onPage: (p) => (page = p) });
const { logIn } = chatControls(() => page);

const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });
const notice = (text: string) => page.getByTestId('notice').getByText(text, { exact: true });

/**
 * The new character is on the home screen: the list was loaded again before the page
 * closed and once more when the home screen got the result, and searching it finds the card.
 */
async function onHomeScreen(name: string) {
  let reloads = 0;
  await waitFor(
    async () => {
      const log = await serviceRequests();
      const added = log.findIndex((r) => r.route === 'character/add');
      reloads = log.slice(added + 1).filter((r) => r.route === 'characters').length;
      return reloads >= 2;
    },
    () => `the home list was loaded ${reloads} times after the creation, not twice`,
    10_000,
    50,
  );
  await page.getByLabel('寻找你喜欢的角色').fill(name);
  await characterCard(page, name).waitFor({ timeout: 15_000 });
}

/** Logs in on the home screen and opens the add-character page. */
async function openForm(username: string) {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await button('登录 / 注册').click();
  await logIn(username);
  await page.getByTestId('profile-nickname').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: '发现', exact: true }).click();
  await page.getByRole('button', { name: '添加角色卡', exact: true }).click();
  await page.getByTestId('add-character-page').waitFor({ timeout: 15_000 });
  await appIdle(page);
}

async function fillByHand(name: string) {
  await field('角色名称').fill(name);
  await field('核心人设').fill('安静的图书管理员，记得每一本书的位置。');
  await field('开场白').fill('欢迎来到深夜的图书馆。');
}

/** The names of `username`'s catalogue that match `search`. */
async function catalogueNames(username: string, search: string): Promise<string[]> {
  const sessionId = await login(serviceOrigins[0], username, `${username}123`);
  const reply = await call(serviceOrigins[0], 'characters', {
    query: { page: 1, limit: 20, sort: 'default', category: 'default', search },
    sessionId,
  });
  const list = (reply.json.characters ?? []) as { name: string }[];
  return list.map((c) => c.name);
}

test('a card written from a description, an avatar from the file chooser, and the new card on the home screen', async () => {
  await openForm('demo');
  await button('AI一键写卡').click();
  const description = field('角色描述');
  await description.fill(' 一个侦探 ');
  await button('生成').click();
  await notice('请输入至少5个字的角色描述').waitFor();

  await description.fill('一个叫雾岛的猫娘侦探，冷静又毒舌');
  await button('生成').click();
  await notice('角色卡已生成，可以修改后创建').waitFor();
  const name = await field('角色名称').inputValue();
  expect(name).not.toBe('');
  for (const label of ['简介', '核心人设', '开场白'])
    expect(await field(label).inputValue()).not.toBe('');
  // The panel closed with the card.
  await description.waitFor({ state: 'detached' });

  const chooser = page.waitForEvent('filechooser');
  await button('选择头像').click();
  await (await chooser).setFiles('assets/icon.png');
  const picked = page.getByTestId('picked-avatar').locator('img');
  await picked.waitFor();
  expect(
    await picked.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBeGreaterThan(0);
  await button('更换头像').waitFor();
  await button('AI一键写卡').click();
  expect(await accessibilityFaults(page)).toEqual([]);
  for (const [width, height] of [
    [320, 700],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `add-character-${width}`);
    await button('创建').scrollIntoViewIfNeeded();
    await screenshot(page, `add-character-${width}-end`);
  }

  // The answer is held back a little so the busy label can be seen.
  for (const origin of serviceOrigins) await controlOrigin(origin, { delayMs: 800 });
  await button('创建').click();
  await button('创建中...').waitFor();
  await page.getByTestId('add-character-page').waitFor({ state: 'detached', timeout: 15_000 });
  for (const origin of serviceOrigins) await controlOrigin(origin, { delayMs: 0 });
  await onHomeScreen(name);
  const [add] = await serviceRequests('character/add');
  expect(add.body).toMatchObject({ name, request_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
  expect(add.body).not.toHaveProperty('is_private');
  // The picked avatar went with the form, and no background was picked.
  const { files } = add as typeof add & { files?: Record<string, { size: number }> };
  expect(Object.keys(files ?? {})).toEqual(['avatar']);
  expect(files?.avatar.size).toBeGreaterThan(0);
});

test('mobai, with 300 coins, can only create a private character', async () => {
  await openForm('mobai');
  const box = page.getByRole('checkbox', { name: '仅自己可见' });
  expect(await box.getAttribute('aria-checked')).toBe('true');
  expect(await box.getAttribute('aria-disabled')).toBe('true');
  await page.getByText('创建的角色需要系统审核', { exact: true }).waitFor();
  await box.click({ force: true });
  expect(await box.getAttribute('aria-checked')).toBe('true');
  expect(await accessibilityFaults(page)).toEqual([]);
  await screenshot(page, 'add-character-locked');

  await fillByHand('夜读馆主');
  await button('创建').click();
  await page.getByTestId('add-character-page').waitFor({ state: 'detached', timeout: 15_000 });
  expect(await catalogueNames('mobai', '夜读馆主')).toEqual(['夜读馆主']);
  expect(await catalogueNames('xiaoyu', '夜读馆主')).toEqual([]);
});

test('kongkong, with no coins, gets the coin prompt from 生成', async () => {
  await openForm('kongkong');
  await button('AI一键写卡').click();
  await field('角色描述').fill('一个叫阿空的流浪剑客，沉默寡言');
  await button('生成').click();
  const prompt = page.getByTestId('purchase-prompt');
  await prompt.getByText('硬币不足', { exact: true }).waitFor();
  await prompt.getByRole('button', { name: '管理额度用量', exact: true }).waitFor();
  expect(await prompt.getByText('查看使用教程').count()).toBe(0);
  await screenshot(page, 'add-character-coin-prompt');
  await prompt.getByRole('button', { name: '关闭', exact: true }).click();
  await prompt.waitFor({ state: 'detached' });
  // The panel stays open with the description, and 生成 can be tapped again.
  await button('生成').waitFor();
  expect(await field('角色描述').inputValue()).toBe('一个叫阿空的流浪剑客，沉默寡言');
});

test('one tap of 创建 makes one character when the answer is cut off', async () => {
  await openForm('demo');
  await fillByHand('断线馆主');
  const res = await fetch(`${serviceOrigins[0]}/__test/cut-after`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route: 'character/add' }),
  });
  expect(res.ok).toBe(true);
  await button('创建').click();
  await page.getByTestId('add-character-page').waitFor({ state: 'detached', timeout: 20_000 });
  await onHomeScreen('断线馆主');
  const adds = await serviceRequests('character/add');
  // The form went again after the cut, with its key: the service answered from the first.
  expect(adds.length).toBeGreaterThanOrEqual(2);
  expect(new Set(adds.map((r) => r.body?.request_key)).size).toBe(1);
  expect(await catalogueNames('demo', '断线馆主')).toEqual(['断线馆主']);
});
