#!/usr/bin/env bash
# test/box/make_image.sh SUITE OUT KIND: a Debian box's disk as a new owner gets it, for the box
# test to boot under QEMU. SUITE is a Debian release (trixie, bookworm); KIND is
#   bare    what debootstrap gives with a kernel, systemd and a network: no D-Bus, no desktop,
#           no Chromium, cage or Node.js; the one command has to bring them
#   baked   the same with the one command's packages already installed from the same mirror,
#           so that a run spends its time on the kiosk, not on the guest's package installs
# OUT gets disk.qcow2, vmlinuz and initrd.img (the box boots its own kernel, loaded by QEMU).
# Each image also holds the test's agent: a root service that runs the commands the host sends
# over a virtio serial port (so that it keeps working while the box's network is down).
set -euo pipefail
SUITE="$1"; OUT="$2"; KIND="$3"
MIRROR="${QUORVANE_BOX_MIRROR:-http://deb.debian.org/debian}"
say() { printf 'box image: %s\n' "$*"; }
[[ $EUID == 0 ]] || { echo "box image: debootstrap needs root" >&2; exit 1; }
for tool in debootstrap mkfs.ext4 qemu-img; do
  command -v "$tool" >/dev/null || { echo "box image: $tool is missing (apt-get install debootstrap e2fsprogs qemu-utils)" >&2; exit 1; }
done

WORK="$OUT.work"
ROOT="$WORK/rootfs"
rm -rf "$WORK"
mkdir -p "$WORK"
cleanup() {
  for m in dev/pts dev proc sys; do mountpoint -q "$ROOT/$m" 2>/dev/null && umount -l "$ROOT/$m" || true; done
}
trap cleanup EXIT

say "debootstrap $SUITE from $MIRROR"
debootstrap --variant=minbase \
  --include=systemd-sysv,linux-image-amd64,udev,kmod,iproute2,procps,ca-certificates,less \
  "$SUITE" "$ROOT" "$MIRROR" >"$WORK/debootstrap.log" 2>&1 || { tail -20 "$WORK/debootstrap.log" >&2; exit 1; }

echo box >"$ROOT/etc/hostname"
printf '127.0.0.1 localhost\n127.0.1.1 box\n' >"$ROOT/etc/hosts"
echo '/dev/vda / ext4 defaults,errors=remount-ro 0 1' >"$ROOT/etc/fstab"
: >"$ROOT/etc/machine-id"
# QEMU's user network: DHCP from it, its DNS forwarder at 10.0.2.3.
mkdir -p "$ROOT/etc/systemd/network"
printf '[Match]\nName=en* eth*\n[Network]\nDHCP=ipv4\n' >"$ROOT/etc/systemd/network/20-wired.network"
echo 'nameserver 10.0.2.3' >"$ROOT/etc/resolv.conf"
printf 'deb %s %s main\n' "$MIRROR" "$SUITE" >"$ROOT/etc/apt/sources.list"
rm -f "$ROOT/etc/apt/sources.list.d/"*.sources 2>/dev/null || true
ln -sf /lib/systemd/system/systemd-networkd.service "$ROOT/etc/systemd/system/multi-user.target.wants/systemd-networkd.service"
# A root login on the serial console without a password: the test box has no other way in.
passwd -R "$ROOT" -d root >/dev/null

# The agent.
cat >"$ROOT/usr/local/sbin/box-agent" <<'EOF'
#!/bin/bash
# Runs each command line the box test sends: "ID BASE64-SCRIPT" in, "ID STATUS BASE64-OUTPUT" out.
port=/dev/virtio-ports/box.agent
exec 3<>"$port"
echo "ready $(cat /proc/uptime | cut -d' ' -f1)" >&3
while IFS=' ' read -r id script <&3; do
  [[ -n "$id" ]] || continue
  out="$(printf '%s' "$script" | base64 -d | timeout 600 bash 2>&1)"
  status=$?
  printf '%s %s %s\n' "$id" "$status" "$(printf '%s' "$out" | base64 -w0)" >&3
done
EOF
chmod 0755 "$ROOT/usr/local/sbin/box-agent"
cat >"$ROOT/etc/systemd/system/box-agent.service" <<'EOF'
[Unit]
Description=Box test agent
BindsTo=dev-virtio\x2dports-box.agent.device
After=dev-virtio\x2dports-box.agent.device
[Service]
ExecStart=/usr/local/sbin/box-agent
Restart=always
RestartSec=1
[Install]
WantedBy=multi-user.target
EOF
ln -sf /etc/systemd/system/box-agent.service "$ROOT/etc/systemd/system/multi-user.target.wants/box-agent.service"
# The serial console is the box's only terminal.
mkdir -p "$ROOT/etc/systemd/system/serial-getty@ttyS0.service.d"
printf '[Service]\nExecStart=\nExecStart=-/sbin/agetty --autologin root --keep-baud 115200 %%I $TERM\n' \
  >"$ROOT/etc/systemd/system/serial-getty@ttyS0.service.d/autologin.conf"

if [[ $KIND == baked ]]; then
  say "installing the one command's packages"
  mount -t proc proc "$ROOT/proc"; mount -t sysfs sys "$ROOT/sys"
  mount --bind /dev "$ROOT/dev"; mount --bind /dev/pts "$ROOT/dev/pts"
  # Nothing starts inside the chroot.
  printf '#!/bin/sh\nexit 101\n' >"$ROOT/usr/sbin/policy-rc.d"; chmod 0755 "$ROOT/usr/sbin/policy-rc.d"
  # The list deploy/install.sh installs on a Wayland box (it keeps its own list; a package it
  # misses is fetched by the one command on the box, which costs time, not correctness).
  packages="chromium fonts-dejavu-core fonts-noto-core fonts-noto-cjk cage xwayland seatd nodejs"
  DEBIAN_FRONTEND=noninteractive chroot "$ROOT" apt-get update -qq >"$WORK/apt.log" 2>&1
  DEBIAN_FRONTEND=noninteractive chroot "$ROOT" apt-get install -y -qq --no-install-recommends $packages >>"$WORK/apt.log" 2>&1 ||
    { tail -20 "$WORK/apt.log" >&2; exit 1; }
  chroot "$ROOT" apt-get clean
  rm -f "$ROOT/usr/sbin/policy-rc.d"
  cleanup
fi
rm -rf "$ROOT/var/lib/apt/lists/"* "$ROOT/var/cache/apt/"*.bin

cp "$(ls "$ROOT"/boot/vmlinuz-* | sort -V | tail -1)" "$WORK/vmlinuz"
cp "$(ls "$ROOT"/boot/initrd.img-* | grep -v -e '\.new$' -e 'bak$' | sort -V | tail -1)" "$WORK/initrd.img"
say "making the disk"
mkfs.ext4 -q -F -L box -d "$ROOT" "$WORK/disk.raw" 8G
qemu-img convert -O qcow2 "$WORK/disk.raw" "$WORK/disk.qcow2"
mkdir -p "$OUT"
mv "$WORK/disk.qcow2" "$WORK/vmlinuz" "$WORK/initrd.img" "$OUT/"
rm -rf "$WORK"
trap - EXIT
say "ready in $OUT"
