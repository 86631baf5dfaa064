import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runNode, type Finished } from './support/node_process.js';
import { openTempStore } from './support/temp_store.js';
import { main, type PlatformService, type StartupContext } from '../src/main.js';
import { EnvConfig } from '../src/config/env_config.js';
import { buildSettings } from '../src/config/build_settings.js';
import { captureDiagnostics } from './doubles/process_services.js';
import { MemoryAssetReader } from './doubles/memory_asset_reader.js';
import type { AssetReader } from '../src/platform/common/asset_reader.js';

/**
 * One row of the table. `steps` is the complete expected list, so a step too many fails as surely
 * as one missing; without `failure` or `consoleLines`, the test demands that there are none.
 */
interface Case {
  what: string;
  assets: Record<string, string>;
  /**
   * Takes the place of the recording store, so a case that sets it has no "store" steps in its
   * list.
   */
  store?: () => Promise<void>;
  /**
   * The thrown value by service slot. It is `unknown` because a service may throw something that
   * is not an `Error`, such as the plain text in the last case.
   */
  failing?: Partial<Record<'deviceLocation' | 'applicationDirectories' | 'externalLinks' | 'webView', unknown>>;
  status: number;
  steps: string[];
  failure?: RegExp;
  consoleLines?: RegExp[];
}

const registrations = ['register location', 'register directories', 'register links', 'register web view'];
const boxLocked = new Error('box "tvbox_url" is held by another process (/data/tvbox_url.lock)');

const cases: Case[] = [
  {
    what: 'a good .env: every step in order, then the root',
    assets: { '.env': 'KESTOVA_BASE_URL=http://127.0.0.1:1/\nAPP_ENV=demo\n' },
    status: 0,
    steps: [...registrations, 'store', 'store open', 'read .env', 'read build-settings.json', 'root'],
  },
  {
    what: 'no .env: stops after the store, naming the file',
    assets: {},
    status: 1,
    steps: [...registrations, 'store', 'store open', 'read .env'],
    failure: /^quorvane: start-up stopped: cannot load the configuration: the configuration file "\.env" was not found \(looked for memory:\.env\)$/,
  },
  {
    what: 'an empty .env: stops, saying it is empty',
    assets: { '.env': '' },
    status: 1,
    steps: [...registrations, 'store', 'store open', 'read .env'],
    failure: /cannot load the configuration: the configuration file "\.env" is empty \(memory:\.env\)$/,
  },
  {
    what: 'the store failing: stops before the configuration is read',
    assets: { '.env': 'APP_ENV=x' },
    // This rejection replaces the recorder as well, which is why the expected steps end with the
    // registrations.
    store: () => Promise.reject(boxLocked),
    status: 1,
    steps: [...registrations],
    failure: /^quorvane: start-up stopped: cannot open the settings store: box "tvbox_url" is held by another process/,
  },
  {
    what: 'malformed build settings: stops, naming the file',
    assets: { '.env': 'APP_ENV=x', 'build-settings.json': '{"defaultSiteUrl": 1}' },
    status: 1,
    steps: [...registrations, 'store', 'store open', 'read .env', 'read build-settings.json'],
    failure: /cannot load the build settings: the build settings file "build-settings\.json" is malformed \(memory:build-settings\.json\): "defaultSiteUrl" must be text/,
  },
  {
    what: 'registrations failing: each prints its line and start-up goes on',
    assets: { '.env': 'APP_ENV=x' },
    failing: { deviceLocation: new Error('no GPS on this box'), webView: 'browser missing' },
    status: 0,
    steps: [...registrations, 'store', 'store open', 'read .env', 'read build-settings.json', 'root'],
    consoleLines: [
      /^`quorvane_device_location` threw an error: no GPS on this box\. The app may not work as expected until you remove this service from the build\.$/,
      /^`quorvane_web_view` threw an error: browser missing\. The app may not work as expected until you remove this service from the build\.$/,
    ],
  },
];

/**
 * Notes each read before passing it on, so a file that turns out to be missing still shows up as a
 * step: the case without a .env expects "read .env" last. `locate` is not noted, as it loads
 * nothing.
 */
