#!/usr/bin/env bash
# Runs Orvia: installs what is missing, builds the host and the UI when their sources changed
# (scripts/build.mjs), then starts the built host, which prints the UI address and opens it in a
# Chromium window when a display is present. Arguments pass through, for example `npm start -- --tv`.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/ensure_deps.sh
node scripts/build.mjs
exec node build/host/main.js "$@"
