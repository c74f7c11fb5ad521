/*
 * Drives the chat in a Playwright page and checks outcomes both on screen and in what the local
 * service holds. The helpers share the module-level `page`, so they work only once a journey has
 * supplied one. A journey usually opens a recent conversation, scripts the coming answer with
 * `setNextReply`, sends, and then waits on visible text or a logged request before it interferes.
 * `serviceCall` reads the stored side through a session of its own, so those checks do not depend
 * on what the app shows.
 */
import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from './config';
import {
  appIdle,
  browserJourneys,
  characterCard,
  chatControls,
  DEMO_CONVERSATIONS,
  screenshot,
  serviceRequests,
  setNextReply,
  settled,
  waitForRequest,
} from './support';

// The chat under awkward timing and odd device state: tools used while a reply is still
// arriving, a slot load whose write-back fails, unreadable stored preferences, another
// account on the same browser, and leaving before a plain reply arrives.

let page: Page;
// Hands over the page a journey runs on. Helpers read the variable when called, so a page assigned
// later is picked up without rebuilding them.
browserJourneys({ onPage: (p) => (page = p) });

/**
 * Service calls below address these conversations by number: SHORT goes with character_id 2 and
 * LONGEST with character_id 3. Changing which conversation a constant points to means changing
 * those ids too.
 */
const { LONG, SHORT, LONGEST } = DEMO_CONVERSATIONS;
/**
 * Takes a function instead of `page` itself, because `page` is still unassigned while this module
 * loads.
 */
const { assistantBubbles, userBubbles, input, sendButton, tab, goBack, logIn } = chatControls(
  () => page,
);

const pauseButton = () => page.getByRole('button', { name: '暂停', exact: true });
/**
 * Matches only the start of the label, so the button is found whatever follows the colon.
 */
const modelButton = () => page.getByRole('button', { name: /^切换模型：/ });

/** Opens the `index`-th recent conversation, or the one of that name. */
async function openRecent(index: number | string, username = 'demo') {
  await tab('对话').click();
  const login = page.getByRole('button', { name: '登录', exact: true }).first();
  const items = page.getByTestId('recent-item');
  // A signed-in browser shows conversations and a signed-out one shows the login button. Waiting
  // for either matters because `isVisible()` on the next line answers at once and does not wait.
  await items.first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    await logIn(username);
  }
  // Positions count from zero and shift when another conversation becomes the newest. Locators are
  // resolved on use, so `items` also finds the rows that appear after a login.
  const item =
    typeof index === 'number' ? items.nth(index) : items.filter({ hasText: index }).first();
  // The first line of the row is the character's name. It is returned so that a test can find the
  // same conversation again after a reload, when its position may have changed.
  const name = (await item.innerText()).split('\n')[0].trim();
  await item.click();
  await chatReady();
  return name;
}

async function chatReady() {
  await page.getByTestId('chat-screen').waitFor();
  await input().waitFor({ timeout: 15_000 });
  await appIdle(page);
}

/**
 * Returns right after the click without waiting for an answer. `setNextReply` therefore has to
 * come before it, and the caller chooses what to wait for: `replyDone`, a partial text or the
 * request.
 */
async function send(text: string) {
  await input().fill(text);
  await sendButton().click();
}

/**
 * The exact match keeps a half-streamed reply from counting as finished, and `last()` copes with
 * the same text appearing twice. The second wait is needed because the whole text can be on screen
 * before sending is possible again; a button without the `aria-disabled` attribute also passes.
 */
async function replyDone(text: string) {
  await assistantBubbles().getByText(text, { exact: true }).last().waitFor({ timeout: 15_000 });
  await sendButton().and(page.locator(':not([aria-disabled="true"])')).waitFor();
}

/** The newest reply's text (a recycling list keeps no DOM order). */
async function lastReply(): Promise<string> {
  // Sorts the mounted bubbles by their position on screen, so the lowest one counts as the newest.
  // `evaluateAll` does not wait for elements: with no bubble mounted the list is empty and the
  // result is an empty string.
  const texts = await assistantBubbles().evaluateAll((els) =>
    els
      .map((el) => ({ top: el.getBoundingClientRect().top, text: (el as HTMLElement).innerText }))
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text.trim()),
  );
  return texts.at(-1) ?? '';
}

