#!/usr/bin/env bash
# Makes the desktop archive of this checkout: what an installed copy runs, unpacked as
# <install>/versions/<version>/ beside the others. It holds the built UI, the build of the command
# (dist/cli/zuvo.mjs) with the sources it was built from and the modules they load (bin/zuvo falls
# back to them through tsx, as in a checkout), the pinned engine from .tools/ (scripts/install.sh
# builds it) and package.json with the version. It is
# self-contained, so its one SHA-256 in the manifest covers every file that will run, and an
# update needs no package registry.
#
# Usage: scripts/package.sh [--out FILE] [--ui DIR] [--version-name NAME] [--build-number N]
#   --ui            a UI built already (dist/ui of another run); built with vite otherwise
#   --version-name  --build-number   replace package.json's for this archive (a release, a test)
# Prints one line of JSON: {"file": …, "size": …, "sha256": …, "versionName": …, "buildNumber": …},
# the manifest's desktopArchives entry but for the link.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$(pwd)"

out="" ui="" version_name="" build_number=""
while (( $# )); do
  case "$1" in
    --out) out="${2:?--out needs a file}"; shift 2 ;;
    --ui) ui="${2:?--ui needs a folder}"; shift 2 ;;
    --version-name) version_name="${2:?--version-name needs a value}"; shift 2 ;;
    --build-number) build_number="${2:?--build-number needs a value}"; shift 2 ;;
    *) echo "package: unknown argument $1" >&2; exit 2 ;;
  esac
done
[[ -z "$version_name" || "$version_name" =~ ^[0-9A-Za-z][0-9A-Za-z.+_-]{0,47}$ ]] || { echo "package: --version-name is not a plain version" >&2; exit 2; }
[[ -z "$build_number" || "$build_number" =~ ^[0-9]{1,9}$ ]] || { echo "package: --build-number is not a number" >&2; exit 2; }

target="$(node -p 'process.platform + "-" + process.arch')"
engine_version="$(cat scripts/sing-box.version)"
engine=".tools/sing-box/$engine_version/sing-box"
[[ -x "$engine" ]] || { echo "package: $engine is missing; run scripts/install.sh first" >&2; exit 1; }

if [[ -z "$ui" ]]; then
  node node_modules/vite/bin/vite.js build --logLevel warn >&2
  ui="dist/ui"
fi
[[ -f "$ui/index.html" ]] || { echo "package: $ui holds no built UI (index.html)" >&2; exit 1; }

mkdir -p dist
stage="$(mktemp -d "$root/dist/.package-XXXXXX")"
# The version folder it becomes is read by its user and the programs it starts, as any program folder.
chmod 755 "$stage"
trap 'rm -rf "$stage"' EXIT

# Copies (shared blocks where the file system can), not hard links: tar refuses a file whose links
# change while it reads, as another packaging's would.
copy() {
  local from="$1" to="$2"
  mkdir -p "$(dirname "$to")"
  cp -a --reflink=auto "$from" "$to"
}

# The sources the command and the daemon run: no tests, no test doubles, no UI components
# (those are in the built UI), no adapters of the Android platform.
while IFS= read -r -d '' file; do
  copy "$file" "$stage/$file"
done < <(find bin cli host src demo -type f \
  ! -name '*.test.ts' ! -name 'testing.ts' ! -name '*.tsx' ! -path '*/testing/*' ! -path '*/fixtures/*' ! -path 'src/platform/android/*' -print0)
copy tsconfig.json "$stage/tsconfig.json"
copy scripts/sing-box.version "$stage/scripts/sing-box.version"
copy "$engine" "$stage/$engine"
[[ -f .tools/peercred/peercred.node ]] && copy .tools/peercred/peercred.node "$stage/.tools/peercred/peercred.node"
[[ -f public/assets/brand/logo_tile.png ]] && copy public/assets/brand/logo_tile.png "$stage/public/assets/brand/logo_tile.png"
mkdir -p "$stage/dist"
copy "$ui" "$stage/dist/ui"

