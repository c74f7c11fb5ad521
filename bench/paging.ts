import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from '../e2e/config';

// Paging a conversation back in the browser build, for the chat benchmarks.

/** How many older pages the app has asked the local service for since its last reset. */
export async function olderLoads(): Promise<number> {
  const res = await fetch(`${serviceOrigins[0]}/__test/requests`);
  if (!res.ok) throw new Error(`test control requests: ${res.status}`);
  const reply = (await res.json()) as {
    requests?: { route: string; query: Record<string, string> }[];
  };
  return (reply.requests ?? []).filter((r) => r.route === 'history' && r.query.before !== undefined)
    .length;
}

/**
 * Scrolls to the top `pages` times or until no older page comes (the start of the
 * conversation); each time waits for the page to be drawn and the reader's place kept.
 */
export async function pageBack(page: Page, pages: number) {
  for (let i = 0; i < pages; i++) {
    const before = await olderLoads();
    await page.getByTestId('chat-list').evaluate((el) => {
      const box = (
        el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
      ) as HTMLElement;
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    try {
      await waitFor(async () => (await olderLoads()) > before, `older page ${i + 1}`, 3000, 20);
    } catch {
      return; // the start of the conversation
    }
    // The page is drawn and the list has put the reader back in place (it stands still
    // for a few frames) before the next scroll asks for another.
    // No named functions in here: the page has none of the helpers the runner adds for them.
    const stood = await page.getByTestId('chat-list').evaluate(async (el) => {
      const box = (
        el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
      ) as HTMLElement;
      let last = -1;
      let still = 0;
      for (let frames = 0; frames < 600 && still < 8; frames++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        still = box.scrollTop === last ? still + 1 : 0;
        last = box.scrollTop;
      }
      return still >= 8;
    });
    if (!stood) throw new Error(`the list did not stand still after older page ${i + 1}`);
  }
}
