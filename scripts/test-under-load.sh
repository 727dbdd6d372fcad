#!/usr/bin/env bash
# Runs the whole test suite RUNS times (default 5) with one busy process per core beside it,
# the way a CI machine or a user's machine doing other work runs it. Prints each run's last
# line and how many runs failed; exits non-zero if any did. Extra arguments go to scripts/test.sh.
#   scripts/test-under-load.sh [RUNS] [test.sh arguments...]
# KIVORA_LOAD_PROCS sets how many spinners run (default: one per core).
set -uo pipefail
cd "$(dirname "$0")/.."

runs=${1:-5}
shift || true
case "$runs" in ''|*[!0-9]*) echo "usage: scripts/test-under-load.sh [RUNS] [test.sh arguments...]" >&2; exit 2 ;; esac
procs=${KIVORA_LOAD_PROCS:-$(nproc)}

spinners=()
stop_load() {
  for pid in "${spinners[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${spinners[@]}"; do wait "$pid" 2>/dev/null; done
  spinners=()
}
trap stop_load EXIT
trap 'stop_load; exit 130' INT TERM

for ((i = 0; i < procs; i++)); do
  node -e 'for (;;) {}' &
  spinners+=("$!")
done
echo "[load] $procs busy processes beside the suite, $runs runs"

failed=0
log=$(mktemp)
for ((run = 1; run <= runs; run++)); do
  start=$(date +%s)
  bash scripts/test.sh "$@" >"$log" 2>&1
  status=$?
  last=$(grep -E '^tests: ' "$log" | tail -n 1)
  [ -n "$last" ] || last=$(tail -n 1 "$log")
  if [ "$status" -ne 0 ]; then
    failed=$((failed + 1))
    cp "$log" "test-artifacts/under-load-run-$run.log" 2>/dev/null || { mkdir -p test-artifacts && cp "$log" "test-artifacts/under-load-run-$run.log"; }
    echo "[run $run/$runs] FAILED in $(( $(date +%s) - start )) s: $last (log: test-artifacts/under-load-run-$run.log)"
  else
    echo "[run $run/$runs] passed in $(( $(date +%s) - start )) s: $last"
  fi
done
rm -f "$log"
echo "[load] $failed of $runs runs failed"
[ "$failed" -eq 0 ]
