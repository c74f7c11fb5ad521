import type { Page } from 'playwright-core';

import { CHAT_MODEL_IDS } from '../server/src/domain/models';
import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from './config';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  chatControls,
  controlOrigin,
  demoCall,
  type LoggedRequest,
  phoneScreenshots,
  screenshot,
  serviceRequests,
  setNextReply,
  settled,
  testCall,
  waitForRequest,
} from './support';

// Group setup, entry and conversation in the browser build against the local service.
// The seeded "雨夜侦探社" is 沈砚 and 楚南星 with a world book and save slots 1 and 3.

let page: Page;

browserJourneys({ onPage: (p) => (page = p) });

const { tab, logIn, goBack } = chatControls(() => page);
const DETECTIVES = 'group_1_25';

async function duoFail(control: Record<string, unknown>) {
  await testCall('duo-fail', control);
}

async function duoPace(delayMs: number) {
  await testCall('duo-pace', { delay_ms: delayMs });
}

async function logInOnRecent(username = 'demo') {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn(username);
}

async function openSetup(username = 'demo') {
  await logInOnRecent(username);
  await page.getByRole('button', { name: '新建群组' }).click();
  await page.getByTestId('duo-add-member').waitFor({ timeout: 15_000 });
}

/** Adds the character found by `search` through the picker sheet. */
async function addMember(search: string, name: string) {
  await page.getByTestId('duo-add-member').click();
  const sheet = page.getByTestId('character-picker');
  await sheet.getByTestId('character-picker-row').first().waitFor({ timeout: 15_000 });
  await sheet.getByLabel('搜索角色...').fill(search);
  const row = sheet.getByRole('button', { name: `选择 ${name}`, exact: true });
  await row.waitFor({ timeout: 10_000 });
  await row.click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: new RegExp(`^${name} 的模型：`) }).waitFor();
}

const start = () => page.getByTestId('duo-start');

/** "自动闲聊" in the setup's mode menu; `withMenu` runs while the menu is open. */
async function chooseAuto(withMenu?: () => Promise<void>) {
  await page.getByRole('button', { name: /^模式：/ }).click();
  await settled(page.getByRole('menuitem', { name: '自动闲聊（AI自己聊天）' }));
  await withMenu?.();
  await page.getByRole('menuitem', { name: '自动闲聊（AI自己聊天）' }).click();
  await page.getByRole('button', { name: '模式：自动闲聊（AI自己聊天）' }).waitFor();
}

const duoPage = () => page.getByTestId('duo-chat-screen');
const playerTurns = () => page.getByTestId('duo-bubble-player');
const memberTurns = () => page.locator('[data-testid^="duo-bubble-char"]');
const composer = () => page.getByLabel('消息输入框');

/** The group's reply requests so far, oldest first. */
async function duoChats(): Promise<LoggedRequest[]> {
  return (await serviceRequests('duo')).filter((r) => r.body?.action === 'chat');
}

/** Waits until the service has had `count` reply requests; returns them. */
async function chatsReached(count: number, timeoutMs = 20_000): Promise<LoggedRequest[]> {
  return waitFor(
    async () => {
      const chats = await duoChats();
      return chats.length >= count ? chats : undefined;
    },
    `${count} duo replies requested`,
    timeoutMs,
    50,
  );
}

const slotsOf = (chats: LoggedRequest[]) => chats.map((r) => r.body?.active_char);
/** Milliseconds from each request's arrival to the next one's. */
const gapsOf = (chats: LoggedRequest[]) => chats.slice(1).map((r, i) => r.at - chats[i].at);

/** From now on the page notes when the app starts each reply request (performance.now()). */
async function noteReplyStarts() {
  await page.evaluate(() => {
    const w = window as unknown as { __replyStarts: number[] };
    w.__replyStarts = [];
    const original = window.fetch;
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const body = typeof init?.body === 'string' ? init.body : '';
      if (
        url.includes('route=duo') &&
        (body.includes('"action":"chat"') || url.includes('action=chat'))
      )
        w.__replyStarts.push(performance.now());
      return original(input, init);
    };
  });
}

const replyStarts = () =>
  page.evaluate(() => (window as unknown as { __replyStarts: number[] }).__replyStarts);

