#!/usr/bin/env bash
# The app's web build and the stand-in portal on one local address: installs the
# dependencies when node_modules does not match package-lock.json, builds the web export
# when it is missing or older than the sources, then serves it with the portal.
# Settings: PORTAL_HOST, PORTAL_PORT, PORTAL_DB, PORTAL_USERS, PORTAL_MAX_BODY (portal/README.md),
# and VELMORA_ALLOWED_ORIGINS, which both the build and the portal's frame policy take.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each long step runs as a job of its own process group, so that a stop (Ctrl-C, a TERM, a
# closed terminal) ends the whole step, with everything it started, and then this script:
# bash runs a trap only once the command in the foreground is done, so steps are waited for.
set -m
step=''
stop() {
  trap - INT TERM HUP
  if [ -n "$step" ]; then
    kill -TERM -- "-$step" 2>/dev/null || true
    wait "$step" 2>/dev/null || true
  fi
  exit "$1"
}
trap 'stop 130' INT
trap 'stop 143' TERM
trap 'stop 129' HUP

run() {
  "$@" &
  step=$!
  local status=0
  wait "$step" || status=$?
  step=''
  return "$status"
}

if ! node scripts/deps-current.mjs; then
  if [ -d node_modules ]; then
    echo "Installing dependencies (package-lock.json changed)…"
  else
    echo "Installing dependencies (first run, a few minutes)…"
  fi
  # better-sqlite3 (the stand-in portal's database) is compiled here, never downloaded
  # prebuilt: .prebuild-installrc says so to its install step.
  run npm ci --no-audit --no-fund
fi

out=dist-web
stamp="$out/.velmora-web-build"
allowed="${VELMORA_ALLOWED_ORIGINS:-}"
# The settings this build is made with; a build made with others (npm run export:web) is redone.
# (scripts/web_build.ts writes the same stamp, so either reuses the other's build.)
wanted="portalOrigin= geocoderUrl=/geocode${allowed:+ allowedOrigins=$allowed}"

needs_build() {
  [ -f "$out/index.html" ] && [ -f "$stamp" ] || return 0
  [ "$(cat "$stamp")" = "$wanted" ] || return 0
  [ -z "$(find src assets public app.config.ts package-lock.json scripts/make-web-fonts.ts -newer "$stamp" -print -quit)" ] || return 0
  return 1
}

if needs_build; then
  # An empty origin: the app takes the origin of the page it is served from.
  # Tree shaking, as scripts/web_build.ts exports it (WEB_EXPORT_ENV).
  settings=(CI=1 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1 VELMORA_PORTAL_ORIGIN='' VELMORA_GEOCODER_URL=/geocode VELMORA_ALLOWED_ORIGINS="$allowed")
  # app.config.ts refuses a bad allowed origin with the setting's name and why; that is
  # said before the last build is removed.
  if ! problem=$(env "${settings[@]}" npx expo config --json 2>&1 >/dev/null); then
    printf '%s\n' "$problem" | grep -m 1 'VELMORA_' >&2 || printf '%s\n' "$problem" >&2
    echo "Not building the web app: the setting above is unusable." >&2
    exit 1
  fi
  if [ -n "$allowed" ]; then
    echo "Building the web app with VELMORA_ALLOWED_ORIGINS=$allowed…"
  else
    echo "Building the web app…"
  fi
  rm -rf "$out"
  npx tsx scripts/make-web-fonts.ts
  run env "${settings[@]}" npx expo export --platform web --output-dir "$out"
  npx tsx scripts/compress-web.ts "$out"
  printf '%s\n' "$wanted" >"$stamp"
fi

# The portal takes this process's place, and stops itself on INT, TERM and HUP.
trap - INT TERM HUP
export PORTAL_WEB_DIR="$out"
exec node --import tsx portal/src/server.ts
