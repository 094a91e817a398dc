#!/usr/bin/env bash
# The whole check: set-up, type check, lint and format check, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== type check"
npx tsc --noEmit -p .
echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . || true; echo "formatting differs: run 'npm run format'"; exit 1; }
echo "== tests"
npx tsx scripts/run-tests.ts "$@"
