// Settings store timings: opening the five boxes at start-up, and one durable UserBox write
// (the whole-file replace, flushed to disk). Targets: open <= 5 ms, write <= 2 ms (medians).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { HiveInitializer } from '../src/domain/hive_box/hive_initializer.js';
import { UserBox } from '../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../src/platform/box_files_node.js';
import { NodeDocumentsDirectory } from '../src/platform/documents_directory_node.js';

export interface BenchResult {
  name: string;
  medianMs: number;
  targetMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  try {
    const open = (): HiveInitializer => HiveInitializer.replaceInstance().configure({ files: new NodeBoxFiles(), documents: new NodeDocumentsDirectory(dir) });
    // Files as a device holds them after its first day.
    let hive = open();
    await hive.initialize();
    const box = new UserBox({ failures: 'reject' });
    await box.addTvBoxUrl('https://customer.example/screens/lobby');
    await box.addLanguage('TH');
    await box.addDeviceId('6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40');
    await box.addWebId(4711);
    await box.addAppEnv('production', 4711);
    await hive.close();

    const opens: number[] = [];
    for (let i = 0; i < 30; i++) {
      hive = open();
      const t = performance.now();
      await hive.initialize();
      opens.push(performance.now() - t);
      if (i < 29) await hive.close();
    }
    const writes: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      await box.addWebId(4711 + i);
      writes.push(performance.now() - t);
    }
    await hive.close();
    return [
      { name: 'store: open the five boxes', medianMs: median(opens), targetMs: 5 },
      { name: 'store: one durable UserBox write', medianMs: median(writes), targetMs: 2 },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) console.log(`${r.name}: ${r.medianMs.toFixed(2)} ms (target ${r.targetMs} ms)${r.medianMs > r.targetMs ? '  OVER TARGET' : ''}`);
}
