#!/usr/bin/env bash
# Installs what the player and its tests need on a fresh machine: the Debian
# programs (as root with apt-get, else prints the exact command) and the npm
# dependencies (npm ci when node_modules is missing or older than the lockfile).
set -euo pipefail
cd "$(dirname "$0")/.."

# program on PATH -> Debian package that provides it
declare -A packages=(
  [mpv]=mpv
  [ffmpeg]=ffmpeg
  # a virtual X display: the screenshot test captures a real one
  [Xvfb]=xvfb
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

stamp=node_modules/.tembrola-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "Installing npm dependencies (npm ci)"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
