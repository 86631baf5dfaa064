/*
 * Checks how the `.env` file becomes the configuration and what reads return before, after and
 * between loads. Most tests build their own `EnvConfiguration` on an in-memory reader, so they
 * share no state. Only the last one uses the process-wide `EnvConfig`, which must still be
 * unloaded when that test begins. The line syntax is touched lightly here, as far as it shows in
 * the loaded entries.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ConfigFileEmptyError, ConfigFileNotFoundError, ConfigNotLoadedError, EnvConfig, EnvConfiguration,
} from '../../src/config/env_config.js';
import { AssetReadError, type AssetReader } from '../../src/platform/common/asset_reader.js';
import { MemoryAssetReader } from '../doubles/memory_asset_reader.js';
import { swapProcessServices } from '../doubles/process_services.js';

/**
 * The configuration receives a function that supplies the reader, not the reader itself. Nothing
 * is loaded here; a test has to call `loadFromAsset` before it reads values.
 */
function configOf(assets: Record<string, string>): EnvConfiguration {
  const reader = new MemoryAssetReader(assets);
  return new EnvConfiguration(() => reader);
}

describe('EnvConfig.loadFromAsset', () => {
  // Each row gives a label, the file's text and the entries in their expected order. A file of one
  // line feed loads with no entries, while one of length zero is an error, as the failure table
  // below shows. In the last row `Y=$X` becomes 1 because `X=1` stands above it.
  const loads: [string, string, [string, string][]][] = [
    ['the two keys the player reads', 'KESTOVA_BASE_URL=https://api.example.test/\nAPP_ENV=staging\n',
      [['KESTOVA_BASE_URL', 'https://api.example.test/'], ['APP_ENV', 'staging']]],
    ['only comments and blank lines: no entries', '# backend\n\n   \n# env\n', []],
    ['a single line feed is not empty: no entries', '\n', []],
    ['a key twice: the first occurrence', 'APP_ENV=prod\nAPP_ENV=dev', [['APP_ENV', 'prod']]],
    ['Windows line ends', 'A=1\r\nB="two"\r\n', [['A', '1'], ['B', 'two']]],
    ['a last line without a line feed', 'A=1\nB=2', [['A', '1'], ['B', '2']]],
    ['other keys load too, in file order', 'X=1\nKESTOVA_BASE_URL=u\nY=$X', [['X', '1'], ['KESTOVA_BASE_URL', 'u'], ['Y', '1']]],
  ];
  for (const [what, text, entries] of loads) {
    test(what, async () => {
      const config = configOf({ '.env': text });
      await config.loadFromAsset();
      assert.equal(config.isLoaded, true);
      assert.deepEqual(config.entries(), entries);
      // Looks up each entry by its key as well, so the list and the single reads must agree.
      for (const [key, value] of entries) assert.equal(config.value(key), value);
    });
  }

  test('absent keys read as absent, and as empty text, without an error', async () => {
    const config = configOf({ '.env': '# nothing here\n' });
    await config.loadFromAsset();
    // `value` keeps an absent key apart from an empty one by returning `undefined`; `text` gives
    // empty text instead, for callers that need a string.
    assert.equal(config.value('KESTOVA_BASE_URL'), undefined);
    assert.equal(config.text('KESTOVA_BASE_URL'), '');
    assert.equal(config.text('APP_ENV'), '');
  });

  // The constructor type with `never[]` accepts an error class whatever its parameters are, so
  // both classes fit in one column. The first row does offer a file, just not `.env`.
  const failures: [string, Record<string, string>, new (...args: never[]) => Error, RegExp][] = [
    ['no ".env"', { 'other.txt': 'A=1' }, ConfigFileNotFoundError, /"\.env" was not found \(looked for memory:\.env\)/],
    ['a ".env" of length zero', { '.env': '' }, ConfigFileEmptyError, /"\.env" is empty \(memory:\.env\)/],
  ];
  for (const [what, assets, kind, message] of failures) {
    test(`${what} fails and leaves it not loaded`, async () => {
      const config = configOf(assets);
      await assert.rejects(config.loadFromAsset(), (error: Error) => error instanceof kind && message.test(error.message));
      assert.equal(config.isLoaded, false);
      // After a failed first load a read still throws. Returning "absent" here would make a
      // missing file look like a missing key.
      assert.throws(() => config.value('A'), ConfigNotLoadedError);
    });
  }

  test('any other error of the asset reader is passed on unchanged', async () => {
    const failure = new AssetReadError('.env', '/app/.env', 'permission denied');
    const reader: AssetReader = {
      load: () => Promise.reject(failure),
      loadString: () => Promise.reject(failure),
      locate: (name) => `/app/${name}`,
    };
    // The same error object must come out, so a permission problem is not reported as a file that
    // was not found.
    await assert.rejects(new EnvConfiguration(() => reader).loadFromAsset(), (error) => error === failure);
  });

  test('the process environment is never consulted', async () => {
    // Sets the variable in this very process, where a fallback to the environment would find it.
    // The `finally` removes it again for the tests that follow.
    process.env.KESTOVA_BASE_URL = 'http://from-the-environment';
    try {
      const config = configOf({ '.env': 'APP_ENV=x' });
      await config.loadFromAsset();
      assert.equal(config.value('KESTOVA_BASE_URL'), undefined);
      const refs = configOf({ '.env': 'B=$KESTOVA_BASE_URL' });
      await refs.loadFromAsset();
      // References inside the file do not reach the environment either: the unknown name is
      // replaced by empty text.
      assert.equal(refs.value('B'), '');
    } finally {
      delete process.env.KESTOVA_BASE_URL;
    }
  });

  test('a second load clears and fills anew; isLoaded stays true even when it fails', async () => {
    // The reader below looks at this variable on each call, so assigning it changes what the next
    // load finds.
    let text = 'A=1\nB=2';
    const reader: AssetReader = {
      load: async () => new TextEncoder().encode(text),
      loadString: async () => text,
      locate: (name) => name,
    };
    const config = new EnvConfiguration(() => reader);
    await config.loadFromAsset();
    text = 'B=3';
    await config.loadFromAsset();
    // `A` is gone, so a second load replaces the entries and does not merge them.
    assert.deepEqual(config.entries(), [['B', '3']]);
    text = '';
    await assert.rejects(config.loadFromAsset(), ConfigFileEmptyError);
    assert.equal(config.isLoaded, true);
    // The old entries are dropped even though the load failed. After a failed reload, reads
    // therefore find every key absent instead of throwing or returning the earlier values.
    assert.deepEqual(config.entries(), []);
  });
});

