#!/usr/bin/env bash
# Builds the pinned sing-box engine into .tools/ unless that exact version is already there.
set -euo pipefail
cd "$(dirname "$0")/.."
VERSION="$(cat scripts/sing-box.version)"
TAGS="with_gvisor,with_quic,with_utls,with_clash_api"
DEST=".tools/sing-box/$VERSION"
BIN="$DEST/sing-box"
# The right build is the pinned version with every tag the client relies on (the controller API
# for selection and totals, QUIC for hysteria2/tuic, uTLS for REALITY).
have_build() {
  local out
  out="$("$BIN" version 2>/dev/null)" || return 1
  grep -qx "sing-box version $VERSION" <<<"$out" || return 1
  local tag
  for tag in ${TAGS//,/ }; do
    grep -Eq "^Tags: (.*,)?$tag(,.*)?$" <<<"$out" || return 1
  done
}
if [[ -x "$BIN" ]] && have_build; then
  exit 0
fi
command -v go >/dev/null || { echo "install-sing-box: the Go toolchain (go) is needed to build sing-box $VERSION" >&2; exit 1; }
echo "Building sing-box $VERSION (tags $TAGS)…" >&2
mkdir -p "$DEST"
GOBIN="$(pwd)/$DEST" go install -trimpath -tags "$TAGS" \
  -ldflags "-X github.com/sagernet/sing-box/constant.Version=$VERSION -s -w" \
  "github.com/sagernet/sing-box/cmd/sing-box@v$VERSION"
"$BIN" version | head -1 >&2
