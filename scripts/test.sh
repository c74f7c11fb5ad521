#!/usr/bin/env bash
# Everything a change could break: type check, lint, unit/component/service tests,
# then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== 类型检查"; npx tsc --noEmit -p .
echo "== Lint"; npx eslint . --max-warnings 0
echo "== 单元、组件与服务测试"; npx jest --ci
if [ -d e2e ] && ls e2e/*.test.* > /dev/null 2>&1; then
  echo "== 浏览器测试"; bash scripts/e2e.sh
fi
