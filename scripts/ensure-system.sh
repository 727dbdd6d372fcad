#!/usr/bin/env bash
# Installs the Debian packages the host and its tests use, when they are missing.
# As root it uses apt-get; otherwise it names what to install and fails.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
command -v ps >/dev/null 2>&1 || need+=(procps)
# Headed suites run under a private X server and press keys into it.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
# The frame endpoint's peer check reads the kernel's socket listing with ss.
command -v ss >/dev/null 2>&1 || need+=(iproute2)
[ -n "${KIVORA_EXTRA_PACKAGES:-}" ] && need+=(${KIVORA_EXTRA_PACKAGES})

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
