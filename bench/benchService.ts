import type { Page } from 'playwright-core';

import { E2E_WEB_ROOT, paymentOrigins, serviceOrigins } from '../e2e/config';
import { logInWithSheet } from '../e2e/support';
import type { LocalServiceOptions } from '../server/src/index';
import { startTestService, type TestService } from '../server/src/testSupport';

/**
 * The local service for a benchmark in the browser: on the origins the browser build was
 * made for, serving that build, with an in-memory database and a throwaway media folder
 * (`close` removes it). `extra` adds the benchmark's own options; test controls are off
 * unless it asks for them.
 */
export function startBenchService(extra: LocalServiceOptions = {}): Promise<TestService> {
  return startTestService({
    serviceOrigins,
    paymentOrigins,
    webRoot: E2E_WEB_ROOT,
    testControls: false,
    ...extra,
  });
}

/** Logs the demo account in from the "对话" tab, before anything is measured. */
export async function logInOnConversations(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '对话', exact: true }).click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logInWithSheet(page);
  await page.getByTestId('login-sheet').waitFor({ state: 'hidden' });
}
