#!/usr/bin/env bash
# One command from a fresh checkout to a full test run: installs Debian's
# Chromium when no Chromium is found (the browser tests drive it), installs
# the project, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Chromium not found: installing Debian's chromium package"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq chromium
fi
npm ci --no-audit --no-fund
npm test
