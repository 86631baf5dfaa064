// What the early start gives the browser: the stored site as the web page loads it, only for a
// plain `run`, and the same command line the launcher then expects.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { storedSite } from '../../src/cli/early_start.js';
import { packageRoot } from '../../src/cli/options.js';
import { defaultBuildSettings } from '../../src/config/build_settings.js';
import { blankStart, buildSettingsFlags, launchArguments, prelaunchedExtraArgs, prelaunchedSite, prelaunchFor, takePrelaunched } from '../../src/platform/chromium/browser_launch_chromium.js';
import { earlySiteArgs } from '../../src/platform/chromium/early_site_chromium.js';
import { lockDataDirectory } from '../../src/platform/node/data_directory_node.js';
import { SITE_USER_AGENT } from '../../src/screen/webview_page.js';
import { openTempStore } from '../support/temp_store.js';

/** A data directory whose store holds `siteUrl` (none stored when undefined). */
async function dataDirWith(siteUrl: string | undefined): Promise<string> {
  // The store is opened first because UserBox is given no path of its own. It is closed before the
  // directory is handed out, since the caller reads the stored address from that directory and not
  // through this store.
  const store = await openTempStore();
  if (siteUrl !== undefined) await new UserBox({ failures: 'reject' }).addTvBoxUrl(siteUrl);
  await store.hive.close();
  return store.dir;
}

describe('the early start', () => {
  it('starts on the stored site as the web page loads it, and only when the page could load it', async () => {
    // Each row holds the label, the stored address, the showWebPage option and the address
    // expected; undefined as the last item means that no early site is given.
    const cases: Array<[string, string | undefined, boolean, string | undefined]> = [
      ['a stored site', 'https://kiosk.example/start', false, 'https://kiosk.example/start'],
      ['its trailing slash goes, as the page drops it', 'http://127.0.0.1:8080/', false, 'http://127.0.0.1:8080'],
      ['nothing stored (the first start)', undefined, false, undefined],
      ['an empty address', '', false, undefined],
      ['an address the page cannot load', 'ftp://kiosk.example/', false, undefined],
      ['no scheme', 'kiosk.example', false, undefined],
      ['--show-web-page starts as it always did', 'https://kiosk.example/start', true, undefined],
    ];
    for (const [what, stored, showWebPage, expected] of cases) {
      const dataDir = await dataDirWith(stored);
      try {
        const site = storedSite(packageRoot)({ dataDir, appDir: packageRoot, showWebPage });
        // The optional chaining lets one assertion cover both outcomes: no site gives undefined,
        // which equals the expected value of the rows that must not start early.
        assert.equal(site?.url, expected, what);
        if (site) {
          assert.equal(site.userAgent, SITE_USER_AGENT, what);
          assert.deepEqual(site.channels, ['Toaster'], what);
          assert.match(site.pageScripts.siteWorld, /\S/, `${what}: the built page scripts`);
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });

  it('puts the site last on the command line, in place of the blank page, and the launcher asks for exactly that', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-early-'));
    const browser = join(dir, 'chromium');
    // This script plays the browser: it ignores its arguments and stays alive for 30 seconds.
    // `exec` puts sleep in the shell's own process, so the kill below ends it and leaves no child
    // behind.
    writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(browser, 0o755);
    const dataDir = await dataDirWith('http://127.0.0.1:8080/');
    try {
      // The early start is given the same words a user would type after the program name, and has
      // to find the browser and the data directory in them.
      prelaunchFor(['run', '--headless', '--browser', browser, '--data-dir', dataDir], packageRoot, storedSite(packageRoot));
      lockDataDirectory(dataDir).release();
      const site = prelaunchedSite();
      assert.deepEqual(site && { url: site.url, userAgent: site.userAgent }, { url: 'http://127.0.0.1:8080', userAgent: SITE_USER_AGENT });
      // Builds the command line as the launcher would, from the same mode, profile folder and
      // default flags, with the early site's arguments at the end. The early browser is handed
      // over against this list, so the two must agree.
      const wanted = launchArguments('headless', join(dataDir, 'browser'), [...buildSettingsFlags(defaultBuildSettings), ...earlySiteArgs(site)]);
      assert.ok(!wanted.includes('about:blank'));
      // The address is the last argument that is not a flag; the debugging pipe flag is still
      // added after the extra arguments.
      assert.deepEqual(wanted.slice(-3), [`--user-agent=${SITE_USER_AGENT}`, 'http://127.0.0.1:8080', '--remote-debugging-pipe']);
      const taken = takePrelaunched(browser, wanted);
      assert.ok(taken?.site, 'handed over with its first tab');
      // Once taken, the process belongs to the test, which must end it before its directories are
      // removed.
      taken.process.kill('SIGKILL');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('with no site stored yet, starts blank with the site\'s user agent: the launch plan stays the same once one is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-early-'));
    const browser = join(dir, 'chromium');
    writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(browser, 0o755);
    // Inside this test, `before` and `after` are directory paths and not test hooks: one store
    // without a site, one with it.
    const before = await dataDirWith(undefined);
    const after = await dataDirWith('http://127.0.0.1:8080/');
    // Takes one data directory through an early start and its take-over, then returns the extra
    // arguments and the command line reduced to its blank form, so two directories can be
    // compared.
    const keyOf = (dataDir: string) => {
      // The fourth argument supplies the user agent when the store has no site to take one from;
      // the test above leaves it out because its store has a site.
      prelaunchFor(['run', '--headless', '--browser', browser, '--data-dir', dataDir], packageRoot, storedSite(packageRoot), SITE_USER_AGENT);
      lockDataDirectory(dataDir).release();
      const extra = prelaunchedExtraArgs();
      const taken = takePrelaunched(browser, launchArguments('headless', join(dataDir, 'browser'), [...buildSettingsFlags(defaultBuildSettings), ...extra]));
      assert.ok(taken, 'the early browser is taken with the command line it was started with');
      taken.process.kill('SIGKILL');
      // The two temporary directories have different names, so each path is replaced by the same
      // word; otherwise the comparison would fail on the profile path alone.
      return { extra, blank: blankStart(taken.args, prelaunchedSiteOf(taken)).map((a) => a.replace(dataDir, 'DATA')) };
    };
    try {
      const first = keyOf(before);
      assert.deepEqual(first.extra, [`--user-agent=${SITE_USER_AGENT}`, 'about:blank']);
      // This start has a real address on its command line, yet its blank form must equal that of
      // the first start, which never had one.
      const stored = keyOf(after);
      assert.deepEqual(stored.blank, first.blank, 'the same blank start, before and after the set-up');
    } finally {
      for (const path of [dir, before, after]) rmSync(path, { recursive: true, force: true });
    }
  });
});

/** The site a taken early browser was started on, for its blank start. */
function prelaunchedSiteOf(taken: { site?: { first: { url: string } } }) {
  // Passes on just the address of the first tab; a browser that was started blank has no site and
  // gives undefined.
  return taken.site ? { url: taken.site.first.url } : undefined;
}
