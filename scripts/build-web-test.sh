#!/usr/bin/env bash
# The browser build for the test origins (loopback, port PLORIX_E2E_PORT), used by the
# browser tests and the benchmarks.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${PLORIX_E2E_PORT:-18790}"
export EXPO_PUBLIC_PLORIX_SERVICE_ORIGINS="http://127.0.0.1:$PORT,http://127.0.0.2:$PORT,http://127.0.0.3:$PORT,http://127.0.0.4:$PORT"
export EXPO_PUBLIC_PLORIX_PAYMENT_ORIGINS="http://127.0.0.5:$PORT,http://127.0.0.6:$PORT,http://127.0.0.7:$PORT,http://127.0.0.8:$PORT,http://127.0.0.9:$PORT"
bash scripts/export-web.sh dist-e2e
