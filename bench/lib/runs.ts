// One cold start, measured: a process is started, the stored site's first page reports its load
// event, the memory is read once the page has been on screen a moment, then everything started
// is ended. The same steps for the player (`quorvane run`) and for bare Chromium, so the two
// can be put side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { LoadReports } from './page_beacon.js';
import { privateBytes, privateDirtyBytes, processTree, pssBytes, rssBytes } from './proc_mem.js';

export interface RunResult {
  /** Milliseconds from just before the process was started to the page's load report. */
  startMs: number;
  /** PSS summed over the browser's processes, bytes. */
  browserPss: number;
  browserProcesses: number;
  /** Pages private to the browser's processes, summed, bytes: a cross-check of `browserPss`. */
  browserPrivate: number;
  /** The host's resident set (the player's Node process); 0 for bare Chromium. */
  hostRss: number;
  /** The host's private dirty pages (what it wrote itself: heaps, stacks), without the pages of its files. */
  hostPrivateDirty: number;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function cmdline(pid: number): Promise<string[]> {
  const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
  return raw.split('\0').filter((a, i, all) => a !== '' || i < all.length - 1);
}

/** Ends a process we started and waits for it (SIGTERM, then SIGKILL after `graceMs`). */
export async function stop(proc: ChildProcess, graceMs = 5_000): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

/** The start time of a process (clock ticks since boot), which tells it from a later one with its id. */
export async function startTicks(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The processes of a tree we started, each with what identifies it beyond its id. */
export async function identify(pids: readonly number[]): Promise<Array<{ pid: number; started: string }>> {
  const out: Array<{ pid: number; started: string }> = [];
  for (const pid of pids) {
    const started = await startTicks(pid);
    if (started) out.push({ pid, started });
  }
  return out;
}

/** Kills processes of a tree we started that outlived its root: only those still the same process. */
export async function killLeftovers(seen: ReadonlyArray<{ pid: number; started: string }>): Promise<void> {
  for (const { pid, started } of seen) {
    if ((await startTicks(pid)) !== started) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The browser's processes: everything below `root`, with `root` itself when it is the browser. */
async function browserTree(root: number, includeRoot: boolean): Promise<number[]> {
  const tree = await processTree(root);
  return includeRoot ? tree : tree.filter((pid) => pid !== root);
}

export interface Launch {
  proc: ChildProcess;
  /** True when the started process is the browser itself (bare Chromium). */
  isBrowser: boolean;
}

/**
 * Starts `launch`, waits for load report number `reportIndex`, lets the page settle for
 * `settleMs`, reads memory and ends the run.
 */
export async function measureRun(
  start: () => Launch,
  reports: LoadReports,
  options: { settleMs: number; limitMs: number; what: string; onShown?: (pid: number) => Promise<void> },
): Promise<RunResult> {
  const index = reports.count;
  const t0 = performance.now();
  const { proc, isBrowser } = start();
  let stderr = '';
  proc.stderr?.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString()).slice(-4000);
  });
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code, signal) => reject(new Error(`${options.what} ended early (${signal ?? code}): ${stderr.trim().split('\n').slice(-5).join(' | ')}`))));
  exited.catch(() => undefined);
  let seen: number[] = [];
  let known: Array<{ pid: number; started: string }> = [];
  try {
    const report = await Promise.race([reports.nth(index, options.limitMs, options.what), exited]);
    const startMs = report.at - t0;
    await Promise.race([sleep(options.settleMs), exited]);
    const pid = proc.pid!;
    await options.onShown?.(pid);
    seen = await browserTree(pid, isBrowser);
    known = await identify(seen);
    let browserPss = 0;
    let browserPrivate = 0;
    let browserProcesses = 0;
    for (const p of seen) {
      const b = await pssBytes(p);
      if (b === null) continue;
      browserPss += b;
      browserPrivate += (await privateBytes(p)) ?? 0;
      browserProcesses++;
    }
    const hostRss = isBrowser ? 0 : (await rssBytes(pid)) ?? 0;
    const hostPrivateDirty = isBrowser ? 0 : (await privateDirtyBytes(pid)) ?? 0;
    return { startMs, browserPss, browserPrivate, browserProcesses, hostRss, hostPrivateDirty };
  } finally {
    if (!known.length && proc.pid) known = await identify(await browserTree(proc.pid, isBrowser).catch(() => []));
    await stop(proc);
    await sleep(200);
    await killLeftovers(known);
  }
}

/** A browser process as it was started: binary and arguments, and its environment. */
export interface BrowserLaunch {
  args: string[];
  env: Record<string, string>;
}

/** Bare Chromium: the player's own browser process started again, on `url` with its own profile. */
export function bareChromium(launch: BrowserLaunch | readonly string[], url: string, userDataDir: string): Launch {
  const player: BrowserLaunch = 'args' in launch ? launch : { args: [...launch], env: { ...process.env } as Record<string, string> };
  const [exe, ...rest] = player.args;
  const args = rest
    .filter((a) => a !== 'about:blank' && !/^(https?|data|file):/.test(a))
    .map((a) => (a.startsWith('--user-data-dir=') ? `--user-data-dir=${userDataDir}` : a));
  args.push(url);
  // With --remote-debugging-pipe Chromium expects fds 3 and 4; nothing is sent on them.
  const piped = args.includes('--remote-debugging-pipe');
  const proc = spawn(exe!, args, { env: player.env, stdio: piped ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'] });
  return { proc, isBrowser: true };
}