function recordingReader(assets: Record<string, string>, steps: string[]): AssetReader {
  const inner = new MemoryAssetReader(assets);
  return {
    load: (name) => { steps.push(`read ${name}`); return inner.load(name); },
    loadString: (name) => { steps.push(`read ${name}`); return inner.loadString(name); },
    locate: (name) => inner.locate(name),
  };
}

describe('start-up', () => {
  for (const c of cases) {
    test(c.what, async () => {
      const steps: string[] = [];
      const failures: string[] = [];
      const service = (slot: keyof NonNullable<Case['failing']>, name: string, step: string): PlatformService => ({
        packageName: name,
        // The step is noted before the throw, so a failing registration keeps its place in the
        // order and the case can show that the ones after it still ran.
        register: async () => {
          steps.push(step);
          // Asks whether the slot is present, not whether its value is truthy, so even a falsy
          // value would be thrown.
          if (c.failing && slot in c.failing) throw c.failing[slot];
        },
      });
      const context: StartupContext = {
        services: {
          deviceLocation: service('deviceLocation', 'quorvane_device_location', 'register location'),
          applicationDirectories: service('applicationDirectories', 'quorvane_app_directories', 'register directories'),
          externalLinks: service('externalLinks', 'quorvane_external_links', 'register links'),
          webView: service('webView', 'quorvane_web_view', 'register web view'),
        },
        assets: recordingReader(c.assets, steps),
        openStore: c.store ?? (async () => {
          steps.push('store');
          // Gives up the event loop halfway through opening. If `main` did not wait for the store,
          // "read .env" would land between "store" and "store open" and the order check would
          // fail.
          await new Promise((resolve) => setImmediate(resolve));
          steps.push('store open');
        }),
        startRoot: () => { steps.push('root'); },
        reportFailure: (text) => failures.push(text),
      };
      // Console output is caught only while `main` runs, and `finally` gives it back even when
      // `main` rejects, so one failing case cannot swallow the output of the next.
      const captured = captureDiagnostics();
      let status: number;
      try {
        status = await main(context);
      } finally {
        captured.restore();
      }
      assert.equal(status, c.status);
      assert.deepEqual(steps, c.steps);
      if (c.failure) {
        // Exactly one report is allowed: a start-up that stops must not go on and report a second
        // failure.
        assert.equal(failures.length, 1);
        assert.match(failures[0]!, c.failure);
      } else {
        assert.deepEqual(failures, []);
      }
      // The count is compared first, so each pattern below has a line to match and an unexpected
      // extra line fails the case.
      assert.equal(captured.consoleLines.length, c.consoleLines?.length ?? 0);
      c.consoleLines?.forEach((line, i) => assert.match(captured.consoleLines[i]!, line));
    });
  }

  test('after a good start the configuration and build settings are the process\'s own', async () => {
    // `Object.fromEntries` loses the slot names from the type, hence the cast. These `register`
    // functions return nothing, while those in the table return promises; start-up has to accept
    // both.
    const services = Object.fromEntries(['deviceLocation', 'applicationDirectories', 'externalLinks', 'webView']
      .map((slot) => [slot, { packageName: slot, register: () => {} }])) as unknown as StartupContext['services'];
    const captured = captureDiagnostics();
    try {
      const status = await main({
        services,
        assets: new MemoryAssetReader({ '.env': 'KESTOVA_BASE_URL=http://127.0.0.1:9/\n', 'build-settings.json': '{"defaultSiteUrl": "https://d.test"}' }),
        openStore: async () => {},
        // A failed assertion in here is thrown out of `startRoot`, and a root that throws ends
        // `main` with status 1, as the next test shows. The status check after the call is
        // therefore what makes these assertions count.
        startRoot: () => {
          // the root may read the configuration as soon as it starts
          assert.equal(EnvConfig.value('KESTOVA_BASE_URL'), 'http://127.0.0.1:9/');
          assert.equal(buildSettings().defaultSiteUrl, 'https://d.test');
        },
      });
      assert.equal(status, 0);
    } finally {
      captured.restore();
    }
  });

  test('a root that fails to start ends start-up with a failure', async () => {
    const failures: string[] = [];
    const services = Object.fromEntries(['deviceLocation', 'applicationDirectories', 'externalLinks', 'webView']
      .map((slot) => [slot, { packageName: slot, register: () => {} }])) as unknown as StartupContext['services'];
    const status = await main({
      services,
      assets: new MemoryAssetReader({ '.env': 'A=1' }),
      openStore: async () => {},
      // Thrown directly rather than as a rejected promise; `main` must still turn it into a status
      // and one message, not let it escape to the caller.
      startRoot: () => { throw new Error('no display'); },
      reportFailure: (text) => failures.push(text),
    });
    assert.equal(status, 1);
    assert.deepEqual(failures, ['quorvane: start-up stopped: cannot start the app shell: no display']);
  });
});

