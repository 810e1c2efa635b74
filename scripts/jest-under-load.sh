#!/usr/bin/env bash
# The whole Jest suite while every core runs a busy loop, as CI finds this machine right
# after a session. The loops are this script's own children and end with it.
set -euo pipefail
cd "$(dirname "$0")/.."
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/velmora-loaded.XXXXXX")
export TMPDIR="$run_tmp"
cores=$(nproc)
pids=()
stop() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  rm -rf "$run_tmp"
}
trap stop EXIT
for _ in $(seq "$cores"); do
  node -e 'for (;;) {}' &
  pids+=("$!")
done
echo "== jest with $cores busy loops"
npx jest --ci "$@"
