#!/usr/bin/env bash
# The browser build: a production export with Expo's tree shaking, which leaves out the
# unused parts of the UI and icon libraries (a smaller bundle evaluates much faster at
# start-up). Usage: export-web.sh OUTPUT_DIR [APP_DIR]; the origins come from the
# environment. APP_DIR (default: this project) lets the bench export its floor app the
# same way (without the app's start-up split); both paths are relative to the project.
set -euo pipefail
cd "$(dirname "$0")/.."
OUTPUT_DIR="$(realpath -m "${1:?usage: export-web.sh OUTPUT_DIR [APP_DIR]}")"
PROJECT_DIR="$(pwd)"
cd "${2:-.}"
export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1
export EXPO_UNSTABLE_TREE_SHAKING=1
npx expo export --platform web --output-dir "$OUTPUT_DIR" --source-maps > /dev/null
# The app's main bundle in start-up scripts (see scripts/startupScripts.ts); the maps only
# serve that step.
if [ -z "${2:-}" ]; then
  npx tsx "$PROJECT_DIR/scripts/startupScripts.ts" "$OUTPUT_DIR" "$PROJECT_DIR"
else
  find "$OUTPUT_DIR" -name '*.js.map' -delete
fi
