#!/usr/bin/env bash
# Builds dist/android/zuvo.apk without Gradle: the Capacitor app of android/ with the client's web
# build inside, signed with a debug key made on first use (kept in the cache, never in the
# repository). The steps are those of the Android Gradle plugin, by hand: aapt2 compile and link,
# javac, d8, zip, zipalign, apksigner. Tools and libraries come from Maven Central at the versions in
# android/deps/, each download checked against the checksums kept there.
#
# The engine (lib/arm64-v8a/libzuvoengine.so) comes from scripts/build-android-engine.sh when that
# script is in the tree, or from $ZUVO_ANDROID_ENGINE; without either the package is built without
# it and says so. ZUVO_ANDROID_SKIP_WEB=1 reuses the web build of the last run.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/android-lib.sh

APP_ID=app.zuvo.client
MIN_SDK=26
TARGET_SDK=36
OUT=dist/android
WORK=$OUT/build
APK=$OUT/zuvo.apk
CAP=node_modules/@capacitor
# The npm plugins of the client, as `npx cap sync` would list them in capacitor.plugins.json.
NPM_PLUGINS=(
  "app:com.capacitorjs.plugins.app.AppPlugin"
  "app-launcher:com.capacitorjs.plugins.applauncher.AppLauncherPlugin"
  "browser:com.capacitorjs.plugins.browser.BrowserPlugin"
  "clipboard:com.capacitorjs.plugins.clipboard.ClipboardPlugin"
  "haptics:com.capacitorjs.plugins.haptics.HapticsPlugin"
  "preferences:com.capacitorjs.plugins.preferences.PreferencesPlugin"
)

started=$(date +%s)
android_need_tools node:nodejs
[[ -d "$CAP/android/capacitor" ]] || android_fail "no $CAP/android: run npm ci first"
for p in "${NPM_PLUGINS[@]}"; do
  [[ -d "$CAP/${p%%:*}/android" ]] || android_fail "no $CAP/${p%%:*}: run npm ci first"
done

version_name=$(node -p 'require("./package.json").zuvo.versionName')
build_number=$(node -p 'require("./package.json").zuvo.buildNumber')
[[ "$build_number" =~ ^[0-9]+$ ]] || android_fail "package.json zuvo.buildNumber is not a number: $build_number"
# The package's version code is the build number of its processor: digit × 1000 + version code,
# where the updater reads digit 2 as arm64-v8a (the only processor this package is built for).
ARM64_DIGIT=2
version_code=$(( ARM64_DIGIT * 1000 + 10#$build_number % 1000 ))

echo "android: resolving tools and libraries"
mkdir -p "$OUT"
# Through files, so that a failed resolution or checksum stops the build here.
android_resolve tools >"$OUT/tools.list"
android_resolve app >"$OUT/app.list"
mapfile -t tools <"$OUT/tools.list"
mapfile -t libs <"$OUT/app.list"
aapt2_jar=$(printf '%s\n' "${tools[@]}" | grep '/aapt2-.*-linux\.jar$')
r8_jar=$(printf '%s\n' "${tools[@]}" | grep '/r8-[^/]*\.jar$')
android_jar=$(printf '%s\n' "${tools[@]}" | grep '/android-all-[^/]*\.jar$')
aapt2=$ANDROID_CACHE/aapt2/$(basename "$aapt2_jar" .jar)/aapt2
if [[ ! -x "$aapt2" ]]; then
  mkdir -p "$(dirname "$aapt2")"
  unzip -q -o "$aapt2_jar" aapt2 -d "$(dirname "$aapt2")" && chmod +x "$aapt2"
fi

rm -rf "$WORK"
mkdir -p "$WORK"/{aar,flat,gen,classes,dex,assets/public,pkg}

# Libraries: an AAR gives its classes, its resources and its package name (for its R class).
classpath=("$android_jar")
program=()
res_flat=()
extra_packages=()
for lib in "${libs[@]}"; do
  # A multiplatform library comes as both its -jvm and its -android variant; Gradle picks the
  # Android one by its module metadata, and so do we.
  if [[ "$lib" == *-jvm-*.jar ]]; then
    name=$(basename "$lib"); android_variant=${name/-jvm-/-android-}
    printf '%s\n' "${libs[@]}" | grep -q "/${android_variant%.jar}\.aar$" && continue
  fi
  case "$lib" in
    *.jar) classpath+=("$lib"); program+=("$lib") ;;
    *.aar)
      dir=$WORK/aar/$(basename "$lib" .aar)
      mkdir -p "$dir" && unzip -q -o "$lib" -d "$dir"
      for jar in "$dir/classes.jar" "$dir"/libs/*.jar; do
        [[ -f "$jar" ]] && classpath+=("$jar") && program+=("$jar")
      done
      pkg=$(sed -n 's/.*package="\([^"]*\)".*/\1/p' "$dir/AndroidManifest.xml" | head -1)
      [[ -n "$pkg" ]] && extra_packages+=("$pkg")
      if [[ -d "$dir/res" ]] && [[ -n "$(ls -A "$dir/res")" ]]; then
        "$aapt2" compile --dir "$dir/res" -o "$WORK/flat/$(basename "$dir").zip"
        res_flat+=("$WORK/flat/$(basename "$dir").zip")
      fi
      ;;
  esac
done

echo "android: resources"
"$aapt2" compile --dir "$CAP/android/capacitor/src/main/res" -o "$WORK/flat/capacitor.zip"
"$aapt2" compile --dir android/app/src/main/res -o "$WORK/flat/app.zip"
# Later inputs override earlier ones, as the app's resources override its libraries' in Gradle.
res_flat+=("$WORK/flat/capacitor.zip" "$WORK/flat/app.zip")
extra_packages+=(com.getcapacitor.android)

