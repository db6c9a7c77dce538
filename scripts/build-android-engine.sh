#!/usr/bin/env bash
# Builds the Android VPN plugin's engine process (android/engine, sing-box on a TUN descriptor the
# plugin sends) from the pinned sing-box version with the desktop's tags:
#   dist/android/engine/arm64-v8a/libzuvoengine.so   android/arm64, static PIE (goes into the APK)
#   dist/android/engine/linux-arm64/zuvoengine       linux/arm64 (checks configurations under qemu)
#   dist/android/engine/linux-amd64/zuvoengine       linux/amd64 (the tunnel test on this machine)
#   dist/android/engine/linux-amd64/vpnhost          linux/amd64 test stand-in of the VPN service
# With arguments, builds only those targets: android-arm64, linux-arm64, linux-amd64; the target
# `test` runs the engine's Go tests (same tags) instead of building.
set -euo pipefail
cd "$(dirname "$0")/.."
VERSION="$(cat scripts/sing-box.version)"
# One list of tags for every build of the engine: the desktop's, from its install script.
TAGS="$(sed -n 's/^TAGS="\(.*\)"$/\1/p' scripts/install-sing-box.sh)"
[[ -n "$TAGS" ]] || { echo "build-android-engine: no TAGS line in scripts/install-sing-box.sh" >&2; exit 1; }
command -v go >/dev/null || { echo "build-android-engine: the Go toolchain (go) is needed" >&2; exit 1; }
pinned="$(sed -n 's/^\tgithub.com\/sagernet\/sing-box \(v[^ ]*\).*$/\1/p' android/engine/go.mod)"
[[ "$pinned" == "v$VERSION" ]] || {
  echo "build-android-engine: android/engine/go.mod has sing-box $pinned, scripts/sing-box.version says v$VERSION" >&2
  exit 1
}
OUT="dist/android/engine"
LDFLAGS="-s -w -X github.com/sagernet/sing-box/constant.Version=$VERSION -X main.buildTags=$TAGS"

build() { # GOOS GOARCH OUTPUT [extra go build flags…]
  local goos="$1" goarch="$2" output="$3"
  shift 3
  mkdir -p "$(dirname "$OUT/$output")"
  (cd android/engine && CGO_ENABLED=0 GOOS="$goos" GOARCH="$goarch" \
    go build -trimpath -tags "$TAGS" -ldflags "$LDFLAGS" "$@" -o "../../$OUT/$output" .)
  echo "built $OUT/$output" >&2
}

targets=("$@")
(( ${#targets[@]} )) || targets=(android-arm64 linux-arm64 linux-amd64)
for target in "${targets[@]}"; do
  case "$target" in
    android-arm64) build android arm64 arm64-v8a/libzuvoengine.so -buildmode=pie ;;
    linux-arm64) build linux arm64 linux-arm64/zuvoengine ;;
    linux-amd64)
      build linux amd64 linux-amd64/zuvoengine
      (cd android/engine && CGO_ENABLED=0 GOOS=linux GOARCH=amd64 go build -trimpath -o "../../$OUT/linux-amd64/vpnhost" ./testing/vpnhost)
      ;;
    test) (cd android/engine && CGO_ENABLED=0 go test -trimpath -tags "$TAGS" -count=1 ./...) ;;
    *) echo "build-android-engine: unknown target $target (android-arm64, linux-arm64, linux-amd64, test)" >&2; exit 2 ;;
  esac
done
