import type { Locator, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  chatControls,
  demoCall,
  openApp,
  serviceRequests,
  testCall as testControl,
  type LoggedRequest,
} from './support';

// The group page against answers that go astray and a second device writing the same
// group: "雨夜侦探社" (沈砚 and 楚南星) of the demo account.

let page: Page;

const journeys = browserJourneys({ onPage: (p) => (page = p) });

const DETECTIVES = 'group_1_25';
const STALE_NOTICE = '对话已在其他设备更新，已重新载入';
async function serviceCoins(): Promise<number> {
  const user = (await demoCall('route=auth%2Fstatus')).user as { coins?: number } | undefined;
  return Number(user?.coins);
}

type Turn = { sender: string; content: string };

async function storedTurns(): Promise<Turn[]> {
  const data = (await demoCall(`route=duo&action=load&chat_id=${DETECTIVES}`)).data as {
    history?: Turn[];
  } | null;
  return data?.history ?? [];
}

const duoCalls = async (action: string): Promise<LoggedRequest[]> =>
  (await serviceRequests('duo')).filter((r) => r.body?.action === action);

function turnsOn(p: Page): Locator {
  return p.locator('[data-testid="duo-bubble-player"], [data-testid^="duo-bubble-char"]');
}

async function countReached(what: string, read: () => Promise<number>, count: number) {
  await waitFor(async () => ((await read()) >= count ? true : undefined), what, 20_000, 100);
}

/** Logs in (when asked) and opens the detectives' group on `p`. */
async function openDetectives(p: Page) {
  const { tab, logIn } = chatControls(() => p);
  await tab('对话').click();
  const login = p.getByRole('button', { name: '登录', exact: true }).first();
  await p.getByTestId('recent-item').first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    await logIn();
  }
  await p.getByText('群组', { exact: true }).first().click();
  await p.getByRole('button', { name: /^雨夜侦探社/ }).click();
  await p.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  await turnsOn(p).first().waitFor({ timeout: 15_000 });
  await appIdle(p);
}

const replyIds = async () => new Set((await duoCalls('chat')).map((r) => r.body?.request_id));

/**
 * Sends `text` on `p` and waits until both members were asked (each once, by request id)
 * and the composer is free again. The list mounts only the turns near the screen, so
 * the request log counts rather than the bubbles.
 */
async function sendRound(p: Page, text: string) {
  const { input, sendButton } = chatControls(() => p);
  const before = (await replyIds()).size;
  await input().fill(text);
  await sendButton().click();
  await turnsOn(p).getByText(text, { exact: true }).waitFor();
  await countReached(`${text}: 两位成员都回答了`, async () => (await replyIds()).size, before + 2);
  await sendButton().and(p.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 15_000 });
}

/** Waits until the stored group holds `count` turns. */
const storedReached = (what: string, count: number) =>
  countReached(what, async () => (await storedTurns()).length, count);

/** The senders of the stored turns from the player's `text` on. */
async function storedFrom(text: string): Promise<string[]> {
  const stored = await storedTurns();
  return stored.slice(stored.findIndex((t) => t.content === text)).map((t) => t.sender);
}

test('a reply whose answer was cut is charged once, repeated by its request id, shown once', async () => {
  await openDetectives(page);
  const opened = (await storedTurns()).length;
  // What one round costs when nothing goes astray.
  const before = await serviceCoins();
  await sendRound(page, '第一问');
  const plain = before - (await serviceCoins());
  expect(plain).toBeGreaterThan(0);
  // The round's save has landed: the next call of the group is the reply cut below.
  await storedReached('第一问的回合已存储', opened + 3);

  const chatsBefore = (await duoCalls('chat')).length;
  await testControl('cut-after', { route: 'duo' });
  const cutFrom = await serviceCoins();
  await sendRound(page, '第二问');
  expect(cutFrom - (await serviceCoins())).toBe(plain);
  const chats = (await duoCalls('chat')).slice(chatsBefore);
  // The cut request went again with the same id; the service answered it from its record.
  expect(chats.map((r) => r.body?.active_char)).toEqual([1, 1, 2]);
  expect(chats[1].body?.request_id).toBe(chats[0].body?.request_id);
  expect(chats[2].body?.request_id).not.toBe(chats[0].body?.request_id);
  await storedReached('第二问的回合已存储', opened + 6);
  expect(await storedFrom('第二问')).toEqual(['player', 'char1', 'char2']);

  // A save whose answer is cut (the one 2 s after the last reply) was stored in full;
  // whether or not the app sent it again, each turn is stored once, and the next save
  // (from a revision the app never heard of) goes through without a notice that another
  // device wrote.
  await sendRound(page, '第三问');
  const savesBefore = (await duoCalls('save')).length;
  await testControl('cut-after', { route: 'duo' });
  await storedReached('第三问的回合已存储', opened + 9);
  const saves = (await duoCalls('save')).slice(savesBefore);
  if (saves.length >= 2) expect(saves[1].body?.request_id).toBe(saves[0].body?.request_id);
  await sendRound(page, '第四问');
  await storedReached('第四问的回合已存储', opened + 12);
  const stored = await storedTurns();
  for (const text of ['第一问', '第二问', '第三问', '第四问']) {
    expect(stored.filter((t) => t.content === text)).toHaveLength(1);
    expect((await storedFrom(text)).slice(0, 3)).toEqual(['player', 'char1', 'char2']);
  }
  expect(stored).toHaveLength(opened + 12);
  expect(await page.getByText(STALE_NOTICE).count()).toBe(0);
  expect(await page.getByText('请求失败').count()).toBe(0);
});

