#!/usr/bin/env bash
# deploy/install.sh: makes a Debian 12 (or Raspberry Pi OS) box a Quorvane kiosk in one command,
# run as root from a built checkout. See docs/deployment.md.
#
# It installs what the player needs from the distribution, creates the player's user, installs
# the first release into the install root, lays out the data directory, writes the systemd
# service (Wayland: cage on tty1; or X11 for a box that already runs an X session), enables it
# and starts it. Running it again changes nothing that matters: the data directory, the settings
# and the installed releases stay, and the release that is current stays current.
set -euo pipefail
umask 022

PROG=quorvane-install
CHECKOUT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

usage() {
  cat <<'EOF'
Usage: deploy/install.sh [options]             make this box a kiosk (run as root)
       deploy/install.sh --uninstall [--purge]  take the kiosk off this box again

Options:
  --session wayland|x11  wayland (default): the player runs inside cage on the first console,
                         no desktop and no autologin; x11: it runs in the box's existing X
                         session (DISPLAY=:0) as that session's user, given with --user
  --user NAME            the unprivileged user the player runs as (default: quorvane, created
                         as a system user when missing; with x11 it must exist)
  --release FILE|URL     install this signed release package (.qvpkg) as the current release;
                         its signature is checked against updatePublicKey in the
                         build-settings.json of the checkout (or of --config-dir)
  --from-checkout        install this checkout as the current release (the default when the
                         box has no release yet)
  --config-dir DIR       the .env and build-settings.json for the release (and the public key
                         that checks a --release package) come from DIR, not the checkout
  --install-root DIR     releases/ and the "current" link (default /opt/quorvane)
  --data-dir DIR         settings, logs and browser profile (default /var/lib/quorvane)
  --lib-dir DIR          the pieces that live outside every release (default
                         /usr/local/lib/quorvane)
  --unit-dir DIR         where the service file goes (default /etc/systemd/system; any other
                         directory needs --no-start)
  --no-packages          install no Debian packages (they must be there already)
  --no-start             write and check everything, but enable and start nothing (with
                         --uninstall: leave systemd alone)
  --uninstall            stop and remove the service, the install root and the lib directory;
                         the data directory and the user stay
  --purge                with --uninstall: remove the data directory too, and the user if this
                         script created it
  -h, --help             show this help

Without --release or --from-checkout, a box that already has a current release keeps it (the
player may have updated itself since). Paths may hold letters, digits and . _ + - / only.
EOF
}

say() { printf '%s: %s\n' "$PROG" "$*"; }
fail() { printf '%s: %s\n' "$PROG" "$*" >&2; exit 1; }

INSTALL_ROOT=/opt/quorvane
DATA_DIR=/var/lib/quorvane
LIB_DIR=/usr/local/lib/quorvane
UNIT_DIR=/etc/systemd/system
USER_NAME=quorvane
SESSION=wayland
RELEASE=
FROM_CHECKOUT=0
CONFIG_DIR="$CHECKOUT"
PACKAGES=1
START=1
UNINSTALL=0
PURGE=0
declare -A GIVEN=()

need_value() { [[ $# -ge 2 && -n "$2" ]] || fail "$1 needs a value (see --help)"; }
while [[ $# -gt 0 ]]; do
  case "$1" in
    --session) need_value "$@"; SESSION="$2"; GIVEN[session]=1; shift 2 ;;
    --user) need_value "$@"; USER_NAME="$2"; GIVEN[user]=1; shift 2 ;;
    --release) need_value "$@"; RELEASE="$2"; shift 2 ;;
    --from-checkout) FROM_CHECKOUT=1; shift ;;
    --config-dir) need_value "$@"; CONFIG_DIR="$(realpath -e "$2" 2>/dev/null)" || fail "--config-dir $2 does not exist"; shift 2 ;;
    --install-root) need_value "$@"; INSTALL_ROOT="$2"; GIVEN[root]=1; shift 2 ;;
    --data-dir) need_value "$@"; DATA_DIR="$2"; GIVEN[data]=1; shift 2 ;;
    --lib-dir) need_value "$@"; LIB_DIR="$2"; shift 2 ;;
    --unit-dir) need_value "$@"; UNIT_DIR="$2"; GIVEN[unit]=1; shift 2 ;;
    --no-packages) PACKAGES=0; shift ;;
    --no-start) START=0; shift ;;
    --uninstall) UNINSTALL=1; shift ;;
    --purge) PURGE=1; shift ;;
    -h|--help) usage; exit 0 ;;
    *) fail "unknown option \"$1\" (see --help)" ;;
  esac
