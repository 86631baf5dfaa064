// Benchmarks (`npm run bench`): one table of the player's figures against their targets, every
// figure measured in this run. `npm run bench -- --json` prints the same figures as one JSON
// object on the last line.
import { cpus, totalmem } from 'node:os';
import { findBrowser } from '../src/platform/chromium/browser_chromium.js';
import { describeError } from '../src/platform/common/diagnostics.js';
import { measureColdStart } from './lib/cold_start.js';
import { mb } from './lib/proc_mem.js';
import { measureInputToPaint } from './lib/input_paint.js';
import { describeSoak, mediaSoak } from './lib/media_soak.js';
import { measureReloads } from './lib/reload_endurance.js';
import type { RunResult } from './lib/runs.js';
import { fromSummary, jsonLine, measured, table, type FigureKey, type FigureResult } from './lib/figures.js';
import { describe, summarize } from './lib/stats.js';
import { measureStore } from './lib/store_figures.js';

const usage = `usage: npm run bench -- [--json] [--soak[=MINUTES]]

Measures the player against its targets and prints one table (median, range and sample count of
each figure). Player and bare-Chromium runs alternate. With --json, the last line is one JSON
object with the figures (null where a figure could not be measured). --soak runs only the media
soak instead (a looping video under the player's web view and bare Chromium, 5 minutes unless
given): the site renderer's memory at its start and end for each.`;

/**
 * Arguments are checked before anything is measured. The result becomes the exit code: 2 for an
 * unknown argument, otherwise 0, even when a figure misses its target or could not be measured;
 * the table carries that news.
 */