test('the same account on two devices writing one group: no turn of either is lost, no notice loop', async () => {
  const other = await openApp(journeys.browser);
  try {
    await openDetectives(page);
    await openDetectives(other);
    const opened = (await storedTurns()).length;

    await sendRound(page, '甲设备的话');
    await countReached('甲设备的回合已存储', async () => (await storedTurns()).length, opened + 3);
    // The second device still holds the group as it opened it.
    await sendRound(other, '乙设备的话');
    await countReached(
      '两台设备的回合都已存储',
      async () => (await storedTurns()).length,
      opened + 6,
    );
    await other.getByText(STALE_NOTICE).first().waitFor({ timeout: 10_000 });

    const stored = (await storedTurns()).map((t) => t.content);
    expect(stored.filter((t) => t === '甲设备的话')).toHaveLength(1);
    expect(stored.filter((t) => t === '乙设备的话')).toHaveLength(1);
    expect(stored.indexOf('甲设备的话')).toBeLessThan(stored.indexOf('乙设备的话'));
    // The second device shows the first one's turns too.
    await turnsOn(other).getByText('甲设备的话', { exact: true }).waitFor();

    // Each device leaves: its closing save lands after at most one more reading.
    const savesBefore = (await duoCalls('save')).length;
    await chatControls(() => other).goBack();
    await chatControls(() => page).goBack();
    await appIdle(page);
    await appIdle(other);
    const stale = (await duoCalls('save')).length - savesBefore;
    expect(stale).toBeLessThanOrEqual(4);
    const final = (await storedTurns()).map((t) => t.content);
    expect(final).toEqual(stored);
  } finally {
    await other.context().close();
  }
});

test('while a reply is awaited every control of the page has a Chinese label', async () => {
  await testControl('duo-pace', { delay_ms: 3000 });
  await openDetectives(page);
  const { input, sendButton } = chatControls(() => page);
  await input().fill('慢慢说');
  await sendButton().click();
  await page.getByTestId('duo-bubble-player').getByText('慢慢说', { exact: true }).waitFor();
  expect(await accessibilityFaults(page)).toEqual([]);
});

// The save sent as the page hides is often lost with the page; the device outbox keeps the
// turn, and the next start stores it.
test('a reload while a reply is awaited keeps the player turn, and the abandoned reply is not added', async () => {
  await openDetectives(page);
  const opened = (await storedTurns()).length;
  await testControl('duo-pace', { delay_ms: 3000 });
  const { input, sendButton } = chatControls(() => page);
  await input().fill('刷新前的话');
  await sendButton().click();
  await turnsOn(page).getByText('刷新前的话', { exact: true }).waitFor();
  await countReached('回复已请求', async () => (await replyIds()).size, 1);
  await page.reload();
  await storedReached('刷新前的话已存储', opened + 1);
  await testControl('duo-pace', { delay_ms: 0 });
  await openDetectives(page);
  await turnsOn(page).getByText('刷新前的话', { exact: true }).waitFor();
  await appIdle(page);
  expect((await storedTurns()).map((t) => t.content)).toContain('刷新前的话');
  expect(await storedFrom('刷新前的话')).toEqual(['player']);
});
