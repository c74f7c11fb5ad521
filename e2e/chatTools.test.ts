import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import {
  appIdle,
  browserJourneys,
  chatControls,
  clearServiceRequests,
  DEMO_CONVERSATIONS,
  demoCall,
  screenshot,
  serviceRequests,
  setNextReply,
  settled,
  testCall,
  waitForRequest,
} from './support';

// The chat's tools in the browser build against the local service: the model picker
// and its common list, the context slider, the world book and persona, long-term
// memory, save slots and the chat settings page. The demo account's newest
// conversations are, in the recent list's order, one of 120 messages (character 1),
// one of 3 (character 2) and one of 2,000 (character 3).

let page: Page;

browserJourneys({ onPage: (p) => (page = p) });

const { LONG, SHORT } = DEMO_CONVERSATIONS;
const { assistantBubbles, input, sendButton, tab, goBack, logIn } = chatControls(() => page);

/** Logs in from the conversations tab when needed and opens the `index`-th recent conversation. */
async function openRecent(index: number) {
  await tab('对话').click();
  const login = page.getByRole('button', { name: '登录', exact: true }).first();
  const items = page.getByTestId('recent-item');
  await items.first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    await logIn();
  }
  await items.nth(index).click();
  await chatReady();
}

async function chatReady() {
  await page.getByTestId('chat-screen').waitFor();
  await input().waitFor({ timeout: 15_000 });
  await appIdle(page);
}

async function send(text: string) {
  await input().fill(text);
  await sendButton().click();
}

/** Waits until the newest reply is on screen and the chat is idle again. */
async function replyDone(text: string) {
  await assistantBubbles().getByText(text, { exact: true }).last().waitFor({ timeout: 15_000 });
  await sendButton().and(page.locator(':not([aria-disabled="true"])')).waitFor();
}

/** The model the service recorded for the demo account's newest reply. */
async function newestReplyModel(): Promise<string> {
  const reply = await demoCall('route=test%2Freplies');
  const records = reply.replies as { model_id?: string; model?: string }[];
  return String(records[0]?.model_id ?? records[0]?.model ?? '');
}

/** Serves the model list with only the models `keep` accepts. */
async function offerOnly(keep: (id: string) => boolean) {
  await page.route(/route=models(&|$)/, async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { models: { model_id: string }[] };
    json.models = json.models.filter((m) => keep(m.model_id));
    await route.fulfill({ response, json });
  });
}

const modelButton = () => page.getByRole('button', { name: /^切换模型：/ });

async function openModelSheet() {
  await modelButton().click();
  const menu = page.getByTestId('chat-composer-menu');
  await settled(menu);
  await screenshot(page, 'tools-composer-menu');
  await menu.getByRole('button').first().click();
  const sheet = page.getByTestId('model-quick-sheet');
  await settled(sheet);
  return sheet;
}

async function openPlusMenu() {
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await settled(menu);
  return menu;
}

async function closePlusMenu() {
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await page.getByTestId('chat-plus-menu').waitFor({ state: 'hidden' });
}

async function setSwitch(menu: ReturnType<Page['getByTestId']>, label: string, on: boolean) {
  const toggle = menu.getByRole('switch', { name: label }).last();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await waitFor(async () => (await toggle.isChecked()) === on || undefined, `${label} 切换`, 5000);
}

async function editText(entry: '补充设定' | '玩家设定', text: string) {
  const menu = await openPlusMenu();
  await menu.getByRole('button', { name: entry }).click();
  const editor = page.getByTestId(
    entry === '补充设定' ? 'text-setting-worldBook' : 'text-setting-playerSetting',
  );
  await settled(editor);
  const field = editor.getByLabel(entry);
  await field.fill(text);
  await screenshot(page, `tools-editor-${entry === '补充设定' ? 'world' : 'persona'}`);
  await editor.getByRole('button', { name: '保存' }).click();
  await editor.waitFor({ state: 'hidden' });
}

