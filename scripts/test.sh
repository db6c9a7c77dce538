#!/usr/bin/env bash
# The whole test run: install what is needed, then type check, lint rules and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/install.sh
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"
