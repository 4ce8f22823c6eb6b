#!/usr/bin/env bash
# Builds the Debian package tembrola_<version>_<arch>.deb with dpkg-deb: the
# built engine and UI, the player's own pictures, the production npm
# packages as installed here (the native SQLite module built for this Node),
# the build settings, the /usr/bin programs, the systemd units and the polkit
# rule. The package depends on the Node major version it was built with.
#
#   scripts/package.sh [--out DIR] [--env FILE] [--version VERSION]
#
#   --out      where the .deb goes (default: ./dist-deb)
#   --env      the build settings to ship (default: packaging/tembrola.env);
#              UPDATE_INSTALL_COMMAND is added when the file has none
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
    -h|--help) sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "package: unknown argument \"$1\"" >&2; exit 2 ;;
  esac
done
for tool in dpkg-deb dpkg node npm; do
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
npx tsc -p packaging/tsconfig.package.json --outDir "$app/dist"
# The UI is built straight into the package, so a web/dist that tests are serving is never rewritten.
if node -e 'process.exit(require("./package.json").scripts?.["build:web"] ? 0 : 1)'; then
  echo "package: building the UI"
  npm run --silent build:web -- --outDir "$app/web/dist" --emptyOutDir
elif [ -d web/dist ]; then
  mkdir -p "$app/web" && cp -a web/dist "$app/web/dist"
fi
# Pictures the player shows itself (the black default picture).
if [ -d assets ]; then cp -a assets "$app/assets"; fi

echo "package: copying the production npm packages"
# shellcheck disable=SC2016 # JavaScript, not shell
node -e '
  const fs = require("node:fs");
  const lock = JSON.parse(fs.readFileSync("package-lock.json", "utf8"));
  // Every package the program needs at run time (not marked dev in the lockfile);
  // an optional one that is not installed here (for another platform) is left out.
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === "" || entry.dev || entry.link) continue;
    if (fs.existsSync(where)) console.log(where);
    else if (!entry.optional) { console.error(`package: ${where} is not installed; run npm ci`); process.exit(1); }
  }' >"$stage/production-packages"
while read -r where; do
  # A nested package came with its parent.
  [ -e "$app/$where" ] && continue
  mkdir -p "$app/$(dirname "$where")"
  cp -a "$where" "$app/$where"
done <"$stage/production-packages"
# Only the compiled module of the native package is needed at run time.
sqlite="$app/node_modules/better-sqlite3"
rm -rf "$sqlite/deps" "$sqlite/src" "$sqlite/binding.gyp"
find "$sqlite/build" -mindepth 1 -maxdepth 1 ! -name Release -exec rm -rf {} +
find "$sqlite/build/Release" -mindepth 1 -maxdepth 1 ! -name better_sqlite3.node -exec rm -rf {} +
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
ln -s /etc/tembrola/tembrola.env "$app/.env"
cp -a packaging/lib "$app/lib"
install -m 0755 packaging/bin/tembrola packaging/bin/tembrola-ctl "$pkg/usr/bin/"
install -m 0644 packaging/systemd/* "$pkg/lib/systemd/system/"
install -m 0644 packaging/polkit/50-tembrola.rules "$pkg/usr/share/polkit-1/rules.d/"
install -m 0644 README.md "$pkg/usr/share/doc/tembrola/README.md"
install -m 0755 packaging/debian/postinst packaging/debian/prerm packaging/debian/postrm "$pkg/DEBIAN/"
echo /etc/tembrola/tembrola.env >"$pkg/DEBIAN/conffiles"

chmod -R u+rwX,go+rX,go-w "$app"
size_kb="$(du -sk --exclude=DEBIAN "$pkg" | cut -f1)"
sed -e "s/@VERSION@/$version/" -e "s/@ARCH@/$arch/" -e "s/@SIZE@/$size_kb/" \
  -e "s/@NODE_DEPENDS@/nodejs (>= $node_major), nodejs (<< $((node_major + 1)))/" \
  packaging/control.in >"$pkg/DEBIAN/control"

mkdir -p "$out"
deb="$out/tembrola_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz --build "$pkg" "$deb" >/dev/null
echo "package: $deb ($(du -h "$deb" | cut -f1), Node $node_major)"
