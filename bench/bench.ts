// Benchmarks (`npm run bench`): one table of the player's figures against their targets, every
// figure measured in this run. `npm run bench -- --json` prints the same figures as one JSON
// object on the last line.
import { cpus, totalmem } from 'node:os';
import { fromSummary, jsonLine, table, type FigureKey, type FigureResult } from './lib/figures.js';
import { describe, summarize } from './lib/stats.js';
import { measureStore } from './lib/store_figures.js';

const usage = `usage: npm run bench -- [--json]

Measures the player against its targets and prints one table (median, range and sample count of
each figure). Player and bare-Chromium runs alternate. With --json, the last line is one JSON
object with the figures (null where a figure could not be measured).`;

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  const unknown = argv.filter((a) => a !== '--json');
  if (unknown.length) {
    console.error(`bench: unknown ${unknown.join(', ')} (see --help)`);
    return 2;
  }
  const json = argv.includes('--json');
  const results = new Map<FigureKey, FigureResult>();
  const began = Date.now();
  const step = (text: string) => console.error(`bench: ${text}`);

  step('settings store');
  const store = await measureStore();
  results.set('storeOpenMs', fromSummary(summarize(store.openMs)));
  const write = fromSummary(summarize(store.writeMs));
  write.detail += `; the disk's own flush steps, bare: ${describe(summarize(store.bareFlushMs))}`;
  results.set('storeWriteMs', write);

  for (const key of ['coldStartRatio', 'chromiumPssDeltaMb', 'hostRssMb'] as const) {
    if (!results.has(key)) results.set(key, { missing: 'quorvane run is not in this build' });
  }
  for (const key of ['inputToPaintMs', 'hostRssGrowthPct', 'chromiumPssGrowthPct'] as const) {
    if (!results.has(key)) results.set(key, { missing: 'the setup page and web page are not in this build' });
  }

  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(`quorvane bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${cpus().length} × ${cpu}, `
    + `${Math.round(totalmem() / 2 ** 30)} GB; Node ${process.version}; ${((Date.now() - began) / 1000).toFixed(0)} s`);
  console.log(table(results));
  if (json) console.log(jsonLine(results));
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
