// npm run demo: the whole road of a first installation on this machine. Starts the demo backend
// and the demo site on 127.0.0.1, makes a fresh data directory and an app directory whose ".env"
// points at the backend, and runs the player against them: in a window when a display is
// present, headless otherwise. Ctrl-C stops everything it started.
//
//   node dist/dev/demo.js [--headless] [--browser PATH] [--keep] [--data-dir DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { packageRoot } from '../src/cli/options.js';
import { findBrowser } from '../src/platform/chromium/browser_launch_chromium.js';
import { searchFailureText } from '../src/screen/selected_page.js';
import { pointCustomersAtSite, startDemoBackend, type DemoBackend, type DemoData } from './demo_backend.js';
import { startDemoSite } from './demo_site.js';

export { pointCustomersAtSite } from './demo_backend.js';

const help = `Usage: npm run demo [-- options]

Runs the kiosk player against a demo backend and a demo site on 127.0.0.1, starting from an
empty data directory: the setup page asks for a Web ID; type one of the Web IDs printed below
and press Search (arrow keys, Enter, Escape for Back).

Options:
  --headless      no window, even when a display is present
  --browser PATH  the Chromium to use (default: chromium on the PATH)
  --keep          leave the demo's data and app directories in place at the end (it prints them)
  --data-dir DIR  start again on the data directory an earlier --keep run left: the player
                  goes straight to the site stored there (the directories are kept again)
  -h, --help      show this help`;

export interface DemoDirs {
  /** The player's data directory: empty at the start. */
  dataDir: string;
  /** The app directory: ".env", build-settings.json and the pictures. */
  appDir: string;
}

