#!/usr/bin/env bash
# Installs what is missing and runs every test of the host.
set -euo pipefail
cd "$(dirname "$0")/.."
# npm's own update notices are no part of a test run.
export npm_config_update_notifier=false

bash scripts/ensure-system.sh test
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[test] Installing the npm packages (npm ci)..."
  npm ci --no-audit --no-fund --loglevel=error
fi
node_modules/.bin/tsc -p tsconfig.json --noEmit

# The keychain tests need a real Secret Service: a private D-Bus session with an unlocked
# keyring in a throwaway home, made for this run only. Its runtime directory exists before
# the session starts, so the bus finds it. Vitest's global setup builds the host once.
run_home=$(mktemp -d)
trap 'rm -rf "$run_home"' EXIT
mkdir -m 700 "$run_home/run"
status=0
HOME="$run_home" XDG_DATA_HOME="$run_home/data" XDG_CONFIG_HOME="$run_home/config" XDG_RUNTIME_DIR="$run_home/run" \
  dbus-run-session -- bash -c '
    head -c 24 /dev/urandom | base64 | tr -d "\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
    exec node_modules/.bin/vitest run --reporter=default --reporter=./scripts/summary-reporter.mjs "$@"
  ' vitest "$@" || status=$?
exit $status