done

# Every path ends up in a unit file and in rm commands: plain characters only, absolute, and
# never a top-level folder.
check_path() {
  local name="$1" path="$2"
  [[ "$path" =~ ^(/[A-Za-z0-9._+-]+)+$ ]] || fail "$name \"$path\" must be an absolute path of letters, digits and . _ + - /"
  [[ "/$path/" != *"/../"* && "/$path/" != *"/./"* ]] || fail "$name \"$path\" must not have . or .. in it"
  [[ "$path" =~ ^/[^/]+/.+ ]] || fail "$name \"$path\" is too close to / (give a folder at least two levels down)"
}
check_path --install-root "${INSTALL_ROOT%/}"; INSTALL_ROOT="${INSTALL_ROOT%/}"
check_path --data-dir "${DATA_DIR%/}"; DATA_DIR="${DATA_DIR%/}"
check_path --lib-dir "${LIB_DIR%/}"; LIB_DIR="${LIB_DIR%/}"
check_path --unit-dir "${UNIT_DIR%/}"; UNIT_DIR="${UNIT_DIR%/}"
[[ "$USER_NAME" =~ ^[a-z_][a-z0-9_-]{0,31}$ ]] || fail "--user \"$USER_NAME\" is not a valid user name"
[[ "$SESSION" == wayland || "$SESSION" == x11 ]] || fail "--session must be wayland or x11, not \"$SESSION\""
[[ $PURGE == 0 || $UNINSTALL == 1 ]] || fail "--purge goes with --uninstall"
[[ -z "$RELEASE" || $FROM_CHECKOUT == 0 ]] || fail "give --release or --from-checkout, not both"
[[ $START == 0 || "$UNIT_DIR" == /etc/systemd/system ]] || fail "--unit-dir other than /etc/systemd/system is only for --no-start (systemd would not see the service there)"
[[ $EUID == 0 ]] || fail "run it as root (it installs packages, creates a user and writes a system service)"

UNIT="$UNIT_DIR/quorvane.service"
USER_COMMENT="Quorvane kiosk player"
CONF="$LIB_DIR/install.conf"

# What an earlier run recorded: KEY=VALUE lines, read, never executed.
declare -A RECORDED=()
if [[ -f "$CONF" ]]; then
  while IFS='=' read -r key value; do
    [[ "$key" =~ ^[A-Z_]+$ ]] && RECORDED[$key]="$value"
  done <"$CONF"
fi

