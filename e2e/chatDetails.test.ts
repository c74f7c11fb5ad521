import type { Page } from 'playwright-core';

import { SEED_CHARACTERS } from '../server/src/seed/seedData';
import {
  appIdle,
  browserJourneys,
  chatControls,
  DEMO_CONVERSATIONS,
  screenshot,
  setNextReply,
  settled,
} from './support';

// The chat's smaller promises: who the character is from the title, "读档" offered only
// when it can run, the composer menu giving way to a scroll, and focus drawn by the
// field's own border.

let page: Page;
browserJourneys({ onPage: (p) => (page = p) });

const { input, sendButton, tab, logIn } = chatControls(() => page);

async function openShortChat() {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  const item = page.getByTestId('recent-item').nth(DEMO_CONVERSATIONS.SHORT);
  const name = (await item.innerText()).split('\n')[0].trim();
  await item.click();
  await page.getByTestId('chat-screen').waitFor();
  await input().waitFor({ timeout: 15_000 });
  await appIdle(page);
  return name;
}

test('the name in the title shows the avatar, the name and the description; 关闭 and back close it', async () => {
  const name = await openShortChat();
  const persona = SEED_CHARACTERS.find(([n]) => n === name)?.[2];
  expect(persona).toBeDefined();
  const dialog = page.getByTestId('character-info');
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 760 });
    await page.getByRole('button', { name: `${name}，角色信息` }).click();
    await settled(dialog);
    await expect(dialog.getByRole('heading', { name }).isVisible()).resolves.toBe(true);
    await expect(dialog.getByTestId('character-info-description').innerText()).resolves.toBe(
      persona,
    );
    await screenshot(page, `chat-character-info-${width}`);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: `${name}，角色信息` }).click();
  await dialog.waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await dialog.waitFor({ state: 'detached' });
  await expect(page.getByTestId('chat-screen').isVisible()).resolves.toBe(true);
});

test('读档 is greyed in the plus menu and on the chat settings page while a reply is on its way', async () => {
  await openShortChat();
  await setNextReply({ text: '慢慢来，不急。', head_delay_ms: 1500 });
  await input().fill('你好');
  await sendButton().click();
  // Without streaming the send button stays greyed until the reply is there.
  await sendButton().and(page.locator('[aria-disabled="true"]')).waitFor();

  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await settled(menu);
  const menuLoad = menu.getByRole('button', { name: '读档' });
  await expect(menuLoad.getAttribute('aria-disabled')).resolves.toBe('true');
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await menu.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: '对话设置' }).click();
  const settingsPage = page.getByTestId('chat-settings-page');
  await settled(settingsPage);
  const pageLoad = settingsPage.getByRole('button', { name: '读档' });
  await expect(pageLoad.getAttribute('aria-disabled')).resolves.toBe('true');
  await screenshot(page, 'chat-settings-load-greyed');
  // The reply arrives while the page is open: the entry comes back there too.
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="chat-settings-page"] [aria-label="读档"]')
        ?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 10_000 },
  );
  await pageLoad.click();
  const slots = page.getByTestId('save-slot-sheet');
  await slots.waitFor();
  // The browser's back closes the slot dialog first, then the page.
  await page.goBack({ waitUntil: 'commit' });
  await slots.waitFor({ state: 'detached' });
  await page.goBack({ waitUntil: 'commit' });
  await settingsPage.waitFor({ state: 'detached' });
  await expect(page.getByTestId('chat-screen').isVisible()).resolves.toBe(true);
});

test('a wheel or a drag on the blur closes the composer menu', async () => {
  await openShortChat();
  const menu = page.getByTestId('chat-composer-menu');
  const open = async () => {
    await page.getByRole('button', { name: /^切换模型：/ }).click();
    await settled(menu);
  };
  const closed = () =>
    page.waitForFunction(
      () => !document.querySelector('[data-testid="composer-blur"]'),
      undefined,
      { timeout: 5000 },
    );
  await open();
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, -200);
  await closed();

  await open();
  await page.mouse.move(195, 260);
  await page.mouse.down();
  await page.mouse.move(195, 300, { steps: 4 });
  await page.mouse.move(195, 360, { steps: 4 });
  // Gone as the drag starts, before any release (a release alone would count as a tap).
  await closed();
  await page.mouse.up();
  await expect(input().isVisible()).resolves.toBe(true);
});

test('a focused field shows no browser focus box; the input bar and the model search show it by their border', async () => {
  await openShortChat();
  const look = (testId: string, field: string) =>
    page.evaluate(
      (where) => {
        const box = document.querySelector(`[data-testid="${where.id}"]`) as HTMLElement;
        const el = box.querySelector(where.selector) as HTMLElement;
        return {
          outline: getComputedStyle(el).outlineStyle,
          border: getComputedStyle(box).borderTopColor,
        };
      },
      { id: testId, selector: field },
    );
  const before = await look('chat-input-bar', 'textarea');
  await input().focus();
  const focused = await look('chat-input-bar', 'textarea');
  expect(focused.outline).toBe('none');
  expect(focused.border).toBe('rgb(36, 36, 36)');
  expect(before.border).not.toBe(focused.border);
  await screenshot(page, 'chat-input-focused');

  await page.getByRole('button', { name: /^切换模型：/ }).click();
  const menu = page.getByTestId('chat-composer-menu');
  await settled(menu);
  await menu.getByRole('button').first().click();
  const sheet = page.getByTestId('model-quick-sheet');
  await settled(sheet);
  await sheet.getByRole('button', { name: '添加模型' }).click();
  // The search field takes the focus as it appears.
  await page.getByLabel('搜索模型').waitFor();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === '搜索模型',
  );
  const search = await look('model-search', 'input');
  expect(search.outline).toBe('none');
  expect(search.border).toBe('rgb(36, 36, 36)');
  await screenshot(page, 'chat-model-search-focused');
});
