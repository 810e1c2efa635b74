#!/usr/bin/env bash
# The app's web build and the stand-in portal on one local address: builds the web
# export when it is missing or older than the sources, then serves it with the portal.
# Settings: PORTAL_HOST, PORTAL_PORT, PORTAL_DB, PORTAL_USERS, PORTAL_MAX_BODY (portal/README.md).
set -euo pipefail
cd "$(dirname "$0")/.."

# better-sqlite3 (the stand-in portal's database) is compiled here, never downloaded prebuilt.
[ -d node_modules ] || npm_config_build_from_source=true npm ci

out=dist-web
stamp="$out/.velmora-web-build"
# The settings this build is made with; a build made with others (npm run export:web) is redone.
wanted="portalOrigin= geocoderUrl=/geocode"

needs_build() {
  [ -f "$out/index.html" ] && [ -f "$stamp" ] || return 0
  [ "$(cat "$stamp")" = "$wanted" ] || return 0
  [ -z "$(find src assets app.config.ts package-lock.json -newer "$stamp" -print -quit)" ] || return 0
  return 1
}

if needs_build; then
  echo "Building the web app into $out ..."
  rm -rf "$out"
  npx tsx scripts/make-web-fonts.ts
  # An empty origin: the app takes the origin of the page it is served from.
  CI=1 VELMORA_PORTAL_ORIGIN='' VELMORA_GEOCODER_URL=/geocode VELMORA_ALLOWED_ORIGINS='' \
    npx expo export --platform web --output-dir "$out"
  npx tsx scripts/compress-web.ts "$out"
  printf '%s\n' "$wanted" >"$stamp"
fi

export PORTAL_WEB_DIR="$out"
exec node --import tsx portal/src/server.ts
