import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('../support/store_child.js', import.meta.url));

/** Starts the store child; resolves with it once it printed its first line. */
function start(mode: string, dir: string): Promise<{ proc: ChildProcess; line: string }> {
  const proc = spawn(process.execPath, [child, mode, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const end = out.indexOf('\n');
      if (end >= 0) resolve({ proc, line: out.slice(0, end) });
    });
    proc.on('exit', (code) => reject(new Error(`child ${mode} ended (${code}) before saying anything`)));
  });
}

const ended = (proc: ChildProcess) => new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.on('exit', () => r())));

test('a store held by one process is refused to others by name; its lock files stay until it ends', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-lock-'));
  const started: ChildProcess[] = [];
  try {
    const holder = await start('hold', dir);
    started.push(holder.proc);
    assert.equal(holder.line, 'open');
    const locks = (await readdir(dir)).filter((n) => n.endsWith('.lock')).sort();
    assert.equal(locks.length, 5);
    // Two refused at the same moment, then a third after them: had a refused opening deleted the
    // lock file, a later one would lock a fresh file and open the store a second time.
    for (const round of [2, 1]) {
      const tries = await Promise.all(Array.from({ length: round }, () => start('try', dir)));
      for (const t of tries) {
        started.push(t.proc);
        assert.equal(t.line, `refused box "tvbox_url" is in use by another process: ${join(dir, 'tvbox_url.lock')} is locked`);
      }
      await Promise.all(tries.map((t) => ended(t.proc)));
      assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith('.lock')).sort(), locks);
    }
    holder.proc.kill('SIGKILL');
    await ended(holder.proc);
    // The OS dropped the dead holder's lock; the files it left are simply locked again.
    const next = await start('try', dir);
    started.push(next.proc);
    assert.equal(next.line, 'open');
  } finally {
    for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    await Promise.all(started.map(ended));
    await rm(dir, { recursive: true, force: true });
  }
});
