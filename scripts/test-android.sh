#!/usr/bin/env bash
# The Android app's own checks, in their own CI step: builds the APK (scripts/build-android.sh),
# runs the Java plugins' tests on the JVM with Robolectric, then checks the package itself:
# its signature, what aapt2 reads from it, the plugin classes in its dex and the web build inside.
# ZUVO_ANDROID_SKIP_BUILD=1 tests the APK and classes of the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/android-lib.sh

OUT=dist/android
WORK=$OUT/build
APK=$OUT/zuvo.apk
APP_ID=app.zuvo.client
android_need_tools dexdump:dexdump node:nodejs

if [[ "${ZUVO_ANDROID_SKIP_BUILD:-}" != 1 || ! -f "$APK" ]]; then
  scripts/build-android.sh
fi

echo "android test: Java plugins on Robolectric"
android_resolve test >"$OUT/test.list"
mapfile -t test_libs <"$OUT/test.list"
robolectric_jars=$WORK/robolectric-jars
rm -rf "$WORK/test-classes" "$WORK/test-aar" "$robolectric_jars"
mkdir -p "$WORK/test-classes" "$robolectric_jars"
junit_cp=()
for jar in "${test_libs[@]}"; do
  # The framework jar is found by Robolectric itself, offline, in its dependency folder.
  # It also stands in for android.jar on the class path, as in a Gradle unit test.
  if [[ "$jar" == */android-all-instrumented-* ]]; then
    ln -s "$jar" "$robolectric_jars/"
    framework=$jar
  elif [[ "$jar" == *.aar ]]; then
    # AndroidX Test's monitor comes as an AAR: its classes are what the JVM needs.
    dir=$WORK/test-aar/$(basename "$jar" .aar)
    mkdir -p "$dir" && unzip -q -o "$jar" classes.jar -d "$dir"
    junit_cp+=("$dir/classes.jar")
  else
    junit_cp+=("$jar")
  fi
done
[[ -n "${framework:-}" ]] || android_fail "test.roots has no android-all-instrumented"
mapfile -t app_libs <"$WORK/libraries.txt"
# Robolectric reads the app's real manifest and its compiled resources (the package aapt2 linked).
mkdir -p "$WORK/test-classes/com/android/tools"
cat >"$WORK/test-classes/com/android/tools/test_config.properties" <<EOF
android_merged_manifest=$PWD/$WORK/AndroidManifest.xml
android_resource_apk=$PWD/$WORK/base.apk
android_custom_package=$APP_ID
EOF
cp -r android/app/src/test/resources/. "$WORK/test-classes/"
cp_main="$WORK/classes:$(IFS=:; echo "${app_libs[*]}")"
cp_test="$(IFS=:; echo "${junit_cp[*]}")"
find android/app/src/test/java -name '*.java' >"$WORK/test-sources.txt"
"$ANDROID_JDK/bin/javac" --release 21 -nowarn -encoding UTF-8 -proc:none -d "$WORK/test-classes" \
  -cp "$cp_main:$cp_test:$framework" @"$WORK/test-sources.txt" 2> >(grep -v '^Note: ' >&2)
# The plugin contract of the TypeScript side, when this tree has it: names and methods of our
# plugins, which ContractTest holds the Java classes to.
contract=${ZUVO_ANDROID_CONTRACT:-src/platform/android/nativePlugins.ts}
contract_json=
if [[ -f "$contract" ]]; then
  contract_json=$PWD/$WORK/contract.json
  printf "import { PLUGIN_METHODS, PLUGIN_EVENTS } from '%s';\nconsole.log(JSON.stringify({ plugins: PLUGIN_METHODS, events: PLUGIN_EVENTS }));\n" \
    "$(realpath "$contract")" >"$WORK/contract-dump.ts"
  npx tsx "$WORK/contract-dump.ts" >"$contract_json" || android_fail "could not read the plugin contract $contract"
fi
mapfile -t test_classes < <(cd android/app/src/test/java && find . -name '*Test.java' | sed 's|^\./||; s|\.java$||; s|/|.|g' | sort)
"$ANDROID_JDK/bin/java" -Dzuvo.contract="$contract_json" -Drobolectric.offline=true -Drobolectric.dependency.dir="$robolectric_jars" \
  -Drobolectric.logging.enabled=false -XX:+EnableDynamicAgentLoading -Xshare:off --enable-native-access=ALL-UNNAMED \
  --add-opens java.base/java.io=ALL-UNNAMED --add-opens java.base/java.lang=ALL-UNNAMED \
  -cp "$WORK/test-classes:$cp_main:$cp_test:$framework" org.junit.runner.JUnitCore "${test_classes[@]}"