test('a model picked and added to the common list makes the next reply and survives a reload', async () => {
  await openRecent(SHORT);
  const sheet = await openModelSheet();
  await screenshot(page, 'tools-model-sheet');
  await sheet.getByRole('button', { name: '添加模型' }).click();
  await sheet.getByPlaceholder('搜索模型').waitFor();
  await sheet.getByTestId('model-row-plx-mini').getByRole('button', { name: '加入常用' }).click();
  await screenshot(page, 'tools-model-sheet-adding');
  await sheet.getByRole('button', { name: '返回常用模型' }).click();
  await sheet.getByTestId('model-row-plx-mini').click();
  await sheet.waitFor({ state: 'hidden' });
  await expect(modelButton().innerText()).resolves.toContain('微光 Mini');

  await setNextReply({ text: '小模型也能说。', piece_ms: 1 });
  await send('换个模型试试');
  await replyDone('小模型也能说。');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body?.model_id).toBe('plx-mini');
  expect(await newestReplyModel()).toBe('plx-mini');

  await page.reload();
  await openRecent(SHORT);
  await expect(modelButton().innerText()).resolves.toContain('微光 Mini');
  const again = await openModelSheet();
  // The common list kept the added model, and the service's default candidates.
  await again.getByTestId('model-row-plx-mini').waitFor();
  await again.getByTestId('model-row-plx-swift').waitFor();
});

test('only an automatic model offered: the label is "Auto" and sending works', async () => {
  await offerOnly((id) => id === 'auto');
  await openRecent(SHORT);
  await expect(modelButton().innerText()).resolves.toBe('Auto');
  await setNextReply({ text: '自动挑了一个。', piece_ms: 1 });
  await send('谁来回答');
  await replyDone('自动挑了一个。');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body?.model_id).toBe('auto');
});

test('a stored model the service no longer offers gives way for this visit and stays stored', async () => {
  await openRecent(SHORT);
  const sheet = await openModelSheet();
  await sheet.getByRole('button', { name: '添加模型' }).click();
  await sheet.getByTestId('model-row-plx-mini').getByRole('button', { name: '加入常用' }).click();
  await sheet.getByRole('button', { name: '返回常用模型' }).click();
  await sheet.getByTestId('model-row-plx-mini').click();
  await sheet.waitFor({ state: 'hidden' });

  await offerOnly((id) => id !== 'plx-mini');
  await page.reload();
  await openRecent(SHORT);
  // The service's first default candidate.
  await expect(modelButton().innerText()).resolves.toContain('轻风 Swift');

  await page.unroute(/route=models(&|$)/);
  await page.reload();
  await openRecent(SHORT);
  await expect(modelButton().innerText()).resolves.toContain('微光 Mini');
});

test('the context slider set to long sends "long", and it is kept', async () => {
  await openRecent(SHORT);
  await modelButton().click();
  const menu = page.getByTestId('chat-composer-menu');
  await settled(menu);
  const slider = menu.getByTestId('context-slider');
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not laid out');
  await slider.click({ position: { x: box.width - 10, y: box.height / 2 } });
  await menu.getByText('高', { exact: true }).waitFor();
  await settled(menu);
  await screenshot(page, 'tools-composer-long');
  await page.getByTestId('composer-blur').click({ position: { x: 40, y: 40 } });
  await input().waitFor();
  await setNextReply({ text: '记得更多了。', piece_ms: 1 });
  await send('说长一点');
  await replyDone('记得更多了。');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body?.context_preset).toBe('long');

  await page.reload();
  await openRecent(SHORT);
  await modelButton().click();
  const again = page.getByTestId('chat-composer-menu');
  await settled(again);
  await again.getByText('高', { exact: true }).waitFor();
});

