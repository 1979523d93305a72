#!/usr/bin/env bash
# Regenerates listener-lock.txt, the hash lock from which the app installs the listener: it
# pins corvane-listener (at LISTENER_VERSION) and its whole dependency closure, every file of
# every release by its SHA-256, for every platform and for Python 3.12.
#
# A release step: run it on a machine that reaches the listener index, review the diff (new
# packages, changed hashes) and commit the lock with the release. Never edit the lock by hand.
#
#   scripts/make-listener-lock.sh [--index URL] [--output FILE]
#
# The index defaults to LISTENER_INDEX in src/main/config/build-config.ts, the output to
# listener-lock.txt in the project folder. uv is taken from $UV, else from the search path.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

index=""
output="$root/listener-lock.txt"
while [ $# -gt 0 ]; do
  case "$1" in
    --index) index="${2:?--index needs a URL}"; shift 2 ;;
    --output) output="${2:?--output needs a file}"; shift 2 ;;
    -h|--help) sed -n '2,13p' "$0"; exit 0 ;;
    *) echo "make-listener-lock: unknown argument: $1" >&2; exit 2 ;;
  esac
done

# the values the app itself uses, read from its sources so that they cannot drift apart
version="$(sed -n "s/^export const LISTENER_VERSION = '\([^']*\)';$/\1/p" "$root/src/main/listener/listener-install.ts")"
python="$(sed -n "s/^export const LISTENER_PYTHON = '\([^']*\)';$/\1/p" "$root/src/main/listener/listener-install.ts")"
if [ -z "$index" ]; then
  index="$(sed -n "s/^export const LISTENER_INDEX = '\([^']*\)';$/\1/p" "$root/src/main/config/build-config.ts")"
fi
if [ -z "$version" ] || [ -z "$python" ] || [ -z "$index" ]; then
  echo "make-listener-lock: could not read LISTENER_VERSION, LISTENER_PYTHON or LISTENER_INDEX from the sources" >&2
  exit 1
fi
case "$index" in
  https://*|http://127.0.0.1[:/]*|http://localhost[:/]*) ;;
  *) echo "make-listener-lock: the index must be an https URL (or http on loopback for tests): $index" >&2; exit 1 ;;
esac

uv="${UV:-uv}"
if ! command -v "$uv" >/dev/null 2>&1; then
  echo "make-listener-lock: uv not found (set UV or put uv on the search path)" >&2
  exit 1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
printf 'corvane-listener==%s\n' "$version" > "$work/requirements.in"

# in a folder of its own, reading no configuration file (uv.toml, pyproject.toml) there, above
# it or in the user's settings, with the index as its only source: the lock is made from the
# command line alone, as the app installs from it
(
  cd "$work"
  "$uv" pip compile \
    --no-config \
    --universal \
    --generate-hashes \
    --python-version "$python" \
    --default-index "$index" \
    --custom-compile-command "scripts/make-listener-lock.sh" \
    -o lock.txt \
    requirements.in
)

# the lock must pin the listener exactly and carry a hash for every requirement
if ! grep -q "^corvane-listener==$version\( \|;\|$\)" "$work/lock.txt"; then
  echo "make-listener-lock: the lock does not pin corvane-listener==$version" >&2
  exit 1
fi
packages="$(grep -c '^[A-Za-z0-9]' "$work/lock.txt" || true)"
unhashed="$(awk '
  /^[A-Za-z0-9]/ { if (name != "" && !hashed) print name; name = $1; hashed = 0; next }
  /--hash=sha256:[0-9a-f][0-9a-f]*/ { hashed = 1 }
  END { if (name != "" && !hashed) print name }
' "$work/lock.txt")"
if [ -n "$unhashed" ]; then
  echo "make-listener-lock: requirements without a hash: $unhashed" >&2
  exit 1
fi

mkdir -p "$(dirname "$output")"
cp "$work/lock.txt" "$output.tmp"
mv "$output.tmp" "$output"
hash12="$(sha256sum "$output" 2>/dev/null || shasum -a 256 "$output")"
echo "make-listener-lock: wrote $output: $packages packages, environment $version-${hash12:0:12}"
