#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: npm packages, Chromium, sing-box,
# the build of the zuvo command, and the Debian tools of the Android build.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
# Debian packages: Chromium and a colour emoji font for the browser journeys, openssl for the
# demo's certificates, nftables for the kill switch, util-linux's flock (one daemon per data folder)
# and setpriv (engines that die with the daemon), gcc for the tunnel service's addon; for the system
# proxy's tests, GNOME's settings (gsettings with the dconf service and the proxy schemas) on a session
# bus of their own, and KDE's kreadconfig5/kwriteconfig5 (without their recommended translations);
# iproute2, procps (sysctl) and curl for the network lab of the TUN tests; qemu-user-static's
# qemu-aarch64-static (the Android engine's arm64 build checks configurations on this machine).
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
[[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]] || missing+=(fonts-noto-color-emoji)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v nft >/dev/null 2>&1 || [[ -x /usr/sbin/nft ]] || missing+=(nftables)
{ command -v flock && command -v setpriv; } >/dev/null 2>&1 || missing+=(util-linux)
command -v gcc >/dev/null 2>&1 || missing+=(gcc)
command -v ip >/dev/null 2>&1 || [[ -x /usr/sbin/ip ]] || [[ -x /sbin/ip ]] || missing+=(iproute2)
command -v sysctl >/dev/null 2>&1 || [[ -x /usr/sbin/sysctl ]] || [[ -x /sbin/sysctl ]] || missing+=(procps)
command -v curl >/dev/null 2>&1 || missing+=(curl)
command -v qemu-aarch64-static >/dev/null 2>&1 || missing+=(qemu-user-static)
# The Android package (scripts/build-android.sh, scripts/test-android.sh): aligning, signing and
# reading its dex, and zip/unzip to put it together.
command -v zipalign >/dev/null 2>&1 || missing+=(zipalign)
command -v apksigner >/dev/null 2>&1 || missing+=(apksigner)
command -v dexdump >/dev/null 2>&1 || missing+=(dexdump)
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
lean=()
command -v gsettings >/dev/null 2>&1 || lean+=(libglib2.0-bin)
[[ -x /usr/libexec/dconf-service ]] || lean+=(dconf-service)
compgen -G '/usr/lib/*/gio/modules/libdconfsettings.so' >/dev/null || lean+=(dconf-gsettings-backend)
[[ -e /usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml ]] || lean+=(gsettings-desktop-schemas)
command -v dbus-run-session >/dev/null 2>&1 || lean+=(dbus-daemon)
command -v dbus-send >/dev/null 2>&1 && command -v dbus-monitor >/dev/null 2>&1 || lean+=(dbus-bin)
command -v kwriteconfig5 >/dev/null 2>&1 || lean+=(libkf5config-bin)
if (( ${#missing[@]} + ${#lean[@]} )); then
  if [[ "$(id -u)" == 0 ]]; then
    apt-get update -qq || echo "install: apt-get update failed" >&2
    if (( ${#missing[@]} )); then
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null \
        || echo "install: could not install ${missing[*]}" >&2
    fi
    if (( ${#lean[@]} )); then
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${lean[@]}" >/dev/null \
        || echo "install: could not install ${lean[*]}" >&2
    fi
  else
    echo "install: ${missing[*]} ${lean[*]} not found; install with: sudo apt-get install ${missing[*]} ${lean[*]}" >&2
  fi
fi
scripts/install-sing-box.sh
scripts/build-peercred.sh
# The zuvo command as one built file: it starts in a fraction of the TypeScript loader's time.
# bin/zuvo runs it only while it is newer than the sources, so an edit never runs a stale build.
node scripts/build-cli.mjs
