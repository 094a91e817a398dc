#!/usr/bin/env bash
# Sets up a fresh machine, builds the program and starts it from the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsx scripts/build-app.ts >/dev/null
exec node build/app/main.js "$@"
