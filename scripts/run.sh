#!/usr/bin/env bash
# Installs what is missing, builds the host, lays out a packaged run and starts it.
#   scripts/run.sh [--headless | --headed] [--shell=memory]
set -euo pipefail
cd "$(dirname "$0")/.."
export npm_config_update_notifier=false

bash scripts/ensure-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[run] Installing the npm packages (npm ci)..."
  npm ci --no-audit --no-fund --loglevel=error
fi
npm run --silent build
node scripts/layout.mjs .run/resources .run/kivora-desktop

args=(--packaged --resources=.run/resources "$@")
# The host refuses to start without a keyring. With none running, start a private
# one for this run only: secrets stored in it are gone when the run ends.
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] && secret-tool search --all kivora-probe 1 >/dev/null 2>&1; then
  exec node .run/kivora-desktop/launch.js "${args[@]}"
fi
echo "[run] No Secret Service is running: starting a private keyring for this run (secrets last only until it ends)."
keyring_home=$(mktemp -d)
# The runtime directory exists before the session starts, so the bus finds it.
mkdir -m 700 "$keyring_home/run"
XDG_RUNTIME_DIR="$keyring_home/run" XDG_DATA_HOME="$keyring_home/data" dbus-run-session -- bash -c '
  head -c 24 /dev/urandom | base64 | tr -d "\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  exec node .run/kivora-desktop/launch.js "$@"
' run "${args[@]}" &
session=$!
# A stop signal to this script reaches the host, which then ends everything it started.
stopping=0
stop() { stopping=1; pkill -TERM -P "$session" -f ".run/kivora-desktop/launch.js" 2>/dev/null || true; }
trap stop TERM INT HUP
status=0
wait "$session" || status=$?
# wait returns early (status 128 + signal) when a trapped signal arrives; the run's own status
# is the host's, so wait again, as often as signals come, until the session has ended.
while [ "$stopping" = 1 ] && [ "$status" -gt 128 ]; do
  stopping=0
  status=0
  wait "$session" || status=$?
done
rm -rf "$keyring_home"
exit "$status"
