import type { Locator, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  chatControls,
  demoCall,
  type LoggedRequest,
  phoneScreenshots,
  serviceRequests,
  settled,
  testCall,
  waitForRequest,
} from './support';

// The group conversation's tools in the browser build against the local service. The
// seeded "雨夜侦探社" is 沈砚 (member 1) and 楚南星 (member 2), three turns, a world
// book and save slots 1 (two turns) and 3 (the three turns).

let page: Page;

browserJourneys({ onPage: (p) => (page = p) });

const { tab, logIn, input, sendButton, goBack } = chatControls(() => page);
const DETECTIVES = 'group_1_25';

/** The detectives' group as the service holds it, read with the demo account's own session. */
async function storedGroup(): Promise<Record<string, unknown>> {
  const reply = await demoCall(`route=duo&action=load&chat_id=${DETECTIVES}`);
  return reply.data as Record<string, unknown>;
}

/** From the conversations tab (logging in when needed), opens the detectives' group. */
async function openDetectives() {
  await tab('对话').click();
  const login = page.getByRole('button', { name: '登录', exact: true }).first();
  const groups = page.getByText('群组', { exact: true }).first();
  await page.getByTestId('recent-item').first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    await logIn();
  }
  await groups.click();
  await page.getByRole('button', { name: /^雨夜侦探社/ }).click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  await turns().first().waitFor({ timeout: 15_000 });
  await appIdle(page);
}

function turns(): Locator {
  return page.locator('[data-testid="duo-bubble-player"], [data-testid^="duo-bubble-char"]');
}

/** The turns on screen, top to bottom, as their spoken labels ("speaker: text"). */
async function shownTurns(): Promise<string[]> {
  return turns().evaluateAll((els) =>
    els
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        // Not the drawn text: a face still loading shows the speaker's initial.
        text: el.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '',
      }))
      .sort((a, b) => a.top - b.top)
      .map((t) => t.text),
  );
}

async function waitForTurns(count: number) {
  await waitFor(
    async () => ((await turns().count()) === count ? true : undefined),
    `${count} 条群组消息`,
    20_000,
    100,
  );
}

/** Sends `text`; resolves once both members answered and the composer is free again. */
async function sendAndWait(text: string, before: number) {
  await input().fill(text);
  await sendButton().click();
  await waitForTurns(before + 3);
  await sendButton().and(page.locator(':not([aria-disabled="true"])')).waitFor();
}

async function openTools() {
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await settled(menu);
  return menu;
}

async function toolEntry(label: string) {
  const menu = await openTools();
  await menu.getByRole('button', { name: label, exact: true }).click();
  await menu.waitFor({ state: 'hidden' });
}

async function slotDialog() {
  const dialog = page.getByTestId('save-slot-sheet');
  await settled(dialog);
  return dialog;
}

