#!/usr/bin/env bash
# Runs every check and test: type checks, lint, the build (UI and host), then unit, integration and UI tests.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/ensure_deps.sh
echo "== type check" && npm run -s typecheck
echo "== lint" && npx eslint . --max-warnings 0
echo "== build (host and UI)" && node scripts/build.mjs --force
echo "== tests" && npx vitest run "$@"
