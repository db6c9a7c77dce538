#!/usr/bin/env bash
# Builds the tunnel service's peer-credentials addon (host/tunnel/peercred.c) with gcc against the
# headers of the Node that runs the app: no node-gyp, no download. Usage: build-peercred.sh [OUT]
set -euo pipefail
cd "$(dirname "$0")/.."
OUT="${1:-.tools/peercred/peercred.node}"
SRC="host/tunnel/peercred.c"
NODE_BIN="$(readlink -f "$(command -v node)")"
INCLUDE="$(dirname "$NODE_BIN")/../include/node"
if [[ -f "$OUT" && "$OUT" -nt "$SRC" ]]; then
  exit 0
fi
[[ -f "$INCLUDE/node_api.h" ]] || { echo "build-peercred: no Node headers at $INCLUDE (node_api.h)" >&2; exit 1; }
command -v gcc >/dev/null || { echo "build-peercred: gcc is needed to build the tunnel service's addon" >&2; exit 1; }
mkdir -p "$(dirname "$OUT")"
tmp="$OUT.tmp.$$"
gcc -shared -fPIC -O2 -Wall -Wextra -Werror -I"$INCLUDE" -o "$tmp" "$SRC"
mv -f "$tmp" "$OUT"
