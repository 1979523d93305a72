#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing:
# Chromium for the page tests, gnome-keyring and D-Bus for the keychain tests, Python 3
# for the simulated listener and the stand-in uv, OpenSSL for the local platform's certificate,
# GLib's gio and xdg-utils for the AppImage's desktop entry and its registration.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || missing+=(dbus)
command -v dbus-send >/dev/null 2>&1 || missing+=(dbus-bin)
command -v dbus-launch >/dev/null 2>&1 || missing+=(dbus-x11)
command -v python3 >/dev/null 2>&1 || missing+=(python3)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v gio >/dev/null 2>&1 || missing+=(libglib2.0-bin)
command -v xdg-mime >/dev/null 2>&1 || missing+=(xdg-utils)

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

echo "Installing system packages: ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1; then
  as_root=(sudo)
else
  echo "Missing packages (${missing[*]}) and no way to become root: install them, then run again." >&2
  exit 1
fi
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