echo "android test: the package"
aapt2=$(ls "$ANDROID_CACHE"/aapt2/*/aapt2 | head -1)
failures=0
check() { # description, command…
  local what=$1
  shift
  if "$@"; then echo "  ok: $what"; else echo "  FAILED: $what" >&2; failures=$((failures + 1)); fi
}
has_line() { grep -qxF -- "$1" <<<"$2"; }

check "apksigner verify" apksigner verify --min-sdk-version 26 "$APK"
badging=$("$aapt2" dump badging "$APK")
version_name=$(node -p 'require("./package.json").zuvo.versionName')
version_code=$(( 2000 + 10#$(node -p 'require("./package.json").zuvo.buildNumber') % 1000 ))
check "package $APP_ID, version $version_name ($version_code)" \
  grep -q "^package: name='$APP_ID' versionCode='$version_code' versionName='$version_name'" <<<"$badging"
for perm in INTERNET FOREGROUND_SERVICE FOREGROUND_SERVICE_SYSTEM_EXEMPTED REQUEST_INSTALL_PACKAGES POST_NOTIFICATIONS; do
  check "permission $perm" has_line "uses-permission: name='android.permission.$perm'" "$badging"
done
check "application label ZUVO" has_line "application-label:'ZUVO'" "$badging"
check "launchable activity" grep -q "^launchable-activity: name='$APP_ID.MainActivity'" <<<"$badging"
manifest=$("$aapt2" dump xmltree --file AndroidManifest.xml "$APK")
service=$(awk '/E: service/{s=1} s&&/E: (provider|activity)/{exit} s' <<<"$manifest")
check "VPN service $APP_ID.vpn.ZuvoVpnService" grep -qE "android:name.*=\"($APP_ID)?\.vpn\.ZuvoVpnService\"" <<<"$service"
check "VPN service guarded by BIND_VPN_SERVICE" grep -q 'android:permission.*="android.permission.BIND_VPN_SERVICE"' <<<"$service"
check "VPN service answers android.net.VpnService" grep -q '"android.net.VpnService"' <<<"$service"
# foregroundServiceType systemExempted is the flag 0x400.
check "VPN service is a systemExempted foreground service" grep -qE 'android:foregroundServiceType.*=0x0*400$' <<<"$service"
check "zuvofree:// links open the app" grep -q 'android:scheme.*="zuvofree"' <<<"$manifest"
check "native libraries are extracted at install" grep -qE 'android:extractNativeLibs.*=true$' <<<"$manifest"

classes=$(for dex in $(unzip -Z1 "$APK" | grep '^classes[0-9]*\.dex$'); do
  unzip -p "$APK" "$dex" >"$WORK/check.dex" && dexdump "$WORK/check.dex" 2>/dev/null | sed -n "s/^  Class descriptor  : 'L\(.*\);'$/\1/p"
done)
for cls in MainActivity apps/InstalledAppsPlugin packageinfo/PackageInfoPlugin installer/InstallerPlugin tcp/TcpProbePlugin vpn/VpnPlugin vpn/ZuvoVpnService; do
  check "dex has app/zuvo/client/$cls" has_line "app/zuvo/client/$cls" "$classes"
done
check "dex has the Capacitor bridge" has_line "com/getcapacitor/BridgeActivity" "$classes"

entries=$(unzip -Z1 "$APK")
check "web build inside (assets/public/index.html)" has_line "assets/public/index.html" "$entries"
for f in "$OUT"/web/assets/*.js; do
  check "web build's $(basename "$f") inside" has_line "assets/public/assets/$(basename "$f")" "$entries"
done
check "Capacitor's native-bridge.js inside" has_line "assets/native-bridge.js" "$entries"
check "capacitor.plugins.json inside" has_line "assets/capacitor.plugins.json" "$entries"
if [[ -e scripts/build-android-engine.sh || -n "${ZUVO_ANDROID_ENGINE:-}" ]]; then
  check "engine inside (lib/arm64-v8a/libzuvoengine.so)" has_line "lib/arm64-v8a/libzuvoengine.so" "$entries"
else
  echo "  SKIPPED: engine inside: this tree has no scripts/build-android-engine.sh to build it"
fi

(( failures == 0 )) || android_fail "$failures check(s) of the package failed"
echo "android test: all checks passed"
