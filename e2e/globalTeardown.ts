import { rmSync } from 'node:fs';

import type { LocalService } from '../server/src/index';

export default async function globalTeardown(): Promise<void> {
  const state = (globalThis as { __plorixE2E?: { services: LocalService[]; scratch: string } })
    .__plorixE2E;
  if (!state) return;
  await Promise.all(state.services.map((s) => s.close()));
  rmSync(state.scratch, { recursive: true, force: true });
}
