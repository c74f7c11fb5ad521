import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalService } from '../server/src/index';
import { ARTIFACTS, E2E_WEB_ROOT, paymentOrigins, serviceOrigins } from './config';

export default async function globalSetup(): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const mediaDir = mkdtempSync(join(tmpdir(), 'plorix-e2e-media-'));
  const service = await startLocalService({
    serviceOrigins,
    paymentOrigins,
    dbFile: ':memory:',
    mediaDir,
    webRoot: E2E_WEB_ROOT,
    testControls: true,
  });
  (globalThis as { __plorixE2E?: unknown }).__plorixE2E = { service, mediaDir };
}
