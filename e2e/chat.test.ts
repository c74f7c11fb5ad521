import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from './config';
import {
  appIdle,
  browserJourneys,
  chatControls,
  clearControls,
  clearServiceRequests,
  controlOrigin,
  DEMO_CONVERSATIONS,
  demoCall,
  screenshot,
  serviceRequests,
  setNextReply,
  settled,
  waitForRequest,
} from './support';

// The chat in the browser build against the local service: streamed and plain replies,
// pausing, regenerating, refusals and the purchase prompt, paging a long conversation,
// a failed history load and clearing. The seeded demo account's newest conversations
// are, in the recent list's order, one of 120 messages, one of 3 and one of 2,000.

let page: Page;
browserJourneys({ onPage: (p) => (page = p) });

const { LONG, SHORT, LONGEST } = DEMO_CONVERSATIONS;
const { assistantBubbles, userBubbles, input, sendButton, tab, goBack, logIn } = chatControls(
  () => page,
);

/** Logs in from the conversations tab and opens the `index`-th recent conversation. */
async function openRecent(index: number | string, username = 'demo') {
  await tab('对话').click();
  const login = page.getByRole('button', { name: '登录', exact: true }).first();
  const items = page.getByTestId('recent-item');
  // After a reload the session is still there.
  await items.first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    await logIn(username);
  }
  const item = typeof index === 'number' ? items.nth(index) : items.filter({ hasText: index });
  const name = (await item.innerText()).split('\n')[0].trim();
  await item.click();
  await chatReady();
  return name;
}

async function chatReady() {
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('消息输入框').waitFor({ timeout: 15_000 });
  await appIdle(page);
}

/** Turns "流式输出" in the plus menu on or off. */
async function setStream(on: boolean) {
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await menu.waitFor();
  // The switch's own checkbox carries its state.
  const toggle = menu.getByRole('switch', { name: '流式输出' }).last();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  // The dimmed backdrop above the sheet closes it.
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await menu.waitFor({ state: 'hidden' });
}

async function type(text: string) {
  await input().fill(text);
  await sendButton().click();
}

/** The mounted bubbles' texts from top to bottom (a recycling list keeps no DOM order). */
async function inOrder(bubbles: ReturnType<typeof assistantBubbles>): Promise<string[]> {
  return bubbles.evaluateAll((els) =>
    els
      .map((el) => ({ top: el.getBoundingClientRect().top, text: (el as HTMLElement).innerText }))
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text.trim()),
  );
}

const lastText = async (bubbles: ReturnType<typeof assistantBubbles>) =>
  (await inOrder(bubbles)).at(-1) ?? '';

/** Waits until `check` holds for the last reply's text; fails with `what`. */
async function waitForReply(check: (text: string) => boolean, what: string, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = (await assistantBubbles().count()) > 0 ? await lastText(assistantBubbles()) : '';
    if (check(text)) return text;
    if (Date.now() > until)
      throw new Error(`${timeoutMs} ms 内回复没有满足: ${what}（现在是 "${text}"）`);
    await page.waitForTimeout(20);
  }
}

/** The balance on "我的". */
async function shownCoins(): Promise<number> {
  await tab('我的').click();
  const coins = page.getByTestId('profile-coins');
  await coins.waitFor();
  return Number((await coins.innerText()).trim());
}

/** How many messages the service holds of a seeded conversation. */
async function storedTotal(characterIndex: number): Promise<number> {
  const id = characterIndex === LONG ? '1' : '2';
  return Number((await demoCall(`route=history&action=load&character_id=${id}&limit=1`)).total);
}

async function serviceCoins(): Promise<number> {
  const status = await demoCall('route=auth%2Fstatus');
  return Number((status.user as { coins?: number } | undefined)?.coins);
}

