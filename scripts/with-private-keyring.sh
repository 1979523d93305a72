#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a gnome-keyring Secret Service of its
# own, over a fresh keyring folder, so keychain tests never touch the user's own keychain.
# The daemons end with the session.
set -euo pipefail

if [ "${CORVANE_PRIVATE_KEYRING:-}" = 1 ]; then
  exec "$@"
fi

keyring_home=$(mktemp -d "${TMPDIR:-/tmp}/corvane-keyring-XXXXXX")
trap 'rm -rf "$keyring_home"' EXIT
export CORVANE_PRIVATE_KEYRING=1 CORVANE_KEYRING_HOME="$keyring_home"

dbus-run-session -- bash -c '
  set -euo pipefail
  mkdir -p "$CORVANE_KEYRING_HOME/data" "$CORVANE_KEYRING_HOME/runtime"
  chmod 700 "$CORVANE_KEYRING_HOME/runtime"
  printf %s "corvane-test-keyring" | HOME="$CORVANE_KEYRING_HOME" XDG_DATA_HOME="$CORVANE_KEYRING_HOME/data" \
    XDG_RUNTIME_DIR="$CORVANE_KEYRING_HOME/runtime" gnome-keyring-daemon --unlock --components=secrets >/dev/null
  "$@"
' bash "$@"