/** Opens a stored group from the list of "对话" → "群组" (the shell is on screen). */
async function openGroup(name: RegExp) {
  await tab('对话').click();
  await page.getByText('群组', { exact: true }).first().click();
  await page.getByRole('button', { name }).first().click();
  await duoPage().waitFor({ timeout: 15_000 });
}

async function sendTurn(text: string) {
  await composer().fill(text);
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
  await playerTurns().getByText(text, { exact: true }).waitFor();
}

test('a known pair started again keeps its turns, world book and save slots', async () => {
  await openSetup();
  await phoneScreenshots(page, 'duo-setup-empty');
  expect(await start().getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('duo-add-member').click();
  await page.getByTestId('character-picker-row').first().waitFor({ timeout: 15_000 });
  await screenshot(page, 'duo-picker');
  expect(await accessibilityFaults(page)).toEqual([]);
  // The dimmed band above the sheet closes it without a choice.
  await page.mouse.click(195, 60);
  await page.getByTestId('character-picker').waitFor({ state: 'hidden' });

  await addMember('楚南', '楚南星');
  await addMember('沈砚', '沈砚');
  await chooseAuto(async () => {
    await screenshot(page, 'duo-setup-mode-menu');
    expect(await accessibilityFaults(page)).toEqual([]);
  });
  await appIdle(page);
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 800 });
    await screenshot(page, `duo-setup-${width}`);
  }
  expect(await accessibilityFaults(page)).toEqual([]);

  await start().click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  // The pair chosen in the other order is the same group: its turns are on the page.
  await playerTurns().getByText('大家好，今天想聊点什么？').waitFor();
  await expect(memberTurns().count()).resolves.toBe(2);
  const save = await waitForRequest('duo', (r) => r.body?.action === 'save', '群组已保存');
  const data = save.body?.data as Record<string, unknown>;
  expect(save.body?.chat_id).toBe(DETECTIVES);
  expect(data.history).toEqual([
    { sender: 'player', content: '大家好，今天想聊点什么？' },
    expect.objectContaining({ sender: 'char1', name: '沈砚' }),
    expect.objectContaining({ sender: 'char2', name: '楚南星' }),
  ]);
  expect(data.world_book).toMatch(/^雾港终年下雨。/);
  expect(Object.keys(data.snapshots as object).sort()).toEqual(['1', '3']);
  expect(data.name).toBe('楚南星、沈砚');
});

test('a failed load at the start shows a notice, opens nothing and writes nothing', async () => {
  await openSetup();
  await addMember('沈砚', '沈砚');
  await addMember('楚南', '楚南星');
  await duoFail({ action: 'load', status: 200, error: '服务暂时不可用，请稍后重试' });
  await start().click();
  await page.getByText('服务暂时不可用，请稍后重试').waitFor({ timeout: 10_000 });
  await waitForRequest('duo', (r) => r.query.action === 'load', '群组已读取');
  await start().and(page.locator(':not([aria-disabled="true"])')).waitFor();
  expect(await page.getByTestId('duo-chat-screen').count()).toBe(0);
  expect((await serviceRequests('duo')).filter((r) => r.body?.action === 'save')).toEqual([]);
  await screenshot(page, 'duo-setup-load-failed');
  // The stored group is as it was.
  await goBack();
  await openGroup(/^雨夜侦探社/);
  await playerTurns().getByText('大家好，今天想聊点什么？').waitFor();
  await expect(memberTurns().count()).resolves.toBe(2);
});

test('a group opened from the list takes the entry page’s place', async () => {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  await page.getByText('群组', { exact: true }).first().click();
  await page.getByRole('button', { name: /^雨夜侦探社/ }).click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  expect(await page.getByText('雨夜侦探社').count()).toBeGreaterThan(0);
  await screenshot(page, 'duo-entry-opened');
  await page
    .getByRole('button', { name: '返回', exact: true })
    .filter({ visible: true })
    .first()
    .click();
  await page.getByTestId('duo-row').first().waitFor();
});

const RATE_LIMITED = '请求过于频繁，请 3 秒后再试';

