import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { APP_URL, serviceOrigins } from './config';
import {
  appIdle,
  browserJourneys,
  chatControls,
  DEMO_CONVERSATIONS,
  screenshot,
  serviceRequests,
  setNextReply,
  settled,
  waitForRequest,
} from './support';

// The write-back of the chat in the browser build: two tabs of one account on one
// conversation, and a reload at any moment of a reply. What the service stores is read
// beside the app.

let page: Page;
browserJourneys({ onPage: (p) => (page = p) });

const { SHORT } = DEMO_CONVERSATIONS;
const SHORT_ID = '2';
const STALE_NOTICE = '对话已在其他设备更新，已重新载入';

function controlsOf(at: () => Page) {
  const c = chatControls(at);
  return {
    ...c,
    /**
     * Opens the `index`-th recent conversation (or the one of that name: using one moves
     * it up the list), logging in first where asked; returns its name.
     */
    async openRecent(index: number | string): Promise<string> {
      await at().bringToFront();
      await c.tab('对话').click();
      const login = at().getByRole('button', { name: '登录', exact: true }).first();
      const items = at().getByTestId('recent-item');
      await items.first().or(login).waitFor({ timeout: 15_000 });
      if (await login.isVisible()) {
        await login.click();
        await c.logIn();
        await items.first().waitFor({ timeout: 15_000 });
      }
      const item =
        typeof index === 'number' ? items.nth(index) : items.filter({ hasText: index }).first();
      const name = (await item.innerText()).split('\n')[0].trim();
      await item.click();
      await at().getByTestId('chat-screen').waitFor();
      await c.input().waitFor({ timeout: 15_000 });
      await appIdle(at());
      return name;
    },
    async send(text: string) {
      // A tab in the background draws no frames.
      await at().bringToFront();
      await c.input().fill(text);
      await c.sendButton().click();
    },
    /** The reply's bubble holding `text` has arrived in full and the input is free again. */
    async replyDone(text: string) {
      await c
        .assistantBubbles()
        .getByText(text, { exact: true })
        .last()
        .waitFor({ timeout: 15_000 });
      await c.sendButton().and(at().locator(':not([aria-disabled="true"])')).waitFor();
    },
    /** Switches the streamed form on (a fresh browser starts with replies in one piece). */
    async streamed() {
      await at().getByRole('button', { name: '对话工具' }).click();
      const menu = at().getByTestId('chat-plus-menu');
      await settled(menu);
      const toggle = menu.getByRole('switch', { name: '流式输出' }).last();
      if (!(await toggle.isChecked())) await toggle.click();
      await at()
        .getByLabel('关闭')
        .first()
        .click({ position: { x: 195, y: 40 } });
      await menu.waitFor({ state: 'hidden' });
    },
    /** The texts of the shown messages, top to bottom (a recycling list keeps no DOM order). */
    async shown(): Promise<string[]> {
      return at()
        .locator('[data-testid^="chat-bubble-"]')
        .evaluateAll((els) =>
          els
            .map((el) => ({
              top: el.getBoundingClientRect().top,
              text: (el as HTMLElement).innerText.trim(),
            }))
            .sort((a, b) => a.top - b.top)
            .map((b) => b.text),
        );
    },
  };
}

const app = controlsOf(() => page);

