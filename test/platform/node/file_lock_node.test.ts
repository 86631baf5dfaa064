// Locks without a native addon: flock(1) locks the open file of this process, and the lock lives as
// long as that file is open here, not as long as flock(1) runs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tryLock, tryLockSync } from '../../../src/platform/node/file_lock_node.js';

describe('file locks', () => {
  it('hold after flock has ended, exclude a second open file, and end when the file is closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-lock-'));
    try {
      const first = openSync(join(dir, 'box.lock'), 'w');
      const second = openSync(join(dir, 'box.lock'), 'w');
      assert.equal(await tryLock(first), 'locked');
      assert.equal(await tryLock(second), 'held');
      assert.equal(tryLockSync(second), 'held');
      // Locking the holder again only confirms it.
      assert.equal(tryLockSync(first), 'locked');
      closeSync(first);
      assert.equal(tryLockSync(second), 'locked');
      closeSync(second);
      // A directory is locked the same way (the data directory's lock).
      const folder = openSync(dir, 'r');
      assert.equal(tryLockSync(folder), 'locked');
      closeSync(folder);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('say in one line that flock is missing, and what else went wrong', async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await assert.rejects(tryLock(0), { message: 'the flock command (util-linux) is not installed; the player locks its files with it' });
      assert.throws(() => tryLockSync(0), { message: 'the flock command (util-linux) is not installed; the player locks its files with it' });
    } finally {
      process.env.PATH = path;
    }
    // A descriptor that is not open.
    assert.throws(() => tryLockSync(987), /^Error: could not run flock: .*EBADF/);
  });
});
