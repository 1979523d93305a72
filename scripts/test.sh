#!/usr/bin/env bash
# Runs every check and test on a fresh Debian machine, installing what it lacks:
# lint, type-check, build, and the Node, Chromium and keychain suites; then the journey on
# real Electron wherever its binary is.
set -euo pipefail
cd "$(dirname "$0")/.."

scripts/install-system-deps.sh

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Keychain tests need a Secret Service: run everything inside a private one. The journey on
# real Electron runs where its binary is there, and says in one line why not where it is not.
scripts/with-private-keyring.sh bash -c 'npm run check && npm run --silent test:electron'