/** The demo account's stored conversation of `characterId`, read beside the app. */
async function stored(characterId = SHORT_ID, username = 'demo'): Promise<string[]> {
  const api = `${serviceOrigins[0]}/zomvi_api/index.php`;
  const login = await fetch(`${api}?route=auth%2Flogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: `${username}123` }),
  });
  const session = ((await login.json()) as { session_id: string }).session_id;
  const r = await fetch(`${api}?route=history&action=load&character_id=${characterId}&limit=500`, {
    headers: { 'X-Session-Id': session },
  });
  const history = ((await r.json()) as { history?: { content: string }[] }).history ?? [];
  return history.map((m) => m.content);
}

async function storedUntil(check: (texts: string[]) => boolean, what: string): Promise<string[]> {
  let last: string[] = [];
  await waitFor(
    async () => check((last = await stored())),
    `${what}（服务端现在是 ${JSON.stringify(last.slice(-4))}）`,
    10_000,
    50,
  );
  return last;
}

test('two tabs of one account sending in turn: the service keeps all eight, in order; a stale delete is dropped with the notice', async () => {
  await app.openRecent(SHORT);
  const seeded = await stored();
  const second = await page.context().newPage();
  await second.goto(APP_URL);
  const other = controlsOf(() => second);
  await other.openRecent(SHORT);

  const turns: [typeof app, string][] = [
    [app, '甲一'],
    [other, '乙一'],
    [app, '甲二'],
    [other, '乙二'],
  ];
  for (const [tab, text] of turns) {
    await setNextReply({ text: `回${text}`, piece_ms: 5 });
    await tab.send(text);
    await tab.replyDone(`回${text}`);
    await storedUntil((t) => t.includes(`回${text}`), `${text} 的回复存好`);
  }
  const all = await stored();
  expect(all.slice(seeded.length)).toEqual(turns.flatMap(([, t]) => [t, `回${t}`]));

  // The first tab has not seen 乙二; deleting there is refused by the service.
  await page.bringToFront();
  const bubble = page.getByLabel(/：甲一$/).first();
  const box = await bubble.boundingBox();
  if (!box) throw new Error('气泡 "甲一" 没有显示');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByTestId('message-menu');
  await menu.waitFor({ timeout: 3000 });
  await page.mouse.up();
  await settled(menu);
  await menu.getByRole('menuitem', { name: '删除' }).click();
  await page.getByText(STALE_NOTICE, { exact: true }).waitFor({ timeout: 10_000 });
  await screenshot(page, 'write-back-stale-notice');
  expect(await stored()).toEqual(all);
  await waitFor(async () => (await app.shown()).includes('回乙二'), 'the reloaded tail', 5000, 50);
  await second.close();
});

const REPLY = '山色空蒙雨亦奇，水光潋滟晴方好，欲把西湖比西子，淡妆浓抹总相宜。';

test.each<[string, (shown: string) => boolean]>([
  ['at the first piece', (s) => s.length > 0],
  ['half way', (s) => s.length >= REPLY.length / 2],
  ['0.5 s after the final event', (s) => s === REPLY],
])(
  'a reload %s: the reopened chat shows the question and the reply, and the service stores it',
  async (when, reached) => {
    const name = await app.openRecent(SHORT);
    await app.streamed();
    const question = `重载${when}`;
    await setNextReply({ text: REPLY, piece_chars: 3, piece_ms: 400 });
    await app.send(question);
    const reply = app
      .assistantBubbles()
      .filter({ hasText: REPLY.slice(0, 3) })
      .last();
    await waitFor(
      async () => (await reply.count()) > 0 && reached((await reply.innerText()).trim()),
      `the reply ${when}`,
      15_000,
      10,
    );
    if (when.startsWith('0.5')) {
      await app.sendButton().and(page.locator(':not([aria-disabled="true"])')).waitFor();
      // The moment the journey is about: well within the 3 s merge of the save.
      await page.waitForTimeout(500);
    }
    const before = (await reply.innerText()).trim();
    await page.reload();
    await app.openRecent(name);
    const shown = await app.shown();
    const at = shown.lastIndexOf(question);
    expect(at).toBeGreaterThanOrEqual(0);
    const kept = shown[at + 1] ?? '';
    // What had arrived by the reload is there, at least.
    expect(kept.startsWith(before) || before.startsWith(kept)).toBe(true);
    expect(REPLY.startsWith(kept) && kept.length > 0).toBe(true);
    const saved = await storedUntil((t) => t.includes(question), `${question} 存好`);
    expect(saved[saved.indexOf(question) + 1]).toBe(kept);
  },
);

test('the connection carrying the reply cut after three pieces: a notice, the text so far kept and stored, one request', async () => {
  await app.openRecent(SHORT);
  await app.streamed();
  // The service closes the connection mid-body, as an origin that goes away does.
  await setNextReply({
    text: REPLY,
    piece_chars: 3,
    piece_ms: 100,
    fail_after: 3,
    fail_mode: 'cut',
  });
  await app.send('断线了吗');
  await page
    .getByText(/^(发送失败，请稍后重试|暂时无法连接服务，请稍后重试)$/)
    .waitFor({ timeout: 10_000 });
  await app.sendButton().and(page.locator(':not([aria-disabled="true"])')).waitFor();
  const shown = await app.shown();
  const kept = shown[shown.lastIndexOf('断线了吗') + 1];
  expect(kept).toBe(REPLY.slice(0, 9));
  await screenshot(page, 'write-back-cut-reply');
  const saved = await storedUntil((t) => t.includes('断线了吗'), 'the cut reply stored');
  expect(saved[saved.indexOf('断线了吗') + 1]).toBe(kept);
  const posts = (await serviceRequests('chat/send')).filter((r) => r.method === 'POST');
  expect(posts).toHaveLength(1);
});

test('a save refused because the account logged out in another tab waits for that account: not given to another, there after its next login', async () => {
  const name = await app.openRecent(SHORT);
  const seeded = await stored();
  // The other tab waits on its settings page, ready to log out.
  const second = await page.context().newPage();
  await second.goto(APP_URL);
  const other = controlsOf(() => second);
  await other.tab('我的').click();
  await second.getByRole('button', { name: '设置', exact: true }).click();
  await second.getByTestId('settings-page').waitFor({ timeout: 15_000 });

  await page.bringToFront();
  await setNextReply({ text: '等你回来', piece_ms: 5 });
  await app.send('我还在');
  await app.replyDone('等你回来');
  // Within the 3 s merge, the account logs out in the other tab.
  await second.bringToFront();
  await second.getByText('退出登录', { exact: true }).click();
  await second.getByRole('button', { name: '退出', exact: true }).click();
  await second.getByText('登录后查看个人中心').waitFor();
  await second.close();
  await page.bringToFront();
  await waitForRequest(
    'history',
    (r) => r.query.action === 'save' && JSON.stringify(r.body).includes('我还在'),
    'the refused save',
  );
  expect(await stored()).toEqual(seeded);

  // Another account on this browser: nothing of it reaches that account.
  await page.reload();
  await app.tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await app.logIn('mobai');
  await appIdle(page);
  expect(await stored(SHORT_ID, 'mobai')).not.toContain('我还在');
  expect(await stored()).toEqual(seeded);
  // demo logs in again and opens the chat: the exchange is there, and stored.
  await app.tab('我的').click();
  await page.getByTestId('profile-nickname').waitFor();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录', { exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByText('登录后查看个人中心').waitFor();
  await app.openRecent(name);
  const saved = await storedUntil((t) => t.includes('等你回来'), 'the exchange stored');
  expect(saved.slice(-2)).toEqual(['我还在', '等你回来']);
  const shown = await app.shown();
  expect(shown.slice(-2)).toEqual(['我还在', '等你回来']);
});
