// npm run test:box [-- --full] [-- --debian 12|13]: a box booted for real. A Debian image as a
// new owner has it boots under QEMU (systemd as PID 1, a virtual GPU with DRM/KMS, tty1, logind);
// the checkout goes in and the one command of docs/deployment.md runs as root, pointed at a backend and a site
// this test serves; then the box is rebooted, its screen read through QEMU's monitor, and faults
// are done to it, each healed with nobody there and timed.
//
// Without --full the image already holds the one command's packages (cached between runs) and
// a reduced set of faults runs: what CI runs after npm test. --full starts from a bare image (the
// one command fetches its packages from the mirror; D-Bus not yet running) and runs every fault.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { homedir, availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { packageRoot } from '../../src/cli/options.js';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { Box, writePng, type BoxImage, type Frame } from './box_vm.js';
import { releaseEntries as checkoutEntries } from '../../src/release/release_pack.js';
import type { TarEntry } from '../../src/release/tar.js';
import { releaseEntries as tinyRelease, signedPackage, signingKey } from '../platform/node/install_fixtures.js';
import { cutsSetupText, offSitePixels, siteCover, textCapHeight } from './screen_checks.js';

const SCREEN = { width: 1920, height: 1080 };
const SITE_COLOUR: [number, number, number] = [0x1e, 0x90, 0xff];
const WEB_ID = '1001';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const { values: opts } = parseArgs({
  options: {
    full: { type: 'boolean', default: false },
    debian: { type: 'string', default: '13' },
    accel: { type: 'string' },
    image: { type: 'string' },
    keep: { type: 'boolean', default: false },
    hold: { type: 'boolean', default: false },
    'hold-at': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (opts.help) {
  console.log(`Usage: npm run test:box [-- --full] [-- --image bare|baked] [-- --debian 13|12] [-- --accel kvm|tcg] [-- --keep]
Boots a Debian box under QEMU, installs the kiosk with the one command (docs/deployment.md), reboots it and
does faults to it. Images are cached in ~/.cache/quorvane/box. --full: a bare image and every
fault (--image baked: every fault on the image with the packages); --keep: the run's folder
(disk, console, screen dumps) is kept.`);
  process.exit(0);
}
const SUITES: Record<string, string> = { '13': 'trixie', '12': 'bookworm' };
const suite = SUITES[opts.debian!];
if (!suite) {
  console.error(`test:box: --debian takes 13 or 12, not "${opts.debian}"`);
  process.exit(2);
}

function cannot(why: string): never {
  console.error(`test:box: cannot run: ${why}`);
  process.exit(1);
}

// ------------------------------------------------------------------ the host's side
interface SiteServer {
  url: string;
  documents: number[];
  reports: Array<{ at: number; w: number; h: number; dpr: number }>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** The customer's site: one colour edge to edge, and a report of the layout it was given. */
async function startSite(): Promise<SiteServer> {
  const documents: number[] = [];
  const reports: SiteServer['reports'] = [];
  const colour = `#${SITE_COLOUR.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Box site</title><style>html,body{margin:0;height:100%;background:${colour};overflow:hidden}</style></head>
<body><script>addEventListener('load',()=>{new Image().src='/report?w='+innerWidth+'&h='+innerHeight+'&dpr='+devicePixelRatio+'&t='+Date.now();});</script></body></html>`;
  let server: Server | undefined;
  let port = 0;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname === '/report') {
      reports.push({ at: Date.now(), w: Number(url.searchParams.get('w')), h: Number(url.searchParams.get('h')), dpr: Number(url.searchParams.get('dpr')) });
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      documents.push(Date.now());
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page);
      return;
    }
    res.writeHead(404).end();
  };
  const site: SiteServer = {
    url: '',
    documents,
    reports,
    async start() {
      server = createServer(handler);
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    },
    async stop() {
      await new Promise<void>((resolve) => {
        server?.close(() => resolve());
        server?.closeAllConnections();
      });
    },
  };
  await site.start();
  site.url = `http://10.0.2.2:${port}/`;
  return site;
}

// ------------------------------------------------------------------ the image
function imageFor(kind: 'bare' | 'baked'): BoxImage {
  const script = join(packageRoot, 'test', 'box', 'make_image.sh');
  const stamp = createHash('sha256').update(readFileSync(script)).digest('hex').slice(0, 10);
  const cache = process.env.QUORVANE_BOX_CACHE ?? join(homedir(), '.cache', 'quorvane', 'box');
  const dir = join(cache, `${suite}-${kind}-${stamp}`);
  const image = { dir, disk: join(dir, 'disk.qcow2'), kernel: join(dir, 'vmlinuz'), initrd: join(dir, 'initrd.img') };
  if (existsSync(image.disk) && existsSync(image.kernel) && existsSync(image.initrd)) return image;
  if (process.getuid?.() !== 0) cannot(`there is no cached ${suite} image in ${cache}, and making one (debootstrap) needs root`);
  const started = Date.now();
  console.log(`test:box: making the ${kind} Debian ${opts.debian} image (once; kept in ${dir})`);
  const made = spawnSync('bash', [script, suite, dir, kind], { stdio: 'inherit' });
  if (made.status !== 0) cannot(`the ${suite} image could not be made (the lines above say why)`);
  console.log(`test:box: image made in ${seconds(Date.now() - started)}`);
  return image;
}

function accelHere(): 'kvm' | 'tcg' {
  if (opts.accel === 'kvm' || opts.accel === 'tcg') return opts.accel;
  // Debian's stock kernel does not boot on this machine kind's paravirtual KVM: emulation is
  // the road that works everywhere; --accel kvm tries the other.
  return 'tcg';
}

// ------------------------------------------------------------------ the run
interface Step {
  name: string;
  ok: boolean;
  ms: number;
  detail: string;
}
const steps: Step[] = [];
let failed = 0;

/** --hold-at NAME: the run stops after that step and holds the box. */
class HoldHere extends Error {}

/** The box under test, for steps to see whether its emulator crashed its kernel meanwhile. */
let current: Box | undefined;

async function step(name: string, body: () => Promise<string | void>): Promise<boolean> {
  const started = Date.now();
  try {
    const panics = current?.panics ?? 0;
    const boots = current?.boots ?? 0;
    let detail: string;
    try {
      detail = (await body()) ?? '';
    } catch (error) {
      // QEMU's multi-threaded emulation now and then runs a stale copy of kernel code that was
      // just patched (an oops on an int3 that is no longer there): the box panics and starts
      // again. That is the emulator's fault, not the box's: the step is done once more.
      if (!current || current.panics === panics || error instanceof HoldHere) throw error;
      console.log(`note ${name}: the emulated box's kernel panicked during the step (QEMU's TCG, not the kiosk); once more`);
      await current.booted(boots, 300_000).catch(() => undefined);
      detail = (await body()) ?? '';
    }
    const ms = Date.now() - started;
    steps.push({ name, ok: true, ms, detail });
    console.log(`ok   ${name} (${seconds(ms)})${detail ? `: ${detail}` : ''}`);
    if (opts['hold-at'] && name.includes(opts['hold-at'])) throw new HoldHere();
    return true;
  } catch (error) {
    if (error instanceof HoldHere) throw error;
    const ms = Date.now() - started;
    failed++;
    const detail = error instanceof Error ? error.message : String(error);
    steps.push({ name, ok: false, ms, detail });
    console.log(`FAIL ${name} (${seconds(ms)}): ${detail}`);
    // What the kiosk said meanwhile and what the screen shows, before later steps move on.
    try {
      const ran = await current?.run('journalctl -u quorvane -b --no-pager -o short-monotonic | tail -40', 30_000);
      if (ran) console.log(`     the service's journal (last lines):\n${ran.output.replace(/^/gm, '     ')}`);
      const frame = await current?.screen();
      if (frame) writePng(join(packageRoot, 'test-output', 'screenshots', `box-failed-${steps.length}.png`), frame);
    } catch { /* the box may be gone */ }
    return false;
  }
}

async function until<T>(what: string, limitMs: number, probe: () => Promise<T | undefined | false>, everyMs = 1_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${seconds(limitMs)}`);
    await sleep(everyMs);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { if (!opts.hold && !opts['hold-at']) process.exit(130); });

async function main(): Promise<void> {
  for (const tool of ['qemu-system-x86_64', 'qemu-img']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) cannot(`${tool} is missing (apt-get install qemu-system-x86 qemu-utils)`);
  }
  if (!existsSync(join(packageRoot, 'dist', 'src', 'cli', 'quorvane.bundle.js')) || !existsSync(join(packageRoot, 'node_modules', 'puppeteer-core'))) {
    cannot('the checkout is not built (npm ci)');
  }
  const kind = opts.image === 'bare' || opts.image === 'baked' ? opts.image : opts.full ? 'bare' : 'baked';
  const image = imageFor(kind);
  // Its own folders, so that a full run and a reduced one can run side by side.
  const label = opts.full ? `box-full${kind === 'baked' ? '-baked' : ''}` : 'box';
  const runDir = join(packageRoot, 'test-output', label);
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const shots = join(packageRoot, 'test-output', 'screenshots');
  mkdirSync(shots, { recursive: true });

  const site = await startSite();
  const backend: DemoBackend = await startDemoBackend();
  for (const customer of backend.data.customers) {
    for (const setting of customer.settings) if (setting.Id === 'TvBoxUrl') setting.Value = site.url;
  }
  const backendUrl = `http://10.0.2.2:${backend.port}/`;
  // The releases the update path is offered (--full): signed with a key of this run's, whose
  // public half the box's build settings carry.
  const key = signingKey();
  const buildSettings = JSON.stringify({ publicIpLookupUrl: `${backendUrl}public-ip`, defaultSiteUrl: '', updatePublicKey: key.publicKeyText });
  const env = `KESTOVA_BASE_URL=${backendUrl}\nAPP_ENV=box-test\n`;
  const accel = accelHere();
  const cpus = Math.max(2, Math.min(6, availableParallelism() - 2));
  const box = new Box({ image, runDir, share: packageRoot, accel, cpus, memoryMb: 4096, screen: SCREEN });
  current = box;
  console.log(`test:box: Debian ${opts.debian} (${suite}), ${kind === 'bare' ? 'bare image' : 'image with the packages'}, ${opts.full ? 'every fault' : 'reduced faults'}; QEMU ${accel}, ${cpus} processors; site ${site.url}, backend ${backendUrl}`);

  const shot = async (name: string): Promise<Frame | undefined> => {
    const frame = await box.screen();
    if (frame) writePng(join(shots, `${label}-${name}.png`), frame);
    return frame;
  };
  const siteOnScreen = async () => {
    const frame = await box.screen();
    return frame && siteCover(frame, SITE_COLOUR) >= 0.999 ? frame : undefined;
  };
  /** Waits for the site after a fault: a new document request, then the screen. */
  const healed = async (what: string, limitMs: number, since: number): Promise<string> => {
    await until(`${what}: the site's document requested again`, limitMs, async () => site.documents.some((at) => at > since));
    await until(`${what}: the site on the screen again`, limitMs, siteOnScreen);
    const firstRequest = site.documents.find((at) => at > since)!;
    return `site requested after ${seconds(firstRequest - since)}, on the screen after ${seconds(Date.now() - since)}`;
  };
  /** Reboots the box; from its power-on to the site's first document request and to the screen showing it. */
  const rebootToSite = async (what: string) => {
    const before = site.documents.length;
    const boots = box.boots;
    await box.run('systemctl reboot', 10_000).catch(() => undefined);
    await box.booted(boots, 300_000);
    // The reboot's power-on is when the kernel started again: the box's uptime says it.
    const uptime = Number((await box.must('cut -d" " -f1 /proc/uptime')).trim()) * 1000;
    const poweredOnAt = Date.now() - uptime;
    await until(`${what}: the site's document requested after the reboot`, 300_000, async () => site.documents.length > before);
    const request = site.documents[before]! - poweredOnAt;
    await until(`${what}: the site on the screen after the reboot`, 300_000, siteOnScreen);
    return { request, screen: Date.now() - poweredOnAt };
  };
  const journalSize = async () => Number((await box.must('journalctl -u quorvane -b --no-pager -o cat | wc -l')).trim());

  let diagnostics = '';
  try {
    box.freshDisk();
    const poweredOn = Date.now();
    await box.powerOn();
    if (!(await step('the box boots to its agent', async () => {
      await box.booted(0, 300_000);
      return `power-on to a running systemd in ${seconds(Date.now() - poweredOn)}`;
    }))) throw new Error('the box did not boot');

    await step('the checkout goes in', async () => {
      // One file over the shared folder is much faster than thousands of small ones.
      const packed = spawnSync('tar', ['-C', packageRoot, '--exclude=./.git', '--exclude=./test-output', '--exclude=./bench-output', '-cf', join(runDir, 'checkout.tar'), '.'], { encoding: 'utf8' });
      if (packed.status !== 0) throw new Error(`tar: ${packed.stderr}`);
      await box.must(`set -e
mkdir -p /mnt/checkout && mountpoint -q /mnt/checkout || mount -t 9p -o trans=virtio,version=9p2000.L,ro checkout /mnt/checkout
mkdir -p /root/quorvane
tar -C /root/quorvane -xf /mnt/checkout/test-output/${label}/checkout.tar
cd /root/quorvane
printf '${env.replace(/\n/g, '\\n')}' >.env
printf '%s\\n' '${buildSettings}' >build-settings.json
`, 600_000);
    });

    let installOutput = '';
    const installed = await step('the one command (deploy/install.sh) as root', async () => {
      const ran = await box.run('cd /root/quorvane && deploy/install.sh 2>&1', 1_800_000);
      installOutput = ran.output;
      writeFileSync(join(runDir, 'install.log'), ran.output);
      if (ran.status !== 0) throw new Error(`exit status ${ran.status}:\n${ran.output.trim().split('\n').slice(-15).join('\n')}`);
      return ran.output.split('\n').find((l) => /^\s+service\s/.test(l))?.trim() ?? '';
    });
    if (!installed) throw new Error('the one command failed');

    const afterInstall = Date.now();
    await step('the setup page on the screen right after the install, at TV scale', async () => {
      const frame = await until('the setup page', 240_000, async () => {
        const f = await box.screen();
        return f && cutsSetupText(f) ? f : undefined;
      }, 2_000);
      writePng(join(shots, `${label}-setup-page.png`), frame);
      const cap = textCapHeight(frame);
      if (cap < 20) throw new Error(`the setup page's text is ${cap} px high at ${frame.height}p (wanted at least 20)`);
      return `shown ${seconds(Date.now() - afterInstall)} after the install; text cap height ${cap} px (${label}-setup-page.png)`;
    });

    await step('the operator types the Web ID with the remote: the site', async () => {
      for (const key of [...WEB_ID]) await box.execute('send-key', { keys: [{ type: 'qcode', data: key }] });
      await box.execute('send-key', { keys: [{ type: 'qcode', data: 'ret' }] });
      const since = Date.now();
      await until('the site\'s document requested', 120_000, async () => site.documents.length > 0);
      await until('the site on the screen', 120_000, siteOnScreen);
      return `site shown ${seconds(Date.now() - since)} after OK`;
    });

    await step('the site at TV scale: laid out 960 CSS px wide on 1080p, edge to edge', async () => {
      const report = await until('the site\'s layout report', 60_000, async () => site.reports.at(-1));
      const frame = await shot('site');
      const off = frame ? offSitePixels(frame, SITE_COLOUR) : -1;
      if (off !== 0) throw new Error(`${off} pixels of the screen are not the site (a cursor, console text, a browser frame; ${label}-site.png)`);
      if (report.w !== SCREEN.width / 2 || report.dpr !== 2) throw new Error(`innerWidth ${report.w}, devicePixelRatio ${report.dpr} (wanted ${SCREEN.width / 2} at 2)`);
      return `innerWidth ${report.w}, innerHeight ${report.h}, devicePixelRatio ${report.dpr} (${label}-site.png)`;
    });

    await step('the operator\'s commands on the box: quorvane on PATH, the box\'s settings', async () => {
      const version = (await box.must('quorvane --version')).trim();
      const settings = await box.must('quorvane settings get siteUrl 2>&1 || quorvane settings 2>&1');
      if (!settings.includes(site.url.replace(/\/$/, ''))) throw new Error(`quorvane settings does not show the box's site:\n${settings}`);
      // The player's own view over its socket, as an operator on SSH sees it (root's command runs as the player's user).
      const status = JSON.parse(await box.must('quorvane status --json')) as { shows: { what: string }; counts: { loads: number }; supervisor: { state: string } };
      if (status.shows.what !== 'site' || status.counts.loads < 1) throw new Error(`quorvane status says it shows ${status.shows.what} after ${status.counts.loads} load(s)`);
      const shot = (await box.must("quorvane screenshot /tmp/quorvane-shot.png >/dev/null && head -c 8 /tmp/quorvane-shot.png | od -An -tx1 && stat -c %s /tmp/quorvane-shot.png")).trim();
      if (!shot.startsWith('89 50 4e 47')) throw new Error(`quorvane screenshot wrote no PNG: ${shot}`);
      return `--version ${version}; settings name the stored site; status: shows the site, ${status.counts.loads} load(s), supervisor ${status.supervisor.state}; screenshot ${shot.split('\n').at(-1)} bytes`;
    });

    // A reboot: from power-on to the site, and the browser started once.
    let playerBoot = 0;
    await step('reboot: the site again, straight away', async () => {
      const { request, screen } = await rebootToSite('the player');
      playerBoot = screen;
      // The player says its browser runs only once its start-up has got that far, which can be
      // after the site is on the screen: read the journal once it has.
      let journal = '';
      // A browser given up on (its launch plan changed, it did not answer in time) is a start too.
      const launchesIn = (text: string) => text.split('\n').filter((l) => /browser: Chromium \S+ running \(pid|browser: the Chromium .* (was ended|could not be attached)/.test(l));
      await until('the player\'s line that its browser runs', 60_000, async () => {
        journal = await box.must('journalctl -b -u quorvane --no-pager -o cat');
        return launchesIn(journal).length > 0;
      }, 2_000).catch(() => undefined);
      const launches = launchesIn(journal);
      if (launches.length !== 1) throw new Error(`the browser was started ${launches.length} times this boot:\n${journal.split('\n').filter((l) => /browser:/.test(l)).join('\n')}`);
      return `power-on to the site's request ${seconds(request)}, to the screen ${seconds(screen)}; the browser started once`;
    });

    await step('the journal holds cage, the supervisor and the player, one line an entry', async () => {
      const wanted = [/session: /, /supervisor: /, /quorvane run: starting/, /browser: /, /start-up finished/];
      let journal = '';
      // The site can be on the screen before the player has finished its start-up.
      await until('the lines of every part in the journal', 60_000, async () => {
        journal = await box.must('journalctl -u quorvane -b --no-pager -o cat');
        return wanted.every((r) => r.test(journal));
      }, 2_000).catch(() => {
        const missing = wanted.filter((r) => !r.test(journal));
        throw new Error(`journalctl -u quorvane lacks ${missing.join(', ')}:\n${journal.split('\n').slice(-10).join('\n')}`);
      });
      writeFileSync(join(runDir, 'journal.txt'), journal);
      return `${journal.split('\n').length} lines since boot`;
    });

    // Faults, each healed with nobody there.
    const faults: Array<[string, string, number]> = [
      ['SIGKILL of the player', "pkill -KILL -u quorvane -f 'quorvane.js run'", 180_000],
      ['SIGKILL of the browser', "pkill -KILL -o -u quorvane -x chromium", 180_000],
      ['SIGKILL of cage', 'pkill -KILL -u quorvane -x cage', 240_000],
      // A frozen screen: the compositor's frames stop while the page still answers; then the whole browser stops.
      ['SIGSTOP of the browser\'s GPU process', "pkill -STOP -u quorvane -f -- '--type=gpu-process'", 180_000],
      // The browser's own process, as the player's status names it (the oldest "chromium" may be a process of another kind).
      ['SIGSTOP of the browser', `kill -STOP "$(quorvane status --json | node -e 'let s = ""; process.stdin.on("data", (d) => { s += d; }).on("end", () => console.log(JSON.parse(s).memory.browser.pid))')"`, 180_000],
    ];
    for (const [name, command, limit] of faults) {
      await step(`fault: ${name}`, async () => {
        await until('the site on the screen first', 60_000, siteOnScreen);
        const stop = command.includes('-STOP');
        // A player just started may still load the site a second time: that load is no healing.
        if (stop) await until('the site settled (no load for 8 s)', 60_000, async () => Date.now() - (site.documents.at(-1) ?? 0) > 8_000, 1_000);
        const frozenBefore = stop ? (await box.must("journalctl -u quorvane -b --no-pager -o cat | grep -c 'frozen' || true")).trim() : '';
        const since = Date.now();
        const ran = await box.run(command);
        if (ran.status !== 0) throw new Error(`nothing to kill (${command}): ${ran.output}`);
        const result = await healed(name, limit, since).catch(async (error: Error) => {
          if (!stop) throw error;
          const ps = await box.must('ps -u quorvane -o pid,ppid,stat,args | cut -c1-150').catch(() => '');
          throw new Error(`${error.message}\nthe player's processes:\n${ps}`);
        });
        // One browser runs afterwards: an old one left behind would hold its memory and its profile.
        let mains = '';
        await until('one browser left', 30_000, async () => (mains = (await box.must("ps -u quorvane -o pid=,args= | awk '$2 ~ /\\/chromium$/ && !/--type=/'")).trim()).split('\n').filter(Boolean).length === 1, 2_000)
          .catch(() => { throw new Error(`${mains.split('\n').filter(Boolean).length} browsers run after the fault:\n${mains}`); });
        if (!stop) return result;
        const frozenAfter = (await box.must("journalctl -u quorvane -b --no-pager -o cat | grep -c 'frozen' || true")).trim();
        if (Number(frozenAfter) <= Number(frozenBefore)) throw new Error('the site came back, but no line of the journal says the player found the screen frozen');
        // A stopped process left behind would hold its memory and, for the browser, its profile.
        let stopped = '';
        await until('no stopped process left', 30_000, async () => !(stopped = (await box.must("ps -u quorvane -o stat=,comm= | awk '$1 ~ /^T/'")).trim()), 2_000)
          .catch(() => { throw new Error(`stopped processes are left behind: ${stopped}`); });
        return result;
      });
    }

    await step('a power cut during boot', async () => {
      const boots = box.boots;
      await box.reset();
      await box.booted(boots, 300_000);
      await sleep(3_000);
      const cutAt = Date.now();
      await box.reset();
      await box.booted(boots + 1, 300_000);
      return healed('power cut during boot', 300_000, cutAt);
    });

    if (opts.full) {
      await step('fault: the site\'s server stopped for 60 s', async () => {
        await site.stop();
        await sleep(60_000);
        const since = Date.now();
        await site.start();
        return healed('site back', 180_000, since);
      });
      const offer = async (version: string, name: string, entries: TarEntry[]) => {
        const dir = join(runDir, 'packages');
        mkdirSync(dir, { recursive: true });
        backend.addFile(`/packages/${name}`, await signedPackage(dir, name, entries, key), 'application/octet-stream');
        backend.data.release = { AppName: backend.data.release.AppName, LatestVersion: version, DownloadLink: `${backendUrl}packages/${name}`, isForceUpdate: true, ReleaseNoted: '' };
      };
      /** The update dialog's "Update", pressed with the remote's OK until the package is fetched. */
      const pressUpdate = async (name: string, asked = backend.requests.length) => {
        await until(`the update of ${name} fetched`, 300_000, async () => {
          if (backend.requests.slice(asked).some((r) => r.path.includes(name))) return true;
          await box.execute('send-key', { keys: [{ type: 'qcode', data: 'ret' }] });
          return false;
        }, 3_000);
      };
      const noOffer = () => { backend.data.release = { ...backend.data.release, LatestVersion: '1.0.0', DownloadLink: '', isForceUpdate: false }; };
      await step('fault: a broken release installed through the update path is rolled back', async () => {
        // A signed 1.0.1 whose command ends at once: it never shows a page.
        await offer('1.0.1', 'broken-1.0.1.qvpkg', tinyRelease('1.0.1'));
        const since = Date.now();
        await box.must('systemctl restart quorvane');
        await pressUpdate('broken-1.0.1');
        const rolled = await until('the supervisor\'s rollback', 600_000, async () => {
          const log = await box.must('journalctl -u quorvane -b --no-pager -o cat | grep "rolled back to" || true');
          return log.trim() || undefined;
        }, 5_000);
        noOffer();
        const back = await healed('rollback', 300_000, since + 1);
        return `${rolled.split('\n')[0]!.replace(/^\S+ /, '')}; ${back}`;
      });
      await step('fault: a power cut during an update', async () => {
        // A good 1.0.2 (this checkout under another version), cut off while it is fetched and installed.
        const entries: TarEntry[] = [];
        for await (const entry of checkoutEntries(packageRoot)) {
          if (entry.path === '.env' || entry.path === 'build-settings.json') continue;
          if (entry.path === 'package.json' && entry.type === 'file') {
            const manifest = JSON.parse(Buffer.from(entry.data ?? new Uint8Array()).toString('utf8')) as Record<string, unknown>;
            entries.push({ ...entry, data: Buffer.from(JSON.stringify({ ...manifest, version: '1.0.2' }, null, 2)) });
          } else entries.push(entry);
        }
        entries.push({ path: '.env', type: 'file', mode: 0o644, data: Buffer.from(env) });
        entries.push({ path: 'build-settings.json', type: 'file', mode: 0o644, data: Buffer.from(buildSettings) });
        await offer('1.0.2', 'good-1.0.2.qvpkg', entries);
        const asked = backend.requests.length;
        await box.must('systemctl restart quorvane');
        await pressUpdate('good-1.0.2', asked);
        await sleep(1_500);
        const boots = box.boots;
        const cutAt = Date.now();
        await box.reset();
        await box.booted(boots, 300_000);
        const back = await healed('power cut during an update', 600_000, cutAt);
        const current = (await box.must('readlink /opt/quorvane/current && test -f /opt/quorvane/current/bin/quorvane.js && echo whole')).trim().split('\n');
        noOffer();
        return `${back}; current ${current[0]} (${current[1]})`;
      });
      await step('fault: the box\'s link down for 60 s', async () => {
        await box.setLink(false);
        await sleep(60_000);
        const since = Date.now();
        await box.setLink(true);
        return healed('link back', 180_000, since);
      });
    }

    await step('systemctl stop stops cleanly; systemctl start brings the site back', async () => {
      const stopped = Date.now();
      await box.must('systemctl stop quorvane', 60_000);
      const stopMs = Date.now() - stopped;
      const left = await box.run('pgrep -u quorvane -l . || true');
      if (left.output.trim()) throw new Error(`processes left after stop:\n${left.output}`);
      const status = await box.must("systemctl show quorvane -p Result --value");
      const log = await box.must('journalctl -u quorvane -b --no-pager -o cat --since "-60s" | grep -i -E "assert|SIGKILL|core dumped" || true');
      if (log.trim()) throw new Error(`the stop was not clean:\n${log}`);
      const since = Date.now();
      await box.must('systemctl start quorvane');
      const back = await healed('start', 180_000, since);
      return `stopped in ${seconds(stopMs)} (result ${status.trim()}); ${back}`;
    });

    await step('the journal is bounded over the run', async () => {
      const lines = await journalSize();
      if (lines > 5_000) throw new Error(`${lines} journal lines in this boot`);
      return `${lines} lines in this boot`;
    });

    // The baseline: the same box booting a bare kiosk, cage with chromium --kiosk on the site.
    let bareBoot = 0;
    await step('baseline: the same box booting a bare kiosk (cage + chromium --kiosk)', async () => {
      await box.must(`set -e
systemctl disable quorvane >/dev/null 2>&1
cat >/etc/systemd/system/bare-kiosk.service <<'EOF'
[Unit]
Conflicts=getty@tty1.service
Wants=seatd.service
After=systemd-user-sessions.service seatd.service
[Service]
User=quorvane
SupplementaryGroups=video render input
TTYPath=/dev/tty1
StandardInput=tty-fail
RuntimeDirectory=bare-kiosk
Environment=WLR_RENDERER=pixman LIBSEAT_BACKEND=seatd XDG_RUNTIME_DIR=/run/bare-kiosk
ExecStart=/usr/bin/cage -- /usr/bin/chromium --kiosk --ozone-platform=wayland --no-first-run --disable-background-networking --disable-component-update --disable-sync --user-data-dir=/tmp/bare-profile ${site.url}
Restart=always
[Install]
WantedBy=multi-user.target
EOF
systemctl enable bare-kiosk >/dev/null 2>&1`);
      const { request, screen } = await rebootToSite('the bare kiosk');
      bareBoot = screen;
      return `power-on to the site's request ${seconds(request)}, to the screen ${seconds(screen)}; player ÷ bare = ${(playerBoot / bareBoot).toFixed(2)}`;
    });
    void installOutput;
    if (opts.hold) await hold(box, runDir);
  } catch (error) {
    if (opts.hold || error instanceof HoldHere) await hold(box, runDir);
    console.log(`test:box: stopped: ${error instanceof Error ? error.message : String(error)}`);
    failed++;
  } finally {
    try {
      if (failed) {
        const ran = await box.run('journalctl -b --no-pager -o short-monotonic | tail -80', 30_000);
        diagnostics = ran.output;
        writeFileSync(join(runDir, 'journal-tail.txt'), diagnostics);
        await shot('at-failure');
      }
    } catch { /* the box may be gone */ }
    await box.powerOff().catch(() => undefined);
    await site.stop();
    await backend.close();
  }
  const passed = steps.filter((s) => s.ok).length;
  if (box.panics) console.log(`test:box: the emulated box's kernel panicked ${box.panics} time(s) in this run (QEMU's TCG; see the console log)`);
  if (failed) {
    console.log(`\nthe box's console (last lines):\n${box.console.split('\n').slice(-20).join('\n')}`);
    if (diagnostics) console.log(`\nthe box's journal (last lines):\n${diagnostics}`);
  }
  if (!opts.keep) for (const name of ['disk.qcow2', 'checkout.tar']) rmSync(join(runDir, name), { force: true });
  console.log(`\nbox: ${passed} passed, ${failed} failed`);
  void statSync;
  process.exit(failed ? 1 : 0);
}

/** --hold: the box stays up, and `node dist/test/box/box_shell.js 'SCRIPT'` runs scripts in it. */
async function hold(box: Box, runDir: string): Promise<void> {
  const path = join(runDir, 'shell.sock');
  rmSync(path, { force: true });
  const server = createNetServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => { text += d; });
    socket.on('end', () => {
      const request = JSON.parse(text) as { script?: string; monitor?: string; args?: object };
      const answer = request.monitor
        ? box.execute(request.monitor, request.args).then((r) => JSON.stringify(r))
        : box.run(request.script ?? '', 900_000).then((r) => `${r.output}${r.status ? `[status ${r.status}]\n` : ''}`);
      answer.then((out) => socket.end(out), (e: Error) => socket.end(`error: ${e.message}\n`));
    });
  });
  server.listen(path);
  console.log(`test:box: holding the box; node dist/test/box/box_shell.js 'SCRIPT' runs in it; Ctrl-C ends`);
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()).once('SIGTERM', () => resolve()));
  server.close();
}

await main();