/** The demo account's balance as the service holds it. */
async function serviceCoins(): Promise<number> {
  const user = (await demoCall('route=auth%2Fstatus')).user as { coins?: number } | undefined;
  return Number(user?.coins);
}

type Turn = { sender: string; content: string };

/** The turns of a group as the service stores them. */
async function storedTurns(chatId: string): Promise<Turn[]> {
  const data = (await demoCall(`route=duo&action=load&chat_id=${chatId}`)).data as
    { history?: Turn[] } | null | undefined;
  return data?.history ?? [];
}

/** Waits until the stored group holds `count` member turns (long replies are not all drawn at once). */
async function storedMemberTurns(chatId: string, count: number): Promise<Turn[]> {
  let seen = 0;
  return waitFor(
    async () => {
      const turns = await storedTurns(chatId);
      seen = turns.filter((t) => t.sender !== 'player').length;
      return seen === count ? turns : undefined;
    },
    () => `${chatId}: ${count} member turns stored (now ${seen})`,
    15_000,
    100,
  );
}

test('a new pair in 自动闲聊 talks five turns, 1 2 1 2 1, pausing after each reply; reopened, it asks nothing more', async () => {
  const pace = 300;
  await duoPace(pace);
  await openSetup();
  await addMember('林晚', '林晚照');
  await addMember('陆星', '陆星河');
  await chooseAuto();
  await start().click();
  await duoPage().waitFor({ timeout: 15_000 });
  await page.getByText('林晚照正在输入...').waitFor();
  const chats = await chatsReached(5);
  await page.getByTestId('typing-indicator').waitFor({ state: 'detached', timeout: 10_000 });
  expect(slotsOf(chats)).toEqual([1, 2, 1, 2, 1]);
  // Each reply takes `pace`; the next request goes out 800 ms after it arrived.
  for (const gap of gapsOf(chats)) expect(gap).toBeGreaterThanOrEqual(pace + 800);
  await expect(page.getByTestId('duo-title').innerText()).resolves.toBe('林晚照、陆星河');
  await expect(page.getByRole('button', { name: /^自动闲聊/ }).count()).resolves.toBe(1);
  await appIdle(page);
  expect(await accessibilityFaults(page)).toEqual([]);
  await phoneScreenshots(page, 'duo-auto-round');
  expect(await duoChats()).toHaveLength(5);

  await goBack();
  await goBack();
  const stored = await storedMemberTurns('group_2_3', 5);
  expect(stored.map((t) => t.sender)).toEqual(['char1', 'char2', 'char1', 'char2', 'char1']);
  await openGroup(/^林晚照、陆星河/);
  await memberTurns().last().waitFor();
  await appIdle(page);
  expect(await duoChats()).toHaveLength(5);
});

test('星舰茶话会: one message, four members answer in slot order with their own models, 3.1 s apart', async () => {
  await logInOnRecent();
  await openGroup(/^星舰茶话会/);
  await memberTurns().nth(2).waitFor();
  await appIdle(page);
  expect(await accessibilityFaults(page)).toEqual([]);
  await phoneScreenshots(page, 'duo-four-members');
  await noteReplyStarts();
  await sendTurn('今晚的茶是什么？');
  const chats = await chatsReached(4, 30_000);
  expect(slotsOf(chats)).toEqual([1, 2, 3, 4]);
  // Where the app starts them: the way to the service adds its own jitter on a busy machine.
  const starts = await replyStarts();
  expect(starts).toHaveLength(4);
  for (const gap of starts.slice(1).map((t, i) => t - starts[i]))
    expect(gap).toBeGreaterThanOrEqual(3100);
  // The seeded members 3, 24, 46 and 64 each keep the model they were stored with.
  const own = [3, 24, 46, 64].map((id) => CHAT_MODEL_IDS[id % CHAT_MODEL_IDS.length]);
  expect(chats.map((r) => r.body?.model_id)).toEqual(own);
  await storedMemberTurns('group_24_3_46_64', 3 + 4);
  await appIdle(page);
  expect(await duoChats()).toHaveLength(4);
  await phoneScreenshots(page, 'duo-four-members-answered');
});