# ---------------------------------------------------------------- uninstall
if [[ $UNINSTALL == 1 ]]; then
  # The paths of the installation, unless given now.
  [[ -n "${GIVEN[root]:-}" || -z "${RECORDED[INSTALL_ROOT]:-}" ]] || INSTALL_ROOT="${RECORDED[INSTALL_ROOT]}"
  [[ -n "${GIVEN[data]:-}" || -z "${RECORDED[DATA_DIR]:-}" ]] || DATA_DIR="${RECORDED[DATA_DIR]}"
  [[ -n "${GIVEN[unit]:-}" || -z "${RECORDED[UNIT]:-}" ]] || UNIT="${RECORDED[UNIT]}"
  [[ -n "${GIVEN[user]:-}" || -z "${RECORDED[USER]:-}" ]] || USER_NAME="${RECORDED[USER]}"
  check_path "recorded install root" "$INSTALL_ROOT"
  check_path "recorded data directory" "$DATA_DIR"
  check_path "recorded service file" "$UNIT"
  if [[ $START == 1 && "$UNIT" == /etc/systemd/system/quorvane.service ]] && command -v systemctl >/dev/null; then
    systemctl disable --now quorvane.service 2>/dev/null || true
  fi
  if [[ -f "$UNIT" ]]; then
    grep -q '^Description=Quorvane kiosk player' "$UNIT" || fail "$UNIT is not a Quorvane service file; left alone"
    rm -f "$UNIT"
    say "removed $UNIT"
  fi
  if [[ $START == 1 ]] && command -v systemctl >/dev/null; then
    systemctl daemon-reload || true
    if [[ "${RECORDED[GETTY_DISABLED]:-}" == yes ]]; then
      systemctl enable getty@tty1.service && systemctl start getty@tty1.service || true
      say "the login prompt on tty1 is back"
    fi
  fi
  if [[ -d "$INSTALL_ROOT" ]]; then
    # Only what an installation puts there; anything else keeps the folder.
    rm -rf "$INSTALL_ROOT/releases" "$INSTALL_ROOT/current" "$INSTALL_ROOT/.install.lock" \
      "$INSTALL_ROOT/.supervisor.json" "$INSTALL_ROOT/.page-shown" "$INSTALL_ROOT"/.current-*
    if rmdir "$INSTALL_ROOT" 2>/dev/null; then say "removed $INSTALL_ROOT"; else say "removed the releases from $INSTALL_ROOT; other files there were left"; fi
  fi
  # The box's quorvane command, when it is ours.
  [[ "$(readlink /usr/local/bin/quorvane 2>/dev/null)" == "$LIB_DIR/quorvane" ]] && rm -f /usr/local/bin/quorvane
  rm -f "$LIB_DIR/quorvane-supervisor" "$LIB_DIR/quorvane-session" "$LIB_DIR/quorvane" "$CONF"
  rmdir "$LIB_DIR" 2>/dev/null && say "removed $LIB_DIR" || true
  if [[ $PURGE == 1 ]]; then
    if [[ -d "$DATA_DIR" ]]; then
      # Only a folder the player has used (or an empty one): a mistyped path is not wiped.
      ours=no
      for entry in "$DATA_DIR"/*.box "$DATA_DIR"/logs "$DATA_DIR"/browser; do [[ -e "$entry" ]] && ours=yes; done
      [[ $ours == yes || -z "$(ls -A "$DATA_DIR")" ]] || fail "$DATA_DIR has no settings, logs or browser profile of the player: not removed"
      rm -rf "$DATA_DIR"
      say "removed the data directory $DATA_DIR"
    fi
    # Only a user this script made (its comment says so), never one the box had before.
    if [[ "$(getent passwd "$USER_NAME" | cut -d: -f5)" == "$USER_COMMENT" ]]; then
      userdel "$USER_NAME" && say "removed the user $USER_NAME"
    elif id -u "$USER_NAME" >/dev/null 2>&1; then
      say "kept the user $USER_NAME (it was there before the kiosk)"
    fi
  else
    [[ -d "$DATA_DIR" ]] && say "kept the data directory $DATA_DIR (settings, logs, browser profile); --purge removes it"
  fi
  say "uninstalled"
  exit 0
fi

# ---------------------------------------------------------------- packages
installed() { [[ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" == "install ok installed" ]]; }
# The fonts draw the no-network texts in every language they come in (Khmer, Chinese, Japanese,
# Korean, Thai, Myanmar, Bengali ...).
WANTED=(chromium fonts-dejavu-core fonts-noto-core fonts-noto-cjk)
if [[ $SESSION == wayland ]]; then
  # cage 0.1.4 will not start without Xwayland; seatd hands it the screen and the input devices.
  WANTED+=(cage xwayland seatd)
else
  WANTED+=(x11-xserver-utils)
fi
command -v node >/dev/null || WANTED+=(nodejs)
MISSING=()
for package in "${WANTED[@]}"; do installed "$package" || MISSING+=("$package"); done
if [[ ${#MISSING[@]} -gt 0 && $PACKAGES == 0 ]]; then
  say "left out (--no-packages), install them before the kiosk starts: ${MISSING[*]}"
elif [[ ${#MISSING[@]} -gt 0 ]]; then
  say "installing ${MISSING[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${MISSING[@]}"
else
  say "the Debian packages are there: ${WANTED[*]}"
fi
NODE="$(command -v node)" || fail "no Node.js on this box (the Debian package nodejs)"
# The settings store checksums its frames with zlib.crc32: Node.js 20.15 on 20, 22.2 on 22.
NODE_FITS="$("$NODE" -p 'Number(process.versions.node.split(".")[0]) >= 20 && typeof require("node:zlib").crc32 === "function"')"
[[ "$NODE_FITS" == true ]] || fail "Node.js $("$NODE" --version) is too old: the player needs 20.15 or newer, or 22.2 or newer (Debian 12's own is 18). Install a Node.js 20 package on the box, then run this again."
case "$NODE" in /*) ;; *) fail "node is not at an absolute path ($NODE)" ;; esac

# ---------------------------------------------------------------- user
CREATED_USER="${RECORDED[CREATED_USER]:-no}"
if ! id -u "$USER_NAME" >/dev/null 2>&1; then
  [[ $SESSION == wayland ]] || fail "--session x11 runs the player as the user of the box's X session: give --user with that existing user"
  useradd --system --user-group --home-dir "$DATA_DIR" --no-create-home --shell /usr/sbin/nologin \
    --comment "$USER_COMMENT" "$USER_NAME"
  CREATED_USER=yes
  say "created the system user $USER_NAME"
fi
[[ "$(id -u "$USER_NAME")" != 0 ]] || fail "the player does not run as root; give another --user"
GROUP="$(id -gn "$USER_NAME")"
USER_HOME="$(getent passwd "$USER_NAME" | cut -d: -f6)"
# Both go into the unit file as they are.
[[ "$GROUP" =~ ^[A-Za-z0-9_][A-Za-z0-9_.-]*$ ]] || fail "the group \"$GROUP\" of $USER_NAME has characters a unit file cannot take"
[[ "$USER_HOME" =~ ^(/[A-Za-z0-9._+-]+)+$ ]] || fail "the home folder \"$USER_HOME\" of $USER_NAME has characters a unit file cannot take"
if [[ $SESSION == wayland && $CREATED_USER == yes ]]; then
  # The screen and the input devices, also where logind does not hand them over (a user that was
  # there before is left as it is).
  for group in video render input; do
    getent group "$group" >/dev/null && usermod -a -G "$group" "$USER_NAME"
  done
fi

# ---------------------------------------------------------------- data directory
# Made if missing; what is in it is never touched.
install -d -m 0700 -o "$USER_NAME" -g "$GROUP" "$DATA_DIR"

# ---------------------------------------------------------------- the first release
# The player's own updater writes new releases here, as the player's user.
install -d -m 0755 -o "$USER_NAME" -g "$GROUP" "$INSTALL_ROOT" "$INSTALL_ROOT/releases"
[[ ! -e "$INSTALL_ROOT/current" || -L "$INSTALL_ROOT/current" ]] || fail "$INSTALL_ROOT/current is not a link; it is left alone (move it away first)"
CURRENT=
[[ -L "$INSTALL_ROOT/current" && -f "$INSTALL_ROOT/current/package.json" ]] && CURRENT="$(readlink "$INSTALL_ROOT/current")"

# Makes the release folder NAME current: a new link renamed over "current", in one step, once
# every file of the release is on the disk.
switch_to() {
  local link="$INSTALL_ROOT/.current-install.$$"
  [[ "${2:-}" != new ]] || sync
  ln -sfn "releases/$1" "$link"
  chown -h "$USER_NAME:$GROUP" "$link"
  mv -Tf "$link" "$INSTALL_ROOT/current"
}

install_checkout() {
  [[ -f "$CHECKOUT/dist/src/cli/quorvane.bundle.js" && -f "$CHECKOUT/dist/src/release/release_pack.js" ]] ||
    fail "the checkout $CHECKOUT is not built: run \"npm ci\" there first"
  [[ -f "$CONFIG_DIR/.env" ]] ||
    fail "$CONFIG_DIR/.env is missing: copy .env.example to .env and set KESTOVA_BASE_URL and APP_ENV (see docs/deployment.md)"
  local stage="$INSTALL_ROOT/releases/.unpack-checkout.$$" name
  rm -rf "$stage"
  # The same files a release package holds, gathered by the release packer's own list, named by
  # their digest: the same checkout is the same release folder, copied once.
  name="$("$NODE" --input-type=module -e '
    import { createHash } from "node:crypto";
    import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
    import { join } from "node:path";
    import { pathToFileURL } from "node:url";
    import { existsSync } from "node:fs";
    const [root, dest, configDir] = process.argv.slice(1);
    const { releaseEntries } = await import(pathToFileURL(join(root, "dist/src/release/release_pack.js")).href);
    const configFiles = [".env", "build-settings.json"];
    async function* entries() {
      for await (const entry of releaseEntries(root)) if (!configFiles.includes(entry.path)) yield entry;
      for (const path of configFiles) {
        let data;
        try { data = readFileSync(join(configDir, path)); } catch { continue; }
        // The .env holds the backend address: only the player user reads it, as in a package.
        yield { type: "file", path, mode: path === ".env" ? 0o600 : 0o644, data };
      }
    }
    const digest = createHash("sha256");
    for await (const entry of entries()) {
      digest.update(`${entry.type}\0${entry.path}\0`);
      if (entry.type === "file") digest.update(entry.data);
    }
    const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    const name = `${version}-${digest.digest("hex").slice(0, 12)}`;
    if (!existsSync(join(dest, "..", name))) {
      // The folder holds the .env: only the player user enters it (chowned to that user below).
      mkdirSync(dest, { mode: 0o700 });
      for await (const entry of entries()) {
        if (entry.type === "directory") mkdirSync(join(dest, entry.path), { recursive: true, mode: 0o755 });
        else if (entry.type === "file") writeFileSync(join(dest, entry.path), entry.data, { mode: entry.mode });
      }
    }
    console.log(name);
  ' "$CHECKOUT" "$stage" "$CONFIG_DIR")" || { rm -rf "$stage"; fail "could not copy the checkout's release files"; }
  [[ "$name" =~ ^[A-Za-z0-9._+-]+$ ]] || { rm -rf "$stage"; fail "unexpected release name \"$name\""; }
  if [[ -d "$INSTALL_ROOT/releases/$name" ]]; then
    rm -rf "$stage"
    say "the checkout's release $name is installed already"
    # A folder that an earlier run of this command left open to every user.
    chmod 0700 "$INSTALL_ROOT/releases/$name"
    [[ ! -f "$INSTALL_ROOT/releases/$name/.env" || -L "$INSTALL_ROOT/releases/$name/.env" ]] || chmod 0600 "$INSTALL_ROOT/releases/$name/.env"
    switch_to "$name"
  else
    chown -R "$USER_NAME:$GROUP" "$stage"
    mv -T "$stage" "$INSTALL_ROOT/releases/$name"
    say "installed the checkout as the release $name"
    switch_to "$name" new
  fi
}

install_package() {
  local source="$1"
  [[ -f "$CHECKOUT/dist/src/cli/quorvane.bundle.js" ]] || fail "the checkout $CHECKOUT is not built: run \"npm ci\" there first"
  # The player's own installer checks, unpacks and switches, as the player's user (never as root:
  # it reads a download); a file on this box reaches it over 127.0.0.1, the only address it is given.
  runuser -u "$USER_NAME" -- test -r "$CHECKOUT/dist/src/cli/quorvane.bundle.js" ||
    fail "the user $USER_NAME cannot read the checkout $CHECKOUT, whose installer checks the package: put the checkout where $USER_NAME can read it"
  if [[ "$source" != http://* && "$source" != https://* ]]; then
    [[ -f "$source" && -r "$source" ]] || fail "the release package $source does not exist"
    source="$(realpath "$source")"
  fi
  "$NODE" --input-type=module -e '
    import { spawn } from "node:child_process";
    import { createReadStream, statSync } from "node:fs";
    import { createServer } from "node:http";
    import { basename } from "node:path";
    const [source, ...command] = process.argv.slice(1);
    const run = (url) => new Promise((resolve) => {
      const child = spawn(command[0], command.slice(1).map((a) => (a === "@URL@" ? url : a)), { stdio: "inherit" });
      child.on("exit", (code) => resolve(code ?? 1));
    });
    if (/^https?:\/\//.test(source)) process.exit(await run(source));
    const name = encodeURIComponent(basename(source));
    const server = createServer((req, res) => {
      if (req.url !== `/${name}`) { res.writeHead(404).end(); return; }
      res.writeHead(200, { "Content-Length": statSync(source).size, "Content-Type": "application/octet-stream" });
      createReadStream(source).pipe(res);
    });
    await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
    const code = await run(`http://127.0.0.1:${server.address().port}/${name}`);
    server.close();
    process.exit(code);
  ' "$source" runuser -u "$USER_NAME" -- "$NODE" "$CHECKOUT/bin/quorvane.js" install @URL@ \
    --install-root "$INSTALL_ROOT" --data-dir "$DATA_DIR" --app-dir "$CONFIG_DIR" ||
    fail "the release package was not installed (the lines above say why); nothing was changed"
  say "installed the release package $1"
}

WAS_CURRENT="$(readlink "$INSTALL_ROOT/current" 2>/dev/null || true)"
if [[ -n "$RELEASE" ]]; then
  install_package "$RELEASE"
elif [[ $FROM_CHECKOUT == 1 || -z "$CURRENT" ]]; then
  install_checkout
else
  say "kept the current release ${CURRENT#releases/} (--release or --from-checkout installs another)"
fi
CURRENT="$(readlink "$INSTALL_ROOT/current")"

# ---------------------------------------------------------------- outside the releases
# What the service starts must not come from a release, so that a broken release cannot break it:
# cage and node come from Debian, the supervisor from this checkout into the lib directory, owned
# by root and not writable by the player (whose releases and updates live in the install root).
# The supervisor starts the current release and rolls back one that does not come up.
install -d -m 0755 -o root -g root "$LIB_DIR"
[[ -f "$CHECKOUT/deploy/quorvane-supervisor" ]] || fail "$CHECKOUT/deploy/quorvane-supervisor is missing"
install -m 0755 -o root -g root "$CHECKOUT/deploy/quorvane-supervisor" "$LIB_DIR/quorvane-supervisor"
[[ -f "$CHECKOUT/deploy/quorvane-session" ]] || fail "$CHECKOUT/deploy/quorvane-session is missing"
install -m 0755 -o root -g root "$CHECKOUT/deploy/quorvane-session" "$LIB_DIR/quorvane-session"

# The operator's command on this box: the current release's quorvane on the box's data directory,
# run as the player's user (a root "quorvane settings set" must not leave root's files in it).
cat >"$LIB_DIR/quorvane.new" <<BOXCOMMAND
#!/bin/sh
# quorvane on this box, written by deploy/install.sh: the command of the current release
# ($INSTALL_ROOT/current), on the box's data directory, as the player's user $USER_NAME.
QUORVANE_DATA_DIR=$DATA_DIR
export QUORVANE_DATA_DIR
command=$INSTALL_ROOT/current/bin/quorvane
[ -x "\$command" ] || { echo "quorvane: $INSTALL_ROOT/current holds no release command" >&2; exit 1; }
if [ "\$(id -u)" = 0 ]; then exec runuser -u $USER_NAME -- env QUORVANE_DATA_DIR=$DATA_DIR "\$command" "\$@"; fi
if [ "\$(id -un)" != $USER_NAME ]; then echo "quorvane: the box's settings and logs are $USER_NAME's: run it with sudo" >&2; exit 1; fi
exec "\$command" "\$@"
BOXCOMMAND
chmod 0755 "$LIB_DIR/quorvane.new"
mv -f "$LIB_DIR/quorvane.new" "$LIB_DIR/quorvane"

# ---------------------------------------------------------------- the service
if [[ $SESSION == wayland ]]; then TEMPLATE="$CHECKOUT/deploy/quorvane-wayland.service"; else TEMPLATE="$CHECKOUT/deploy/quorvane.service"; fi
[[ -f "$TEMPLATE" ]] || fail "the service template $TEMPLATE is missing"
install -d -m 0755 "$UNIT_DIR"
# The templates name the default paths and users; each is swapped for this box's own. The data
# directory is made above, so systemd's StateDirectory (only ever below /var/lib) is not used.
sed -e 's|/opt/quorvane|@INSTALL_ROOT@|g' -e 's|/var/lib/quorvane|@DATA_DIR@|g' \
    -e 's|/usr/local/lib/quorvane|@LIB_DIR@|g' -e 's|/usr/bin/node|@NODE@|g' -e 's|/home/kiosk|@HOME@|g' \
    -e '/^StateDirectory/d' "$TEMPLATE" |
  sed -e "s|@INSTALL_ROOT@|$INSTALL_ROOT|g" -e "s|@DATA_DIR@|$DATA_DIR|g" -e "s|@LIB_DIR@|$LIB_DIR|g" \
      -e "s|@NODE@|$NODE|g" -e "s|@HOME@|$USER_HOME|g" -e "s|^User=.*|User=$USER_NAME|" -e "s|^Group=.*|Group=$GROUP|" \
  >"$UNIT.new"
CHANGED=no
cmp -s "$UNIT.new" "$UNIT" || CHANGED=yes
[[ "$WAS_CURRENT" == "$CURRENT" ]] || CHANGED=yes
mv -f "$UNIT.new" "$UNIT"
chmod 0644 "$UNIT"
if command -v systemd-analyze >/dev/null; then
  systemd-analyze verify "$UNIT" || fail "$UNIT does not pass systemd-analyze verify (see above)"
fi

GETTY_DISABLED="${RECORDED[GETTY_DISABLED]:-no}"
if [[ $START == 1 ]]; then
  systemctl daemon-reload
  if [[ $SESSION == wayland ]] && systemctl is-enabled --quiet getty@tty1.service 2>/dev/null; then
    systemctl disable getty@tty1.service
    GETTY_DISABLED=yes
  fi
  if [[ $SESSION == wayland ]]; then
    # The screen's seat: Debian enables seatd when it installs it; a box may have turned it off.
    systemctl enable --now seatd.service || fail "seatd.service could not be started (systemctl status seatd)"
  fi
  systemctl enable quorvane.service
  # A running kiosk is only started again when its service or its release changed.
  if [[ $CHANGED == yes ]]; then systemctl restart quorvane.service; else systemctl start quorvane.service; fi
  SERVICE_STATE="enabled and started ($(systemctl is-active quorvane.service || true))"
  # "quorvane" on PATH: a link to the box's command, unless another program is there.
  if [[ ! -e /usr/local/bin/quorvane || "$(readlink /usr/local/bin/quorvane 2>/dev/null)" == "$LIB_DIR/quorvane" ]]; then
    ln -sfn "$LIB_DIR/quorvane" /usr/local/bin/quorvane
    BOX_COMMAND="quorvane (/usr/local/bin/quorvane -> $LIB_DIR/quorvane)"
  else
    BOX_COMMAND="$LIB_DIR/quorvane (/usr/local/bin/quorvane is another program's and was left alone)"
  fi
else
  SERVICE_STATE="written, not enabled or started (--no-start)"
  BOX_COMMAND="$LIB_DIR/quorvane (not linked into /usr/local/bin with --no-start)"
fi

cat >"$CONF.new" <<EOF
INSTALL_ROOT=$INSTALL_ROOT
DATA_DIR=$DATA_DIR
UNIT=$UNIT
USER=$USER_NAME
SESSION=$SESSION
CREATED_USER=$CREATED_USER
GETTY_DISABLED=$GETTY_DISABLED
EOF
mv -f "$CONF.new" "$CONF"

if [[ $SESSION == wayland ]]; then SHOWN="Wayland: cage on tty1"; else SHOWN="X11: the X session on DISPLAY=:0"; fi
cat <<EOF
$PROG: done. On this box now:
  user            $USER_NAME (groups: $(id -Gn "$USER_NAME"))
  install root    $INSTALL_ROOT (owned by $USER_NAME): current -> $CURRENT
  data directory  $DATA_DIR (mode 0700, owned by $USER_NAME): settings, logs/quorvane.log, browser profile
  service         $UNIT ($SHOWN), $SERVICE_STATE
  lib directory   $LIB_DIR (root's): quorvane-supervisor (starts the current release, rolls back one that
                  does not come up), quorvane-session (cage and its watch), install.conf (what this command
                  installed, for --uninstall)
  command         $BOX_COMMAND: settings, config, diagnose, status, screenshot, reload on this box's data
  packages        ${WANTED[*]}, and Node.js $("$NODE" --version) at $NODE
Logs: journalctl -u quorvane -f   (and $DATA_DIR/logs/quorvane.log)
EOF
