// Settings store timings: opening the five boxes as start-up does, and one durable UserBox write
// (the record's whole-file replace, flushed to disk before it resolves). The files are those a
// device holds after its first day: every box has its record.
import { constants } from 'node:fs';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents_directory_node.js';

export interface StoreSamples {
  /** Milliseconds for `HiveInitializer.initialize()` (codecs registered, five boxes opened). */
  openMs: number[];
  /** Milliseconds for one `UserBox` write, from the call to its promise resolving. */
  writeMs: number[];
  /**
   * Milliseconds for the same file steps done bare, without the store (write a small file,
   * flush its data, rename it over the old one, flush the directory): the disk's own floor for
   * a write that survives a power cut. Taken alternately with `writeMs`, under the same load.
   */
  bareFlushMs: number[];
}

async function bareFlush(dir: string): Promise<void> {
  const tmp = join(dir, 'bare.tmp');
  const file = await open(tmp, 'w');
  try {
    await file.write(Buffer.alloc(96, 7));
    await file.datasync();
  } finally {
    await file.close();
  }
  await rename(tmp, join(dir, 'bare'));
  const d = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

export async function measureStore(opens = 30, writes = 50): Promise<StoreSamples> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-store-'));
  const fresh = (): HiveInitializer =>
    HiveInitializer.replaceInstance().configure({ files: new NodeBoxFiles(), documents: new NodeDocumentsDirectory(dir) });
  try {
    let hive = fresh();
    await hive.initialize();
    const box = new UserBox({ failures: 'reject' });
    await box.addTvBoxUrl('http://127.0.0.1:8080/screens/lobby');
    await box.addLanguage('TH');
    await box.addDeviceId('6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40');
    await box.addWebId(4711);
    await box.addAppEnv('production', 4711);
    await hive.close();

    const openMs: number[] = [];
    for (let i = 0; i < opens; i++) {
      hive = fresh();
      const t = performance.now();
      await hive.initialize();
      openMs.push(performance.now() - t);
      if (i < opens - 1) await hive.close();
    }
    const writeMs: number[] = [];
    const bareFlushMs: number[] = [];
    const flushDir = await mkdtemp(join(dir, 'bare-'));
    for (let i = 0; i < writes; i++) {
      let t = performance.now();
      await box.addWebId(5000 + i);
      writeMs.push(performance.now() - t);
      t = performance.now();
      await bareFlush(flushDir);
      bareFlushMs.push(performance.now() - t);
    }
    await hive.close();
    return { openMs, writeMs, bareFlushMs };
  } finally {
    HiveInitializer.replaceInstance();
    await rm(dir, { recursive: true, force: true });
  }
}