# The modules those sources import, with what they need in turn (from package-lock.json), and
# tsx, which bin/zuvo loads them with.
node --input-type=module - "$stage" <<'EOF' | while IFS= read -r dir; do copy "$dir" "$stage/$dir"; done
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
const stage = process.argv[2];
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages;
const wanted = new Set(['tsx']);
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (path.endsWith('.ts')) {
      for (const m of readFileSync(path, 'utf8').matchAll(/(?:from\s+|import\()\s*'([^'.][^']*)'/g)) {
        const spec = m[1];
        if (spec.startsWith('node:')) continue;
        const parts = spec.split('/');
        wanted.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
      }
    }
  }
};
for (const top of ['bin', 'cli', 'host', 'src', 'demo']) if (existsSync(join(stage, top))) walk(join(stage, top));
// Node's lookup: the nearest node_modules folder up from the package that asks.
const resolve = (from, name) => {
  for (let base = from; ; base = base.slice(0, Math.max(0, base.lastIndexOf('/node_modules/')))) {
    const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (lock[candidate]) return candidate;
    if (!base) return undefined;
  }
};
const taken = new Set();
const take = (path, optional) => {
  if (taken.has(path)) return;
  // An optional one for another system (esbuild's binaries) is not installed here, and not needed.
  if (!existsSync(path)) {
    if (optional) return;
    throw new Error(`package: ${path} is not installed; run scripts/install.sh`);
  }
  taken.add(path);
  const entry = lock[path];
  for (const name of Object.keys(entry.dependencies ?? {})) take(resolve(path, name) ?? `node_modules/${name}`, false);
  for (const name of Object.keys(entry.optionalDependencies ?? {})) {
    const found = resolve(path, name);
    if (found) take(found, true);
  }
};
for (const name of wanted) {
  const path = resolve('', name);
  if (!path) throw new Error(`package: the sources import ${name}, which package-lock.json does not hold`);
  take(path, false);
}
for (const path of [...taken].sort()) process.stdout.write(`${path}\n`);
EOF
# Commands' links are not needed (bin/zuvo names tsx by its path), and an archive holds no links.
find "$stage/node_modules" -name .bin -prune -exec rm -rf {} +
find "$stage" -type l -delete

# package.json with this archive's version.
node --input-type=module - "$stage/package.json" "$version_name" "$build_number" <<'EOF'
import { readFileSync, writeFileSync } from 'node:fs';
const [out, name, build] = process.argv.slice(2);
const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
pkg.zuvo = { ...pkg.zuvo, ...(name && { versionName: name }), ...(build && { buildNumber: build }) };
if (name) pkg.version = name;
writeFileSync(out, `${JSON.stringify(pkg, null, 2)}\n`);
EOF

# The command's build last, so that bin/zuvo finds it newer than every source beside it.
node scripts/build-cli.mjs "$stage/dist/cli/zuvo.mjs"

name="$(node -p 'const p = require(process.argv[1]); p.zuvo.versionName' "$stage/package.json")"
build="$(node -p 'const p = require(process.argv[1]); p.zuvo.buildNumber' "$stage/package.json")"
[[ -n "$out" ]] || out="dist/zuvo-$name-$target.tar.gz"
mkdir -p "$(dirname "$out")"
# Files that are hard links of one another (esbuild's binary, twice) go in as files of their own.
tar -C "$stage" --sort=name --owner=0 --group=0 --numeric-owner --hard-dereference -cf - . | gzip -6 >"$out.tmp"
mv -f "$out.tmp" "$out"
size="$(stat -c %s "$out")"
sha="$(sha256sum "$out" | cut -d' ' -f1)"
printf '{"file":"%s","size":%s,"sha256":"%s","versionName":"%s","buildNumber":"%s","target":"%s"}\n' "$out" "$size" "$sha" "$name" "$build" "$target"
