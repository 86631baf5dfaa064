// `quorvane run … 2>&1 | head -n 3` as an operator types it, with the real player and browser:
// once `head` has its three lines and exits, the player's output pipe is closed. The player stops
// writing there, keeps its log file, stays idle, and SIGTERM still ends it cleanly.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { packageRoot } from '../../src/cli/options.js';
import { closedPort, waitFor } from './helpers.js';
import { storeSettings } from './webview_page_support.js';

const cli = join(packageRoot, 'bin', 'quorvane.js');

describe('quorvane run with its output piped into a reader that goes away', { timeout: 120_000 }, () => {
  let root: string | undefined;
  let site: DemoSite | undefined;
  after(async () => {
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('stops writing to the closed pipe, logs on in its file without a failure line, and ends on SIGTERM', async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-pipe-'));
    site = await startDemoSite();
    const appDir = join(root, 'app');
    const dataDir = join(root, 'data');
    await cp(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=http://127.0.0.1:${await closedPort()}/\nAPP_ENV=production\n`);
    await storeSettings(dataDir, { siteUrl: `${site.url}/`, webId: 1001, deviceId: '7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e60', language: 'EN' });

    // `2>&1 | head -n 3`: both of the player's outputs are the one pipe that head reads.
    const head = spawn('head', ['-n', '3'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let shown = '';
    head.stdout.on('data', (d) => { shown += d; });
    const headEnded = new Promise<void>((resolve) => head.on('exit', () => resolve()));
    const player = spawn(process.execPath, [cli, 'run', '--headless', '--data-dir', dataDir, '--app-dir', appDir], { stdio: ['ignore', head.stdin, head.stdin] });
    head.stdin.destroy();
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => player.on('exit', (code, signal) => resolve({ code, signal })));
    const logFile = join(dataDir, 'logs', 'quorvane.log');
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    const lastLines = () => log().split('\n').slice(-8).map((l) => l.slice(0, 300)).join('\n');
    try {
      await headEnded;
      assert.equal(shown.split('\n').length, 4, shown);
      // The player goes on: the site it shows loads after head has gone, and the log says so.
      await waitFor('the site loaded after the pipe closed', () => site!.requests.some((r) => r.kind === 'document'), 30_000);
      await waitFor('the closed output named in the log', () => /its output .*is closed .*EPIPE/.test(log()), 15_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the log ends:\n${lastLines()}`); });
      assert.doesNotMatch(log(), /unhandled failure in the host/);
      assert.equal(existsSync(`${logFile}.1`), false, 'the log was not rotated');
      player.kill('SIGTERM');
      const end = await waitFor('the player to end on SIGTERM', () => (player.exitCode !== null || player.signalCode !== null) && exited, 30_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the log ends:\n${lastLines()}`); });
      assert.deepEqual(end, { code: 0, signal: null });
      assert.match(log(), /quorvane run: stopped/);
      // Said once for each output that was written to after the pipe closed (stderr always is).
      const said = log().split('\n').filter((l) => /EPIPE/.test(l)).map((l) => l.replace(/^\S+ /, ''));
      const notice = (name: string) => `diagnostic log: its output ${name} is closed (write EPIPE); nothing more is written there, the log file goes on`;
      assert.ok(said.includes(notice('stderr')), said.join('\n'));
      assert.deepEqual(said.filter((l) => l !== notice('stdout')), [notice('stderr')], said.join('\n'));
      assert.ok(said.filter((l) => l === notice('stdout')).length <= 1, said.join('\n'));
    } finally {
      if (player.exitCode === null && player.signalCode === null) {
        player.kill('SIGKILL');
        await exited;
      }
    }
  });
});
