#!/usr/bin/env bash
# Builds the browser version for the test origins and runs the browser journeys (in
# parallel workers, each against its own service: e2e/globalSetup.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/build-web-test.sh
npx jest -c e2e/jest.config.js --ci "$@"
