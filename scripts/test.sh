#!/usr/bin/env bash
# Everything a change could break: type check, lint, unit/component/service tests,
# then the browser tests. Ends with one summary line over all test runs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
mkdir -p test-results
rm -f test-results/jest-*.json
echo "== 类型检查"; npx tsc --noEmit -p .
echo "== Lint"; npx eslint . --max-warnings 0 && npx prettier --check . > /dev/null
# The device files (.native.ts) only meet the bundler in an Android build.
echo "== Android 打包检查"; npx expo export --platform android --output-dir "$(mktemp -d)" > /dev/null
# The Android project for each build profile; its manifest and network rules are
# checked by tests/build/android.test.ts in the Jest run below.
# Kept outside the project, where neither Jest nor Metro crawls the copies.
export PLORIX_ANDROID_PREBUILD="$(mktemp -d)"
trap 'rm -rf "$PLORIX_ANDROID_PREBUILD"' EXIT
echo "== Android 工程生成"; bash scripts/prebuild-android.sh "$PLORIX_ANDROID_PREBUILD"
echo "== 单元、组件与服务测试"; npx jest --ci --json --outputFile=test-results/jest-unit.json
if [ -d e2e ] && ls e2e/*.test.* > /dev/null 2>&1; then
  echo "== 浏览器测试"; bash scripts/e2e.sh --json --outputFile=test-results/jest-e2e.json
fi
node -e '
const fs = require("fs");
let passed = 0, failed = 0, skipped = 0;
for (const f of fs.readdirSync("test-results").filter((n) => /^jest-.*\.json$/.test(n))) {
  const r = JSON.parse(fs.readFileSync("test-results/" + f, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests;
}
console.log(`total: ${passed} passed, ${failed} failed, ${skipped} skipped`);
'
