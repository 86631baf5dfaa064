/*
 * Runs `quorvane settings` against throwaway data directories and checks the printed JSON, the
 * exit status and the error lines. Every call is a process of its own, so a value can reach the
 * next call only through the files on disk. One test adds a second, long-lived process that holds
 * the store, to show what is refused meanwhile and what still works. The directories are removed
 * after each test, whether it passed or not.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both paths are resolved from this module's own URL, so the tests do not depend on the directory
 * they are started from.
 */
const bin = fileURLToPath(new URL('../../../bin/quorvane.js', import.meta.url));
const child = fileURLToPath(new URL('../support/store_child.js', import.meta.url));
/**
 * `spawnSync` blocks until the command has ended, so the status and both outputs are complete when
 * it returns, and consecutive calls cannot overlap.
 */
const quorvane = (args: string[], env: NodeJS.ProcessEnv = process.env) => spawnSync(process.execPath, [bin, 'settings', ...args], { encoding: 'utf8', env });
/**
 * Compared as text and not as parsed JSON, so the order of the keys and the spacing are part of
 * what is checked.
 */
const empty = '{"siteUrl": "", "language": "", "deviceId": "", "webId": 0, "appEnv": "", "targetWebId": 0}';

/**
 * Owns the directory for the length of `run`. The callback has to be awaited, or the directory
 * would be deleted while it was still in use.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-cli-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('quorvane settings', () => {
  test('prints the defaults for a store that does not exist yet, and creates nothing', async () => {
    await withDir(async (dir) => {
      // The path lies inside the temporary directory but is not created, so its absence afterwards
      // shows that printing made nothing.
      const data = join(dir, 'data');
      const r = quorvane(['--data-dir', data]);
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, empty + '\n');
      assert.equal(existsSync(data), false);
    });
  });

  test('values set by one process are read by the next ones', async () => {
    await withDir(async (dir) => {
      // `webId` is set twice to show that the later value, 4712, replaces 4711. `appEnv` takes two
      // values, and its second one, 9, comes back as `targetWebId`. The umlaut, the ampersand and
      // the quotes must pass unchanged through the argument list, the store and the JSON.
      const sets = [
        ['siteUrl', 'https://kiosk.example/päge?a=1&b="x"'],
        ['language', 'TH'],
        ['deviceId', '6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40'],
        ['webId', '4711'],
        ['appEnv', 'staging', '9'],
        ['webId', '4712'],
      ];
      for (const args of sets) {
        const r = quorvane(['set', ...args, '--data-dir', dir]);
        assert.equal(r.status, 0, r.stderr);
      }
      const r = quorvane(['--data-dir', dir]);
      assert.deepEqual(JSON.parse(r.stdout), {
        siteUrl: 'https://kiosk.example/päge?a=1&b="x"', language: 'TH', deviceId: '6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40',
        webId: 4712, appEnv: 'staging', targetWebId: 9,
      });
      // Without --data-dir the user's data home is used.
      const env = { ...process.env, XDG_DATA_HOME: dir };
      assert.equal(quorvane(['set', 'language', 'DE'], env).status, 0);
      assert.equal(JSON.parse(quorvane([], env).stdout).language, 'DE');
      // The earlier calls wrote straight into `dir`. Looking in its `quorvane` subfolder therefore
      // tells the default location apart from those files.
      assert.ok((await readdir(join(dir, 'quorvane'))).includes('language_box.box'));
    });
  });

  test('refuses plainly what it cannot store, and touches nothing', async () => {
    await withDir(async (dir) => {
      // The twenty-digit number consists of digits only, yet it lies far above 2^53, where a
      // JavaScript number no longer holds every whole number exactly. It is refused rather than
      // stored rounded.
      const cases: [string[], RegExp][] = [
        [['set', 'webId', '12x'], /webId must be a whole number, not "12x"/],
        [['set', 'webId', '1.5'], /webId must be a whole number/],
        [['set', 'webId', '99999999999999999999'], /webId must be a whole number/],
        [['set', 'appEnv', 'prod', 'seven'], /target Web ID must be a whole number/],
        [['set', 'appEnv', 'prod'], /"set appEnv" takes ENVIRONMENT TARGET_WEB_ID \(2 values\)/],
        [['set', 'siteUrl'], /"set siteUrl" takes URL \(one value\)/],
        [['set', 'colour', 'red'], /unknown setting "colour"; one of siteUrl, language, deviceId, webId, appEnv/],
        [['set'], /needs a setting name/],
        [['get', 'webId'], /unknown action "get"/],
        [['--frobnicate'], /Unknown option '--frobnicate'/],
      ];
      for (const [args, message] of cases) {
        const r = quorvane([...args, '--data-dir', dir]);
        assert.equal(r.status, 1, args.join(' '));
        assert.match(r.stderr, message, args.join(' '));
        // A usage text or a stack trace after the message would make this count larger than 1.
        assert.equal(r.stderr.trim().split('\n').length, 1, 'one plain line');
        assert.match(r.stderr, /^quorvane settings: /);
      }
      // All the cases share one directory, so a single look at the end covers them: no box file
      // and no lock file may be left by any of them.
      assert.deepEqual(await readdir(dir), []);
    });
  });

  test('a damaged box file is named in the error', async () => {
    await withDir(async (dir) => {
      // A frame with a right checksum whose key type is unknown.
      await writeFile(join(dir, 'web_id.box'), Buffer.from('0a000000020047e06f22', 'hex'));
      const r = quorvane(['--data-dir', dir]);
      assert.equal(r.status, 1);
      // The frame is the first thing in the file, hence byte 0. The message has to give the box,
      // the full path and the position, so that an operator knows which file to deal with.
      assert.equal(r.stderr.trim(), `quorvane settings: settings box "web_id" can't be read: ${join(dir, 'web_id.box')} (frame at byte 0): Unsupported key type. Frame might be corrupted.`);
    });
  });

  test('while a running player holds the store: "set" refuses, printing still works', async () => {
    await withDir(async (dir) => {
      assert.equal(quorvane(['set', 'webId', '5', '--data-dir', dir]).status, 0);
      const holder = spawn(process.execPath, [child, 'hold', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // The holder's first output is taken as the sign that it has the store. Without this wait,
        // `set` could run first and succeed.
        await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
        const r = quorvane(['set', 'webId', '6', '--data-dir', dir]);
        assert.equal(r.status, 1);
        assert.match(r.stderr, /is in use by a running player .*; stop the player first/);
        // The value is still 5, so the refused `set` wrote nothing, and printing does not need the
        // store to be free.
        assert.equal(JSON.parse(quorvane(['--data-dir', dir]).stdout).webId, 5);
      } finally {
        holder.kill('SIGKILL');
        // Waits until the holder has really ended, because `withDir` deletes the directory right
        // after this.
        await new Promise((r) => holder.on('exit', r));
      }
    });
  });

  test('--help explains the command and its options', () => {
    const r = quorvane(['--help']);
    assert.equal(r.status, 0);
    for (const word of ['set NAME VALUE', 'appEnv ENVIRONMENT TARGET_WEB_ID', '--data-dir', '--app-dir', 'siteUrl', 'webId']) assert.ok(r.stdout.includes(word), word);
  });
});
