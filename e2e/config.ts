import { originLayout } from '../server/src/net/originLayout';

// Where the browser tests find the app. The build is made for PLORIX_E2E_PORT
// (scripts/e2e.sh); each journey worker has its own service on the next ports up, with a
// copy of the build moved there (globalSetup), since the origins are fixed in the code.
export const E2E_BASE_PORT = Number(process.env.PLORIX_E2E_PORT ?? 18790);
// Jest numbers its workers from 1; outside Jest (the benchmarks) this is the first.
const WORKER = Math.max(0, Number(process.env.JEST_WORKER_ID ?? 1) - 1);
export const E2E_PORT = E2E_BASE_PORT + WORKER;
export const E2E_WEB_ROOT = process.env.PLORIX_E2E_WEB_ROOT ?? 'dist-e2e';
export const { serviceOrigins, paymentOrigins } = originLayout(E2E_PORT);
export const APP_URL = `${serviceOrigins[0]}/`;
export const ARTIFACTS = process.env.PLORIX_E2E_ARTIFACTS ?? 'test-results/e2e';
