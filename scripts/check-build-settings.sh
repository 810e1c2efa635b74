#!/usr/bin/env bash
# Two web exports in a row with different build settings: each bundle must hold its own.
# Metro's transform cache once kept the settings of the first build for the second.
# Then each bad origin setting must stop the export, naming the setting, and a Unicode
# portal host must reach the bundle in its xn-- form, as the web view reports it.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

settings_in() {
  # The inlined app config's "extra" object, as the bundle spells it (quotes escaped).
  grep -ho 'extra\\":{[^}]*}' "$1"/_expo/static/js/web/*.js | head -n 1
}

npx tsx scripts/make-web-fonts.ts >/dev/null
# Tree shaking, as the web build is exported (scripts/web_build.ts, WEB_EXPORT_ENV).
shaking=(EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1)

build() { # name origin geocoder background-reports
  env CI=1 "${shaking[@]}" VELMORA_PORTAL_ORIGIN="$2" VELMORA_GEOCODER_URL="$3" VELMORA_BACKGROUND_REPORTS="$4" \
    npx expo export --platform web --output-dir "$work/$1" >"$work/$1.log" 2>&1 ||
    { cat "$work/$1.log" >&2; echo "export $1 failed" >&2; exit 1; }
}

check() { # name origin geocoder background-reports (true or false)
  local found
  found=$(settings_in "$work/$1")
  case "$found" in
    *"portalOrigin\\\":\\\"$2\\\""*"geocoderUrl\\\":\\\"$3\\\""*"backgroundReports\\\":$4"[,}]*) echo "bundle $1 holds its own settings" ;;
    *) echo "bundle $1 holds the wrong settings: $found (expected origin $2, geocoder $3, background reports $4)" >&2; exit 1 ;;
  esac
}

build a https://portal-a.example.com /geocode-a off
build b https://portal-b.example.com /geocode-b ''
check a https://portal-a.example.com /geocode-a false
check b https://portal-b.example.com /geocode-b true

refused() { # setting value
  if env CI=1 "${shaking[@]}" "$1=$2" npx expo export --platform web --output-dir "$work/refused" >"$work/refused.log" 2>&1; then
    echo "the export took $1=$2" >&2; exit 1
  fi
  grep -q "($1)" "$work/refused.log" ||
    { cat "$work/refused.log" >&2; echo "the export refused $1=$2 without naming it" >&2; exit 1; }
  echo "$1=$2 stops the export, named"
}

refused VELMORA_PORTAL_ORIGIN portal.example.com
refused VELMORA_PORTAL_ORIGIN https://portal.example.com/crewledger
refused VELMORA_PORTAL_ORIGIN http://portal.example.com
refused VELMORA_ALLOWED_ORIGINS https://login.example.com,
refused VELMORA_ALLOWED_ORIGINS 'https://*.example.com'
refused VELMORA_ALLOWED_ORIGINS 'https://sso.example; script-src *'

build c https://bücher.example /geocode-c on
check c https://xn--bcher-kva.example /geocode-c true