test('a streamed reply grows piece by piece, in Markdown, and the balance on 我的 follows', async () => {
  await openRecent(SHORT);
  await screenshot(page, 'chat-short');
  await setStream(true);
  const reply =
    '**你好**，旅人。\n\n雨停之前，*不妨*坐一会儿：\n\n- 一壶茶\n- 一盏灯\n\n> 山色空蒙雨亦奇。';
  await setNextReply({ text: reply, piece_chars: 2, piece_ms: 60 });
  await type('你好');
  await userBubbles().getByText('你好', { exact: true }).waitFor();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  const partial = await waitForReply(
    // The new reply's start (the conversation's last reply is there before its bubble).
    (t) => t.startsWith('你好，旅') && !t.includes('山色空蒙'),
    'a part of the reply',
  );
  await screenshot(page, 'chat-streaming');
  const done = await waitForReply((t) => t.includes('山色空蒙雨亦奇。'), 'the whole reply');
  expect(done.length).toBeGreaterThan(partial.length);
  // Markdown is drawn, not shown as its markers.
  expect(done).not.toMatch(/\*\*|^- |^> /m);
  // Its boxes are plain flow: none is positioned or stacked, so none is a layer apart.
  const boxes = await assistantBubbles().evaluateAll((bubbles) =>
    bubbles.flatMap((bubble) =>
      Array.from(bubble.querySelectorAll('[data-plain-flow] *'), (el) => {
        const style = getComputedStyle(el);
        return `${style.position}/${style.zIndex}`;
      }),
    ),
  );
  expect(boxes.length).toBeGreaterThan(10);
  expect(new Set(boxes)).toEqual(new Set(['static/auto']));
  await page.getByRole('button', { name: '重新生成' }).waitFor();
  await screenshot(page, 'chat-streamed-reply');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body).toMatchObject({ stream: true, message: '你好', character_source: 'system' });

  // The balance the service reports after the reply is the one "我的" shows.
  await goBack();
  expect(await shownCoins()).toBe(await serviceCoins());
  await screenshot(page, 'profile-after-reply');
});

/** The chat list's scroll box: where it stands, how tall its content is, and its height. */
function listScroll() {
  return page.getByTestId('chat-list').evaluate((el) => {
    const box = (
      el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
    ) as HTMLElement;
    return { top: box.scrollTop, height: box.scrollHeight, view: box.clientHeight };
  });
}

test('a long streamed reply is followed at the end of the list until the reader scrolls up', async () => {
  await openRecent(SHORT);
  await setStream(true);
  const paragraphs = Array.from(
    { length: 60 },
    (_, i) => `第${i}段：雨声渐密，她低声说**别回头**，我们沿着旧街慢慢走。`,
  );
  await setNextReply({ text: paragraphs.join('\n\n'), piece_chars: 8, piece_ms: 15 });
  await type('讲一个很长的故事');
  // Several screens into the reply, its newest line is in view at the end of the list.
  await waitForReply((t) => t.includes('第20段'), 'the 20th paragraph');
  for (const at of ['第25段', '第30段']) {
    await waitForReply((t) => t.includes(at), at);
    const s = await listScroll();
    expect(s.height).toBeGreaterThan(s.view * 2);
    // One line's room: the list catches up a frame after each growth.
    expect(s.top + s.view).toBeGreaterThanOrEqual(s.height - 60);
  }
  await screenshot(page, 'chat-long-reply-followed');

  // Scrolled up, the reader stays where they went while the reply goes on growing.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -600);
  let left = await listScroll();
  await waitFor(
    async () => {
      const now = await listScroll();
      const still = Math.abs(now.top - left.top) < 1;
      left = now;
      return still && now.top + now.view < now.height - 300;
    },
    () => `the list did not stand still above the end (${JSON.stringify(left)})`,
    5_000,
    100,
  );
  await waitForReply((t) => t.includes('第45段'), 'the 45th paragraph');
  const later = await listScroll();
  expect(later.height).toBeGreaterThan(left.height);
  expect(Math.abs(later.top - left.top)).toBeLessThan(1);
  await sendButton().waitFor({ timeout: 20_000 });
});

