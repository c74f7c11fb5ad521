#!/usr/bin/env bash
# Builds the browser version of the app and starts the local service, which serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
PORT="${PLORIX_PORT:-8790}"
if [ -z "${EXPO_PUBLIC_PLORIX_SERVICE_ORIGINS:-}" ]; then
  export EXPO_PUBLIC_PLORIX_SERVICE_ORIGINS="http://127.0.0.1:$PORT,http://127.0.0.2:$PORT,http://127.0.0.3:$PORT,http://127.0.0.4:$PORT"
  export EXPO_PUBLIC_PLORIX_PAYMENT_ORIGINS="http://127.0.0.5:$PORT,http://127.0.0.6:$PORT,http://127.0.0.7:$PORT,http://127.0.0.8:$PORT,http://127.0.0.9:$PORT"
fi
echo "构建浏览器版本..."
bash scripts/export-web.sh dist
PLORIX_PORT="$PORT" PLORIX_WEB_ROOT=dist exec npx tsx server/src/main.ts