async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  // Matches `--soak`, `--soak=10` or `--soak=2.5`. A malformed form such as `--soak=abc` is not
  // found here, so the filter below reports it as unknown instead of starting a soak of NaN
  // minutes.
  const soak = argv.find((a) => /^--soak(=\d+(\.\d+)?)?$/.test(a));
  const unknown = argv.filter((a) => a !== '--json' && a !== soak);
  if (unknown.length) {
    console.error(`bench: unknown ${unknown.join(', ')} (see --help)`);
    return 2;
  }
  const json = argv.includes('--json');
  const browserPath = findBrowser(undefined);
  if (soak) {
    // `--soak` has no part after "=", so it gives 5, the default the usage text promises;
    // `--soak=2.5` gives 2.5.
    const minutes = Number(soak.split('=')[1] ?? 5);
    const result = await mediaSoak({ browser: browserPath, minutes, log: (text) => console.error(`bench: ${text}`) });
    for (const line of describeSoak(result)) console.log(line);
    if (json) console.log(JSON.stringify(result));
    return 0;
  }
  // A key left unset is not an error: `table` prints it as not measured and `jsonLine` gives null.
  const results = new Map<FigureKey, FigureResult>();
  const began = Date.now();
  // Progress goes to stderr, so stdout holds just the report and its JSON object stays on the last
  // line.
  const step = (text: string) => console.error(`bench: ${text}`);

  step('settings store');
  const store = await measureStore();
  results.set('storeOpenMs', fromSummary(summarize(store.openMs)));
  const write = fromSummary(summarize(store.writeMs));
  // The bare flush times are added to the detail text alone; the value compared with the target
  // remains the median of the store's own writes.
  write.detail += `; the disk's own flush steps, bare: ${describe(summarize(store.bareFlushMs))}`;
  results.set('storeWriteMs', write);

  try {
    // 5 runs a side means ten counted runs in the order P B B P P B B P P B, after an uncounted
    // warm-up of both. Memory is read once the site has been shown for 3 s.
    const cold = await measureColdStart({ runs: 5, browser: browserPath, settleMs: 3_000, log: step });
    const player = summarize(cold.player.map((r) => r.startMs));
    const bare = summarize(cold.bare.map((r) => r.startMs));
    // A ratio of two medians, not a median of paired ratios: 1,050 ms against 1,000 ms gives 1.05,
    // which meets the target of at most 1.1.
    results.set('coldStartRatio', measured(player.median / bare.median,
      `player ${describe(player, 0)} ms ÷ bare ${describe(bare, 0)} ms`));
    // PSS splits a shared page among the processes that map it, so the sum over a process tree
    // does not count that page several times.
    const playerPss = summarize(cold.player.map((r) => mb(r.browserPss)));
    const barePss = summarize(cold.bare.map((r) => mb(r.browserPss)));
    const processes = (rs: RunResult[]) => summarize(rs.map((r) => r.browserProcesses)).median;
    results.set('chromiumPssDeltaMb', measured(playerPss.median - barePss.median,
      `player ${describe(playerPss, 1)} MB in ${processes(cold.player)} processes − bare ${describe(barePss, 1)} MB in ${processes(cold.bare)}; `
      + `private pages alone: ${(summarize(cold.player.map((r) => mb(r.browserPrivate))).median - summarize(cold.bare.map((r) => mb(r.browserPrivate))).median).toFixed(1)} MB more`));
    const host = summarize(cold.player.map((r) => mb(r.hostRss)));
    const floor = summarize(cold.nodeFloor.map((f) => mb(f.rss)));
    // Private dirty pages leave out the file-backed pages of the Node binary, so this second
    // comparison shows what the host itself has written to memory.
    const hostOwn = summarize(cold.player.map((r) => mb(r.hostPrivateDirty))).median;
    const floorOwn = summarize(cold.nodeFloor.map((f) => mb(f.privateDirty))).median;
    results.set('hostRssMb', fromSummary(host, 1));
    results.set('nodeFloorRssMb', fromSummary(floor, 1));
    // The floor is subtracted as a median too; `measureColdStart` takes one floor sample per
    // player run, so both medians rest on equal counts.
    results.set('hostRssOverFloorMb', measured(host.median - floor.median,
      `host ${describe(host, 1)} MB − Node alone ${describe(floor, 1)} MB, each Node-alone run right after a player run; `
      + `private dirty pages alone (without the pages of /usr/bin/node it maps): ${hostOwn.toFixed(1)} − ${floorOwn.toFixed(1)} = ${(hostOwn - floorOwn).toFixed(1)} MB`));
  } catch (error) {
    // These five figures come from the one cold-start measurement, so a failure marks them all,
    // replacing any set before the throw. The later groups still run and the table is still
    // printed.
    for (const key of ['coldStartRatio', 'chromiumPssDeltaMb', 'hostRssMb', 'nodeFloorRssMb', 'hostRssOverFloorMb'] as const) {
      results.set(key, { missing: describeError(error) });
    }
  }
  try {
    // The labels in `figureDefs` name 1,000 reloads and reload 100 as fixed text, so a change of
    // the count here needs a change there.
    const r = await measureReloads({ browser: browserPath, reloads: 1_000, intervalMs: 100, log: step });
    // Growth relative to the first reading, in percent: 60 to 61.2 gives 2. The unit cancels out,
    // so the raw readings go in without `mb`; a negative result means memory shrank.
    const growth = (a: number, b: number) => ((b - a) / a) * 100;
    results.set('hostRssGrowthPct', measured(growth(r.hostRssAt100, r.hostRssAtEnd),
      `${mb(r.hostRssAt100).toFixed(1)} MB at reload 100 → ${mb(r.hostRssAtEnd).toFixed(1)} MB at reload ${r.reloads} (medians of 5 readings; ${r.seconds.toFixed(0)} s)`));
    results.set('chromiumPssGrowthPct', measured(growth(r.browserPssAt100, r.browserPssAtEnd),
      `${mb(r.browserPssAt100).toFixed(1)} MB at reload 100 → ${mb(r.browserPssAtEnd).toFixed(1)} MB at reload ${r.reloads}; `
      + `private pages alone ${mb(r.browserPrivateAt100).toFixed(1)} → ${mb(r.browserPrivateAtEnd).toFixed(1)} MB (${growth(r.browserPrivateAt100, r.browserPrivateAtEnd).toFixed(1)} %)`));
  } catch (error) {
    // Both growth figures share the one reload run, so they are lost together.
    for (const key of ['hostRssGrowthPct', 'chromiumPssGrowthPct'] as const) results.set(key, { missing: describeError(error) });
  }
  step('key presses on the setup page');
  try {
    // The setup-page label in `figureDefs` also says 100 presses; keep the two in step.
    const presses = await measureInputToPaint({ browser: browserPath, presses: 100 });
    const samples = summarize(presses.samples);
    const drawn = summarize(presses.drawn);
    // The two arrays are paired by index, one entry per key press. Subtracting press by press
    // matters because the difference of two medians is in general not the median of the
    // differences.
    const waits = summarize(presses.samples.map((ms, i) => ms - presses.drawn[i]!));
    const median = fromSummary(samples);
    median.detail += `; 95th percentile ${samples.p95.toFixed(2)}`;
    results.set('inputToPaintMs', median);
    // The 95th percentile is a figure of its own with its own target, so a good median cannot hide
    // slow presses.
    results.set('inputToPaintP95Ms', measured(samples.p95, `median ${samples.median.toFixed(2)}, 95th percentile ${samples.p95.toFixed(2)}, max ${samples.max.toFixed(2)} (n=${samples.n}); `
      + `of which key press → frame drawn into the page: median ${drawn.median.toFixed(2)}, 95th ${drawn.p95.toFixed(2)}; then → painted: median ${waits.median.toFixed(2)}, 95th ${waits.p95.toFixed(2)}`));
  } catch (error) {
    for (const key of ['inputToPaintMs', 'inputToPaintP95Ms'] as const) results.set(key, { missing: describeError(error) });
  }

  // `cpus()` can return an empty array where the system gives no CPU information, hence the
  // fallback.
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(`quorvane bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${cpus().length} × ${cpu}, `
    + `${Math.round(totalmem() / 2 ** 30)} GB; Node ${process.version}; ${((Date.now() - began) / 1000).toFixed(0)} s`);
  console.log(table(results));
  // Must remain the last thing written to stdout, since readers of `--json` take the last line.
  if (json) console.log(jsonLine(results));
  return 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