test('pausing after three pieces keeps them; a reload shows them only after a later save', async () => {
  const name = await openRecent(SHORT);
  await setStream(true);
  const reply = '甲乙丙丁戊己庚辛壬癸子丑寅卯';
  await setNextReply({ text: reply, piece_chars: 1, piece_ms: 250 });
  await type('慢慢说');
  // The new reply's pieces, not the conversation's last reply before its bubble comes.
  const shown = await waitForReply((t) => t.length >= 3 && reply.startsWith(t), 'three pieces');
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await sendButton().waitFor();
  const kept = await lastText(assistantBubbles());
  expect(kept.length).toBeGreaterThanOrEqual(shown.length);
  expect(reply.startsWith(kept)).toBe(true);
  expect(kept.length).toBeLessThan(14);
  await screenshot(page, 'chat-paused');
  await appIdle(page);
  expect(
    await serviceRequests('history').then((r) => r.filter((x) => x.query.action === 'save')),
  ).toEqual([]);

  // A later reply saves the conversation with the paused one in it.
  await setNextReply({ text: '好的。', piece_ms: 1 });
  await type('继续');
  await waitForReply((t) => t === '好的。', 'the next reply');
  await waitForRequest('history', (r) => r.query.action === 'save', 'the write-back', 10_000);
  await waitFor(async () => (await storedTotal(SHORT)) === 7, 'the service to hold 7', 5000, 50);
  await page.reload();
  // The conversation moved to the top of the recent list; it is found by its name.
  await openRecent(name);
  const texts = await inOrder(assistantBubbles());
  expect(texts.slice(-2)).toEqual([kept, '好的。']);
});

test('pausing before the response head shows no error and puts the text back', async () => {
  await openRecent(SHORT);
  await setStream(true);
  await setNextReply({ head_delay_ms: 5000 });
  const before = await userBubbles().count();
  await type('你还在吗');
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await sendButton().waitFor();
  await expect(input().inputValue()).resolves.toBe('你还在吗');
  expect(await userBubbles().count()).toBe(before);
  await appIdle(page);
  expect(await page.getByText('发送失败，请稍后重试').count()).toBe(0);
  await screenshot(page, 'chat-paused-before-head');
});

test('regenerating replaces the reply; a failed regeneration keeps the old one', async () => {
  await openRecent(SHORT);
  await setStream(true);
  await setNextReply({ text: '第一个回答。', piece_ms: 5 });
  await type('问你一件事');
  await waitForReply((t) => t === '第一个回答。', 'the first reply');
  const replies = await assistantBubbles().count();

  await setNextReply({ status: 500, error: '生成失败，请重试' });
  await page.getByRole('button', { name: '重新生成' }).click();
  await page.getByText('生成失败，请重试').waitFor();
  expect(await lastText(assistantBubbles())).toBe('第一个回答。');
  await screenshot(page, 'chat-regenerate-failed');

  await setNextReply({ text: '第二个回答。', piece_ms: 5 });
  await page.getByRole('button', { name: '重新生成' }).click();
  await waitForReply((t) => t === '第二个回答。', 'the new reply');
  expect(await assistantBubbles().count()).toBe(replies);
  expect(await page.getByText('第一个回答。').count()).toBe(0);
});

test.each([
  ['before any text: the question goes and its text returns', 0, ''],
  ['after some text: the text stays with the failure shown', 3, '甲乙丙'],
])('a failure %s', async (_case, after, kept) => {
  await openRecent(SHORT);
  await setStream(true);
  await setNextReply({
    text: '甲乙丙丁戊己',
    piece_chars: 1,
    piece_ms: 20,
    fail_after: after,
    error: '服务繁忙',
  });
  const users = await userBubbles().count();
  await type('说下去');
  await page.getByText('服务繁忙').waitFor();
  await sendButton().waitFor();
  if (kept === '') {
    expect(await userBubbles().count()).toBe(users);
    await expect(input().inputValue()).resolves.toBe('说下去');
  } else {
    expect(await lastText(assistantBubbles())).toBe(kept);
    expect(await lastText(userBubbles())).toBe('说下去');
  }
  await screenshot(page, `chat-failure-after-${after}`);
});

