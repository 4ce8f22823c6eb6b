#!/usr/bin/env bash
# Builds the Debian package tembrola_<version>_<arch>.deb with dpkg-deb: the
# built engine and UI (no source maps, so no build path), the player's own
# pictures, the npm packages the program loads at run time as installed here
# (the native SQLite module built for this Node, stripped; their examples,
# tests, type files and sources left out), the build settings, the /usr/bin
# programs, the systemd units, the openbox configuration, the polkit rule, the
# copyright file, changelog and manual pages. The package depends on the Node
# major version it was built with and on the libraries the native module links.
#
#   scripts/package.sh [--out DIR] [--env FILE] [--version VERSION]
#
#   --out      where the .deb goes (default: ./dist-deb)
#   --env      the build settings to ship (default: packaging/tembrola.env);
#              UPDATE_INSTALL_COMMAND and UPDATE_RESULT_FILE are added when the file has none
#   --version  the package version (default: the version in package.json)
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"
out="$root/dist-deb"
env_file="$root/packaging/tembrola.env"
version=""
while [ $# -gt 0 ]; do
  case "$1" in
    --out) out="$(realpath -m "${2:?--out needs a folder}")"; shift 2 ;;
    --env) env_file="$(realpath "${2:?--env needs a file}")"; shift 2 ;;
    --version) version="${2:?--version needs a value}"; shift 2 ;;
    -h|--help) sed -n '2,/^set /{/^#/p}' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "package: unknown argument \"$1\"" >&2; exit 2 ;;
  esac
done
for tool in dpkg-deb dpkg dpkg-shlibdeps strip node npm; do
  command -v "$tool" >/dev/null || { echo "package: $tool is needed" >&2; exit 1; }
done
[ -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ] || { echo "package: run npm ci first (the native SQLite module is not built)" >&2; exit 1; }

version="${version:-$(node -p 'require("./package.json").version')}"
[[ "$version" =~ ^[0-9][A-Za-z0-9.+~-]*$ ]] || { echo "package: \"$version\" is not a package version" >&2; exit 1; }
arch="$(dpkg --print-architecture)"
node_major="$(node -p 'process.versions.node.split(".")[0]')"

stage="$(mktemp -d "${TMPDIR:-/tmp}/tembrola-package.XXXXXX")"
trap 'rm -rf "$stage"' EXIT
pkg="$stage/root"
app="$pkg/opt/tembrola"
mkdir -p "$app" "$pkg/DEBIAN" "$pkg/usr/bin" "$pkg/lib/systemd/system" "$pkg/usr/share/polkit-1/rules.d" \
  "$pkg/etc/tembrola" "$pkg/usr/share/doc/tembrola"

echo "package: compiling the engine"
# Without source maps: they would carry this checkout's path, and the installed program does not read them.
npx tsc -p packaging/tsconfig.package.json --outDir "$app/dist" --sourceMap false --declaration false
if [ -n "$(find "$app/dist" -type d -name testing -print -quit)" ]; then
  echo "package: a test helper folder (testing/) was compiled: a run-time file imports it" >&2; exit 1
fi
# The UI is built straight into the package, so a web/dist that tests are serving is never rewritten.
if node -e 'process.exit(require("./package.json").scripts?.["build:web"] ? 0 : 1)'; then
  echo "package: building the UI"
  npm run --silent build:web -- --outDir "$app/web/dist" --emptyOutDir
elif [ -d web/dist ]; then
  mkdir -p "$app/web" && cp -a web/dist "$app/web/dist"
fi
# Pictures the player shows itself (the black default picture).
if [ -d assets ]; then cp -a assets "$app/assets"; fi