# The manifest as Gradle would merge it: the package name and the provider's placeholder filled in.
sed -e "s|<manifest xmlns:android=\"http://schemas.android.com/apk/res/android\">|<manifest xmlns:android=\"http://schemas.android.com/apk/res/android\" package=\"$APP_ID\">|" \
  -e "s|\${applicationId}|$APP_ID|g" android/app/src/main/AndroidManifest.xml >"$WORK/AndroidManifest.xml"
grep -q "package=\"$APP_ID\"" "$WORK/AndroidManifest.xml" || android_fail "could not set the package name in the manifest"

if [[ "${ZUVO_ANDROID_SKIP_WEB:-}" == 1 && -f "$OUT/web/index.html" ]]; then
  echo "android: web build (reused)"
else
  echo "android: web build"
  npx vite build --logLevel warn --outDir "$OUT/web" --emptyOutDir
fi
cp -r "$OUT/web/." "$WORK/assets/public/"
cp "$CAP/android/capacitor/src/main/assets/native-bridge.js" "$WORK/assets/"
cp android/app/src/main/assets/capacitor.config.json "$WORK/assets/"
{
  printf '['
  sep=
  for p in "${NPM_PLUGINS[@]}"; do
    printf '%s{"pkg":"@capacitor/%s","classpath":"%s"}' "$sep" "${p%%:*}" "${p#*:}"
    sep=,
  done
  printf ']\n'
} >"$WORK/assets/capacitor.plugins.json"

"$aapt2" link -o "$WORK/base.apk" -I "$android_jar" --manifest "$WORK/AndroidManifest.xml" \
  --min-sdk-version "$MIN_SDK" --target-sdk-version "$TARGET_SDK" \
  --version-code "$version_code" --version-name "$version_name" \
  --auto-add-overlay --java "$WORK/gen" --extra-packages "$(IFS=:; echo "${extra_packages[*]}")" \
  -A "$WORK/assets" $(printf -- '-R %s ' "${res_flat[@]}")

echo "android: compiling Java"
sources=$WORK/sources.txt
{
  find "$CAP/android/capacitor/src/main/java" -name '*.java'
  for p in "${NPM_PLUGINS[@]}"; do find "$CAP/${p%%:*}/android/src/main/java" -name '*.java'; done
  find android/app/src/main/java "$WORK/gen" -name '*.java'
} >"$sources"
"$ANDROID_JDK/bin/javac" --release 21 -nowarn -Xlint:none -encoding UTF-8 -proc:none \
  -cp "$(IFS=:; echo "${classpath[*]}")" -d "$WORK/classes" @"$sources" 2> >(grep -v '^Note: ' >&2)
# Java resources of the bridge (its version record) go into the package as Gradle puts them.
cp -r "$CAP/android/capacitor/src/main/resources/." "$WORK/pkg/"
(cd "$WORK/classes" && "$ANDROID_JDK/bin/jar" --create --file ../app-classes.jar .)
# The JVM tests run these classes on Robolectric's framework instead of android.jar.
printf '%s\n' "${classpath[@]:1}" >"$WORK/libraries.txt"

echo "android: dexing"
"$ANDROID_JDK/bin/java" -cp "$r8_jar" com.android.tools.r8.D8 --release --min-api "$MIN_SDK" \
  --lib "$android_jar" --lib "$ANDROID_JDK" --output "$WORK/dex" "$WORK/app-classes.jar" "${program[@]}"

# The engine runs as a process from the native-library folder, extracted at install.
engine=${ZUVO_ANDROID_ENGINE:-}
if [[ -z "$engine" && -e scripts/build-android-engine.sh ]]; then
  echo "android: engine"
  bash scripts/build-android-engine.sh android-arm64
  engine=$OUT/engine/arm64-v8a/libzuvoengine.so
fi
if [[ -n "$engine" ]]; then
  [[ -f "$engine" ]] || android_fail "no engine at $engine"
  mkdir -p "$WORK/pkg/lib/arm64-v8a"
  cp "$engine" "$WORK/pkg/lib/arm64-v8a/libzuvoengine.so"
else
  echo "android: WARNING: built WITHOUT the engine (no scripts/build-android-engine.sh, no ZUVO_ANDROID_ENGINE): the app cannot connect" >&2
fi

echo "android: packaging"
cp "$WORK/base.apk" "$WORK/unsigned.apk"
(cd "$WORK/dex" && zip -q -X ../unsigned.apk classes*.dex)
(cd "$WORK/pkg" && zip -q -X -r ../unsigned.apk .)
zipalign -f -p 4 "$WORK/unsigned.apk" "$WORK/aligned.apk"

# A debug key of this machine, made once; its password is random and stays beside it (0600).
keystore=$ANDROID_CACHE/debug.keystore
if [[ ! -f "$keystore" ]]; then
  (umask 077 && head -c 24 /dev/urandom | base64 | tr -d '/+=' >"$keystore.pass")
  "$ANDROID_JDK/bin/keytool" -genkeypair -keystore "$keystore" -storepass:file "$keystore.pass" -alias zuvo-debug \
    -keyalg RSA -keysize 3072 -validity 10000 -dname "CN=ZUVO debug" -noprompt >/dev/null 2>&1 \
    || android_fail "keytool could not make the debug key"
  chmod 600 "$keystore"
fi
apksigner sign --ks "$keystore" --ks-pass "file:$keystore.pass" --ks-key-alias zuvo-debug \
  --min-sdk-version "$MIN_SDK" --out "$APK" "$WORK/aligned.apk"
rm -f "$APK.idsig"

echo "android: $APK ($(du -h "$APK" | cut -f1), version $version_name ($version_code)$([[ -n "$engine" ]] || echo ', no engine')) in $(( $(date +%s) - started )) s"