test('403 opens the coin prompt; 管理额度用量 leads to the membership page', async () => {
  await openRecent(SHORT);
  await setNextReply({ status: 403, error: '硬币额度已用完，请购买额外用量' });
  await type('在吗');
  const prompt = page.getByTestId('purchase-prompt');
  await prompt.waitFor();
  await prompt.getByText('硬币不足').waitFor();
  await settled(prompt);
  await screenshot(page, 'chat-coin-prompt');
  await prompt.getByText('查看使用教程').click();
  await page.getByTestId('help-dialog').getByText('使用教程').waitFor();
  await page.getByTestId('help-dialog').getByRole('button', { name: '关闭' }).click();

  await setNextReply({ status: 403, error: '硬币额度已用完，请购买额外用量' });
  await sendButton().click();
  await prompt.waitFor();
  await prompt.getByRole('button', { name: '管理额度用量' }).click();
  await prompt.waitFor({ state: 'hidden' });
  await page
    .getByTestId('membership-page')
    .getByText(/^当前计划 /)
    .waitFor();
  await goBack();
  await page.getByTestId('chat-screen').waitFor();
});

test('a user without coins gets the prompt and keeps the text', async () => {
  // This user has no conversations yet: the chat opens from a card.
  await page.getByTestId('character-card').first().click();
  await logIn('kongkong');
  await chatReady();
  await setStream(true);
  await type('有人吗');
  await page.getByTestId('purchase-prompt').getByText('硬币不足').waitFor();
  await page.getByTestId('purchase-prompt').getByRole('button', { name: '关闭' }).click();
  await expect(input().inputValue()).resolves.toBe('有人吗');
  expect(await userBubbles().getByText('有人吗').count()).toBe(0);
});

test('plain mode: the reply arrives whole, the send button is disabled meanwhile', async () => {
  await openRecent(SHORT);
  await setStream(false);
  await setNextReply({ text: '整段的回答，一次到达。', head_delay_ms: 800 });
  await type('你好');
  await page.getByTestId('typing-indicator').waitFor();
  await expect(sendButton().isDisabled()).resolves.toBe(true);
  expect(await page.getByRole('button', { name: '暂停', exact: true }).count()).toBe(0);
  await screenshot(page, 'chat-plain-waiting');
  await waitForReply((t) => t === '整段的回答，一次到达。', 'the plain reply');
  const sent = await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  expect(sent.body).toMatchObject({ message: '你好' });
  expect(sent.body?.stream).toBeUndefined();
});

test('the 120-message conversation pages back keeping the reader in their place; a send and a reload lose nothing', async () => {
  await openRecent(LONG);
  expect(await storedTotal(LONG)).toBe(120);
  await screenshot(page, 'chat-long-opened');
  await pageBackInPlace(4);
  await screenshot(page, 'chat-long-paged');

  await setNextReply({ text: '记下了。', piece_ms: 1 });
  await type('从头说起');
  await waitForReply((t) => t === '记下了。', 'the reply');
  await waitForRequest('history', (r) => r.query.action === 'save', 'the write-back', 10_000);
  await page.reload();
  await openRecent(LONG);
  expect(await storedTotal(LONG)).toBe(122);
  expect(await lastText(assistantBubbles())).toBe('记下了。');
});

/**
 * Scrolls to the top `pages` times; each older page goes above the message the reader
 * looked at, and that message stays where it was, give or take a few pixels.
 */
