import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { originLayout, startLocalService } from '../server/src/index';
import { ARTIFACTS, E2E_BASE_PORT, E2E_WEB_ROOT } from './config';
import { checkBuiltFor, portedBuild } from './portedBuild';

/**
 * One service per journey worker, each on its own port with its own database, media and
 * copy of the build: workers share nothing, so a journey meets the same service alone
 * or beside others.
 */
export default async function globalSetup(globalConfig: { maxWorkers: number }): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  checkBuiltFor(E2E_WEB_ROOT, E2E_BASE_PORT);
  const scratch = mkdtempSync(join(tmpdir(), 'plorix-e2e-'));
  const workers = Math.max(1, globalConfig.maxWorkers);
  const services = await Promise.all(
    Array.from({ length: workers }, (_, worker) => {
      const port = E2E_BASE_PORT + worker;
      const mediaDir = join(scratch, `media-${port}`);
      mkdirSync(mediaDir);
      return startLocalService({
        ...originLayout(port),
        dbFile: ':memory:',
        mediaDir,
        webRoot:
          worker === 0
            ? E2E_WEB_ROOT
            : portedBuild(E2E_WEB_ROOT, E2E_BASE_PORT, port, join(scratch, `web-${port}`)),
        testControls: true,
      });
    }),
  );
  (globalThis as { __plorixE2E?: unknown }).__plorixE2E = { services, scratch };
}
