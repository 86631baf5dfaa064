/*
 * Runs the `config` command as a separate Node process and checks what a caller of it sees: exit
 * status, stdout and stderr. The tests that need an app folder write one of their own under a
 * shared temporary root and pass it with `--app-dir`, and the root is removed once the suite is
 * over. Successful runs are compared by their printed JSON, failing ones by the single line they
 * leave on stderr.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode, type Finished } from '../support/node_process.js';

const bin = fileURLToPath(new URL('../../../bin/quorvane.js', import.meta.url));

const quorvane = (args: string[]): Promise<Finished> => runNode([bin, ...args]);

describe('quorvane config', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-config-'));
  after(() => rm(root, { recursive: true, force: true }));
  async function appDir(name: string, files: Record<string, string>): Promise<string> {
    const dir = join(root, name);
    // Not recursive, so a name used twice fails with EEXIST instead of mixing two tests' files.
    // Every new test needs its own name.
    await mkdir(dir);
    for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), text);
    return dir;
  }

  test('prints the loaded configuration with its keys in file order', async () => {
    // The second `10` is a duplicate and the first value, "ten", is the one kept. `__proto__` must
    // come through as an ordinary key.
    const dir = await appDir('good', { '.env': 'KESTOVA_BASE_URL=http://127.0.0.1:8/\n10=ten\nAPP_ENV="a \\"b\\""\n__proto__=p\n10=again\n' });
    const run = await quorvane(['config', '--app-dir', dir, '--data-dir', join(root, 'data')]);
    assert.equal(run.status, 0, run.stderr);
    // Compared as raw text because parsing loses the order: JavaScript lists integer-like keys
    // first, so the next assertion sees "10" ahead of KESTOVA_BASE_URL.
    assert.equal(run.stdout, '{\n  "KESTOVA_BASE_URL": "http://127.0.0.1:8/",\n  "10": "ten",\n  "APP_ENV": "a \\"b\\"",\n  "__proto__": "p"\n}\n');
    assert.deepEqual(Object.keys(JSON.parse(run.stdout)), ['10', 'KESTOVA_BASE_URL', 'APP_ENV', '__proto__']);
  });

  test('a file of comments prints an empty object', async () => {
    const run = await quorvane(['config', '--app-dir', await appDir('comments', { '.env': '# none yet\n' })]);
    assert.deepEqual([run.status, run.stdout], [0, '{}\n']);
  });

  test('--build-settings prints the build settings with their defaults', async () => {
    const dir = await appDir('build', { '.env': 'A=1', 'build-settings.json': '{"publicIpLookupUrl": "http://127.0.0.1:9/ip"}' });
    const run = await quorvane(['config', '--build-settings', '--app-dir', dir]);
    assert.equal(run.status, 0, run.stderr);
    // Key order does not matter here, but the set of keys does: a new build setting must be added
    // with its default.
    assert.deepEqual(JSON.parse(run.stdout), { defaultSiteUrl: '', publicIpLookupUrl: 'http://127.0.0.1:9/ip', updatePublicKey: '', displayScale: 0, autoplaySound: true, browserFlags: [], browserMemoryShare: 0.5, siteRendererMemoryShare: 0.33 });
  });

  // The messages are functions because the folder's path is known only once the test has made it.
  const failures: [string, Record<string, string>, (dir: string) => string][] = [
    ['no .env', {}, (dir) => `quorvane config: cannot load the configuration: the configuration file ".env" was not found (looked for ${dir}/.env)\n`],
    ['an empty .env', { '.env': '' }, (dir) => `quorvane config: cannot load the configuration: the configuration file ".env" is empty (${dir}/.env)\n`],
    ['malformed build settings', { '.env': 'A=1', 'build-settings.json': '{"defaultSiteUrl": ' },
      (dir) => `quorvane config: cannot load the build settings: the build settings file "build-settings.json" is malformed (${dir}/build-settings.json): not valid JSON`],
  ];
  for (const [what, files, message] of failures) {
    test(`${what}: fails the way start-up would, naming the file`, async () => {
      const dir = await appDir(what.replaceAll(' ', '-'), files);
      const run = await quorvane(['config', '--app-dir', dir]);
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '');
      assert.ok(run.stderr.startsWith(message(dir)), run.stderr);
      // With the prefix check above, this rules out a stack trace after the message.
      assert.equal(run.stderr.trim().split('\n').length, 1);
    });
  }

  test('--help explains the command and its options; a stray argument is refused', async () => {
    const help = await quorvane(['config', '--help']);
    assert.equal(help.status, 0);
    for (const option of ['--app-dir', '--data-dir', '--build-settings', '--help']) assert.ok(help.stdout.includes(option), option);
    const stray = await quorvane(['config', 'extra']);
    assert.equal(stray.status, 1);
    // Without the `m` flag, `^` is the start of stderr and `.` stops at a newline, so the first
    // line must name the argument.
    assert.match(stray.stderr, /^quorvane config: .*extra/);
  });
});
