#!/usr/bin/env bash
# Installs what is missing and runs every test of the host.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then npm ci --no-audit --no-fund; fi
npm run --silent build
npx tsc -p tsconfig.json --noEmit

# The keychain tests need a real Secret Service: a private D-Bus session with an unlocked
# keyring in a throwaway home, made for this run only.
run_home=$(mktemp -d)
report="$run_home/vitest.json"
trap 'rm -rf "$run_home"' EXIT
status=0
HOME="$run_home" XDG_DATA_HOME="$run_home/data" XDG_CONFIG_HOME="$run_home/config" XDG_RUNTIME_DIR="$run_home/run" \
  KIVORA_TEST_REPORT="$report" dbus-run-session -- bash -c '
    mkdir -p "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
    head -c 24 /dev/urandom | base64 | tr -d "\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
    exec npx vitest run --reporter=default --reporter=json --outputFile.json="$KIVORA_TEST_REPORT" "$@"
  ' vitest "$@" || status=$?

if [ -f "$report" ]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + (r.numTodoTests || 0)} skipped`);
  ' "$report"
fi
exit $status
