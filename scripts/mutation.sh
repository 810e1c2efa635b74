#!/usr/bin/env bash
# Mutation testing, one module at a time (each with only the tests that exercise it):
# `npm run mutation` for every module, or name some: `npm run mutation -- codecs http_client`.
# The names are in stryker.config.mjs; each run leaves reports/mutation/<name>.html.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -eq 0 ]; then
  set -- $(node --input-type=module -e \
    "import('./stryker.config.mjs').then((c) => console.log(Object.keys(c.MODULES).join(' ')))")
fi
for name in "$@"; do
  echo "== $name"
  MUTATION_MODULES="$name" npx stryker run stryker.config.mjs
done
