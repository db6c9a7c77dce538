#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: npm packages, Chromium, sing-box.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
# Debian packages: Chromium and a colour emoji font for the browser journeys, openssl for the
# demo's certificates, nftables for the kill switch, util-linux's flock (one daemon per data folder)
# and setpriv (engines that die with the daemon), qemu-user-static's qemu-aarch64-static (the Android
# engine's arm64 build checks configurations on this machine).
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
[[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]] || missing+=(fonts-noto-color-emoji)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v nft >/dev/null 2>&1 || [[ -x /usr/sbin/nft ]] || missing+=(nftables)
{ command -v flock && command -v setpriv; } >/dev/null 2>&1 || missing+=(util-linux)
command -v qemu-aarch64-static >/dev/null 2>&1 || missing+=(qemu-user-static)
if (( ${#missing[@]} )); then
  if [[ "$(id -u)" == 0 ]]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null) \
      || echo "install: could not install ${missing[*]}" >&2
  else
    echo "install: ${missing[*]} not found; install with: sudo apt-get install ${missing[*]}" >&2
  fi
fi
scripts/install-sing-box.sh
