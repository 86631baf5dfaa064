/*
 * Checks how build settings are read from `build-settings.json`: which texts are accepted, which
 * are refused and with what words. Two tables drive most of it, one of assets with the settings
 * expected from them and one of malformed texts with the problem each must report. An in-memory
 * reader supplies the file, so nothing touches the disk. The last test covers the settings held
 * for the whole process; it expects to find none loaded, so nothing that runs before it in this
 * process may load or set them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BuildSettingsError, BuildSettingsNotLoadedError, buildSettings, defaultBuildSettings, loadBuildSettings,
  readBuildSettings, setBuildSettings,
} from '../../src/config/build_settings.js';
import { AssetReadError, type AssetReader } from '../../src/platform/common/asset_reader.js';
import { MemoryAssetReader } from '../doubles/memory_asset_reader.js';

/**
 * Holds line breaks on purpose: they are escaped in the JSON text and must come back unchanged in
 * the setting.
 */
const key = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n';

describe('build settings', () => {
  // Each row is a label, the reader's files by name and the full settings expected. The results
  // are compared whole, so a key that is left out must take its default and no extra key may
  // appear. An absent file gives every default.
  const good: [string, Record<string, string>, object][] = [
    ['no build-settings.json: every default', {}, defaultBuildSettings],
    ['an empty object: every default', { 'build-settings.json': '{}' }, defaultBuildSettings],
    ['one key: the others default', { 'build-settings.json': '{"defaultSiteUrl": "https://example.test/"}' },
      { ...defaultBuildSettings, defaultSiteUrl: 'https://example.test/' }],
    ['every key, the public key carried as written',
      { 'build-settings.json': JSON.stringify({ defaultSiteUrl: 'https://s.test', publicIpLookupUrl: 'http://127.0.0.1:9/ip', updatePublicKey: key }) },
      { ...defaultBuildSettings, defaultSiteUrl: 'https://s.test', publicIpLookupUrl: 'http://127.0.0.1:9/ip', updatePublicKey: key }],
    ['sound without a gesture turned off, and the box\'s own browser flags',
      { 'build-settings.json': '{"autoplaySound": false, "browserFlags": ["--enable-unsafe-swiftshader", "--kiosk-printing"]}' },
      { ...defaultBuildSettings, autoplaySound: false, browserFlags: ['--enable-unsafe-swiftshader', '--kiosk-printing'] }],
    ['a display scale', { 'build-settings.json': '{"displayScale": 1.5}' }, { ...defaultBuildSettings, displayScale: 1.5 }],
    ['a display scale of 0: follow the screen', { 'build-settings.json': '{"displayScale": 0}' }, defaultBuildSettings],
    ['memory shares, one of them no bound', { 'build-settings.json': '{"browserMemoryShare": 0.6, "siteRendererMemoryShare": 0}' },
      { ...defaultBuildSettings, browserMemoryShare: 0.6, siteRendererMemoryShare: 0 }],
    ['a byte-order mark before the object', { 'build-settings.json': '\uFEFF{"updatePublicKey": "MCowBQ=="}' },
      { ...defaultBuildSettings, updatePublicKey: 'MCowBQ==' }],
  ];
  // The tests are registered in a loop, so each row passes or fails under its own name.
  for (const [what, assets, expected] of good) {
    test(what, async () => assert.deepEqual(await readBuildSettings(new MemoryAssetReader(assets)), expected));
  }

  // Each row is a label, the file's text and the problem reported. An empty file is an error
  // although an absent one is not. The number rows lie just outside the ranges: a scale is 0 or
  // from 0.25 to 8, so 0.1 and 20 fail; a share runs from 0 to 1, so 1.5 and -0.1 fail. Items in a
  // list are counted from 1, so the second flag is reported as item 2.
  const malformed: [string, string, RegExp][] = [
    ['not JSON', '{ defaultSiteUrl: x }', /not valid JSON/],
    ['an empty file', '', /not valid JSON/],
    ['a list', '[]', /expected one JSON object/],
    ['null', 'null', /expected one JSON object/],
    ['a number where text belongs', '{"defaultSiteUrl": 5}', /"defaultSiteUrl" must be text, not a number/],
    ['null where text belongs', '{"updatePublicKey": null}', /"updatePublicKey" must be text, not null/],
    ['a display scale as text', '{"displayScale": "2"}', /"displayScale" must be 0 \(follow the screen\) or a number from 0.25 to 8, not "2"/],
    ['a display scale of 0.1', '{"displayScale": 0.1}', /"displayScale" must be 0 .* not 0.1/],
    ['a display scale of 20', '{"displayScale": 20}', /"displayScale" must be 0 .* not 20/],
    ['a misspelt key', '{"defaultSiteURL": "https://x"}', /unknown key "defaultSiteURL"/],
    ['a public-IP address that is not http(s)', '{"publicIpLookupUrl": "ftp://x/ip"}', /"publicIpLookupUrl" must be an http or https address/],
    ['a public-IP address that is not an address', '{"publicIpLookupUrl": "ip.example"}', /"publicIpLookupUrl" must be an http or https address/],
    ['autoplaySound as text', '{"autoplaySound": "false"}', /"autoplaySound" must be true or false, not a string/],
    ['a memory share over the whole', '{"browserMemoryShare": 1.5}', /"browserMemoryShare" must be a share of the box's memory from 0 \(no bound\) to 1, not 1.5/],
    ['a memory share as text', '{"siteRendererMemoryShare": "0.3"}', /"siteRendererMemoryShare" must be a share .* not "0.3"/],
    ['a negative memory share', '{"siteRendererMemoryShare": -0.1}', /"siteRendererMemoryShare" must be a share .* not -0.1/],
    ['browserFlags as one text', '{"browserFlags": "--kiosk-printing"}', /"browserFlags" must be a list of Chromium flags, not a string/],
    ['an address among the flags (it would open a tab)', '{"browserFlags": ["--kiosk-printing", "https://x.test"]}', /"browserFlags" item 2 must be a Chromium flag starting with "--", not "https:\/\/x.test"/],
    ['a debugging port among the flags', '{"browserFlags": ["--remote-debugging-port=9222"]}', /item 1 \("--remote-debugging-port=9222"\) is set by the player itself/],
    ['another profile among the flags', '{"browserFlags": ["--user-data-dir=/tmp/x"]}', /item 1 \("--user-data-dir=\/tmp\/x"\) is set by the player itself/],
  ];
  for (const [what, text, problem] of malformed) {
    test(`${what} is an error that names the file`, async () => {
      // The predicate must return true for the rejection to count. It asks for the error's class,
      // the row's own problem, and the file's name with the place it was read from, so whoever set
      // the box up can find the file.
      await assert.rejects(readBuildSettings(new MemoryAssetReader({ 'build-settings.json': text })), (error: Error) =>
        error instanceof BuildSettingsError && problem.test(error.message)
        && error.message.includes('"build-settings.json" is malformed (memory:build-settings.json)'));
    });
  }

  test('a file that cannot be read is not taken for an absent one', async () => {
    // The reader fails with a read error instead of reporting that the file is absent; falling
    // back on the defaults here would silently drop the box's own settings.
    const failure = new AssetReadError('build-settings.json', '/app/build-settings.json', 'permission denied');
    const reader: AssetReader = { load: () => Promise.reject(failure), loadString: () => Promise.reject(failure), locate: (n) => n };
    // Compared by identity: the reader's error must come through as it is, neither wrapped nor
    // replaced.
    await assert.rejects(readBuildSettings(reader), (error) => error === failure);
  });

  test('the settings of the process: none before loading, then the loaded ones', async () => {
    // Asking too early throws instead of giving defaults, so code that runs before loading can't
    // work with the wrong settings unnoticed.
    assert.throws(() => buildSettings(), BuildSettingsNotLoadedError);
    await loadBuildSettings(new MemoryAssetReader({ 'build-settings.json': '{"defaultSiteUrl": "https://a.test"}' }));
    assert.equal(buildSettings().defaultSiteUrl, 'https://a.test');
    // Starts again from the defaults rather than from the loaded settings: the site address loaded
    // above is gone in the comparison that follows.
    setBuildSettings({ publicIpLookupUrl: 'http://127.0.0.1:1/ip' });
    assert.deepEqual(buildSettings(), { ...defaultBuildSettings, publicIpLookupUrl: 'http://127.0.0.1:1/ip' });
  });
});