async function pageBackInPlace(pages: number) {
  await clearServiceRequests();
  // Each page takes a while, so the place of the message at the top can be read
  // between the scroll and the page's arrival.
  for (const origin of serviceOrigins) await controlOrigin(origin, { delayMs: 400 });
  const shifts: number[] = [];
  for (let page_ = 0; page_ < pages; page_++) {
    await page.getByTestId('chat-list').evaluate((el) => {
      const box = (
        el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
      ) as HTMLElement;
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    const anchor = await firstVisible();
    await waitForRequest(
      'history',
      (r) => r.query.action === 'load' && r.query.before !== undefined,
      `older page ${page_ + 1}`,
    );
    await appIdle(page);
    const after = await positionOf(anchor.id);
    shifts.push(Math.round(after - anchor.y));
    expect(Math.abs(after - anchor.y)).toBeLessThanOrEqual(4);
    await clearServiceRequests();
  }
  await clearControls();
  await appIdle(page);
  console.log(`older pages: the top message moved by ${shifts.join(', ')} px`);
  expect(await serviceRequests('history')).toEqual([]);
}

test('the 2,000-message conversation pages back keeping the reader in their place', async () => {
  await openRecent(LONGEST);
  await pageBackInPlace(5);
  await screenshot(page, 'chat-longest-paged');
});

/**
 * The first message whose top is inside the list's viewport. Right after a jump the list
 * draws the rows where it landed over a few frames, so this waits (bounded) until the
 * same row has stood at the same place for several frames.
 */
async function firstVisible() {
  const list = await page.getByTestId('chat-list').elementHandle();
  const found = await page
    .waitForFunction(
      (el) => {
        const w = window as unknown as { __firstSeen?: { key: string; frames: number } };
        const view = (el as HTMLElement).getBoundingClientRect();
        const bubbles = Array.from(
          (el as HTMLElement).querySelectorAll('[data-testid^="chat-bubble-"]'),
        ) as HTMLElement[];
        const first = bubbles
          .filter((b) => {
            const top = b.getBoundingClientRect().top;
            return top >= view.top && top < view.bottom;
          })
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
        if (!first) return null;
        const found = { id: first.id, y: first.getBoundingClientRect().top };
        const key = `${found.id}@${found.y}`;
        w.__firstSeen =
          w.__firstSeen?.key === key
            ? { key, frames: w.__firstSeen.frames + 1 }
            : { key, frames: 0 };
        return w.__firstSeen.frames >= 5 ? found : null;
      },
      list,
      { timeout: 2_000, polling: 'raf' },
    )
    .catch(() => {
      throw new Error('no message stood still inside the list within 2 s of the scroll');
    });
  return (await found.jsonValue()) as { id: string; y: number };
}

async function positionOf(id: string) {
  return page.getByTestId('chat-list').evaluate((el, wanted) => {
    const found = el.querySelector(`[id="${wanted}"]`);
    if (!found) throw new Error(`message gone: ${wanted}`);
    return found.getBoundingClientRect().top;
  }, id);
}

test('a failed history load shows 重试; leaving and reopening loses nothing', async () => {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn('demo');
  await page.getByTestId('recent-item').first().waitFor();
  for (const origin of serviceOrigins) await controlOrigin(origin, { mode: '503' });
  await page.getByTestId('recent-item').nth(LONG).click();
  await page.getByTestId('chat-history-error').waitFor({ timeout: 20_000 });
  await screenshot(page, 'chat-history-error');
  await goBack();
  await clearControls();
  await appIdle(page);
  expect((await serviceRequests('history')).filter((r) => r.query.action === 'save')).toEqual([]);
  await page.getByTestId('recent-item').nth(LONG).click();
  await chatReady();
  expect(await storedTotal(LONG)).toBe(120);
  expect(await assistantBubbles().count()).toBeGreaterThan(0);
});

test('clearing: cancel changes nothing, confirm leaves the opening line', async () => {
  await openRecent(SHORT);
  const before = await assistantBubbles().count();
  const openClear = async () => {
    await page.getByRole('button', { name: '对话工具' }).click();
    await page.getByTestId('chat-plus-menu').getByRole('button', { name: '清除记录' }).click();
    await page.getByTestId('clear-chat-dialog').waitFor();
  };
  await openClear();
  await screenshot(page, 'chat-clear-confirm');
  await page.getByTestId('clear-chat-dialog').getByRole('button', { name: '取消' }).click();
  await appIdle(page);
  expect(await assistantBubbles().count()).toBe(before);
  expect(await serviceRequests('history').then((r) => r.map((x) => x.query.action))).not.toContain(
    'delete',
  );

  await openClear();
  await page.getByTestId('clear-chat-dialog').getByRole('button', { name: '清除' }).click();
  await waitForRequest('history', (r) => r.query.action === 'delete', 'the delete');
  await appIdle(page);
  expect(await userBubbles().count()).toBe(0);
  expect(await assistantBubbles().count()).toBe(1);
  expect(await storedTotal(SHORT)).toBe(0);
  await screenshot(page, 'chat-cleared');
});
