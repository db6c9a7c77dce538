#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: npm packages, Chromium, sing-box.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
if ! command -v chromium >/dev/null 2>&1; then
  if [[ "$(id -u)" == 0 ]]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null) \
      || echo "install: could not install chromium; browser journeys will fail" >&2
  else
    echo "install: chromium is not on PATH; install it (sudo apt-get install chromium) for the browser journeys" >&2
  fi
fi
scripts/install-sing-box.sh