echo "package: copying the npm packages used at run time"
# shellcheck disable=SC2016 # JavaScript, not shell
node -e '
  const fs = require("node:fs");
  const lock = JSON.parse(fs.readFileSync("package-lock.json", "utf8"));
  // Only fetches a prebuilt native module while npm installs; the module is built here.
  const installOnly = new Set(["prebuild-install"]);
  // The run-time closure of package.json dependencies, resolved the way Node does.
  const resolve = (from, name) => {
    for (let dir = from; ; ) {
      const where = dir === "" ? `node_modules/${name}` : `${dir}/node_modules/${name}`;
      if (lock.packages[where]) return where;
      if (dir === "") return undefined;
      const cut = dir.lastIndexOf("/node_modules/");
      dir = cut < 0 ? "" : dir.slice(0, cut);
    }
  };
  const wanted = new Set();
  const visit = (from, deps, optional) => {
    for (const name of Object.keys(deps ?? {})) {
      if (installOnly.has(name)) continue;
      const where = resolve(from, name);
      if (where === undefined || !fs.existsSync(where)) {
        if (optional.has(name)) continue;
        console.error(`package: ${name} (needed by ${from || "the player"}) is not installed; run npm ci`);
        process.exit(1);
      }
      if (wanted.has(where)) continue;
      wanted.add(where);
      const entry = lock.packages[where];
      visit(where, { ...entry.dependencies, ...entry.optionalDependencies }, new Set(Object.keys(entry.optionalDependencies ?? {})));
    }
  };
  const root = lock.packages[""];
  visit("", { ...root.dependencies, ...root.optionalDependencies }, new Set(Object.keys(root.optionalDependencies ?? {})));
  for (const where of [...wanted].sort()) console.log(where);' >"$stage/production-packages"
# Sorted, so a package is copied before the packages nested in it.
while read -r where; do
  mkdir -p "$app/$(dirname "$where")"
  cp -a "$where" "$app/$where"
  # Its nested packages are copied on their own when they are needed.
  rm -rf "$app/$where/node_modules"
done <"$stage/production-packages"
# What no program reads at run time: examples, tests, documents, type declarations,
# TypeScript sources, source maps, tool settings. Licence files stay.
modules="$app/node_modules"
find "$modules" -depth -type d \( -name examples -o -name example -o -name test -o -name tests -o -name __tests__ \
  -o -name docs -o -name doc -o -name website -o -name benchmark -o -name benchmarks -o -name .github \) -exec rm -rf {} +
find "$modules" -type f \( -name '*.ts' -o -name '*.cts' -o -name '*.mts' -o -name '*.map' -o -name '*.md' -o -name '*.markdown' \
  -o -name '.*' -o -name 'eslint.config.*' -o -name '*.tsbuildinfo' -o -name Makefile -o -name '*.gyp' -o -name '*.gypi' \) \
  ! -iname 'license*' -delete
find "$modules" -depth -mindepth 2 -type d -empty -delete
# Only the compiled module of the native package is needed at run time: stripped, and not executable (it is loaded, not run).
sqlite="$modules/better-sqlite3"
rm -rf "$sqlite/deps" "$sqlite/src" "$sqlite/binding.gyp"
find "$sqlite/build" -mindepth 1 -maxdepth 1 ! -name Release -exec rm -rf {} +
find "$sqlite/build/Release" -mindepth 1 -maxdepth 1 ! -name better_sqlite3.node -exec rm -rf {} +
strip --strip-unneeded --remove-section=.comment --remove-section=.note "$sqlite/build/Release/better_sqlite3.node"
chmod 0644 "$sqlite/build/Release/better_sqlite3.node"
(cd "$app" && node -e 'new (require("better-sqlite3"))(":memory:").prepare("select 1").get()') || {
  echo "package: the native SQLite module does not load with this Node" >&2; exit 1; }

# shellcheck disable=SC2016 # JavaScript, not shell
node -e '
  const pkg = require("./package.json");
  const keep = { name: pkg.name, version: process.argv[1], description: pkg.description, type: pkg.type, private: true, dependencies: pkg.dependencies };
  require("node:fs").writeFileSync(process.argv[2], JSON.stringify(keep, null, 2) + "\n");' "$version" "$app/package.json"

cp "$env_file" "$pkg/etc/tembrola/tembrola.env"
grep -q '^UPDATE_INSTALL_COMMAND=' "$pkg/etc/tembrola/tembrola.env" ||
  printf '\nUPDATE_INSTALL_COMMAND=/opt/tembrola/lib/hand-over-update\n' >>"$pkg/etc/tembrola/tembrola.env"
grep -q '^UPDATE_RESULT_FILE=' "$pkg/etc/tembrola/tembrola.env" ||
  printf 'UPDATE_RESULT_FILE=/var/lib/tembrola-update/result\n' >>"$pkg/etc/tembrola/tembrola.env"
