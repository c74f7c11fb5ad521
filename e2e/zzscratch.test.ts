import type { Page } from 'playwright-core';
import { browserJourneys, chatControls, DEMO_CONVERSATIONS, logInWithSheet, screenshot, settled } from './support';

let page: Page;
browserJourneys({ onPage: (p) => (page = p) });
const c = chatControls(() => page);
test('scratch', async () => {
  await page.getByTestId('character-card').first().waitFor({ timeout: 20000 });
  await page.getByTestId('home-search').focus();
  await screenshot(page, 'z-home-search-focus');
  await c.tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await page.getByTestId('login-sheet').getByLabel('用户名').first().focus();
  await page.keyboard.type('demo');
  await screenshot(page, 'z-login-focus');
  await page.getByTestId('login-sheet').getByLabel('密码').first().fill('demo123');
  await page.getByTestId('login-sheet').getByRole('button', { name: '登录', exact: true }).last().click();
  await page.getByTestId('login-sheet').waitFor({ state: 'hidden' });
  await page.getByTestId('recent-item').nth(DEMO_CONVERSATIONS.SHORT).click();
  await c.input().waitFor({ timeout: 15000 });
  await c.input().focus();
  await page.keyboard.type('测试');
  await screenshot(page, 'z-chat-input-focus');
  void logInWithSheet; void settled;
});
