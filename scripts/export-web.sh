#!/usr/bin/env bash
# The browser build: a production export with Expo's tree shaking, which leaves out the
# unused parts of the UI and icon libraries (a smaller bundle evaluates much faster at
# start-up). Usage: export-web.sh OUTPUT_DIR; the origins come from the environment.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1
export EXPO_UNSTABLE_TREE_SHAKING=1
npx expo export --platform web --output-dir "${1:?usage: export-web.sh OUTPUT_DIR}" > /dev/null
