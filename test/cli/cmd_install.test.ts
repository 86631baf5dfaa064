/*
 * Runs the `install` command in child processes against a local package server, then checks the
 * exit status, the messages and where the `current` link points. One server, one scratch
 * directory, one signing key and one app directory are made before the tests and shared by them.
 * The two installing tests use install roots and data directories of their own, so neither sees
 * the other's releases. The last test needs no process: it calls the progress formatter directly
 * with fixed byte counts.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { progressLine } from '../../src/cli/cmd_install.js';
import { PackageServer, releaseEntries, signedPackage, signingKey, type SigningKey } from '../platform/node/install_fixtures.js';
import { runNode, type Finished } from '../support/node_process.js';

/**
 * Resolved from this module's own URL rather than the working directory, so the tests can be
 * started from any folder.
 */
const bin = fileURLToPath(new URL('../../../bin/quorvane.js', import.meta.url));

let server: PackageServer;
let work: string;
let key: SigningKey;
let appDir: string;

before(async () => {
  server = await PackageServer.start();
  work = await mkdtemp(join(tmpdir(), 'quorvane-cmd-install-'));
  key = signingKey();
  appDir = join(work, 'app');
  await mkdir(appDir);
  // The public half of `key` goes where --app-dir points, so a package verifies only if it was
  // signed with the private half of the same pair.
  await writeFile(join(appDir, 'build-settings.json'), JSON.stringify({ updatePublicKey: key.publicKeyText }));
  server.serve('/good', { body: await signedPackage(work, 'good.pkg', releaseEntries('2.0.0'), key) });
  // Signed with a second key that the app directory knows nothing of. Its version 2.0.1 is newer
  // than 2.0.0, so a refusal can't come from the downgrade rule.
  server.serve('/foreign', { body: await signedPackage(work, 'foreign.pkg', releaseEntries('2.0.1'), signingKey()) });
});
after(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

const quorvane = (args: string[]): Promise<Finished> => runNode([bin, 'install', ...args]);

test('quorvane install installs a signed package, refuses a foreign one and exits non-zero', async () => {
  const installRoot = join(work, 'opt');
  const common = ['--app-dir', appDir, '--data-dir', join(work, 'data'), '--install-root', installRoot];
  const good = await quorvane([`${server.base}/good`, ...common]);
  assert.equal(good.status, 0, good.stderr);
  assert.match(good.stdout, /installed quorvane 2\.0\.0 into .*releases\/2\.0\.0-[0-9a-f]{12}; it is now the current release/);
  assert.match(good.stderr, /downloading\nchecking the signature\n/);
  // Remembered as the link's text, so the check after the refused package shows that the link
  // still names the same release folder.
  const current = await readlink(join(installRoot, 'current'));
  // A data directory the command made is the player's user's alone, as "quorvane run" makes it.
  for (const dir of [join(work, 'data'), join(work, 'data', 'staging')]) assert.equal((await stat(dir)).mode & 0o777, 0o700, dir);

  const foreign = await quorvane([`${server.base}/foreign`, ...common]);
  assert.equal(foreign.status, 1);
  assert.match(foreign.stderr, /quorvane install: refused the package: its signature does not verify .*; nothing was changed/);
  assert.equal(await readlink(join(installRoot, 'current')), current);

  // The shared options without a URL, then a URL without an install root: both end with status 1
  // and say what to give.
  const usage = await quorvane([...common]);
  assert.equal(usage.status, 1);
  assert.match(usage.stderr, /give exactly one package URL/);
  const noRoot = await quorvane([`${server.base}/good`, '--app-dir', appDir]);
  assert.equal(noRoot.status, 1);
  assert.match(noRoot.stderr, /name one with --install-root DIR/);
});

test('quorvane install goes back to an older version only with --allow-downgrade, and says so', async () => {
  const installRoot = join(work, 'opt-back');
  const common = ['--app-dir', appDir, '--data-dir', join(work, 'data-back'), '--install-root', installRoot];
  // A release must be current before another can be older than it, so this test first installs
  // 2.0.0 into its own root.
  assert.equal((await quorvane([`${server.base}/good`, ...common])).status, 0);
  const current = await readlink(join(installRoot, 'current'));
  // Signed with the accepted key, so the signature passes and the version alone decides: 1.9.0
  // against the current 2.0.0.
  const older = server.serve('/older', { body: await signedPackage(work, 'older.pkg', releaseEntries('1.9.0'), key) });

  const refused = await quorvane([older, ...common]);
  assert.equal(refused.status, 1);
  assert.match(refused.stderr, /quorvane install: refused the package: the package holds version 1\.9\.0, older than the current release's 2\.0\.0; going back is installed only when asked for \(--allow-downgrade\); nothing was changed/);
  assert.equal(await readlink(join(installRoot, 'current')), current);

  const back = await quorvane([older, '--allow-downgrade', ...common]);
  assert.equal(back.status, 0, back.stderr);
  assert.match(back.stderr, /quorvane install: going back by hand, as asked: version 1\.9\.0 replaces the current release's 2\.0\.0/);
  assert.match(await readlink(join(installRoot, 'current')), /^releases\/1\.9\.0-/);
});

test('the progress line fills its bar with the share downloaded', () => {
  assert.equal(progressLine({ phase: 'download', receivedBytes: 0, totalBytes: 4 * 1024 * 1024 }, 10), 'downloading [..........]   0%  0.0 of 4.0 MB');
  // 1 of 4 MB is 25%, which is 2.5 of the 10 cells; the bar rounds this up to 3.
  assert.equal(progressLine({ phase: 'download', receivedBytes: 1024 * 1024, totalBytes: 4 * 1024 * 1024 }, 10), 'downloading [###.......]  25%  1.0 of 4.0 MB');
  assert.equal(progressLine({ phase: 'download', receivedBytes: 4 * 1024 * 1024, totalBytes: 4 * 1024 * 1024 }, 10), 'downloading [##########] 100%  4.0 of 4.0 MB');
  // Without a total there is no share to work out, so the line drops the bar and the percentage
  // and keeps the amount received.
  assert.equal(progressLine({ phase: 'download', receivedBytes: 1024 * 1024, totalBytes: undefined }, 10), 'downloading 1.0 MB');
});
