#!/usr/bin/env bash
# Builds, once per recipe, the base disk of the boot test: Debian 13 made with
# mmdebstrap, with its kernel and the player package's dependencies, as a
# qcow2 file beside the kernel and initrd it boots with (qemu's -kernel).
#
#   test/vm/build-image.sh CACHE_DIR CONTROL_FILE
#
# Prints the folder holding base.qcow2, vmlinuz and initrd.img. The folder is
# named by a digest of this recipe and the package's Depends, so a change of
# either builds a new base and a warm cache costs nothing.
set -euo pipefail
cache="${1:?usage: build-image.sh CACHE_DIR CONTROL_FILE}"
control="${2:?usage: build-image.sh CACHE_DIR CONTROL_FILE}"
suite="${TEMBROLA_VM_SUITE:-trixie}"
mirror="${TEMBROLA_VM_MIRROR:-http://deb.debian.org/debian}"

# The package's own Depends (the Node line stands for "nodejs"; other filled-in lines, such as
# the C library's, name what any Debian has), so its install in the guest needs no network.
depends="$(sed -n 's/^Depends: //p' "$control" | sed -e 's/@NODE_DEPENDS@/nodejs/' -e 's/@[A-Z_]*@//g' | tr ',' '\n' |
  sed -e 's/([^)]*)//g' -e 's/|.*//' -e 's/^ *//' -e 's/ *$//' | grep -v '^$' | sort -u | paste -sd, -)"
# What a plain Debian box has besides: a kernel, systemd with logind sessions, the guest
# agent the test drives it with, and sqlite3 to look into the player's database.
base="linux-image-amd64,systemd-sysv,libpam-systemd,dbus,udev,kmod,iproute2,procps,psmisc,qemu-guest-agent,sqlite3,ca-certificates,fonts-dejavu-core"
packages="$base,$depends"

key="$(printf '%s\n' "$suite" "$mirror" "$packages" | cat - "$0" | sha256sum | cut -c1-16)"
dir="$cache/base-$suite-$key"
if [ -f "$dir/base.qcow2" ] && [ -f "$dir/vmlinuz" ] && [ -f "$dir/initrd.img" ]; then
  echo "$dir"
  exit 0
fi

mkdir -p "$cache"
work="$(mktemp -d "$cache/build.XXXXXX")"
trap 'rm -rf "$work"' EXIT
root="$work/root"
echo "vm image: mmdebstrap $suite with $packages" >&2
# The guest's network is fixed (qemu's user network: 10.0.2.15, gateway 10.0.2.2), so no DHCP client waits at boot.
mmdebstrap --mode=root --variant=apt --include="$packages" \
  --customize-hook='echo tembrola-vm >"$1/etc/hostname"' \
  --customize-hook='printf "127.0.0.1 localhost\n127.0.1.1 tembrola-vm\n" >"$1/etc/hosts"' \
  --customize-hook='echo "/dev/vda / ext4 errors=remount-ro 0 1" >"$1/etc/fstab"' \
  --customize-hook='passwd --root "$1" -d root' \
  --customize-hook='cat >"$1/etc/systemd/system/vm-network.service" <<UNIT
[Unit]
Description=Static address on the emulator network
Before=network.target network-online.target
Wants=network.target

[Service]
Type=oneshot
RemainAfterExit=yes
ExecStart=/usr/sbin/ip link set lo up
ExecStart=/usr/sbin/ip link set eth0 up
ExecStart=/usr/sbin/ip addr add 10.0.2.15/24 dev eth0
ExecStart=/usr/sbin/ip route add default via 10.0.2.2

[Install]
WantedBy=network-online.target multi-user.target
UNIT' \
  --customize-hook='chroot "$1" systemctl enable vm-network.service' \
  --customize-hook='mkdir -p "$1/etc/systemd/journald.conf.d" && printf "[Journal]\nStorage=persistent\n" >"$1/etc/systemd/journald.conf.d/persistent.conf"' \
  "$suite" "$root" "$mirror" >&2

cp "$(ls -1 "$root"/boot/vmlinuz-* | sort -V | tail -n1)" "$work/vmlinuz"
cp "$(ls -1 "$root"/boot/initrd.img-* | sort -V | tail -n1)" "$work/initrd.img"
used_mb="$(du -sm "$root" | cut -f1)"
size_mb=$((used_mb * 2 + 4096))
echo "vm image: root file system $used_mb MB, disk $size_mb MB" >&2
mkfs.ext4 -q -F -L root -d "$root" "$work/base.raw" "${size_mb}M" >&2
qemu-img convert -c -O qcow2 "$work/base.raw" "$work/base.qcow2" >&2
rm -f "$work/base.raw"
mkdir -p "$dir"
mv "$work/vmlinuz" "$work/initrd.img" "$dir/"
mv "$work/base.qcow2" "$dir/base.qcow2"
# Bases of older recipes are not used again.
find "$cache" -mindepth 1 -maxdepth 1 -type d -name 'base-*' ! -path "$dir" -exec rm -rf {} +
echo "$dir"
