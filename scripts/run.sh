#!/usr/bin/env bash
# Installs what is missing, builds the host, lays out a packaged run and starts it.
#   scripts/run.sh [--headless | --headed] [--shell=memory]
# Ends with the host's own exit status.
set -euo pipefail
cd "$(dirname "$0")/.."
export npm_config_update_notifier=false

# A run already live on this profile: only hand over to it. Installing, building or laying
# out would replace the files it runs from.
profile="${XDG_CONFIG_HOME:-$HOME/.config}"
case "$profile" in /*) ;; *) profile="$HOME/.config" ;; esac
holder=$(cat "$profile/Quorvelin Kivora/SingletonLock" 2>/dev/null || true)
live=0
if [[ "$holder" =~ ^[0-9]+$ ]] && kill -0 "$holder" 2>/dev/null \
  && [ "$(readlink -f "/proc/$holder/exe" 2>/dev/null)" = "$(readlink -f "$(command -v node)")" ]; then
  live=1
fi

# The host itself says, in one line, that it handed over.
if [ "$live" != 1 ] || [ ! -f .run/kivora-desktop/launch.js ]; then
  live=0
  bash scripts/ensure-system.sh run
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "[run] Installing the npm packages (npm ci)..."
    npm ci --no-audit --no-fund --loglevel=error
  fi
  npm run --silent build
  node scripts/layout.mjs .run/resources .run/kivora-desktop
fi

args=(--packaged --resources=.run/resources "$@")
run_dir=$(mktemp -d)
# The runtime directory exists before a private session starts, so its bus finds it.
mkdir -m 700 "$run_dir/run"
# The host runs in a session of its own: stop signals (Ctrl+C, a closed terminal) reach this
# script alone, which hands each to the host, so a private bus and keyring stay up until
# the host has quit. Its output reaches the terminal through a relay: Node aborts at exit
# when a terminal it started on has been hung up, so the host never holds one itself.
run_host='echo $$ > "$KIVORA_HOST_PID"; unset KIVORA_HOST_PID KIVORA_KEYRING_DATA
exec node .run/kivora-desktop/launch.js "$@" </dev/null > >(exec cat) 2> >(exec cat >&2)'
# The host refuses to start without a keyring. With none running, start a private
# one for this run only: secrets stored in it are gone when the run ends.
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] && secret-tool search --all kivora-probe 1 >/dev/null 2>&1; then
  KIVORA_HOST_PID="$run_dir/host.pid" setsid -w bash -c "$run_host" run "${args[@]}" &
else
  [ "$live" = 1 ] || echo "[run] No Secret Service is running: starting a private keyring for this run (secrets last only until it ends)."
  # The keyring keeps its files in the throwaway folder; the host keeps the user's own data
  # folder, where its deep-link claims must outlive the run.
  XDG_RUNTIME_DIR="$run_dir/run" KIVORA_KEYRING_DATA="$run_dir/data" KIVORA_HOST_PID="$run_dir/host.pid" \
    setsid -w dbus-run-session -- bash -c '
    head -c 24 /dev/urandom | base64 | tr -d "\n" | XDG_DATA_HOME="$KIVORA_KEYRING_DATA" gnome-keyring-daemon --unlock --components=secrets >/dev/null
    '"$run_host" run "${args[@]}" &
fi
session=$!
# Each stop signal goes to the host, which counts them: the first quits, a second changes
# nothing, a third ends it at once.
forward() {
  local pid
  pid=$(cat "$run_dir/host.pid" 2>/dev/null || true)
  if [[ "$pid" =~ ^[0-9]+$ ]]; then kill -"$1" "$pid" 2>/dev/null || true; else kill -TERM "$session" 2>/dev/null || true; fi
}
trap 'forward INT' INT
trap 'forward TERM' TERM
trap 'forward HUP' HUP
# wait returns early (status 128 + signal) when a trapped signal arrives: wait again until
# the session, which ends with the host's status, has ended; bash keeps that status.
while kill -0 "$session" 2>/dev/null; do wait "$session" || true; done
status=0
wait "$session" || status=$?
rm -rf "$run_dir"
exit "$status"
