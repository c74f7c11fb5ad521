#!/usr/bin/env bash
# Installs the npm dependencies when a fresh clone has none yet.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "安装依赖 (npm ci)..."
  npm ci --no-audit --no-fund
fi
