#!/usr/bin/env bash
# The boot test: builds (once, cached outside the checkout) a Debian 13 base
# disk with mmdebstrap, builds the package from this checkout, installs it in
# a qemu guest, provisions it with tembrola-ctl, reboots it and checks the
# screen, the sound, the play history, a crash, power cuts, a self-update and
# the server's reboot command (test/vm/run.ts). Screens and logs go to
# test-results/vm/. Needs root (mmdebstrap), about 10 GB in the cache.
#
#   bash scripts/vm-test.sh [--keep-going] [--power-cuts N]
#
#   TEMBROLA_VM_CACHE   the cache folder (default /var/cache/tembrola-vm)
#   TEMBROLA_VM_MIRROR  the Debian mirror (default http://deb.debian.org/debian)
set -euo pipefail
cd "$(dirname "$0")/.."
cache="${TEMBROLA_VM_CACHE:-/var/cache/tembrola-vm}"
started="$(date +%s)"

needed=(qemu-system-x86_64:qemu-system-x86 qemu-img:qemu-utils mmdebstrap:mmdebstrap mkfs.ext4:e2fsprogs
  socat:socat ffmpeg:ffmpeg dpkg-deb:dpkg mkfs.vfat:dosfstools)
missing=()
for pair in "${needed[@]}"; do
  command -v "${pair%%:*}" >/dev/null || missing+=("${pair#*:}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "vm-test: installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "vm-test: missing programs; run: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "vm-test: mmdebstrap builds the guest's disk as root; run: sudo bash scripts/vm-test.sh" >&2
  exit 1
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules ]; then npm ci; fi

image_started="$(date +%s)"
base="$(bash test/vm/build-image.sh "$cache" packaging/control.in)"
echo "vm-test: base disk $base ready in $(($(date +%s) - image_started)) s"
mkdir -p "$cache/runs"
set +e
npx tsx test/vm/run.ts --base "$base" --work-root "$cache/runs" "$@"
code=$?
set -e
echo "vm-test: $([ "$code" -eq 0 ] && echo passed || echo FAILED) in $(($(date +%s) - started)) s"
exit "$code"
