// The kiosk as the Wayland service runs it: the one command installs the player into scratch
// folders, and the service's own command line (cage, then the player, as an unprivileged user)
// runs with a stored site. What cage puts on its output, grabbed with grim, must be the site,
// edge to edge, and again after the browser has been killed.
//
// The screen: cage 0.1.4's own headless back end never gives a window the output's size (even a
// plain terminal keeps its own), so cage runs on its Wayland back end inside a headless sway
// (same wlroots, pixman renderer), which gives cage one full-screen window as a monitor would.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { SCREENSHOTS, closedPort, waitFor } from './helpers.js';
import { cannotInstallHere, execStart, runInstall, scratchBox, TEST_USER, type ScratchBox } from '../support/kiosk_install.js';

const TOOLS = ['cage', 'sway', 'grim', 'wayland-info', 'setpriv', 'chromium'];
const OUTPUT = { width: 1024, height: 600 };
const SITE_COLOUR: [number, number, number] = [255, 0, 255];
const SITE = '<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#ff00ff}</style></head><body></body></html>';

function whyNot(): string | undefined {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length) return `missing ${missing.join(', ')} (.ci/run installs them)`;
  return cannotInstallHere();
}

/** What the processes run as the test user printed, by name, for a failure's message. */
const printed = new Map<string, Buffer[]>();
const tail = (name: string) => Buffer.concat(printed.get(name) ?? []).toString('utf8').split('\n').filter((l) => l && !/dbus|DBus/.test(l)).slice(-15).join('\n');

/** Runs as the test user, in its own process group (so every process of it can be ended). */
function asUser(command: string[], env: Record<string, string>, name: string): ChildProcess {
  const child = spawn('setpriv', [`--reuid=${TEST_USER.uid}`, `--regid=${TEST_USER.gid}`, '--clear-groups', 'env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...command], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: Buffer[] = [];
  printed.set(name, out);
  child.stdout!.on('data', (d: Buffer) => out.push(d));
  child.stderr!.on('data', (d: Buffer) => out.push(d));
  return child;
}

function ownedRuntimeDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chownSync(path, TEST_USER.uid, TEST_USER.gid);
  chmodSync(path, 0o700);
  return path;
}

/** The Wayland socket a compositor made in its runtime directory. */
function socketIn(dir: string): string | undefined {
  return readdirSync(dir).find((name) => /^wayland-\d+$/.test(name));
}

/** One frame of a Wayland output, as grim grabs it (binary PPM). */
function grab(runtimeDir: string, socket: string, png?: string): { width: number; height: number; rgb: Buffer } | undefined {
  const env = ['env', `XDG_RUNTIME_DIR=${runtimeDir}`, `WAYLAND_DISPLAY=${socket}`];
  const who = ['setpriv', `--reuid=${TEST_USER.uid}`, `--regid=${TEST_USER.gid}`, '--clear-groups'];
  if (png) {
    const shot = spawnSync(who[0]!, [...who.slice(1), ...env, 'grim', '-'], { maxBuffer: 64 << 20 });
    if (shot.status === 0) writeFileSync(png, shot.stdout);
  }
  const shot = spawnSync(who[0]!, [...who.slice(1), ...env, 'grim', '-t', 'ppm', '-'], { maxBuffer: 64 << 20 });
  if (shot.status !== 0) return undefined;
  const data = shot.stdout;
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 32).toString('latin1'));
  if (!header) return undefined;
  return { width: Number(header[1]), height: Number(header[2]), rgb: data.subarray(header[0].length) };
}

/** Pixels of the frame that are not the site's colour: every edge pixel, and a grid inside. */
function offSite(frame: { width: number; height: number; rgb: Buffer }): number {
  let off = 0;
  const check = (x: number, y: number) => {
    const i = (y * frame.width + x) * 3;
    const px = [frame.rgb[i]!, frame.rgb[i + 1]!, frame.rgb[i + 2]!];
    if (px.some((v, k) => Math.abs(v - SITE_COLOUR[k]!) > 8)) off++;
  };
  for (let x = 0; x < frame.width; x++) { check(x, 0); check(x, frame.height - 1); }
  for (let y = 0; y < frame.height; y++) { check(0, y); check(frame.width - 1, y); }
  for (let y = 0; y < frame.height; y += 7) for (let x = 0; x < frame.width; x += 7) check(x, y);
  return off;
}

/** Processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const below = childrenOf(pid);
  return [...below, ...below.flatMap(descendants)];
}

/** The player's Node process below cage (under the supervisor), and its browser (the Chromium it talks to over a pipe). */
function playerAndBrowser(cagePid: number): { player?: number; browser?: number } {
  const player = descendants(cagePid).find((pid) => { const args = cmdline(pid); return args.some((a) => a.endsWith('/bin/quorvane.js')) && args.includes('run'); });
  if (!player) return {};
  const browser = childrenOf(player).find((pid) => cmdline(pid).includes('--remote-debugging-pipe'));
  return { player, browser };
}

function endGroup(child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try { process.kill(-child.pid, signal); } catch { /* gone already */ }
}

const reason = whyNot();

describe('the kiosk on Wayland: cage on a screen, the player as an unprivileged user', { skip: reason, timeout: 180_000 }, () => {
  let box: ScratchBox;
  let site: Server;
  let sway: ChildProcess | undefined;
  let cage: ChildProcess | undefined;
  let browserPids: number[] = [];
  const screenRuntime = () => join(box.root, 'run-screen');
  const kioskRuntime = () => join(box.root, 'run-kiosk');

  before(async () => {
    site = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(SITE));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    // Nothing answers at the backend: the stored site stays what is shown.
    box = scratchBox(`http://127.0.0.1:${await closedPort()}/`);
    const installed = await runInstall(box.options);
    assert.equal(installed.status, 0, installed.output);
  });

  after(async () => {
    // The player first (it closes its browser), then cage, then the screen; then whatever is left.
    const { player } = cage?.pid ? playerAndBrowser(cage.pid) : {};
    if (player) try { process.kill(player, 'SIGTERM'); } catch { /* gone */ }
    if (player) await waitFor('the player to end', () => cmdline(player).length === 0, 20_000).catch(() => undefined);
    endGroup(cage, 'SIGTERM');
    endGroup(sway, 'SIGTERM');
    const ended = (child: ChildProcess | undefined) => child?.pid === undefined || child.exitCode !== null || child.signalCode !== null;
    await waitFor('cage and the screen to end', () => ended(cage) && ended(sway), 5_000).catch(() => undefined);
    for (const pid of browserPids) try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
    endGroup(cage, 'SIGKILL');
    endGroup(sway, 'SIGKILL');
    await new Promise<void>((resolve) => site?.close(() => resolve()));
    if (box) rmSync(box.root, { recursive: true, force: true });
  });

  it("fills cage's output with the stored site, on Wayland, and fills it again after the browser is killed", async () => {
    const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
    const player = join(box.installRoot, 'current', 'bin', 'quorvane.js');
    const stored = spawnSync('setpriv', [`--reuid=${TEST_USER.uid}`, `--regid=${TEST_USER.gid}`, '--clear-groups', process.execPath, player, 'settings', 'set', 'siteUrl', siteUrl, '--data-dir', box.dataDir], { encoding: 'utf8' });
    assert.equal(stored.status, 0, stored.stderr);
    // A box that has run before: its screen's size is known, so the browser starts at its scale
    // at once (a first start measures it and starts the browser again, which this test is not about).
    const profile = join(box.dataDir, 'browser');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeFileSync(join(profile, 'quorvane-screen.json'), `${JSON.stringify({ height: OUTPUT.height })}\n`);
    for (const path of [profile, join(profile, 'quorvane-screen.json')]) chownSync(path, TEST_USER.uid, TEST_USER.gid);

    // The screen: a headless sway whose one output gives cage a full-screen window.
    const screen = ownedRuntimeDir(screenRuntime());
    const swayConfig = join(box.root, 'sway.conf');
    writeFileSync(swayConfig, `output HEADLESS-1 mode ${OUTPUT.width}x${OUTPUT.height}\ndefault_border none\nfor_window [app_id=".*"] fullscreen enable\n`);
    chmodSync(swayConfig, 0o644);
    sway = asUser(['sway', '-c', swayConfig], { PATH: '/usr/bin:/bin', XDG_RUNTIME_DIR: screen, HOME: screen, WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1' }, 'sway');
    const screenSocket = await waitFor('the screen compositor', () => socketIn(screen), 30_000);

    // The service's own command line, from the unit the one command wrote, in the service's environment.
    const unit = readFileSync(join(box.unitDir, 'quorvane.service'), 'utf8');
    const command = execStart(unit);
    assert.ok(command[0]!.endsWith('/quorvane-session'), unit);
    const kiosk = ownedRuntimeDir(kioskRuntime());
    cage = asUser(command, {
      PATH: '/usr/bin:/bin', HOME: box.dataDir, XDG_RUNTIME_DIR: kiosk, XDG_SESSION_TYPE: 'wayland',
      WLR_BACKENDS: 'wayland', WLR_RENDERER: 'pixman', WAYLAND_DISPLAY: join(screen, screenSocket),
    }, 'cage');
    const kioskSocket = await waitFor('cage', () => socketIn(kiosk), 30_000);

    const fullScreen = async (what: string) => {
      let last = 'no frame';
      await waitFor(what, () => {
        const frame = grab(kiosk, kioskSocket);
        if (frame) last = `${frame.width}×${frame.height}, ${offSite(frame)} pixels checked are not the site`;
        return frame !== undefined && frame.width === OUTPUT.width && frame.height === OUTPUT.height && offSite(frame) === 0;
      }, 60_000).catch((error: Error) => {
        mkdirSync(SCREENSHOTS, { recursive: true });
        grab(kiosk, kioskSocket, join(SCREENSHOTS, 'kiosk-wayland-cage-not-full.png'));
        let log = '';
        try { log = readFileSync(join(box.dataDir, 'logs', 'quorvane.log'), 'utf8').split('\n').filter((l) => /^\d{4}-/.test(l)).slice(-40).join('\n'); } catch { /* none yet */ }
        throw new Error(`${error.message}; last frame: ${last}\n-- cage and the player printed:\n${tail('cage')}\n-- the diagnostic log:\n${log}`);
      });
    };
    await fullScreen('the site on the whole output');
    mkdirSync(SCREENSHOTS, { recursive: true });
    grab(kiosk, kioskSocket, join(SCREENSHOTS, 'kiosk-wayland-cage.png'));

    // Nothing can power the output down: cage offers no output power management, and keeps no
    // screen saver of its own.
    const globals = spawnSync('setpriv', [`--reuid=${TEST_USER.uid}`, `--regid=${TEST_USER.gid}`, '--clear-groups', 'env', `XDG_RUNTIME_DIR=${kiosk}`, `WAYLAND_DISPLAY=${kioskSocket}`, 'wayland-info'], { encoding: 'utf8' });
    assert.equal(globals.status, 0, globals.stderr);
    assert.match(globals.stdout, /interface: 'wl_output'/);
    assert.doesNotMatch(globals.stdout, /output_power_manager|kde_kwin_dpms/);

    const first = playerAndBrowser(cage.pid!);
    assert.ok(first.player && first.browser, 'the player runs under cage with its browser');
    browserPids.push(first.browser);
    const args = cmdline(first.browser);
    assert.ok(args.includes('--ozone-platform=wayland') && args.includes('--kiosk'), args.join(' '));
    const environ = readFileSync(`/proc/${first.browser}/environ`, 'utf8').split('\0');
    assert.ok(environ.includes(`WAYLAND_DISPLAY=${kioskSocket}`), 'Chromium draws on cage');
    assert.equal(readFileSync(`/proc/${first.browser}/status`, 'utf8').match(/^Uid:\s+(\d+)/m)?.[1], String(TEST_USER.uid), 'not as root');

    process.kill(first.browser, 'SIGKILL');
    const again = await waitFor('a new browser', () => {
      const now = playerAndBrowser(cage!.pid!);
      return now.player === first.player && now.browser && now.browser !== first.browser ? now.browser : undefined;
    }, 60_000);
    browserPids.push(again);
    assert.ok(cmdline(again).includes('--ozone-platform=wayland'));
    await fullScreen('the site on the whole output after the browser was killed');
    grab(kiosk, kioskSocket, join(SCREENSHOTS, 'kiosk-wayland-cage-after-browser-killed.png'));
    const log = readFileSync(join(box.dataDir, 'logs', 'quorvane.log'), 'utf8');
    assert.match(log, /browser: Chromium killed by SIGKILL; relaunching/);
  });
});
