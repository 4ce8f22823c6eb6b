#!/usr/bin/env bash
# Installs what the player and its tests need on a fresh machine: the Debian
# programs (as root with apt-get, else prints the exact command) and the npm
# dependencies (npm ci when node_modules is missing or older than the lockfile).
# Node.js itself must be there (20 or later).
set -euo pipefail
cd "$(dirname "$0")/.."

# program on PATH -> Debian package that provides it
declare -A packages=(
  [mpv]=mpv
  [ffmpeg]=ffmpeg
  # a virtual X display: the screenshot test captures a real one
  [Xvfb]=xvfb
  # the UI page's screenshot without a display, and the browser tests
  [chromium]=chromium
  # what the Debian package depends on, so its install test needs no download
  [openbox]=openbox
  [Xorg]=xserver-xorg
  [xinit]=xinit
  [xauth]=xauth
  [xset]=x11-xserver-utils
  [pkaction]=polkitd
  [dpkg-deb]=dpkg
  # the package build: its library dependency and a stripped native module; lintian checks it
  [dpkg-shlibdeps]=dpkg-dev
  [strip]=binutils
  [lintian]=lintian
  # the root install step's race test runs its swapper and watcher on the system's Python
  [/usr/bin/python3]=python3
  # the kiosk orphan test counts the UI server's sockets
  [ss]=iproute2
  # the tests run again under a shifted wall clock (scripts/shifted-clock-tests.sh)
  [faketime]=faketime
  [systemd-analyze]=systemd
  # the package scripts are checked with it
  [shellcheck]=shellcheck
  # the video sub-window tests (openbox above): input, window facts, captures
  [xdotool]=xdotool
  [xwininfo]=x11-utils
  [import]=imagemagick
  # the video stage's screen tests: a compositor for the cross-dissolve, a coloured root (x11-xserver-utils)
  [picom]=picom
  [xsetroot]=x11-xserver-utils
)
missing=()
for program in "${!packages[@]}"; do
  command -v "$program" >/dev/null 2>&1 || missing+=("${packages[$program]}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "Missing programs. Install them with:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  echo "Node.js 20 or later is needed (found: $(node --version 2>/dev/null || echo none))." >&2
  echo "  Install it from https://nodejs.org or your distribution's nodejs 20 package, then run this again." >&2
  exit 1
fi

# npm writes node_modules/.package-lock.json on every install; an older one than
# package-lock.json (or none) means the installed packages are stale.
installed=node_modules/.package-lock.json
if [ ! -f "$installed" ] || [ package-lock.json -nt "$installed" ]; then
  echo "Installing npm dependencies (npm ci)"
  npm ci --no-audit --no-fund
fi