test('world book and persona reach the context prompt; emptying both stays empty after reopening', async () => {
  await openRecent(SHORT);
  await editText('补充设定', '  雾都，蒸汽与魔法并存。 ');
  await editText('玩家设定', '我是见习侦探阿青。');
  await setNextReply({ text: '明白了，侦探。', piece_ms: 1 });
  await send('案子开始了');
  await replyDone('明白了，侦探。');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body?.context_prompt).toBe(
    '[世界书]\n雾都，蒸汽与魔法并存。\n\n[玩家角色设定]\n我是见习侦探阿青。',
  );

  await clearServiceRequests();
  await editText('补充设定', '');
  await editText('玩家设定', '   ');
  await waitForRequest(
    'history',
    (r) =>
      r.query.action === 'save_settings' &&
      r.body?.worldBook === '' &&
      r.body?.playerSetting === '',
    'both texts saved empty',
  );
  await goBack();
  await page.reload();
  await openRecent(SHORT);
  const stored = await demoCall('route=history&action=load_settings&character_id=2');
  expect(stored.settings ?? {}).toMatchObject({ worldBook: '', playerSetting: '' });
  const menu = await openPlusMenu();
  await menu.getByRole('button', { name: '补充设定' }).click();
  const editor = page.getByTestId('text-setting-worldBook');
  await settled(editor);
  await expect(editor.getByLabel('补充设定').inputValue()).resolves.toBe('');
});

test('memory on: after enough replies a summary exists and the bar shows it; clearing clears it', async () => {
  await testCall('summary-every', { every: 2 });
  await openRecent(SHORT);
  const menu = await openPlusMenu();
  await setSwitch(menu, '长期记忆', true);
  await setSwitch(menu, '显示记忆总结', true);
  await screenshot(page, 'tools-plus-menu');
  await closePlusMenu();
  for (const [i, text] of ['第一句回答。', '第二句回答。'].entries()) {
    await setNextReply({ text, piece_ms: 1 });
    await send(`问题${i + 1}`);
    await replyDone(text);
  }
  const bar = page.getByTestId('memory-bar');
  await bar.waitFor({ timeout: 10_000 });
  const memory = await demoCall('route=memory&action=load&character_id=2');
  const summaries = (memory.memory as { summaries: { content: string }[] }).summaries;
  expect(summaries.length).toBeGreaterThan(0);
  await expect(bar.innerText()).resolves.toContain(`长期记忆 (${summaries.length}条摘要)`);
  await bar.getByRole('button').first().click();
  await bar.getByText(summaries[0].content, { exact: true }).waitFor();
  await screenshot(page, 'tools-memory-bar');

  const tools = await openPlusMenu();
  await tools.getByRole('button', { name: '清除记录' }).click();
  await page.getByTestId('clear-chat-dialog').getByText('清除', { exact: true }).click();
  await bar.waitFor({ state: 'hidden' });
  const cleared = await demoCall('route=memory&action=load&character_id=2');
  expect((cleared.memory as { summaries: unknown[] }).summaries).toEqual([]);
});