test('a rate limit is waited out once (4 s for "3 秒"); a second one in a row ends the round with its notice', async () => {
  await logInOnRecent();
  await openGroup(/^雨夜侦探社/);
  await setNextReply({ error: RATE_LIMITED });
  await sendTurn('有新线索吗？');
  await memberTurns().nth(2).waitFor({ timeout: 10_000 });
  const [refused, retried] = await chatsReached(2);
  expect(slotsOf([refused, retried])).toEqual([1, 1]);
  expect(retried.at - refused.at).toBeGreaterThanOrEqual(3950);
  expect(retried.at - refused.at).toBeLessThan(5500);
  // The round goes on with slot 2.
  await memberTurns().nth(3).waitFor({ timeout: 10_000 });
  await appIdle(page);

  await duoFail({ action: 'chat', error: RATE_LIMITED, times: 2 });
  await sendTurn('再查一次');
  await page.getByText(RATE_LIMITED).waitFor({ timeout: 10_000 });
  await appIdle(page);
  const chats = await duoChats();
  expect(slotsOf(chats)).toEqual([1, 1, 2, 1, 1]);
  expect(chats[4].at - chats[3].at).toBeGreaterThanOrEqual(3950);
  await storedMemberTurns(DETECTIVES, 4);
  await expect(composer().isEditable()).resolves.toBe(true);
});

test('kongkong, with no coins, gets the coin prompt from a new group', async () => {
  await openSetup('kongkong');
  await addMember('林晚', '林晚照');
  await addMember('陆星', '陆星河');
  await chooseAuto();
  await start().click();
  await duoPage().waitFor({ timeout: 15_000 });
  await page.getByTestId('purchase-prompt').getByText('硬币不足').waitFor({ timeout: 15_000 });
  await screenshot(page, 'duo-coin-prompt');
  await page.getByTestId('purchase-prompt').getByRole('button', { name: '关闭' }).click();
  await appIdle(page);
  expect(await duoChats()).toHaveLength(1);
  await expect(memberTurns().count()).resolves.toBe(0);
});

test('leaving while a reply is on its way: reopened at once, the message is there, the late reply is not, its charge is', async () => {
  const before = await serviceCoins();
  await logInOnRecent();
  await openGroup(/^雨夜侦探社/);
  await duoPace(3000);
  await sendTurn('你们还在吗？');
  await chatsReached(1);
  await page.getByText('沈砚正在输入...').waitFor();
  await screenshot(page, 'duo-typing-390');
  await goBack();
  await openGroup(/^雨夜侦探社/);
  await playerTurns().getByText('你们还在吗？').waitFor();
  // The late reply is charged, and the app has its answer (nothing is in flight).
  await waitFor(
    async () => ((await serviceCoins()) < before ? true : undefined),
    'the late reply charged',
    15_000,
    100,
  );
  await appIdle(page);
  const after = await serviceCoins();
  await expect(memberTurns().count()).resolves.toBe(2);
  expect(await duoChats()).toHaveLength(1);
  expect((await storedTurns(DETECTIVES)).map((t) => t.content).slice(-1)).toEqual(['你们还在吗？']);
  // With the service refusing, "我的" keeps what it had: what the late reply told the app.
  for (const origin of serviceOrigins) await controlOrigin(origin, { mode: '503' });
  await goBack();
  await tab('我的').click();
  const coins = page.getByTestId('profile-coins');
  await coins.waitFor();
  expect(Number((await coins.innerText()).trim())).toBe(after);
});

test('a group without backgrounds: opaque bubbles on the page colour, nothing blurred', async () => {
  await openSetup();
  await addMember('赛博', '赛博算命师');
  await addMember('学霸', '学霸同桌');
  await start().click();
  await duoPage().waitFor({ timeout: 15_000 });
  await sendTurn('你们好');
  await chatsReached(2);
  await page.getByTestId('typing-indicator').waitFor({ state: 'detached', timeout: 10_000 });
  await appIdle(page);
  expect(await page.getByTestId('duo-background-1').count()).toBe(0);
  expect(await page.getByTestId('backdrop-blur').count()).toBe(0);
  expect(await accessibilityFaults(page)).toEqual([]);
  await phoneScreenshots(page, 'duo-no-background');
});
