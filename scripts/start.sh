#!/usr/bin/env bash
# Runs Orvia: installs what is missing, builds the UI, starts the host (which prints the UI
# address and opens it in a Chromium window when a display is present). Arguments pass through,
# for example `npm start -- --tv`.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/ensure_deps.sh
npx vite build --logLevel error >&2
exec node --import tsx src/host/main.ts "$@"
