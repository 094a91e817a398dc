#!/usr/bin/env bash
# Sets up a fresh machine and starts Quillet.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx src/main.ts "$@"
