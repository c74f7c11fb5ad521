import type { Browser, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from '../e2e/config';
import { appIdle, openApp } from '../e2e/support';
import { logInOnConversations, startBenchService } from './benchService';
import { median } from './ui';

// A slot save of a long group in the browser build against the local service: the
// group's slots live in its document, so saving slot 10 sends the whole document, here
// 2,000 turns and ten slots of 2,000 turns each. Timed in the page from the tap on
// "保存" to the notice "存档 10 已保存" being drawn.

const TURNS = 2000;
const ROUNDS = 5;
const TARGET_MS = 1500;
const LONG_GROUP = '长篇群聊';

type Json = Record<string, unknown>;

async function api(query: string, session: string | null, body?: Json): Promise<Json> {
  const r = await fetch(`${serviceOrigins[0]}/zomvi_api/index.php?${query}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(session ? { 'X-Session-Id': session } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await r.json()) as Json;
}

/** Fills the long group's ten slots with its own 2,000 turns; answers its id and the document's size. */
async function fillSlots(): Promise<{ chatId: string; bytes: number }> {
  const login = await api('route=auth%2Flogin', null, { username: 'demo', password: 'demo123' });
  const session = String(login.session_id);
  const recent = await api('route=recent&offset=0', session);
  const group = (recent.duo_chats as { id: string; name?: string }[]).find(
    (g) => g.name === LONG_GROUP,
  );
  if (!group) throw new Error('没有长篇群聊');
  const loaded = await api(`route=duo&action=load&chat_id=${group.id}`, session);
  const doc = loaded.data as Json;
  const history = doc.history as unknown[];
  const snapshots: Json = {};
  for (let n = 1; n <= 10; n++)
    snapshots[String(n)] = {
      history,
      created_at: '2025-03-07 09:05',
      message_count: history.length,
    };
  const full = { ...doc, snapshots };
  const saved = await api('route=duo', session, {
    action: 'save',
    chat_id: group.id,
    data: full,
    revision: loaded.revision,
  });
  if (saved.success !== true) throw new Error(`存档填充失败: ${JSON.stringify(saved)}`);
  return { chatId: group.id, bytes: Buffer.byteLength(JSON.stringify(full)) };
}

// The moment of the tap, and the moment the notice's text is first drawn (end of the
// frame whose mutation added it).
const PROBE = `
  window.__tap = null;
  window.__shown = null;
  window.__watch = (text) => {
    window.__tap = null;
    window.__shown = null;
    document.addEventListener('click', () => { if (window.__tap === null) window.__tap = performance.now(); }, { capture: true, once: true });
    const seen = new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) {
        if ((node.textContent || '').includes(text)) {
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(() => (window.__shown = performance.now()), 0));
          return;
        }
      }
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: false });
  };
`;

async function openLongGroup(page: Page) {
  await logInOnConversations(page);
  await page.getByText('群组', { exact: true }).first().click();
  await page.getByRole('button', { name: new RegExp(`^${LONG_GROUP}`) }).click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid^="duo-bubble-"]').first().waitFor({ timeout: 30_000 });
  await appIdle(page, 30_000);
}

/** One "保存" on slot 10: ms from the tap to the notice drawn. */
async function saveSlotTen(page: Page): Promise<number> {
  await page.getByRole('button', { name: '对话工具' }).click();
  await page
    .getByTestId('chat-plus-menu')
    .getByRole('button', { name: '存档', exact: true })
    .click();
  const dialog = page.getByTestId('save-slot-sheet');
  await dialog.waitFor();
  const slot = dialog.getByRole('button', { name: '保存存档 10' });
  await slot.scrollIntoViewIfNeeded();
  await page.evaluate(() =>
    (window as unknown as { __watch(t: string): void }).__watch('存档 10 已保存'),
  );
  await slot.click();
  const ms = await waitFor(
    () =>
      page.evaluate(() => {
        const w = window as unknown as { __tap: number | null; __shown: number | null };
        return w.__tap !== null && w.__shown !== null ? w.__shown - w.__tap : undefined;
      }),
    '存档 10 已保存',
    30_000,
    20,
  );
  await dialog.waitFor({ state: 'hidden' });
  // The notice leaves before the next round, so the next one is drawn anew.
  await page.getByText('存档 10 已保存').waitFor({ state: 'hidden', timeout: 10_000 });
  return ms;
}

export async function benchDuoSlots(browser: Browser): Promise<void> {
  const { close } = await startBenchService({ longGroupTurns: TURNS });
  try {
    const { bytes } = await fillSlots();
    const page = await openApp(browser);
    try {
      await page.evaluate(PROBE);
      await openLongGroup(page);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await saveSlotTen(page));
      const m = median(times);
      console.log(
        `== Group slots (390 x 844, headless Chromium): ${TURNS} turns with ten slots of ${TURNS} turns`,
      );
      console.log(
        `  the document: ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB of JSON, measured before the save)`,
      );
      console.log(
        `  "保存" on slot 10 to "存档 10 已保存" drawn: median ${m.toFixed(0)} ms of ${ROUNDS} ` +
          `(${times.map((t) => t.toFixed(0)).join(', ')}), target <= ${TARGET_MS}: ${m <= TARGET_MS ? 'met' : 'missed'}`,
      );
    } finally {
      await page.context().close();
    }
  } finally {
    await close();
  }
}
