#!/usr/bin/env bash
# Every check, in one command: types, lint, format, unit and component tests,
# both exports (and the background task in the Android one), the stand-in portal's tests, the end-to-end tests and npm start's stop.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1
# Its own empty temp folder, as on a new machine: Metro's and Jest's caches of an earlier
# run on this machine must not hide a fault that a fresh one shows.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/velmora-check.XXXXXX")
export TMPDIR="$run_tmp"
trap 'rm -rf "$run_tmp"' EXIT
[ -d node_modules ] || npm ci
echo "== typecheck"; npm run -s typecheck
echo "== typecheck web"; npm run -s typecheck:web
echo "== lint"; npm run -s lint
echo "== format"; npm run -s format:check
echo "== jest"; npx jest --ci
echo "== export android"; npm run -s export:android
echo "== android bundle"; npx tsx scripts/check-android-bundle.ts
# The build the end-to-end tests and the start bench use, stamped as theirs, so they
# do not export it a second time.
echo "== export web"; npx tsx scripts/export-web-for-tests.ts
echo "== build settings"; bash scripts/check-build-settings.sh
echo "== android manifest"; npx tsx scripts/check-android-manifest.ts
if ls portal/test/*.test.ts >/dev/null 2>&1; then
  echo "== portal tests"; node --import tsx --test portal/test/*.test.ts
fi
if ls e2e/*.test.ts >/dev/null 2>&1; then
  echo "== end-to-end"; npm run -s e2e
fi
echo "== scripts: the merged Android manifest, npm start stops cleanly"; node --import tsx --test scripts/*.test.ts
