#!/usr/bin/env bash
# Mutation testing: `npm run mutation` for every module, or name some:
# `npm run mutation -- codecs http_client` (the names are in stryker.config.mjs).
set -euo pipefail
cd "$(dirname "$0")/.."
MUTATION_MODULES="$*" exec npx stryker run stryker.config.mjs
