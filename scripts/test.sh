#!/usr/bin/env bash
# Runs every check and test on a fresh Debian machine, installing what it lacks:
# lint, type-check, build, and the Node, Chromium and keychain suites.
set -euo pipefail
cd "$(dirname "$0")/.."

scripts/install-system-deps.sh

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Keychain tests need a Secret Service: run everything inside a private one.
scripts/with-private-keyring.sh npm run check
