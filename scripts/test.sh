#!/usr/bin/env bash
# Everything a change could break: type check, lint, unit/component/service tests,
# then the browser tests. Ends with one summary line over all test runs and the time
# each phase took (also when one fails), to see where CI time goes.
set -euo pipefail
cd "$(dirname "$0")/.."
PHASES=()
# Runs a phase under its name and notes how long it took.
phase() {
  local name="$1" start=$SECONDS
  shift
  echo "== $name"
  local rc=0
  "$@" || rc=$?
  PHASES+=("$name $((SECONDS - start)) s$([ $rc -eq 0 ] || echo ', failed')")
  return $rc
}
phase_times() {
  [ ${#PHASES[@]} -eq 0 ] && return
  echo "phases: $(printf '%s; ' "${PHASES[@]}")total ${SECONDS} s"
}
lint() { npx eslint . --max-warnings 0 && npx prettier --check . > /dev/null; }
# The device files (.native.ts) only meet the bundler in an Android build.
android_bundle() { npx expo export --platform android --output-dir "$(mktemp -d)" > /dev/null; }

bash scripts/ensure-deps.sh
mkdir -p test-results
rm -f test-results/jest-*.json
# The Android project for each build profile; its manifest and network rules are
# checked by tests/build/android.test.ts in the Jest run below.
# Kept outside the project, where neither Jest nor Metro crawls the copies.
export PLORIX_ANDROID_PREBUILD="$(mktemp -d)"
trap 'rm -rf "$PLORIX_ANDROID_PREBUILD"; phase_times' EXIT
phase "类型检查" npx tsc --noEmit -p .
phase "Lint" lint
phase "Android 打包检查" android_bundle
phase "Android 工程生成" bash scripts/prebuild-android.sh "$PLORIX_ANDROID_PREBUILD"
phase "单元、组件与服务测试" npx jest --ci --json --outputFile=test-results/jest-unit.json
if [ -d e2e ] && ls e2e/*.test.* > /dev/null 2>&1; then
  # What scripts/e2e.sh does, in two phases.
  phase "浏览器构建" bash scripts/build-web-test.sh
  phase "浏览器测试" npx jest -c e2e/jest.config.js --ci --json --outputFile=test-results/jest-e2e.json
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