/** The demo's release-signing key: made for this run, so no key lives in the repository. */
export function demoReleaseKey(): { publicKey: string; privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { publicKey: raw.toString('base64'), privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
}

/**
 * Makes the two directories for a player talking to `backend`, in a new temporary folder or in
 * the `root` of an earlier run (its data directory is kept; the app directory is written again
 * for this run's backend and release key).
 */
export function writeDemoDirs(backend: DemoBackend, updatePublicKey: string, root = mkdtempSync(join(tmpdir(), 'quorvane-demo-'))): DemoDirs & { root: string } {
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  cpSync(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(appDir, '.env'), `# The demo backend of this run\nKESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=demo\n`);
  writeFileSync(join(appDir, 'build-settings.json'), `${JSON.stringify({
    defaultSiteUrl: '',
    publicIpLookupUrl: `${backend.url}/ip`,
    updatePublicKey,
  }, null, 2)}\n`);
  return { root, dataDir, appDir };
}

/** What a kept demo needs to start again: the demo site's port, which the stored site address names. */
const keptFileName = 'demo.json';

function readKept(dataDir: string): { sitePort: number } {
  if (!statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${dataDir} is not a directory`);
  if (basename(dataDir) !== 'data') throw new Error(`${dataDir} is not the data directory of a kept demo (give ROOT/data, as the kept run printed it)`);
  let kept: unknown;
  try {
    kept = JSON.parse(readFileSync(join(dirname(dataDir), keptFileName), 'utf8'));
  } catch {
    throw new Error(`${dataDir} is not the data directory of a kept demo (no readable ${keptFileName} beside it)`);
  }
  const sitePort = (kept as { sitePort?: unknown }).sitePort;
  if (typeof sitePort !== 'number' || !Number.isInteger(sitePort) || sitePort <= 0 || sitePort > 65535) throw new Error(`${join(dirname(dataDir), keptFileName)} names no demo site port`);
  return { sitePort };
}

/** The Web IDs the demo data knows, one line each. */
export function describeCustomers(data: DemoData): string[] {
  return data.customers.map((customer) => {
    const url = customer.settings.find((s) => s.Id === 'TvBoxUrl')?.Value;
    const what = typeof url === 'string' && url !== '' ? `shows ${url}` : `has no site address (the player says "${searchFailureText({ kind: 'noSite', webId: customer.webId })}")`;
    return `  ${String(customer.webId).padEnd(6)} ${customer.name ?? ''}: ${what}`;
  });
}

/** The arguments of `quorvane run` for the demo. */
export function playerArgs(dirs: DemoDirs, options: { headless: boolean; browser?: string }): string[] {
  const args = [join(packageRoot, 'bin', 'quorvane.js'), 'run', '--data-dir', dirs.dataDir, '--app-dir', dirs.appDir];
  if (options.headless) args.push('--headless');
  if (options.browser) args.push('--browser', options.browser);
  return args;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function run(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        headless: { type: 'boolean' },
        browser: { type: 'string' },
        keep: { type: 'boolean' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`demo: ${(error as Error).message}\n${help}\n`);
    return 1;
  }
  if (values.help) {
    process.stdout.write(`${help}\n`);
    return 0;
  }
  if (!existsSync(join(packageRoot, 'dist', 'shell', 'renderer.js'))) {
    process.stderr.write('demo: the player is not built; run "npm run demo" (it builds first)\n');
    return 1;
  }

  try {
    findBrowser(values.browser);
  } catch (error) {
    process.stderr.write(`demo: ${(error as Error).message}\n`);
    return 1;
  }
  const keptData = values['data-dir'] ? resolve(values['data-dir']) : undefined;
  let sitePort = 0;
  if (keptData) {
    try {
      ({ sitePort } = readKept(keptData));
    } catch (error) {
      process.stderr.write(`demo: ${(error as Error).message}\n`);
      return 1;
    }
  }
  const keep = Boolean(values.keep) || keptData !== undefined;

  // The stored site address names the demo site's port: a restart serves the site on it again.
  const site = await startDemoSite(sitePort).catch((error: NodeJS.ErrnoException) => {
    throw new Error(error.code === 'EADDRINUSE' ? `port ${sitePort} of the kept demo site is taken by another program; stop it and try again` : error.message);
  });
  const backend = await startDemoBackend();
  pointCustomersAtSite(backend.data, site);
  const key = demoReleaseKey();
  const dirs = writeDemoDirs(backend, key.publicKey, keptData ? dirname(keptData) : undefined);
  writeFileSync(join(dirs.root, keptFileName), `${JSON.stringify({ sitePort: Number(new URL(site.url).port) })}\n`);
  const headless = Boolean(values.headless) || !hasDisplay();

  // A terminal or pipe that went away (`npm run demo | tee`, and tee ended by Ctrl-C) must not end
  // the demo before it has stopped what it started: what cannot be written is dropped.
  let outputClosed = false;
  process.stdout.on('error', () => { outputClosed = true; });
  process.stderr.on('error', () => {});
  const say = (text: string): void => {
    if (!outputClosed) process.stdout.write(`${text}\n`);
  };
  say('Quorvane demo');
  say(`  demo backend   ${backend.url}`);
  say(`  demo site      ${site.url}`);
  say(`  data directory ${dirs.dataDir} (${keptData ? 'kept from an earlier run: the player starts on what it stored' : 'fresh: the player starts on its setup page'})`);
  say(`  app directory  ${dirs.appDir}`);
  say(headless
    ? (values.headless ? '  the player runs headless (--headless)' : '  no display found (DISPLAY and WAYLAND_DISPLAY are unset): the player runs headless')
    : `  the player opens a full-screen window on ${process.env.WAYLAND_DISPLAY ? `Wayland display ${process.env.WAYLAND_DISPLAY}` : `display ${process.env.DISPLAY}`}`);
  say('');
  say('Web IDs the demo backend knows:');
  for (const line of describeCustomers(backend.data)) say(line);
  say('');
  say('Keys: arrows move, Enter (or Select) activates, Escape is the remote\'s Back. Ctrl-C stops the demo.');
  say('');

  const player: ChildProcess = spawn(process.execPath, [...playerArgs(dirs, { headless, browser: values.browser }), '--until-input-closes'], {
    // The pipe on its input is held open by this process only: however the demo ends (Ctrl-C,
    // a closed terminal, a kill), the player sees it close and stops, its browser with it.
    stdio: ['pipe', 'inherit', 'inherit'],
    // Its own process group: Ctrl-C reaches the demo, which then stops the player itself.
    detached: true,
  });
  say(`player started (pid ${player.pid})`);
  // What the player asked of the demo site, so a restart shows it went straight there.
  let seen = 0;
  const watch = setInterval(() => {
    for (const request of site.requests.slice(seen)) if (request.kind === 'document') say(`demo site: the player loaded ${request.path}`);
    seen = site.requests.length;
  }, 250);
  watch.unref();

  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    say(`\ndemo: ${why}; stopping the player`);
    if (player.exitCode === null && player.signalCode === null) player.kill('SIGTERM');
    // A player that does not end in time is killed.
    setTimeout(() => {
      if (player.exitCode === null && player.signalCode === null) player.kill('SIGKILL');
    }, 10_000).unref();
  };
  process.on('SIGINT', () => stop('Ctrl-C'));
  process.on('SIGTERM', () => stop('asked to stop'));

  const code = await new Promise<number>((resolve) => {
    player.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    player.on('error', (error) => {
      process.stderr.write(`demo: the player could not be started: ${error.message}\n`);
      resolve(1);
    });
  });
  clearInterval(watch);
  if (!stopping) say(`demo: the player ended (exit status ${code})`);
  await Promise.all([backend.close(), site.close()]);
  if (keep) {
    say(`demo: kept its directories in ${dirs.root}:`);
    say(`  data directory ${dirs.dataDir}`);
    say(`  app directory  ${dirs.appDir}`);
    say(`  start again on them: npm run demo -- --data-dir ${dirs.dataDir}`);
  } else {
    rmSync(dirs.root, { recursive: true, force: true });
  }
  say('demo: stopped');
  return stopping ? 0 : code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).then((code) => process.exit(code), (error: unknown) => {
    process.stderr.write(`demo: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