async function openPlusMenu() {
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await settled(menu);
  return menu;
}

async function closePlusMenu() {
  // Playwright clicks the centre of an element by default; the explicit position picks a point
  // near the top of the closing layer instead. Waiting for the menu to hide keeps the next click
  // from landing while it is still open.
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await page.getByTestId('chat-plus-menu').waitFor({ state: 'hidden' });
}

/**
 * Needs an open chat and leaves the menu closed. The switch is tapped only when it differs from
 * `on`, so asking for the state it already has changes nothing.
 */
async function setStream(on: boolean) {
  const menu = await openPlusMenu();
  const toggle = menu.getByRole('switch', { name: '流式输出' }).last();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await closePlusMenu();
}

/** `user`'s session beside the app, for reading what the service holds. */
async function serviceCall(query: string, user = 'demo'): Promise<Record<string, unknown>> {
  const api = `${serviceOrigins[0]}/zomvi_api/index.php`;
  const login = await fetch(`${api}?route=auth%2Flogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user, password: `${user}123` }),
  });
  const session = ((await login.json()) as { session_id: string }).session_id;
  const r = await fetch(`${api}?${query}`, { headers: { 'X-Session-Id': session } });
  return (await r.json()) as Record<string, unknown>;
}

type Stored = { role: string; content: string }[];

/**
 * Reads the demo account's copy of a conversation. Callers take the newest message with `at(-1)`,
 * so `limit` only has to cover as many messages as the test looks at.
 */
async function storedTail(characterId: number, limit = 5): Promise<Stored> {
  const reply = await serviceCall(
    `route=history&action=load&character_id=${characterId}&limit=${limit}`,
  );
  return reply.history as Stored;
}

/**
 * Saving and loading share one sheet, and `entry` decides which buttons it offers: 保存存档 for
 * saving, 读取存档 for loading. Opens the plus menu itself, so that menu must be closed beforehand.
 */
async function slotDialog(entry: '存档' | '读档') {
  const menu = await openPlusMenu();
  await menu.getByRole('button', { name: entry }).click();
  const dialog = page.getByTestId('save-slot-sheet');
  await settled(dialog);
  return dialog;
}

test('a slot saved while a reply is still arriving holds the text shown, not its first piece', async () => {
  await openRecent(SHORT);
  await setStream(true);
  const reply = '这一段回复来得很慢，一小块一小块地出现在屏幕上，存档时应当完整地记下已到的部分。';
  // At 2 characters every 150 ms the 40-character reply takes about 3 s. The 12 characters awaited
  // below are there after six pieces, roughly 0.9 s, which leaves about 2 s to open the sheet and
  // save.
  await setNextReply({ text: reply, piece_chars: 2, piece_ms: 150 });
  await send('慢慢说');
  // Well into the reply: more than the first piece is on screen.
  await assistantBubbles().getByText(reply.slice(0, 12)).waitFor({ timeout: 10_000 });
  const dialog = await slotDialog('存档');
  // Read before the save is tapped. The reply keeps growing, so the saved text may be longer than
  // this but must not be shorter.
  const shownAtSave = await lastReply();
  await dialog.getByRole('button', { name: '保存存档 2' }).click();
  await page.getByText('存档 2 已保存').waitFor();
  await replyDone(reply);
  const slot = (await serviceCall('route=save&action=load&character_id=2&slot=2'))
    .history as Stored;
  const saved = slot.at(-1);
  expect(saved?.role).toBe('assistant');
  // Every string starts with the empty string, so this check alone would accept an empty slot. The
  // length check below rules that out.
  expect(reply.startsWith(saved?.content ?? '')).toBe(true);
  expect(saved?.content.length).toBeGreaterThanOrEqual(shownAtSave.trim().length);
  await screenshot(page, 'hostile-slot-while-streaming');
});

test('a slot load whose write-back fails keeps the newest reply waiting to be saved', async () => {
  await openRecent(SHORT);
  // A slot to load, then one more exchange that is still waiting for its save.
  const save = await slotDialog('存档');
  // Without `exact`, the name 保存存档 1 would also match the button for slot 10.
  await save.getByRole('button', { name: '保存存档 1', exact: true }).click();
  await page.getByText('存档 1 已保存').waitFor();
  await setNextReply({ text: '读档之前的最后一句。', piece_ms: 1 });
  await send('读档前再说一句');
  await replyDone('读档之前的最后一句。');

  // The service refuses to take the slot as the conversation.
  await page.route(/route=history.*action=save|action=save.*route=history/, (route) =>
    route.fulfill({ json: { success: false, error: '写入失败' } }),
  );
  const load = await slotDialog('读档');
  await load.getByRole('button', { name: '读取存档 1', exact: true }).click();
  await load.getByText('写入失败').waitFor();
  await screenshot(page, 'hostile-slot-load-failed');
  await load.getByRole('button', { name: '关闭存档' }).click();
  // Lifts the refusal, so the save still owed for the last exchange can reach the service.
  await page.unroute(/route=history.*action=save|action=save.*route=history/);

  // The screen still shows the exchange; the service gets it too.
  await waitFor(
    async () => {
      // `|| undefined` turns a false comparison into "not yet", so the poll carries on until the
      // text matches or 10 s have passed.
      const tail = await storedTail(2, 2);
      return tail.at(-1)?.content === '读档之前的最后一句。' || undefined;
    },
    '读档失败后，最后一轮对话仍然保存到服务',
    10_000,
  );
});

test('unreadable stored preferences: the chat opens with the defaults and a reply comes', async () => {
  // The values are bad in different ways: 'not json' and '{' do not parse at all, while the others
  // are valid JSON of an unexpected shape or, for the preset, an unexpected word. Both parsing and
  // checking the parsed value are exercised.
  const unreadable: Record<string, string> = {
    plorix_model: '{"not":"a model"}',
    plorix_v2_candidate_models: '[1, null, {"x": 2}]',
    plorix_v2_context_preset: '"extra-long"',
    plorix_stream_output: 'not json',
    plorix_memory: '[]',
    plorix_memory_summary: '{',
  };
  // A plain script: the test's own transpiled helpers do not exist in the page.
  await page.evaluate(
    `(() => { const bad = ${JSON.stringify(unreadable)};
      Object.keys(bad).forEach((k) => window.localStorage.setItem(k, bad[k])); })()`,
  );
  // The values were written under a running app; the reload makes it start up with them in place.
  await page.reload();
  await openRecent(SHORT);
  await expect(modelButton().innerText()).resolves.toContain('轻风 Swift');
  await setNextReply({ text: '偏好坏了也能聊。', piece_ms: 1 });
  await send('还能说话吗');
  await replyDone('偏好坏了也能聊。');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body?.context_preset).toBe('medium');
  // Accepts both `false` and a missing field, since either asks for a plain reply.
  expect(sent.body?.stream).not.toBe(true);
});

test('leaving before a plain reply arrives and coming back: the exchange shows once', async () => {
  const name = await openRecent(SHORT);
  await setStream(false);
  await setNextReply({ text: '迟到的回答。', head_delay_ms: 1500 });
  await send('我先走了');
  // Leaving is only interesting once the request is out. The 1.5 s delay then keeps the answer
  // pending while the chat is closed.
  await waitForRequest('chat/send', (r) => r.body !== null, 'the plain request');
  await goBack();
  await page.getByTestId('recent-item').filter({ hasText: name }).first().click();
  await chatReady();
  await waitFor(
    async () => (await storedTail(2, 2)).at(-1)?.content === '迟到的回答。' || undefined,
    'the late reply saved',
    10_000,
  );
  // The reopened chat shows the exchange, once, and a new send keeps it.
  await assistantBubbles().getByText('迟到的回答。').waitFor({ timeout: 10_000 });
  await setNextReply({ text: '又一句。', piece_ms: 1 });
  await send('我回来了');
  await replyDone('又一句。');
  await expect(userBubbles().getByText('我先走了').count()).resolves.toBe(1);
  // The reload drops whatever the page held in memory, so the counts after it show that the
  // exchange was kept, and kept once.
  await page.reload();
  await openRecent(name);
  await expect(userBubbles().getByText('我先走了').count()).resolves.toBe(1);
  await expect(assistantBubbles().getByText('迟到的回答。').count()).resolves.toBe(1);
});

test('double taps: one send, one regeneration, however fast the taps', async () => {
  await openRecent(SHORT);
  // Plain replies: a streamed reply's second tap is the pause button's.
  await setNextReply({ text: '只回答一次。', head_delay_ms: 300 });
  // Fills and taps by hand because `send` clicks once. The 300 ms delay keeps the first request
  // unanswered when the second tap lands.
  await input().fill('点两下');
  await sendButton().dblclick();
  await replyDone('只回答一次。');
  await setStream(true);
  await setNextReply({ text: '重来也只一次。', piece_ms: 40 });
  await page.getByTestId('chat-regenerate').getByText('重新生成').dblclick();
  await pauseButton().or(sendButton()).first().waitFor();
  await replyDone('重来也只一次。');
  // The app's own sends: when an alternate origin won the race, the browser's
  // preflight of the first one is logged too.
  const sends = (await serviceRequests('chat/send')).filter((r) => r.method === 'POST');
  // Two equal messages are right here: one from the send and one from the regeneration, which
  // sends the same user text again. A double tap that got through would add a third.
  expect(sends.map((r) => r.body?.message)).toEqual(['点两下', '点两下']);
  await expect(userBubbles().getByText('点两下').count()).resolves.toBe(1);
  await expect(assistantBubbles().getByText('只回答一次。').count()).resolves.toBe(0);
});

test('another account on the same browser sees none of the demo user’s model, texts or slots', async () => {
  const name = await openRecent(SHORT);
  await modelButton().click();
  const composer = page.getByTestId('chat-composer-menu');
  await settled(composer);
  await composer.getByRole('button').first().click();
  const sheet = page.getByTestId('model-quick-sheet');
  await settled(sheet);
  await sheet.getByRole('button', { name: '添加模型' }).click();
  await sheet.getByTestId('model-row-plx-mini').getByRole('button', { name: '加入常用' }).click();
  await sheet.getByRole('button', { name: '返回常用模型' }).click();
  await sheet.getByTestId('model-row-plx-mini').click();
  await sheet.waitFor({ state: 'hidden' });
  const plus = await openPlusMenu();
  await plus.getByRole('button', { name: '补充设定' }).click();
  const editor = page.getByTestId('text-setting-worldBook');
  await settled(editor);
  await editor.getByLabel('补充设定').fill('演示用户的秘密世界');
  await editor.getByRole('button', { name: '保存' }).click();
  await editor.waitFor({ state: 'hidden' });
  const save = await slotDialog('存档');
  await save.getByRole('button', { name: '保存存档 5', exact: true }).click();
  await page.getByText('存档 5 已保存').waitFor();
  await goBack();

  await tab('我的').click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录', { exact: true }).click();
  // `exact` matters, as 退出 is also the beginning of 退出登录.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByText('登录后查看个人中心').waitFor();
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn('mobai');
  // Reaches the same character through search by name, so this does not depend on mobai having a
  // recent conversation with it.
  await tab('发现').click();
  await page.getByPlaceholder('寻找你喜欢的角色').fill(name);
  await characterCard(page, name).click();
  await chatReady();
  await screenshot(page, 'hostile-other-account-chat');
  await expect(modelButton().innerText()).resolves.toContain('轻风 Swift');
  await expect(userBubbles().count()).resolves.toBe(0);
  const again = await openPlusMenu();
  await again.getByRole('button', { name: '补充设定' }).click();
  const mine = page.getByTestId('text-setting-worldBook');
  await settled(mine);
  await expect(mine.getByLabel('补充设定').inputValue()).resolves.toBe('');
  await mine.getByRole('button', { name: '取消' }).click();
  const slots = await slotDialog('读档');
  // Only filled slots are offered for loading: mobai has none.
  await expect(slots.getByRole('button', { name: /^读取存档/ }).count()).resolves.toBe(0);
  await screenshot(page, 'hostile-other-account-slots');
});

test('the 2,000-message conversation saved into slot 10 holds every message and loads back whole', async () => {
  await openRecent(LONGEST);
  const save = await slotDialog('存档');
  await save.getByRole('button', { name: '保存存档 10', exact: true }).click();
  await page.getByText('存档 10 已保存').waitFor({ timeout: 15_000 });
  const list = await serviceCall('route=save&action=list&character_id=3');
  expect((list.saves as Record<string, { message_count: number }>)['10'].message_count).toBe(2000);
  await setNextReply({ text: '第两千零二条。', piece_ms: 1 });
  await send('再说一句');
  // The slot holds 2,000 messages; the user's line is number 2,001 and this reply number 2,002.
  // Loading the slot must therefore take the conversation back from 2,002 to 2,000.
  await replyDone('第两千零二条。');
  const load = await slotDialog('读档');
  await expect(load.getByTestId('slot-10').innerText()).resolves.toContain('2000条');
  await load.getByRole('button', { name: '读取存档 10', exact: true }).click();
  await load.waitFor({ state: 'hidden', timeout: 15_000 });
  await assistantBubbles().getByText('第两千零二条。').waitFor({ state: 'detached' });
  // Asks for a single message because only `total` is needed. It counts the whole stored
  // conversation, so a write-back of just the messages on screen would show up as a smaller
  // number.
  const stored = await serviceCall('route=history&action=load&character_id=3&limit=1');
  expect(stored.total).toBe(2000);
});

test('the settings page shows the chat’s dialogs over itself; a fast triple favourite tap lands flipped', async () => {
  await openRecent(LONG);
  await page.getByRole('button', { name: '对话设置' }).click();
  const settingsPage = page.getByTestId('chat-settings-page');
  await settled(settingsPage);
  await settingsPage.getByRole('button', { name: '存档' }).click();
  const dialog = page.getByTestId('save-slot-sheet');
  await settled(dialog);
  await screenshot(page, 'hostile-settings-save-dialog');
  await expect(
    dialog.getByRole('button', { name: '保存存档 1', exact: true }).isVisible(),
  ).resolves.toBe(true);
  await dialog.getByRole('button', { name: '关闭存档' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await settingsPage.getByRole('button', { name: '清除记录' }).click();
  const confirm = page.getByTestId('clear-chat-dialog');
  await settled(confirm);
  await confirm.getByRole('button', { name: '取消' }).click();
  await confirm.waitFor({ state: 'hidden' });
  const favourite = settingsPage.getByRole('switch', { name: '收藏角色' }).last();
  const before = await favourite.isChecked();
  // Three taps with no wait for the state between them. From off the switch goes on, off, on, so
  // it must end opposite to `before`; if one tap were lost it would end where it began.
  await favourite.click();
  await favourite.click();
  await favourite.click();
  await waitFor(
    async () => (await favourite.isChecked()) !== before || undefined,
    '收藏角色 切换了三次',
    5000,
  );
  await goBack();
  await chatReady();
});

async function serviceCoins(): Promise<number> {
  const status = await serviceCall('route=auth%2Fstatus');
  return Number((status.user as { coins?: number } | undefined)?.coins);
}

/**
 * Needs the tab bar, so callers leave the chat with `goBack` first.
 */
async function shownCoins(): Promise<number> {
  await tab('我的').click();
  const coins = page.getByTestId('profile-coins');
  await coins.waitFor();
  return Number((await coins.innerText()).trim());
}

test('leaving mid-stream and coming straight back shows the text so far, once', async () => {
  const name = await openRecent(SHORT);
  await setStream(true);
  const reply = '走开之前到了的这些字，回来时应当一字不差地还在，而且只出现一次。';
  await setNextReply({ text: reply, piece_chars: 2, piece_ms: 120 });
  await send('我去去就回');
  await assistantBubbles().getByText(reply.slice(0, 8)).waitFor({ timeout: 10_000 });
  await goBack();
  await page.getByTestId('recent-item').filter({ hasText: name }).first().click();
  await chatReady();
  const kept = await lastReply();
  expect(kept.length).toBeGreaterThanOrEqual(8);
  // Compares the text together with the result of the prefix check, so a failure prints the kept
  // text and not just `false`.
  expect([kept, reply.startsWith(kept)]).toEqual([kept, true]);
  await expect(userBubbles().getByText('我去去就回').count()).resolves.toBe(1);
  const stored = await storedTail(2, 1);
  // Read once, without polling: by the time the chat has reopened, the service must already hold
  // exactly the text shown.
  expect(stored.at(-1)?.content).toBe(kept);
});

test('a connection cut mid-stream keeps the text so far, charges nothing, and the balance agrees', async () => {
  await openRecent(SHORT);
  await setStream(true);
  // Taken before the send, so that a charge for the broken reply would show as a difference in
  // both later readings.
  const before = await serviceCoins();
  await setNextReply({
    text: '说到一半就断了线，后面的话再也没来。',
    fail_after: 3,
    fail_mode: 'cut',
  });
  await send('你还在吗');
  await page
    .getByTestId('chat-screen')
    .getByText(/连接|网络|失败|中断/)
    .first()
    .waitFor();
  await screenshot(page, 'hostile-cut-mid-stream');
  await expect(lastReply()).resolves.toContain('说到一');
  await expect(userBubbles().getByText('你还在吗').count()).resolves.toBe(1);
  await goBack();
  expect(await serviceCoins()).toBe(before);
  expect(await shownCoins()).toBe(before);
});

test('the memory switch flipped fast ends where it was left, after a reload too', async () => {
  const name = await openRecent(SHORT);
  const menu = await openPlusMenu();
  const toggle = menu.getByRole('switch', { name: '长期记忆' }).last();
  const start = await toggle.isChecked();
  // Five taps are an odd number, so the switch must end at `!start`; the same value is expected
  // again after the reload.
  for (let i = 0; i < 5; i += 1) await toggle.click();
  await waitFor(
    async () => (await toggle.isChecked()) !== start || undefined,
    '长期记忆 flipped an odd number of times',
    5000,
  );
  await closePlusMenu();
  await page.reload();
  await openRecent(name);
  const again = await openPlusMenu();
  await expect(again.getByRole('switch', { name: '长期记忆' }).last().isChecked()).resolves.toBe(
    !start,
  );
});

test('a plain reply that lands after another account logged in stays out of that account', async () => {
  const name = await openRecent(SHORT);
  await setStream(false);
  // The long delay leaves time to log out and sign in as mobai while the demo user's answer is
  // still pending.
  await setNextReply({ text: '演示用户的迟到回答。', head_delay_ms: 5000 });
  await send('我先走了');
  await waitForRequest('chat/send', (r) => r.body !== null, 'the plain request');
  await goBack();
  await tab('我的').click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录', { exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByText('登录后查看个人中心').waitFor();
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn('mobai');
  await tab('发现').click();
  await page.getByPlaceholder('寻找你喜欢的角色').fill(name);
  await characterCard(page, name).click();
  // The chat reads its conversation after the closed one's late reply has landed.
  await chatReady();
  await waitForRequest(
    'history',
    (r) => r.query.action === 'load' && r.query.character_id === '2',
    'mobai reads the conversation',
  );
  await expect(userBubbles().getByText('我先走了').count()).resolves.toBe(0);
  // Reads with mobai's own session, since the default user would return the demo account's
  // conversation.
  const mobai = await serviceCall('route=history&action=load&character_id=2&limit=40', 'mobai');
  expect((mobai.history as Stored).map((m) => m.content)).not.toContain('演示用户的迟到回答。');
  await goBack();
  const status = await serviceCall('route=auth%2Fstatus', 'mobai');
  const mobaiCoins = Number((status.user as { coins?: number }).coins);
  // Comparing with mobai's balance in the service shows that the profile does not display the demo
  // account's figure, provided the two balances differ.
  expect(await shownCoins()).toBe(mobaiCoins);
});
