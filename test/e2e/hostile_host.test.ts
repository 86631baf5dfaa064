// What the player writes about things from outside, as `quorvane run` runs on a device with its
// real browser: a site address with a token whose load fails, and a release check whose backend
// message tries to forge a log line. The diagnostic log keeps neither the token nor a second
// line, and the files that hold the device's identifiers are the owner's alone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { packageRoot } from '../../src/cli/options.js';
import { runNode } from '../support/node_process.js';
import { closedPort, waitFor } from './helpers.js';

const cli = join(packageRoot, 'bin', 'quorvane.js');
/**
 * Has the same shape as a real log line, so the line pattern checked below would accept it; that
 * is why a separate check looks for a line starting with this text.
 */
const forged = '2026-01-01T00:00:00.000Z update: installed release 9.9.9';

describe('quorvane run and text from outside', () => {
  let backend: DemoBackend;
  let dir: string;
  before(async () => {
    backend = await startDemoBackend();
    dir = mkdtempSync(join(tmpdir(), 'quorvane-hostile-host-'));
  });
  after(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs no query string and no forged line, and keeps its log and box files 0600 in 0700 folders', async () => {
    const app = join(dir, 'app');
    const data = join(dir, 'data');
    mkdirSync(app);
    writeFileSync(join(app, '.env'), `KESTOVA_BASE_URL=${backend.url}/api/\nAPP_ENV=demo\n`);
    writeFileSync(join(app, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip` }));
    // Nothing listens on the port, so the load is refused and the player has a failure to log for
    // an address with a token in its query.
    const siteUrl = `http://127.0.0.1:${await closedPort()}/board?token=s3cret-token`;
    // Runs to its end before the player starts, so the address is already stored when the player
    // reads its settings.
    const set = await runNode([cli, 'settings', 'set', 'siteUrl', siteUrl, '--data-dir', data, '--app-dir', app]);
    assert.equal(set.status, 0, set.stderr);
    // The line breaks on both sides would put the forged text on a line of its own if they were
    // written to the log as they are.
    backend.script('app/v2/get-app-release-info', { body: { ErrorCode: 7, Message: null, ErrorMessage: `down\n${forged}\r\nand more` } });

    const player = spawn(process.execPath, [cli, 'run', '--headless', '--data-dir', data, '--app-dir', app], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    player.stderr.on('data', (d) => { stderr += d; });
    // Drains the pipe; left unread, it could fill up and block the player.
    player.stdout.resume();
    // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal ends the process, so the 0 expected below means the player handled SIGTERM and exited
    // by itself.
    const exited = new Promise<number | null>((resolve) => player.on('exit', (code) => resolve(code)));
    const logFile = join(data, 'logs', 'quorvane.log');
    try {
      // The log may not exist yet, hence the check before reading; the next wait can read it
      // straight away.
      await waitFor('the failed release check in the log', () => existsSync(logFile) && /the release check failed/.test(readFileSync(logFile, 'utf8')), 60_000);
      await waitFor('the failed site load in the log', () => /http:\/\/127\.0\.0\.1:\d+\/board\?… /.test(readFileSync(logFile, 'utf8')), 30_000);
      // The file can be there before its content is, so its size is checked too.
      await waitFor('a stored device ID', () => readdirSync(data).includes('device_id.box') && statSync(join(data, 'device_id.box')).size > 0, 30_000);
    } finally {
      // Sent even when a wait fails, so the player does not outlive the test.
      player.kill('SIGTERM');
    }
    assert.equal(await exited, 0, stderr.slice(-3000));

    const log = readFileSync(logFile, 'utf8');
    const lines = log.trimEnd().split('\n');
    // A line starts with a timestamp or, in a stack trace, with four spaces and "at ".
    for (const line of lines) assert.match(line, /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z | {4}at )/, `a line that is not the player's own:\n${line}`);
    assert.ok(!/s3cret/.test(log + stderr), 'the token stays out of the log');
    assert.ok(!lines.some((line) => line.startsWith(forged)), 'no forged line');
    // The breaks must appear as the visible characters \n and \r, which keeps the whole message on
    // one line.
    assert.ok(lines.some((line) => line.endsWith(`update: the release check failed: the backend answered error code 7 ("down\\n${forged}\\r\\nand more")`)), log);

    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    assert.equal(statSync(data).mode & 0o777, 0o700, 'the data directory');
    assert.equal(statSync(join(data, 'logs')).mode & 0o777, 0o700, 'the log folder');
    assert.equal(statSync(logFile).mode & 0o777, 0o600, 'the log');
    const boxes = readdirSync(data).filter((name) => name.endsWith('.box') || name.endsWith('.lock'));
    // The exact count keeps the loop below from passing on an empty or partial list.
    assert.equal(boxes.length, 10, boxes.join(' '));
    for (const name of boxes) assert.equal(statSync(join(data, name)).mode & 0o777, 0o600, name);
  });
});
