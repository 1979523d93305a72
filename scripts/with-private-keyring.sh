#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a gnome-keyring Secret Service of its
# own, over a fresh keyring folder, so keychain tests never touch the user's own keychain.
# The daemons end with the session. A TERM or INT sent to this script goes on to the command
# (which ends in its own way), and the session ends after it, so nothing is left behind.
set -euo pipefail

if [ "${CORVANE_PRIVATE_KEYRING:-}" = 1 ]; then
  exec "$@"
fi

keyring_home=$(mktemp -d "${TMPDIR:-/tmp}/corvane-keyring-XXXXXX")
trap 'rm -rf "$keyring_home"' EXIT
mkdir -p "$keyring_home/data" "$keyring_home/runtime"
chmod 700 "$keyring_home/runtime"
export CORVANE_PRIVATE_KEYRING=1 CORVANE_KEYRING_HOME="$keyring_home"
# Set before the bus starts, so that a keyring daemon the bus itself activates also uses
# the private folder and never the user's own.
export XDG_DATA_HOME="$keyring_home/data"

dbus-run-session -- bash -c '
  set -euo pipefail
  printf %s "corvane-test-keyring" | HOME="$CORVANE_KEYRING_HOME" XDG_RUNTIME_DIR="$CORVANE_KEYRING_HOME/runtime" \
    gnome-keyring-daemon --unlock --components=secrets >/dev/null
  # The daemon answers before it owns its bus name: wait for the name, so no call in
  # between makes the bus start a second daemon.
  for _ in $(seq 1 100); do
    if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true"; then
      break
    fi
    sleep 0.05
  done
  "$@" <&0 &
  printf %s "$!" >"$CORVANE_KEYRING_HOME/command.pid"
  wait "$!"
' bash "$@" <&0 &
session=$!

forward() {
  local pid
  pid=$(cat "$keyring_home/command.pid" 2>/dev/null || true)
  if [ -n "$pid" ]; then kill -"$1" "$pid" 2>/dev/null || true; else kill -"$1" "$session" 2>/dev/null || true; fi
}
trap 'forward TERM' TERM
trap 'forward INT' INT

# `wait` returns early when a signal arrives; wait again until the session has really ended.
while :; do
  if wait "$session"; then status=0; else status=$?; fi
  kill -0 "$session" 2>/dev/null || break
done
exit "$status"