test('the 120-message conversation saved into slot 3 loads back whole: its tail, then its own older pages', async () => {
  await openRecent(LONG);
  const plus = await openPlusMenu();
  await plus.getByRole('button', { name: '存档' }).click();
  const dialog = page.getByTestId('save-slot-sheet');
  await settled(dialog);
  await screenshot(page, 'tools-save-slots');
  await dialog.getByRole('button', { name: '保存存档 3' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByText('存档 3 已保存').waitFor();
  const list = await demoCall('route=save&action=list&character_id=1');
  const slot3 = (list.saves as Record<string, { message_count: number }>)['3'];
  expect(slot3.message_count).toBe(120);
  const slot = (await demoCall('route=save&action=load&character_id=1&slot=3')).history as {
    content: string;
  }[];

  await setNextReply({ text: '存档之后的话。', piece_ms: 1 });
  await send('存档以后再说一句');
  await replyDone('存档之后的话。');

  const load = await openPlusMenu();
  await load.getByRole('button', { name: '读档' }).click();
  const loadDialog = page.getByTestId('save-slot-sheet');
  await settled(loadDialog);
  await expect(loadDialog.getByTestId('slot-3').innerText()).resolves.toContain('120条');
  await screenshot(page, 'tools-load-slots');
  await loadDialog.getByRole('button', { name: '读取存档 3' }).click();
  await loadDialog.waitFor({ state: 'hidden' });
  await assistantBubbles().getByText('存档之后的话。').waitFor({ state: 'detached' });
  const total = await demoCall('route=history&action=load&character_id=1&limit=1');
  // The whole slot is the stored conversation again, not the 122 messages before.
  expect(total.total).toBe(120);

  await clearServiceRequests();
  await page.getByTestId('chat-list').evaluate((el) => {
    const box = (
      el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
    ) as HTMLElement;
    box.scrollTop = 0;
    box.dispatchEvent(new Event('scroll'));
  });
  const older = await waitForRequest(
    'history',
    (r) => r.query.action === 'load' && r.query.before !== undefined,
    'an older page',
  );
  expect(older.query.before).toBe('80');
  // Bubbles draw the Markdown, not its markers.
  const older79 = slot[79].content
    .replace(/[*_>#`]/g, '')
    .trim()
    .slice(0, 10);
  await page.getByTestId('chat-list').getByText(older79).first().waitFor();
  expect(await serviceRequests('save')).toEqual([]);
});

/** The home cards' names from top to bottom (a recycling list keeps no DOM order). */
// The home list's cards only: the conversations tab, kept alive under it, lists the
// account's own characters with the same cards.
const homeCards = () => page.getByTestId('home-list').getByTestId('character-card');

async function cardNames(): Promise<string[]> {
  return homeCards().evaluateAll((els) =>
    els
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        name: (el as HTMLElement).innerText.split('\n')[0].trim(),
      }))
      .sort((a, b) => a.top - b.top)
      .map((c) => c.name),
  );
}

test('the favourite switch on the settings page shows on the home list', async () => {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  // The list as the account's favourites order it.
  await waitForRequest(
    'characters',
    (r) => r.query.favorites !== undefined,
    'the list with the favourites',
  );
  await tab('发现').click();
  await homeCards().nth(12).waitFor({ timeout: 15_000 });
  await appIdle(page);
  // Well past the favourites (and the account's own characters among them), which
  // smart sort puts at the top.
  const names = await cardNames();
  const name = names[12];
  await homeCards()
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
    .click();
  await chatReady();
  await page.getByRole('button', { name: '对话设置' }).click();
  const settingsPage = page.getByTestId('chat-settings-page');
  await settled(settingsPage);
  await screenshot(page, 'tools-chat-settings');
  const favourite = settingsPage.getByRole('switch', { name: '收藏角色' }).last();
  expect(await favourite.isChecked()).toBe(false);
  await favourite.click();
  await waitFor(async () => (await favourite.isChecked()) || undefined, '收藏角色 打开', 5000);
  await goBack();
  await chatReady();
  await goBack();
  await screenshot(page, 'tools-home-after-favourite');
  // Smart sort brings the new favourite up among the others.
  await waitFor(
    async () => {
      const at = (await cardNames()).indexOf(name);
      return at >= 0 && at < 8 ? true : undefined;
    },
    `${name} 排到首页前面`,
    10_000,
  );
});

test('the title bar and a reply’s avatar both open the settings page', async () => {
  await openRecent(SHORT);
  const settingsPage = page.getByTestId('chat-settings-page');
  await page.getByTestId('chat-title-avatar').click();
  await settled(settingsPage);
  await goBack();
  await chatReady();
  // On a background picture the replies carry the character's avatar.
  const name = (await page.getByTestId('chat-title-avatar').locator('xpath=..').innerText()).trim();
  await page
    .getByRole('button', { name: `${name}的头像` })
    .first()
    .click();
  await settled(settingsPage);
});
