import { rmSync } from 'node:fs';

import type { LocalService } from '../server/src/index';

export default async function globalTeardown(): Promise<void> {
  const state = (globalThis as { __plorixE2E?: { service: LocalService; mediaDir: string } })
    .__plorixE2E;
  if (!state) return;
  await state.service.close();
  rmSync(state.mediaDir, { recursive: true, force: true });
}
