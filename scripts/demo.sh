#!/usr/bin/env bash
# Runs the demo: installs what is missing, then starts the local provider and Orvia with it.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/ensure_deps.sh
exec node --import tsx tools/demo.ts "$@"
