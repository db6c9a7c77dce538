#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: npm packages, Chromium, sing-box, and
# the Debian tools of the Android build.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
# Debian packages: Chromium and a colour emoji font for the browser journeys, openssl for the
# demo's certificates, nftables for the kill switch, util-linux's flock (one daemon per data folder)
# and setpriv (engines that die with the daemon).
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
[[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]] || missing+=(fonts-noto-color-emoji)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v nft >/dev/null 2>&1 || [[ -x /usr/sbin/nft ]] || missing+=(nftables)
{ command -v flock && command -v setpriv; } >/dev/null 2>&1 || missing+=(util-linux)
# The Android package (scripts/build-android.sh, scripts/test-android.sh): aligning, signing and
# reading its dex, and zip/unzip to put it together.
command -v zipalign >/dev/null 2>&1 || missing+=(zipalign)
command -v apksigner >/dev/null 2>&1 || missing+=(apksigner)
command -v dexdump >/dev/null 2>&1 || missing+=(dexdump)
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
if (( ${#missing[@]} )); then
  if [[ "$(id -u)" == 0 ]]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null) \
      || echo "install: could not install ${missing[*]}" >&2
  else
    echo "install: ${missing[*]} not found; install with: sudo apt-get install ${missing[*]}" >&2
  fi
fi
scripts/install-sing-box.sh
