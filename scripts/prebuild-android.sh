#!/usr/bin/env bash
# Generates the Android project for each build profile, in copies of the project (prebuild
# rewrites package.json), so the manifest and network rules can be checked without the
# Android SDK. Usage: prebuild-android.sh OUTPUT_DIR  ->  OUTPUT_DIR/<profile>/android
set -euo pipefail
cd "$(dirname "$0")/.."
OUT="${1:?usage: prebuild-android.sh OUTPUT_DIR}"
rm -rf "$OUT"
for PROFILE in development release; do
  COPY="$OUT/$PROFILE"
  mkdir -p "$COPY"
  tar -cf - --exclude=./node_modules --exclude=./android --exclude=./.git --exclude=./dist \
    --exclude=./dist-e2e --exclude=./.data --exclude=./.expo --exclude=./test-results . |
    tar -xf - -C "$COPY"
  ln -s "$PWD/node_modules" "$COPY/node_modules"
  (cd "$COPY" && CI=1 EXPO_OFFLINE=1 PLORIX_BUILD_PROFILE="$PROFILE" \
    npx expo prebuild --platform android --no-install > prebuild.log 2>&1) ||
    { cat "$COPY/prebuild.log"; exit 1; }
done
