/*
 * Runs the Node asset reader against a temporary app directory and checks three outcomes: content
 * returned unchanged, a well-formed name with no file behind it, and a name refused outright. The
 * last two have error types of their own. The directory is built before the tests are registered,
 * since they share one reader on it, and it is removed after the last of them.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AssetNotFoundError, InvalidAssetNameError } from '../../../src/platform/common/asset_reader.js';
import { NodeAssetReader } from '../../../src/platform/node/asset_reader_node.js';

describe('NodeAssetReader', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-assets-'));
  after(() => rm(root, { recursive: true, force: true }));
  const appDir = join(root, 'app');
  await mkdir(join(appDir, 'assets', 'images'), { recursive: true });
  // The name is well formed but belongs to a folder, so reading it must end as not found and not
  // as a raw file system error.
  await mkdir(join(appDir, 'folder.env'));
  // The é takes two bytes in UTF-8, so decoding with a one-byte encoding would show up as a
  // different string.
  await writeFile(join(appDir, '.env'), 'APP_ENV=é\n');
  // The byte 0xff never occurs in UTF-8, so a reader that passed pictures through text would
  // change it.
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
  await writeFile(join(appDir, 'assets', 'images', 'no_network.png'), picture);
  // This file really exists one level above the app directory. `../secret` therefore has to be
  // refused for its name; it cannot pass the test merely because nothing is there.
  await writeFile(join(root, 'secret'), 'outside');
  const reader = new NodeAssetReader(appDir);

  test('reads the ".env" at the root of the app directory as UTF-8', async () => {
    assert.equal(await reader.loadString('.env'), 'APP_ENV=é\n');
  });

  test('reads pictures under assets/ byte for byte', async () => {
    assert.deepEqual(Buffer.from(await reader.load('assets/images/no_network.png')), picture);
  });

  const missing: [string, NodeAssetReader, string][] = [
    ['a file that is not there', reader, 'build-settings.json'],
    ['a folder where a file should be', reader, 'folder.env'],
    ['a file below a file', reader, '.env/x'],
    ['an app directory that does not exist', new NodeAssetReader(join(root, 'nowhere')), '.env'],
  ];
  for (const [what, r, name] of missing) {
    test(`${what} is reported as not found, with its path`, async () => {
      // The error's location must equal what `locate` gives for the same name, so the path
      // reported is the one that was tried.
      await assert.rejects(r.load(name), (error) =>
        error instanceof AssetNotFoundError && error.assetName === name && error.location === r.locate(name));
    });
  }

  // Names that climb out of the app directory, and names with characters no asset of ours has.
  for (const name of ['../secret', 'assets/../../secret', '/etc/passwd', './.env', 'assets//images', 'assets\\..\\..\\secret', '', 'a\0b',
    'assets/images/no network.png', 'assets/%2e%2e/secret', 'assets/images/ü.png', 'assets/images/']) {
    test(`the name ${JSON.stringify(name)} is not an asset name`, async () => {
      await assert.rejects(reader.loadString(name), InvalidAssetNameError);
      // `locate` throws directly, while `loadString` reports the same error through its promise.
      assert.throws(() => reader.locate(name), InvalidAssetNameError);
    });
  }
});