/** Long-presses the turn at `index` (0-based, top to bottom) and waits for its menu. */
async function openTurnMenu(index: number) {
  // The list's rows are not in the page in the order they show.
  const byTop = await turns().evaluateAll((els) =>
    els
      .map((el, i) => ({ i, top: el.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((t) => t.i),
  );
  const turn = turns().nth(byTop[index]).getByRole('button').first();
  await turn.scrollIntoViewIfNeeded();
  // The list may still be scrolling to its end after the last reply: press where the
  // turn has come to rest, not where it was a frame ago.
  await settled(turn);
  const box = await turn.boundingBox();
  if (!box) throw new Error(`第 ${index + 1} 条消息没有显示`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByTestId('message-menu');
  await menu.waitFor({ timeout: 5000 });
  await page.mouse.up();
  await settled(menu);
  return menu;
}

const isChat = (r: LoggedRequest) => r.body?.action === 'chat';
const isSave = (r: LoggedRequest) => r.body?.action === 'save';

test('a slot saved, written over by a message and loaded back stays the conversation after a reload', async () => {
  await openDetectives();
  const saved = await shownTurns();
  expect(saved).toHaveLength(3);
  expect(saved[0]).toContain('大家好，今天想聊点什么？');

  const menu = await openTools();
  await phoneScreenshots(page, 'duo-tools-menu');
  expect(await menu.getByRole('button', { name: '导出聊天记录' }).count()).toBe(0);
  expect(await accessibilityFaults(page)).toEqual([]);
  await menu.getByRole('button', { name: '存档', exact: true }).click();
  const dialog = await slotDialog();
  await phoneScreenshots(page, 'duo-slot-save');
  expect(await accessibilityFaults(page)).toEqual([]);
  await dialog.getByRole('button', { name: '保存存档 3' }).click();
  await page.getByText('存档 3 已保存').waitFor({ timeout: 10_000 });
  await dialog.waitFor({ state: 'hidden' });

  await sendAndWait('今晚有新的委托吗？', 3);
  expect(await shownTurns()).toHaveLength(6);

  await toolEntry('读档');
  const load = await slotDialog();
  // Only the filled slots are offered.
  expect(await load.getByRole('button', { name: /^读取存档/ }).count()).toBe(2);
  await load.getByRole('button', { name: '读取存档 3' }).click();
  await page.getByText('已读取存档 3').waitFor({ timeout: 10_000 });
  expect(await shownTurns()).toEqual(saved);
  await waitForRequest(
    'duo',
    (r) => isSave(r) && (r.body?.data as { history: unknown[] }).history.length === 3,
    '读档后已保存',
  );

  await page.reload();
  await openDetectives();
  expect(await shownTurns()).toEqual(saved);
});

test('a world book written in "补充设定" goes with the next request', async () => {
  await openDetectives();
  await toolEntry('补充设定');
  const editor = page.getByTestId('text-setting-worldBook');
  await settled(editor);
  const field = editor.getByLabel('补充设定');
  expect(await field.inputValue()).toMatch(/^雾港终年下雨。/);
  await field.fill('  海港城的午夜只剩一家灯还亮着。 ');
  await phoneScreenshots(page, 'duo-world-book');
  expect(await accessibilityFaults(page)).toEqual([]);
  await editor.getByRole('button', { name: '保存' }).click();
  await page.getByText('补充设定已保存').waitFor();

  await toolEntry('玩家设定');
  const persona = page.getByTestId('text-setting-playerSetting');
  await settled(persona);
  await phoneScreenshots(page, 'duo-player-setting');
  await persona.getByRole('button', { name: '取消' }).click();

  await input().fill('有人敲门');
  await sendButton().click();
  const chat = await waitForRequest('duo', isChat, '群组回复请求');
  expect(chat.body?.context_prompt).toBe('[世界书]\n海港城的午夜只剩一家灯还亮着。');
});

test('member 2 given its own model keeps it after reopening and its next request carries it', async () => {
  await openDetectives();
  const settings = page.getByRole('button', { name: '模型设置' });
  await settings.and(page.locator(':not([aria-disabled="true"])')).waitFor();
  await settings.click();
  const sheet = page.getByTestId('duo-model-settings-sheet');
  await settled(sheet);
  await phoneScreenshots(page, 'duo-model-settings');
  expect(await accessibilityFaults(page)).toEqual([]);
  expect(await sheet.getByLabel('为每个角色使用不同模型').isChecked()).toBe(true);
  await sheet.getByText('上下文设置在后续请求生效，历史消息会保留。').waitFor();
  await sheet.getByRole('button', { name: /^楚南星的模型，/ }).click();
  const picker = page.getByTestId('model-quick-sheet');
  await settled(picker);
  await phoneScreenshots(page, 'duo-model-picker');
  expect(await accessibilityFaults(page)).toEqual([]);
  await picker.getByRole('button', { name: '长卷 Epic', exact: true }).click();
  await picker.waitFor({ state: 'hidden' });
  await waitForRequest(
    'duo',
    (r) => isSave(r) && (r.body?.data as { memberModels: string[] }).memberModels[1] === 'plx-epic',
    '成员 2 的模型已保存',
  );

  await goBack();
  await page.getByRole('button', { name: /^雨夜侦探社/ }).click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  await appIdle(page);
  await page.getByRole('button', { name: '模型设置' }).click();
  await settled(page.getByTestId('duo-model-settings-sheet'));
  await page.getByRole('button', { name: '楚南星的模型，长卷 Epic' }).waitFor();
  // The dimmed band above the sheet closes it.
  await page.mouse.click(195, 40);
  await page.getByTestId('duo-model-settings-sheet').waitFor({ state: 'hidden' });

  const before = (await serviceRequests('duo')).filter(isChat).length;
  await sendAndWait('换个模型聊聊', 3);
  const asked = (await serviceRequests('duo')).filter(isChat).slice(before);
  expect(asked.map((r) => r.body?.active_char)).toEqual([1, 2]);
  expect(asked.map((r) => r.body?.model_id === 'plx-epic')).toEqual([false, true]);
});

test('"编辑" on turn 3 of 5 leaves two turns and its text in the composer; "清除记录" empties the group', async () => {
  await openDetectives();
  // 沈砚's opening goes, so the player's next message is turn 3 of 5.
  const turnMenu = await openTurnMenu(1);
  await phoneScreenshots(page, 'duo-turn-menu');
  expect(await accessibilityFaults(page)).toEqual([]);
  expect(await turnMenu.getByRole('menuitem', { name: '编辑' }).count()).toBe(0);
  await turnMenu.getByRole('menuitem', { name: '删除' }).click();
  await waitForTurns(2);
  await sendAndWait('雨停之前我们得找到他', 2);
  const five = await shownTurns();
  expect(five).toHaveLength(5);

  const playerMenu = await openTurnMenu(2);
  await playerMenu.getByRole('menuitem', { name: '编辑' }).click();
  await waitForTurns(2);
  expect(await shownTurns()).toEqual(five.slice(0, 2));
  expect(await input().inputValue()).toBe('雨停之前我们得找到他');

  await toolEntry('清除记录');
  const confirm = page.getByTestId('clear-chat-dialog');
  await settled(confirm);
  await confirm.getByText('确定清除所有群组对话记录？').waitFor();
  await phoneScreenshots(page, 'duo-clear');
  expect(await accessibilityFaults(page)).toEqual([]);
  await confirm.getByRole('button', { name: '清除' }).click();
  await waitForTurns(0);
  await waitForRequest('duo', (r) => r.body?.action === 'delete', '群组已删除');

  await goBack();
  await page.getByRole('button', { name: /^雨夜侦探社/ }).click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  await appIdle(page);
  expect(await turns().count()).toBe(0);
});

test('a refused save during "存档" keeps the dialog open with the refusal, and says nothing of "已保存"', async () => {
  await openDetectives();
  await toolEntry('存档');
  const dialog = await slotDialog();
  await testCall('duo-fail', { action: 'save', error: '群组记录过长' });
  await dialog.getByRole('button', { name: '保存存档 5' }).click();
  await dialog.getByTestId('save-slot-notice').getByText('群组记录过长').waitFor();
  await waitForRequest('duo', isSave, '存档请求');
  await phoneScreenshots(page, 'duo-slot-refused');
  expect(await page.getByText('存档 5 已保存').count()).toBe(0);
  expect(await dialog.isVisible()).toBe(true);
  // The same dialog saves once the service takes it.
  await dialog.getByRole('button', { name: '保存存档 5' }).click();
  await page.getByText('存档 5 已保存').waitFor({ timeout: 10_000 });
  await dialog.waitFor({ state: 'hidden' });
  const stored = await storedGroup();
  expect(Object.keys(stored.snapshots as object).sort()).toEqual(['1', '3', '5']);
});

test('a page reloaded while a message waits for its reply, its save refused: the message is kept and stored at the next start, the slots too', async () => {
  await openDetectives();
  await testCall('duo-pace', { delay_ms: 3000 });
  await testCall('duo-fail', { action: 'save', times: 1 });
  await input().fill('别走，外面还在下雨');
  await sendButton().click();
  await waitForRequest('duo', isChat, '回复请求');
  // The page goes before the debounced save. The save it sends on the way out is refused,
  // or, when the page is gone before that request leaves, the one the next start sends:
  // either way the device keeps the message, and the group's opening sends it again.
  await page.reload();
  await waitForRequest(
    'duo',
    (r) =>
      isSave(r) &&
      JSON.stringify((r.body?.data as { history: unknown[] }).history).includes(
        '别走，外面还在下雨',
      ),
    '下次启动时保存',
  );
  await testCall('duo-pace', { delay_ms: 0 });
  await openDetectives();
  expect((await shownTurns()).some((t) => t.includes('别走，外面还在下雨'))).toBe(true);
  const stored = await storedGroup();
  expect(JSON.stringify(stored.history)).toContain('别走，外面还在下雨');
  expect(Object.keys(stored.snapshots as object).sort()).toEqual(['1', '3']);
});

test('an automatic save the service refuses shows its refusal; the turns stay and the next save stores them', async () => {
  await openDetectives();
  const before = await turns().count();
  await testCall('duo-fail', { action: 'save', error: '群组记录过长' });
  await sendAndWait('这份卷宗太厚了', before);
  await waitForRequest('duo', isSave, '自动保存');
  await page.getByText('群组记录过长').waitFor({ timeout: 10_000 });
  await phoneScreenshots(page, 'duo-autosave-refused');
  expect((await shownTurns()).some((t) => t.includes('这份卷宗太厚了'))).toBe(true);
  // The notice lies over the composer until it goes.
  await page.getByText('群组记录过长').waitFor({ state: 'hidden', timeout: 15_000 });

  // The list keeps only the bubbles near the end mounted: the stored turns tell the rest.
  await input().fill('那就先记下要点');
  await sendButton().click();
  await waitFor(
    async () => {
      const history = JSON.stringify((await storedGroup()).history);
      return history.includes('这份卷宗太厚了') && history.includes('那就先记下要点')
        ? true
        : undefined;
    },
    '两条消息都已保存',
    15_000,
    200,
  );
});
