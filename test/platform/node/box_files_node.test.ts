// The box files' whole-file replace: the new content is on the disk before its name is.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NodeBoxFiles } from '../../../src/platform/node/box_files_node.js';

describe('NodeBoxFiles.replace', () => {
  it('flushes the new file after its last write and before it is renamed into place, then flushes the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-replace-'));
    const fs = createRequire(import.meta.url)('node:fs') as Record<string, (...args: unknown[]) => unknown>;
    const steps: string[] = [];
    const names = new Map<number, string>();
    // What each file step did, in order, by file name (descriptors named by the file they opened).
    const record: Record<string, (args: unknown[], result?: unknown) => string | undefined> = {
      open: (args, fd) => { names.set(fd as number, basename(String(args[0]))); return undefined; },
      write: (args) => `write ${names.get(args[0] as number)}`,
      fdatasync: (args) => `flush ${names.get(args[0] as number)}`,
      fsync: (args) => `flush ${names.get(args[0] as number)}`,
      rename: (args) => `rename ${basename(String(args[0]))} -> ${basename(String(args[1]))}`,
    };
    const real: Record<string, (...args: unknown[]) => unknown> = {};
    for (const name of Object.keys(record)) {
      real[name] = fs[name]!;
      fs[name] = (...args: unknown[]) => {
        const done = args.at(-1) as (error: unknown, result?: unknown) => void;
        return real[name]!.apply(fs, [...args.slice(0, -1), (error: unknown, result?: unknown) => {
          if (!error) {
            const step = record[name]!(args, result);
            if (step) steps.push(step);
          }
          done(error, result);
        }]);
      };
    }
    syncBuiltinESMExports();
    try {
      const files = new NodeBoxFiles();
      await files.replace(join(dir, 'userbox.hive'), new TextEncoder().encode('the new content'));
    } finally {
      for (const name of Object.keys(real)) fs[name] = real[name]!;
      syncBuiltinESMExports();
    }
    try {
      assert.equal(readFileSync(join(dir, 'userbox.hive'), 'utf8'), 'the new content');
      const rename = steps.indexOf('rename userbox.hive.new -> userbox.hive');
      const lastWrite = steps.lastIndexOf('write userbox.hive.new');
      const flush = steps.indexOf('flush userbox.hive.new', lastWrite);
      assert.ok(lastWrite >= 0 && flush > lastWrite && rename > flush, steps.join('\n'));
      assert.ok(steps.indexOf(`flush ${basename(dir)}`, rename) > rename, `the folder flushed after the rename:\n${steps.join('\n')}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
