// Settings store timings on their own (`node dist/bench/store_bench.js`), for working on the
// store: opening the five boxes and one durable UserBox write, medians against their targets.
// `npm run bench` measures the same with the rest of the player's figures.
import { pathToFileURL } from 'node:url';
import { median } from './lib/stats.js';
import { measureStore } from './lib/store_figures.js';

export interface BenchResult {
  name: string;
  medianMs: number;
  targetMs: number;
}

export async function run(): Promise<BenchResult[]> {
  const s = await measureStore();
  return [
    { name: 'store: open the five boxes', medianMs: median(s.openMs), targetMs: 5 },
    { name: 'store: one durable UserBox write', medianMs: median(s.writeMs), targetMs: 2 },
    { name: 'disk: the same flush steps without the store', medianMs: median(s.bareFlushMs), targetMs: Number.NaN },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) {
    const target = Number.isNaN(r.targetMs) ? '' : ` (target ${r.targetMs} ms)${r.medianMs > r.targetMs ? '  OVER TARGET' : ''}`;
    console.log(`${r.name}: ${r.medianMs.toFixed(2)} ms${target}`);
  }
}
