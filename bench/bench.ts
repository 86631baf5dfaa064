// npm run bench: runs every *_bench.js beside this file and prints each timing against its target.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchResult {
  name: string;
  medianMs: number;
  targetMs: number;
}

const here = dirname(fileURLToPath(import.meta.url));
let over = 0;
for (const file of readdirSync(here).filter((n) => n.endsWith('_bench.js')).sort()) {
  const bench = (await import(pathToFileURL(join(here, file)).href)) as { run(): Promise<BenchResult[]> };
  for (const r of await bench.run()) {
    const flag = r.medianMs > r.targetMs ? '  OVER TARGET' : '';
    if (flag) over++;
    console.log(`${r.name}: median ${r.medianMs.toFixed(2)} ms (target ${r.targetMs} ms)${flag}`);
  }
}
if (over) process.exitCode = 1;