// The real platform in a process of its own: the store on disk with its OS locks, the app
// directory read from disk, failures on stderr and in the exit status.
describe('start-up of a real process', async () => {
  // Made while the suite is being set up, so the tests can build their paths from it. Each test
  // uses its own names below it, because a store left by one would change what the next one finds.
  const root = await mkdtemp(join(tmpdir(), 'quorvane-startup-'));
  after(() => rm(root, { recursive: true, force: true }));
  // An absolute file URL, so that the inline script can import the module whatever the child's
  // working directory is.
  const mainUrl = new URL('../src/main.js', import.meta.url).href;

  function start(appDir: string, dataDir: string): Promise<Finished> {
    // `JSON.stringify` turns the URL and the paths into quoted literals, so a backslash or quote
    // in a temporary path cannot break the script. Setting `process.exitCode` instead of calling
    // `process.exit` lets the child finish writing stderr before it ends.
    const script = `import { main, nodeStartupContext } from ${JSON.stringify(mainUrl)};
      process.exitCode = await main(nodeStartupContext({ appDir: ${JSON.stringify(appDir)}, dataDir: ${JSON.stringify(dataDir)} }));`;
    return runNode(['--input-type=module', '-e', script]);
  }

  async function dirWith(name: string, files: Record<string, string>): Promise<string> {
    const dir = join(root, name);
    await mkdir(dir, { recursive: true });
    for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), text);
    return dir;
  }

  test('a good app directory: the five boxes are created and start-up finishes', async () => {
    const appDir = await dirWith('good-app', { '.env': 'KESTOVA_BASE_URL=http://127.0.0.1:1/\n' });
    // Not created here, unlike the app directory, so start-up has to make the data directory
    // itself.
    const dataDir = join(root, 'good-data');
    const run = await start(appDir, dataDir);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stderr, /start-up finished/);
    const files = await readdir(dataDir);
    // Compares the beginning of the names, so the test does not depend on file endings or on lock
    // files lying beside the boxes.
    for (const box of ['tvbox_url', 'language_box', 'device_id', 'web_id', 'app_env']) assert.ok(files.some((f) => f.startsWith(box)), box);
  });

  test('no .env: a plain line on stderr naming the file, and a failing exit status', async () => {
    const appDir = await dirWith('bare-app', {});
    const run = await start(appDir, join(root, 'bare-data'));
    assert.equal(run.status, 1);
    // Full equality, not a pattern: a stack trace or any second line on stderr would fail it.
    assert.equal(run.stderr, `quorvane: start-up stopped: cannot load the configuration: the configuration file ".env" was not found (looked for ${appDir}/.env)\n`);
  });

  test('a store that another process holds: start-up stops before the configuration', async () => {
    const dataDir = join(root, 'held-data');
    await mkdir(dataDir);
    // The test process holds the store, which makes it the other process from the child's point of
    // view. It must keep it until the child has ended, so `dispose` waits in `finally`.
    const held = await openTempStore(dataDir);
    try {
      // The app directory has a .env, so the store is what stops this start and not a missing
      // configuration.
      const run = await start(await dirWith('held-app', { '.env': 'A=1' }), dataDir);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /^quorvane: start-up stopped: cannot open the settings store: box "tvbox_url" is in use by another process/);
      // A single line shows that the failure was reported plainly, without a stack trace.
      assert.equal(run.stderr.trim().split('\n').length, 1);
    } finally {
      await held.dispose();
    }
  });
});
