// Opens a settings store of its own for a test: in a fresh temporary directory on disk, or in
// memory. Either way it becomes HiveInitializer.instance, so UserBox and the readers use it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { MemoryBoxFiles } from '../doubles/memory_box_files.js';
import type { DocumentsDirectory } from '../../src/platform/common/documents_directory.js';

export interface TempStore {
  hive: HiveInitializer;
  /** The data directory holding the box files. */
  dir: string;
  /** Closes the boxes and removes the directory. */
  dispose(): Promise<void>;
}

export const fixedDocuments = (dir: string | null): DocumentsDirectory => ({ path: async () => dir });

/** A store on disk in a new temporary directory (or in `dir`), opened and made the instance. */
export async function openTempStore(dir?: string): Promise<TempStore> {
  const own = dir === undefined;
  const home = dir ?? (await mkdtemp(join(tmpdir(), 'quorvane-store-')));
  const hive = HiveInitializer.replaceInstance().configure({ files: new NodeBoxFiles(), documents: fixedDocuments(home) });
  await hive.initialize();
  return {
    hive,
    dir: home,
    dispose: async () => {
      await hive.close();
      if (own) await rm(home, { recursive: true, force: true });
    },
  };
}

/** A store in memory, opened and made the instance; `files` lets a test inspect or fail steps. */
export async function openMemoryStore(files = new MemoryBoxFiles()): Promise<{ hive: HiveInitializer; files: MemoryBoxFiles }> {
  const hive = HiveInitializer.replaceInstance().configure({ files, documents: fixedDocuments('/data') });
  await hive.initialize();
  return { hive, files };
}
