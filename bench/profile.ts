import type { Page } from 'playwright-core';

// A mid-range phone on a mobile network, set through the DevTools protocol on one page:
// its main thread four times slower, 100 ms more per round trip, 1.6 Mbit/s down.

export interface Profile {
  name: string;
  /** How many times slower the page's CPU runs (1: as is). */
  cpuSlowdown: number;
  /** Added to every request's round trip. */
  latencyMs: number;
  /** Bits per second; 0: unlimited. */
  downBps: number;
  upBps: number;
}

export const PLAIN: Profile = { name: 'plain', cpuSlowdown: 1, latencyMs: 0, downBps: 0, upBps: 0 };
export const PHONE: Profile = {
  name: 'phone-like',
  cpuSlowdown: 4,
  latencyMs: 100,
  downBps: 1_600_000,
  upBps: 750_000,
};

export const PROFILES = [PLAIN, PHONE];

export function describeProfile(p: Profile): string {
  if (p === PLAIN) return 'plain';
  return `${p.name}: CPU ${p.cpuSlowdown}x slower, +${p.latencyMs} ms round trip, ${p.downBps / 1e6} Mbit/s down, ${p.upBps / 1e6} Mbit/s up`;
}

/** Applies the profile to the page before it loads anything. */
export async function applyProfile(page: Page, p: Profile): Promise<void> {
  if (p.cpuSlowdown === 1 && p.latencyMs === 0 && p.downBps === 0 && p.upBps === 0) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latencyMs,
    downloadThroughput: p.downBps > 0 ? p.downBps / 8 : -1,
    uploadThroughput: p.upBps > 0 ? p.upBps / 8 : -1,
  });
}
