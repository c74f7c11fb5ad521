import { originLayout } from '../server/src/net/originLayout';

// Where the browser tests find the app: a build made for these origins (scripts/e2e.sh).
export const E2E_PORT = Number(process.env.PLORIX_E2E_PORT ?? 18790);
export const E2E_WEB_ROOT = process.env.PLORIX_E2E_WEB_ROOT ?? 'dist-e2e';
export const { serviceOrigins, paymentOrigins } = originLayout(E2E_PORT);
export const APP_URL = `${serviceOrigins[0]}/`;
export const ARTIFACTS = process.env.PLORIX_E2E_ARTIFACTS ?? 'test-results/e2e';
