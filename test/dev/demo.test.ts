// `npm run demo` as a newcomer runs it: kept with --keep, then started again on the kept data
// directory, which goes straight to the site stored there; real processes and the real browser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';
import { runNode } from '../support/node_process.js';
import { waitFor } from '../e2e/helpers.js';

const demo = join(packageRoot, 'dist', 'dev', 'demo.js');
const cli = join(packageRoot, 'bin', 'quorvane.js');

/** Runs the demo until `until` holds for its output, then stops it with Ctrl-C; its whole output. */
async function runDemo(args: string[], until: (stdout: string, stderr: string) => boolean): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Without a display the demo runs the player headless.
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  const child = spawn(process.execPath, [demo, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => { stdout += d; });
  child.stderr.on('data', (d) => { stderr += d; });
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await waitFor('the demo to get there', () => until(stdout, stderr), 60_000)
      .catch((error: Error) => { throw new Error(`${error.message}\n${stdout}\n${stderr}`); });
  } finally {
    child.kill('SIGINT');
  }
  return { status: await ended, stdout, stderr };
}

describe('the demo', () => {
  it('kept with --keep prints its directories; --data-dir starts again on them, straight to the stored site', async () => {
    const first = await runDemo(['--keep'], (_, stderr) => /start-up finished/.test(stderr));
    assert.equal(first.status, 0, first.stderr);
    const dataDir = /start again on them: npm run demo -- --data-dir (\S+)/.exec(first.stdout)?.[1];
    assert.ok(dataDir && existsSync(dataDir), first.stdout);
    try {
      assert.match(first.stdout, new RegExp(`data directory ${dataDir}\\n  app directory  ${join(dirname(dataDir), 'app')}`));
      assert.doesNotMatch(first.stdout, /the player loaded/, 'a fresh data directory starts on the setup page');
      // What the setup page stores after a search for 1001, said with the operator's tool.
      const siteUrl = `${/demo site +(\S+)/.exec(first.stdout)![1]}/`;
      const set = await runNode([cli, 'settings', 'set', 'siteUrl', siteUrl, '--data-dir', dataDir]);
      assert.equal(set.status, 0, set.stderr);

      const again = await runDemo(['--data-dir', dataDir], (stdout) => /demo site: the player loaded \/\n/.test(stdout));
      assert.equal(again.status, 0, again.stderr);
      assert.match(again.stdout, /kept from an earlier run/);
      assert.equal(/demo site +(\S+)/.exec(again.stdout)![1], siteUrl.slice(0, -1), 'the site is served where the stored address points');
      assert.ok(existsSync(dataDir), 'a data directory given back is kept again');
    } finally {
      rmSync(dirname(dataDir), { recursive: true, force: true });
    }
  });

  it('refuses a data directory no demo kept, in one line', async () => {
    const run = await runNode([demo, '--data-dir', packageRoot]);
    assert.equal(run.status, 1);
    assert.equal(run.stderr, `demo: ${packageRoot} is not the data directory of a kept demo (give ROOT/data, as the kept run printed it)\n`);
  });

  /** Whether the process runs (a zombie waiting for its parent does not). */
  const running = (pid: number): boolean => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  // However the demo ends, the player (its own process group, beyond the terminal's Ctrl-C), its
  // browser, the backend and the site end with it.
  const endings: { name: string; end(child: ReturnType<typeof spawn>): void }[] = [
    // `npm run demo | tee`: Ctrl-C ends tee too, so the demo's output is a closed pipe.
    { name: 'Ctrl-C while its output pipe is closed', end: (child) => { child.stdout!.destroy(); child.kill('SIGINT'); } },
    { name: 'killed outright', end: (child) => child.kill('SIGKILL') },
  ];
  for (const { name, end } of endings) {
    it(`${name}: its player, backend and site end with it`, async () => {
      const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
      const child = spawn(process.execPath, [demo, '--keep'], { stdio: ['ignore', 'pipe', 'pipe'], env });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => { stdout += d; });
      child.stderr.on('data', (d) => { stderr += d; });
      const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      let root: string | undefined;
      let playerPid = 0;
      let browserPid = 0;
      try {
        await waitFor('the player started', () => /start-up finished/.test(stderr) && /player started \(pid \d+\)/.test(stdout), 60_000)
          .catch((error: Error) => { throw new Error(`${error.message}\n${stdout}\n${stderr}`); });
        playerPid = Number(/player started \(pid (\d+)\)/.exec(stdout)![1]);
        browserPid = Number(/Chromium \S+ running \(pid (\d+)/.exec(stderr)?.[1] ?? 0);
        root = dirname(/data directory (\S+)/.exec(stdout)![1]!);
        const backend = /demo backend +(\S+)/.exec(stdout)![1]!;
        const site = /demo site +(\S+)/.exec(stdout)![1]!;
        assert.ok(running(playerPid));
        end(child);
        await ended;
        await waitFor('the player to end', () => !running(playerPid), 30_000)
          .catch((error: Error) => { throw new Error(`${error.message}\n${stderr.split('\n').slice(-10).join('\n')}`); });
        if (browserPid) await waitFor('its browser to end', () => !running(browserPid), 15_000);
        for (const url of [backend, site]) await assert.rejects(fetch(url), `${url} no longer answers`);
      } finally {
        if (playerPid && running(playerPid)) process.kill(playerPid, 'SIGKILL');
        if (root) rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
