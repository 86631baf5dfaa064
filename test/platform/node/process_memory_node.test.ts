// The browser tree's memory, read from a /proc of our own making, then from a real process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineMemoryBytes, treeMemory } from '../../../src/platform/node/process_memory_node.js';

/**
 * The four memory figures are in kB, as they are written into the status file, while the
 * assertions expect bytes. In the fixtures below, rss is the sum of anon, file and shmem.
 */
interface Fake { pid: number; parent: number; title: string; rss: number; anon: number; file: number; shmem: number }

/**
 * Builds a temporary directory laid out like /proc, with meminfo at the top and one directory per
 * pid holding stat, cmdline and status. The caller has to remove it.
 */
function fakeProc(processes: Fake[]): string {
  const proc = mkdtempSync(join(tmpdir(), 'quorvane-proc-'));
  writeFileSync(join(proc, 'meminfo'), 'MemTotal:        4000000 kB\nMemFree:          100 kB\n');
  for (const p of processes) {
    mkdirSync(join(proc, String(p.pid)));
    // A name with a space and a parenthesis, as a process may give itself.
    writeFileSync(join(proc, String(p.pid), 'stat'), `${p.pid} (Chrome (x) Child) S ${p.parent} ${p.pid} 0 0 -1\n`);
    writeFileSync(join(proc, String(p.pid), 'cmdline'), p.title);
    writeFileSync(join(proc, String(p.pid), 'status'),
      `Name:\tchromium\nVmRSS:\t${p.rss} kB\nRssAnon:\t${p.anon} kB\nRssFile:\t${p.file} kB\nRssShmem:\t${p.shmem} kB\n`);
  }
  return proc;
}

describe('the memory of a process tree', () => {
  it("counts each process's own memory and the largest shared part once, and names Chromium's kinds", () => {
    // Pid 13 hangs off 12, not 10, so finding it takes a walk deeper than direct children. Pid 10
    // has no --type argument and is expected as 'browser'; its title is split by NULs, the others
    // by spaces.
    const proc = fakeProc([
      { pid: 10, parent: 1, title: '/usr/lib/chromium/chromium\0--headless\0', rss: 300, anon: 100, file: 150, shmem: 50 },
      { pid: 11, parent: 10, title: '/usr/lib/chromium/chromium --type=gpu-process --foo', rss: 120, anon: 40, file: 60, shmem: 20 },
      { pid: 12, parent: 10, title: '/usr/lib/chromium/chromium --type=zygote', rss: 50, anon: 10, file: 40, shmem: 0 },
      { pid: 13, parent: 12, title: '/usr/lib/chromium/chromium --type=renderer --lang=en', rss: 400, anon: 300, file: 90, shmem: 10 },
      // Not under the browser: never counted.
      { pid: 20, parent: 1, title: 'node', rss: 999, anon: 999, file: 0, shmem: 0 },
    ]);
    try {
      const tree = treeMemory(10, proc)!;
      assert.deepEqual(tree.processes.map((p) => [p.pid, p.kind]).sort(), [[10, 'browser'], [11, 'gpu-process'], [12, 'zygote'], [13, 'renderer']]);
      // The first four terms are the anon figures. The 200 is pid 10's file plus shmem, 150 + 50;
      // the smaller shared parts, 80, 40 and 100, add nothing. That makes 650 kB, or 665600 bytes.
      assert.equal(tree.totalBytes, (100 + 40 + 10 + 300 + 200) * 1024);
      assert.equal(tree.processes.find((p) => p.pid === 13)!.residentBytes, 400 * 1024);
      assert.equal(treeMemory(99, proc), undefined, 'a browser that is gone has no figure');
      assert.equal(machineMemoryBytes(proc), 4_000_000 * 1024);
    } finally {
      // Runs even when an assertion throws, so no fake tree is left in the temp directory.
      rmSync(proc, { recursive: true, force: true });
    }
  });

  it('reads this process from the real /proc', () => {
    const tree = treeMemory(process.pid)!;
    // Live figures vary between runs, so only bounds are checked.
    assert.ok(tree.processes[0].ownBytes > 0 && tree.totalBytes >= tree.processes[0].ownBytes);
    assert.ok((machineMemoryBytes() ?? 0) > 0);
  });
});
