#!/usr/bin/env bash
# Runs every check and test: type checks, lint, the UI build, then unit, integration and UI tests.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/ensure_deps.sh
echo "== type check" && npm run -s typecheck
echo "== lint" && npx eslint . --max-warnings 0
echo "== UI build" && npx vite build --logLevel error
echo "== tests" && npx vitest run "$@"
