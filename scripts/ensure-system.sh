#!/usr/bin/env bash
# Installs the Debian packages a run or the test suite needs, when they are missing.
#   scripts/ensure-system.sh run    what the host itself uses (the run command checks only these)
#   scripts/ensure-system.sh test   those and what only the tests use
# As root it uses apt-get; otherwise it names what to install and fails.
set -euo pipefail

purpose="${1:-test}"
case "$purpose" in
  run|test) ;;
  *) echo "usage: scripts/ensure-system.sh run|test" >&2; exit 2 ;;
esac

need=()
want() { command -v "$1" >/dev/null 2>&1 || need+=("$2"); }

# What the host runs: the browser, the keyring it refuses to start without (and the private
# bus the run command starts one on), links and scheme claims, dialogs, the file manager's
# show-item call, the process table, and the frame endpoint's peer check.
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
want secret-tool libsecret-tools
want gnome-keyring-daemon gnome-keyring
want dbus-run-session dbus
want xdg-open xdg-utils
want xdg-mime xdg-utils
want zenity zenity
want gdbus libglib2.0-bin
want ps procps
want ss iproute2

if [ "$purpose" = test ]; then
  # Independent checks of the loopback server and the notification stand-in.
  want openssl openssl
  want curl curl
  want notify-send libnotify-bin
  # Headed suites run under a private X server with a window manager and press keys into it.
  want Xvfb xvfb
  want xdotool xdotool
  want openbox openbox
fi
[ -n "${KIVORA_EXTRA_PACKAGES:-}" ] && need+=(${KIVORA_EXTRA_PACKAGES})
# Each package once, in the order first named.
if [ ${#need[@]} -gt 0 ]; then
  mapfile -t need < <(printf '%s\n' "${need[@]}" | awk '!seen[$0]++')
fi

if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing the system packages: ${need[*]} (apt-get)..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "Missing system packages: ${need[*]}" >&2
  echo "Install them (Debian/Ubuntu: sudo apt-get install ${need[*]}) and run this again." >&2
  exit 1
fi