ln -s /etc/tembrola/tembrola.env "$app/.env"
cp -a packaging/lib "$app/lib"
install -m 0755 packaging/bin/tembrola packaging/bin/tembrola-ctl "$pkg/usr/bin/"
install -m 0644 packaging/systemd/* "$pkg/lib/systemd/system/"
install -m 0644 packaging/polkit/50-tembrola.rules "$pkg/usr/share/polkit-1/rules.d/"
doc="$pkg/usr/share/doc/tembrola"
install -m 0644 README.md "$doc/README.md"
# The copyright file: the player's own notice, then every bundled npm package with its licence text.
{
  cat packaging/copyright.head
  # shellcheck disable=SC2016 # JavaScript, not shell
  node -e '
    const fs = require("node:fs");
    const path = require("node:path");
    for (const where of fs.readFileSync(process.argv[1], "utf8").split("\n").filter(Boolean)) {
      const meta = JSON.parse(fs.readFileSync(path.join(where, "package.json"), "utf8"));
      const licence = meta.license ?? (meta.licenses ?? []).map((entry) => entry.type).join(" OR ") ?? "see the text";
      const file = fs.readdirSync(where).find((name) => /^licen[cs]e/i.test(name));
      console.log(`\nFiles: /opt/tembrola/${where}/*\nPackage: ${meta.name} ${meta.version}\nLicense: ${licence}`);
      if (file) for (const line of fs.readFileSync(path.join(where, file), "utf8").trimEnd().split(/\r?\n/)) console.log(line.trim() === "" ? " ." : ` ${line}`);
    }' "$stage/production-packages"
} >"$doc/copyright"
# The changelog of this native package, dated by the last commit so a rebuild of the same tree is the same.
released="$(date -u -R -d "@${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}")"
printf 'tembrola (%s) unstable; urgency=medium\n\n  * Tembrola player %s.\n\n -- Tembrola developers <dev@tembrola.invalid>  %s\n' \
  "$version" "$version" "$released" | gzip -9n >"$doc/changelog.gz"
chmod 0644 "$doc/copyright" "$doc/changelog.gz"
mkdir -p "$pkg/usr/share/man/man1"
for page in packaging/man/*.1; do
  manual="$pkg/usr/share/man/man1/${page##*/}.gz"
  gzip -9n <"$page" >"$manual"
  chmod 0644 "$manual"
done
install -m 0755 packaging/debian/postinst packaging/debian/prerm packaging/debian/postrm "$pkg/DEBIAN/"
echo /etc/tembrola/tembrola.env >"$pkg/DEBIAN/conffiles"

# The libraries the native module links (libc, libstdc++, ...), as dpkg-shlibdeps names their packages.
mkdir -p "$stage/shlibs/debian"
printf 'Source: tembrola\n\nPackage: tembrola\nArchitecture: any\n' >"$stage/shlibs/debian/control"
lib_depends="$(cd "$stage/shlibs" && dpkg-shlibdeps -O "$sqlite/build/Release/better_sqlite3.node" 2>/dev/null | sed -n 's/^shlibs:Depends=//p')"
[ -n "$lib_depends" ] || { echo "package: dpkg-shlibdeps found no library packages for the native module" >&2; exit 1; }

# The engine's whole import graph resolves in the package as it is (nothing left out that it loads).
(cd "$app" && node --input-type=module -e 'await import("./dist/src/main.js"); await import("./dist/src/ctl/index.js")') || {
  echo "package: the compiled engine does not load from the package's files" >&2; exit 1; }

chmod -R u+rwX,go+rX,go-w "$app"
size_kb="$(du -sk --exclude=DEBIAN "$pkg" | cut -f1)"
sed -e "s/@VERSION@/$version/" -e "s/@ARCH@/$arch/" -e "s/@SIZE@/$size_kb/" \
  -e "s/@NODE_DEPENDS@/nodejs (>= $node_major), nodejs (<< $((node_major + 1)))/" \
  -e "s/@LIB_DEPENDS@/$lib_depends/" \
  packaging/control.in >"$pkg/DEBIAN/control"

mkdir -p "$out"
deb="$out/tembrola_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz --build "$pkg" "$deb" >/dev/null
echo "package: $deb ($(du -h "$deb" | cut -f1), Node $node_major)"
