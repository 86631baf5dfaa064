// The Chromium runtime by itself (`npm run bench:runtime`): launch → the site's first page
// finished, with the site tab set up as the web page sets it up and our overlay drawn over it,
// against bare Chromium from the same binary and command line loading the same demo-site page;
// then the memory of the Chromium tree (PSS summed over its processes) and of the host (RSS).
// Runs alternate P B B P ..., so drift of the machine falls on both alike.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../src/cli/options.js';
import { findBrowser } from '../src/platform/chromium/browser_chromium.js';
import { startDemoSite } from '../dev/demo_site.js';
import { LoadReports } from './lib/page_beacon.js';
import { processTree } from './lib/proc_mem.js';
import { bareChromium, cmdline, measureRun, type Launch, type RunResult } from './lib/runs.js';
import { describe, summarize } from './lib/stats.js';

const RUNS = Number(process.argv[2] ?? 5);

const SITE_SCRIPT = join(packageRoot, 'dist', 'bench', 'runtime_site.bundle.js');

/** One file, as the player itself is started (Node loads one file much faster than hundreds). */
async function bundleSiteScript(): Promise<void> {
  await build({
    entryPoints: [join(packageRoot, 'dist', 'bench', 'runtime_site.js')],
    outfile: SITE_SCRIPT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [],
    banner: { js: "import { createRequire as __quorvaneRequire } from 'node:module'; const require = __quorvaneRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

function runtimeLaunch(url: string, dataDir: string, browser: string): Launch {
  const proc = spawn(process.execPath, [SITE_SCRIPT, url, dataDir, browser, packageRoot], { stdio: ['ignore', 'ignore', 'pipe'] });
  return { proc, isBrowser: false };
}

async function browserCommandLine(hostPid: number): Promise<string[]> {
  for (const pid of await processTree(hostPid)) {
    if (pid === hostPid) continue;
    const args = await cmdline(pid).catch(() => [] as string[]);
    if (args.length && !args.some((a) => a.startsWith('--type='))) return args;
  }
  throw new Error('the runtime started no browser');
}

const mb = (bytes: number) => bytes / (1024 * 1024);

async function main(): Promise<void> {
  const browser = findBrowser(undefined);
  await bundleSiteScript();
  const site = await startDemoSite();
  const reports = new LoadReports();
  const unlisten = site.onReport((r) => {
    if (r.page === 'loaded') reports.add(String(r.path));
  });
  const url = `${site.url}/bench`;
  const runtimeData = mkdtempSync(join(tmpdir(), 'quorvane-bench-runtime-'));
  const bareProfile = mkdtempSync(join(tmpdir(), 'quorvane-bench-bare-'));
  const limitMs = 60_000;
  const log = (t: string) => console.error(`bench:runtime: ${t}`);
  try {
    let args: string[] = [];
    log('warm-up runs (not counted)');
    await measureRun(() => runtimeLaunch(url, runtimeData, browser), reports, {
      settleMs: 500, limitMs, what: 'the runtime', onShown: async (pid) => { args = await browserCommandLine(pid); },
    });
    await measureRun(() => bareChromium(args, url, bareProfile), reports, { settleMs: 500, limitMs, what: 'bare Chromium' });
    const ours: RunResult[] = [];
    const bare: RunResult[] = [];
    for (let i = 0; i < RUNS * 2; i++) {
      const oursTurn = [0, 3].includes(i % 4);
      log(`run ${i + 1} of ${RUNS * 2} (${oursTurn ? 'runtime' : 'bare Chromium'})`);
      if (oursTurn) ours.push(await measureRun(() => runtimeLaunch(url, runtimeData, browser), reports, { settleMs: 2_000, limitMs, what: 'the runtime' }));
      else bare.push(await measureRun(() => bareChromium(args, url, bareProfile), reports, { settleMs: 2_000, limitMs, what: 'bare Chromium' }));
    }
    const start = [summarize(ours.map((r) => r.startMs)), summarize(bare.map((r) => r.startMs))] as const;
    const pss = [summarize(ours.map((r) => mb(r.browserPss))), summarize(bare.map((r) => mb(r.browserPss)))] as const;
    const host = summarize(ours.map((r) => mb(r.hostRss)));
    console.log(`quorvane runtime bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'cpu'}; Node ${process.version}`);
    console.log('| Figure | Runtime | Bare Chromium | Ratio or difference |');
    console.log('| --- | --- | --- | --- |');
    console.log(`| launch → site's first page finished, ms | ${describe(start[0], 0)} | ${describe(start[1], 0)} | ${(start[0].median / start[1].median).toFixed(2)} × |`);
    console.log(`| Chromium tree PSS with the site shown, MB | ${describe(pss[0], 1)} | ${describe(pss[1], 1)} | ${(pss[0].median - pss[1].median).toFixed(1)} MB |`);
    console.log(`| host process RSS with the site shown, MB | ${describe(host, 1)} | — | — |`);
  } finally {
    unlisten();
    await site.close();
    rmSync(runtimeData, { recursive: true, force: true });
    rmSync(bareProfile, { recursive: true, force: true });
  }
}

await main();
