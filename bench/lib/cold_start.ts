// Cold start and memory with the site shown: the player (`quorvane run` on a device that has
// its site stored) against bare Chromium (the player's own browser command line, same binary and
// flags, opening the same demo-site page). Runs alternate in the order P B B P P B ..., so drift
// of the machine's load falls on both alike.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLAYER_NODE_FLAGS, packageRoot } from '../../src/cli/options.js';
import { startDemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite } from '../../dev/demo_site.js';
import { makeDevice } from './device.js';
import { LoadReports } from './page_beacon.js';
import { bareChromium, cmdline, measureRun, sleep, stop, type BrowserLaunch, type Launch, type RunResult } from './runs.js';
import { privateDirtyBytes, processTree, rssBytes } from './proc_mem.js';

export interface ColdStartSamples {
  player: RunResult[];
  bare: RunResult[];
  /** Node alone doing nothing (same binary and flags as the player), bytes; one beside each player run. */
  nodeFloor: Array<{ rss: number; privateDirty: number }>;
  /** The browser command line both ran with. */
  browserArgs: string[];
}

export interface ColdStartOptions {
  runs: number;
  browser: string;
  /** How long the site stays on screen before memory is read. */
  settleMs: number;
  log(text: string): void;
}


/** `quorvane run` started as its service starts it: the command, with this Node and the player's Node flags. */
export function playerLaunch(appDir: string, dataDir: string, browser: string, extra: string[] = []): Launch {
  const args = ['run', '--data-dir', dataDir, '--app-dir', appDir, '--headless', '--browser', browser, ...extra];
  const env = { ...process.env, QUORVANE_NODE: process.execPath, QUORVANE_NODE_FLAGS: PLAYER_NODE_FLAGS.join(' ') };
  const proc = spawn(join(packageRoot, 'bin', 'quorvane'), args, { stdio: ['ignore', 'ignore', 'pipe'], env });
  return { proc, isBrowser: false };
}

const floorScript = fileURLToPath(new URL('./node_floor.js', import.meta.url));

/**
 * Node's own floor: the player's Node binary and flags running a script that does nothing, its
 * RSS read as long after its start as the player's is (the player's start plus `settleMs`).
 */
export async function measureNodeFloor(afterMs: number): Promise<{ rss: number; privateDirty: number }> {
  const proc = spawn(process.execPath, [...PLAYER_NODE_FLAGS, floorScript], { stdio: 'ignore' });
  try {
    await sleep(afterMs);
    const rss = proc.pid === undefined ? null : await rssBytes(proc.pid);
    const privateDirty = proc.pid === undefined ? null : await privateDirtyBytes(proc.pid);
    if (rss === null || privateDirty === null) throw new Error('Node alone ended before its memory was read');
    return { rss, privateDirty };
  } finally {
    await stop(proc);
  }
}

/**
 * How the player's browser process was started, read from the process itself (the Chromium among
 * the player's descendants that is no helper, i.e. has no --type=): the binary as it runs (behind
 * any wrapper script), its arguments and its environment.
 */
async function browserLaunchOf(hostPid: number): Promise<BrowserLaunch> {
  for (const pid of await processTree(hostPid)) {
    if (pid === hostPid) continue;
    const args = await cmdline(pid).catch(() => []);
    if (args.length && !args.some((a) => a.startsWith('--type='))) {
      const env: Record<string, string> = {};
      for (const entry of (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0')) {
        const at = entry.indexOf('=');
        if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
      }
      return { args, env };
    }
  }
  throw new Error('the player started no browser');
}

export async function measureColdStart(options: ColdStartOptions): Promise<ColdStartSamples> {
  const backend = await startDemoBackend();
  const site = await startDemoSite();
  const reports = new LoadReports();
  const unlisten = site.onReport((r) => {
    if (r.page === 'loaded') reports.add(String(r.path));
  });
  const url = `${site.url}/bench`;
  const device = await makeDevice(backend, url);
  const bareProfile = mkdtempSync(join(tmpdir(), 'quorvane-bench-bare-'));
  const limitMs = 60_000;
  try {
    // Warm-up, not counted: both profiles exist afterwards (as on a device after its first day),
    // and the player's run tells the browser command line the baseline uses.
    let launch: BrowserLaunch = { args: [], env: {} };
    options.log('cold start: warm-up run of the player');
    await measureRun(() => playerLaunch(device.appDir, device.dataDir, options.browser), reports, {
      settleMs: 500, limitMs, what: 'the player',
      onShown: async (pid) => {
        launch = await browserLaunchOf(pid);
      },
    });
    options.log('cold start: warm-up run of bare Chromium');
    await measureRun(() => bareChromium(launch, url, bareProfile), reports, { settleMs: 500, limitMs, what: 'bare Chromium' });

    const player: RunResult[] = [];
    const bare: RunResult[] = [];
    const nodeFloor: ColdStartSamples['nodeFloor'] = [];
    for (let i = 0; i < options.runs * 2; i++) {
      const playerTurn = [0, 3].includes(i % 4);
      options.log(`cold start: run ${i + 1} of ${options.runs * 2} (${playerTurn ? 'player' : 'bare Chromium'})`);
      if (playerTurn) {
        const run = await measureRun(() => playerLaunch(device.appDir, device.dataDir, options.browser), reports,
          { settleMs: options.settleMs, limitMs, what: 'the player' });
        player.push(run);
        options.log(`cold start: Node alone beside run ${i + 1}`);
        nodeFloor.push(await measureNodeFloor(run.startMs + options.settleMs));
      } else {
        bare.push(await measureRun(() => bareChromium(launch, url, bareProfile), reports,
          { settleMs: options.settleMs, limitMs, what: 'bare Chromium' }));
      }
    }
    return { player, bare, nodeFloor, browserArgs: launch.args };
  } finally {
    unlisten();
    await Promise.all([site.close(), backend.close()]);
    rmSync(device.root, { recursive: true, force: true });
    rmSync(bareProfile, { recursive: true, force: true });
  }
}