describe('EnvConfig before loading', () => {
  test('every read fails with ConfigNotLoadedError, for present and absent keys alike', () => {
    const config = configOf({ '.env': 'KESTOVA_BASE_URL=u' });
    assert.equal(config.isLoaded, false);
    // The first key is in the file and the last is not, yet both fail alike, because the file is
    // not read until `loadFromAsset`. The message names the key that was asked for.
    for (const key of ['KESTOVA_BASE_URL', 'APP_ENV', 'NOT_IN_THE_FILE']) {
      assert.throws(() => config.value(key), (e: Error) => e instanceof ConfigNotLoadedError && e.message.includes(key));
      assert.throws(() => config.text(key), ConfigNotLoadedError);
    }
  });

  test('the process-wide EnvConfig loads through the installed asset reader', async () => {
    assert.throws(() => EnvConfig.value('APP_ENV'), ConfigNotLoadedError);
    // The swap returns a function that undoes it. It is called in `finally`, so a failed assertion
    // does not leave this reader installed.
    const restore = swapProcessServices({ assets: new MemoryAssetReader({ '.env': 'APP_ENV=demo' }) });
    try {
      await EnvConfig.loadFromAsset();
      assert.equal(EnvConfig.value('APP_ENV'), 'demo');
    } finally {
      restore();
    }
  });
});
