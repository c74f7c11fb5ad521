import type { Page } from 'playwright-core';

import { serviceOrigins } from './config';
import { appIdle, browserJourneys, controlOrigin, picturesShown, screenshot } from './support';

// A slow network: every service origin answers only after 3 s, longer than the first
// race's probe cut-off. The first load fails; "重试" races with a longer cut-off and
// opens the catalogue.

let page: Page;
browserJourneys({
  onPage: (p) => (page = p),
  beforeOpen: async () => {
    for (const origin of serviceOrigins) await controlOrigin(origin, { delayMs: 3000 });
  },
});

test('every origin 3 s away: the error view first, the catalogue after 重试', async () => {
  await page.getByText('暂时无法连接服务，请稍后重试').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '重试' }).click();
  await page.getByTestId('character-card').first().waitFor({ state: 'visible', timeout: 30_000 });
  // The later calls (the avatars among them) are slow too; they end before the page closes.
  await appIdle(page, 20_000);
  await picturesShown(page.getByTestId('character-card'), 5000);
  await screenshot(page, 'slow-network-after-retry');
});
