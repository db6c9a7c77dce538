# Shared by build-android.sh and test-android.sh: the tools of the Gradle-free Android build and
# the Maven artifacts it needs, every one checked against the checksums kept in android/deps/.
#
# Artifacts come from Maven Central only, into one cache outside the repository
# ($ZUVO_ANDROID_CACHE, default ~/.cache/zuvo-android). After a change of android/deps/*.roots run
# with ZUVO_ANDROID_PIN=1 once to write the new checksums, and commit them.

ANDROID_CENTRAL=https://repo1.maven.org/maven2
ANDROID_CACHE=${ZUVO_ANDROID_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/zuvo-android}
ANDROID_JDK=${ZUVO_ANDROID_JDK:-}
ANDROID_DEPS=android/deps

android_fail() {
  echo "android: $*" >&2
  exit 1
}

# Every command the build needs, with the Debian package that has it.
android_need_tools() {
  local missing=() pair
  # Capacitor's Java is written for 21; the first JDK of at least that version is taken.
  if [[ -z "$ANDROID_JDK" ]]; then
    local jdk major
    for jdk in /usr/lib/jvm/temurin-25-jdk-amd64 /usr/lib/jvm/*; do
      [[ -x "$jdk/bin/javac" ]] || continue
      major=$("$jdk/bin/javac" -version 2>&1 | sed -n 's/^javac \([0-9]*\).*/\1/p')
      if (( ${major:-0} >= 21 )); then ANDROID_JDK=$jdk; break; fi
    done
  fi
  [[ -n "$ANDROID_JDK" && -x "$ANDROID_JDK/bin/javac" ]] || android_fail "no JDK 21 or later in /usr/lib/jvm (set ZUVO_ANDROID_JDK to one)"
  for pair in curl:curl unzip:unzip zip:zip sha256sum:coreutils zipalign:zipalign apksigner:apksigner "$@"; do
    command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
  done
  (( ${#missing[@]} == 0 )) || android_fail "missing tools; install with: apt-get install ${missing[*]}"
}

# Checks one file against the checksum list; with ZUVO_ANDROID_PIN=1 records it instead.
_android_verify() {
  local list=$1 rel=$2 file=$3 want got
  got=$(sha256sum "$file" | cut -d' ' -f1)
  if [[ "${ZUVO_ANDROID_PIN:-}" == 1 ]]; then
    printf '%s  %s\n' "$got" "$rel" >>"$list.new"
    return
  fi
  want=$(awk -v p="$rel" '$2 == p { print $1 }' "$list")
  [[ -n "$want" ]] || android_fail "$rel is not pinned in $list (run with ZUVO_ANDROID_PIN=1 after changing the roots)"
  [[ "$want" == "$got" ]] || android_fail "checksum mismatch for $rel: expected $want, got $got"
}

# The pinned coursier (a plain class path of Maven Central jars, each checked), as a java command.
android_coursier() {
  local list=$ANDROID_DEPS/coursier.sha256 dir=$ANDROID_CACHE/coursier-cli sum rel cp=()
  mkdir -p "$dir"
  while read -r sum rel; do
    local file=$dir/${rel##*/}
    if [[ ! -s "$file" ]]; then
      curl -fsSL --retry 3 -o "$file.part" "$ANDROID_CENTRAL/$rel" || android_fail "could not download $rel from Maven Central"
      mv "$file.part" "$file"
    fi
    [[ "$(sha256sum "$file" | cut -d' ' -f1)" == "$sum" ]] || { rm -f "$file"; android_fail "checksum mismatch for $rel"; }
    cp+=("$file")
  done <"$list"
  local IFS=:
  ANDROID_COURSIER=("$ANDROID_JDK/bin/java" -cp "${cp[*]}" coursier.cli.Coursier)
}

# Resolves android/deps/NAME.roots with its closure and prints the files, one a line, after
# checking each against android/deps/NAME.sha256.
android_resolve() {
  local name=$1 roots=() line files file rel list=$ANDROID_DEPS/$1.sha256
  [[ -n "${ANDROID_COURSIER:-}" ]] || android_coursier
  while read -r line; do
    [[ -z "$line" || "$line" == \#* ]] || roots+=("$line")
  done <"$ANDROID_DEPS/$name.roots"
  # AndroidX pins exact versions of its siblings; "relaxed" takes the highest, as Gradle does.
  files=$("${ANDROID_COURSIER[@]}" fetch --quiet --no-default -r central --cache "$ANDROID_CACHE/maven" \
    --reconciliation '*:*:relaxed' -A aar,jar,bundle "${roots[@]}") || android_fail "could not resolve $name.roots"
  rm -f "$list.new"
  while read -r file; do
    rel=${file#"$ANDROID_CACHE/maven/https/repo1.maven.org/maven2/"}
    _android_verify "$list" "$rel" "$file"
  done <<<"$files"
  if [[ "${ZUVO_ANDROID_PIN:-}" == 1 ]]; then
    sort -k2 "$list.new" >"$list" && rm -f "$list.new"
    echo "android: pinned $(wc -l <"$list") artifacts in $list" >&2
  fi
  printf '%s\n' "$files"
}
