import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { APP_URL, ARTIFACTS, serviceOrigins } from './config';

/** Chromium from a setting or from PATH; users' browsers live in different places. */
function chromiumPath(): string {
  if (process.env.PLORIX_CHROMIUM) return process.env.PLORIX_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('找不到 Chromium：请安装 chromium 或设置 PLORIX_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized page on the app, with an empty browser storage. */
export async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`页面错误: ${error.message}`));
  await page.goto(APP_URL);
  return page;
}

async function testCall(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${serviceOrigins[0]}/__test/${path}`, {
    method: body === undefined && path === 'requests' ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`测试控制失败: ${path} ${res.status}`);
  return res.json();
}

/** Wipes and seeds the service, clears its controls and its request log. */
export async function resetService(): Promise<void> {
  await testCall('reset', {});
  await testCall('clear-controls', {});
  await testCall('requests/clear', {});
}

export interface LoggedRequest {
  origin: string;
  method: string;
  route: string | null;
  query: Record<string, string>;
}

export async function serviceRequests(route?: string): Promise<LoggedRequest[]> {
  const reply = (await testCall('requests')) as { requests?: LoggedRequest[] } | LoggedRequest[];
  const list = Array.isArray(reply) ? reply : (reply.requests ?? []);
  return route ? list.filter((r) => r.route === route) : list;
}

export async function clearServiceRequests(): Promise<void> {
  await testCall('requests/clear', {});
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Sets a per-origin control of the service (refuse, hang, 50x, HTML page, delay). */
export async function controlOrigin(
  origin: string,
  control: { mode?: string; delayMs?: number },
): Promise<void> {
  await testCall('control', { origin, ...control });
}

export async function clearControls(): Promise<void> {
  await testCall('clear-controls', {});
}
