// The road of a first installation, in the real player on Chromium against the demo backend and
// the demo site, driven only with the keys of a remote: arrows, Enter, Back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page as BrowserPage } from 'puppeteer-core';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { demoReleaseKey, pointCustomersAtSite, writeDemoDirs } from '../../dev/demo.js';
import type { RunningPlayer } from '../../src/cli/cmd_run.js';
import { startApp, type RunningApp } from '../../src/cli/start_app.js';
import { storedSettings } from '../../src/domain/hive_box/hive_boxes.js';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime_chromium.js';
import { SelectedPage, WEB_ID_FIELD_ID } from '../../src/screen/selected_page.js';
import type { Frame } from '../../src/ui/view_node.js';
import { findNode, textsOf } from '../support/ui_harness.js';
import { homeLoadedAgain, recordingSurface, screenshot, startTestPlayer, waitFor, type SentFrame } from './helpers.js';

/**
 * One started player as the tests drive it. `frames` is the array the recording surface was given,
 * so it grows while a test runs and the waits can poll it.
 */
interface Player {
  player: RunningPlayer;
  app: RunningApp;
  runtime: ChromiumRuntime;
  frames: SentFrame[];
  stop(): Promise<void>;
}

/**
 * Gives undefined when the frame's page has no Web ID field, which is how the tests tell the setup
 * page from others. An empty field gives a node whose text is '', so the two cases stay apart.
 */
const fieldOf = (frame: Frame) => findNode(frame.page, 'digitsField', WEB_ID_FIELD_ID);

/**
 * Starts a player in this process and returns once start-up has reported 0. Each call makes a new
 * `frames` array, so a restarted player is judged only by its own frames.
 */
async function startThePlayer(appDir: string, dataDir: string): Promise<Player> {
  // The players of this suite follow one another in a single process, so the instance is replaced
  // before each start.
  HiveInitializer.replaceInstance();
  const frames: SentFrame[] = [];
  let app: RunningApp | undefined;
  const player = startTestPlayer(appDir, dataDir, async (platform) => {
    // What the player draws, as the tabs get it.
    app = await startApp({ ...platform, surface: recordingSurface(platform.surface, frames) }, { dataDir });
  });
  assert.equal(await player.started, 0, 'start-up got through');
  const runtime = player.runtime();
  assert.ok(runtime && app);
  // `app` is assigned inside a callback, so its narrowed type would not hold within `stop`; this
  // constant keeps it.
  const started = app;
  return {
    player, app: started, runtime, frames,
    // The app is ended first, while the player beneath it is still running.
    stop: async () => {
      await started.end();
      await player.stop();
    },
  };
}

const lastFrame = (p: Player) => p.frames[p.frames.length - 1];
/** The last frame, once the tab has drawn it. */
const drawnFrame = (p: Player) => {
  // Only the newest frame counts: while it is still undrawn this gives undefined, even if an older
  // one was drawn, so a wait cannot pass on a picture about to be replaced.
  const last = lastFrame(p);
  return last?.drawn ? last.frame : undefined;
};

/** The tab in front: the shell tab for our own pages, the site's tab for the web page. */
async function front(p: Player): Promise<BrowserPage> {
  const target = p.app.ui.currentTarget;
  if (!target || target.kind === 'shell') {
    const shell = await p.runtime.shellTab();
    assert.ok(shell, 'the shell tab is open');
    return shell.page;
  }
  // The site can be the current target before its web view has a tab, so the tab is waited for.
  const tab = await waitFor(`the tab of web view ${target.webViewId}`, () => p.runtime.webViews.views.get(target.webViewId)?.currentTab);
  return tab.page;
}

// The tests depend on their order: the second starts from the settings the first stored in the
// shared data directory, and the third goes on with the player the second left running.
describe('a first installation, a restart, and a pause', { timeout: 120_000 }, () => {
  let backend: DemoBackend;
  let site: DemoSite;
  let dirs: { root: string; dataDir: string; appDir: string };
  // Set only while a player runs, so that `after` stops one left by a failed or finished test and
  // does not stop the same one twice.
  let running: Player | undefined;
  let diag: ReturnType<typeof captureDiagnostics>;

  before(async () => {
    diag = captureDiagnostics();
    backend = await startDemoBackend();
    site = await startDemoSite();
    pointCustomersAtSite(backend.data, site);
    dirs = writeDemoDirs(backend, demoReleaseKey().publicKey);
  });

  after(async () => {
    await running?.stop();
    await Promise.all([backend?.close(), site?.close()]);
    // Restored before the optional print below, which should reach the real console and not the
    // capture.
    diag.restore();
    if (process.env.QUORVANE_E2E_LOG) console.error([...diag.logs, ...diag.failures.map(String)].join("\n"));
    if (dirs) rmSync(dirs.root, { recursive: true, force: true });
  });

  it('empty data directory: the setup page; a Web ID typed and searched; the success bar; the site a second later; the device reported', async () => {
    running = await startThePlayer(dirs.appDir, dirs.dataDir);
    const p = running;
    await waitFor('the setup page drawn', () => { const f = drawnFrame(p); return f && fieldOf(f) !== undefined; });
    assert.ok(p.app.ui.pages[0] instanceof SelectedPage);
    // The ID is empty in a new data directory, and no key press makes it.
    await waitFor('the device ID made on the first connected report', () => storedSettings.deviceId() !== '');
    await waitFor('the language of the device\'s country', () => storedSettings.language() === 'DE');

    const shell = await front(p);
    await screenshot(shell, 'first-install-0-setup-page');
    // The field has the focus from the start: the remote's digits go into it.
    await shell.keyboard.type('1001');
    // The text is read from a frame the host made, so all four digits have reached the host before
    // the search is pressed.
    await waitFor('the typed Web ID', () => { const f = drawnFrame(p); return f && fieldOf(f)?.text === '1001'; });
    await screenshot(shell, 'first-install-1-web-id-typed');
    await shell.keyboard.press('ArrowRight'); // to "Search"
    await shell.keyboard.press('Enter');
    await waitFor('the success bar', () => {
      const f = drawnFrame(p);
      return f?.bar && textsOf(f.bar.content).includes('Success Direct to TvBoxUrl Link ');
    });
    await screenshot(shell, 'first-install-2-success-bar');
    await waitFor('the site in front', () => p.app.ui.currentTarget?.kind === 'site', 5_000);
    // Timed on the host, where the frames were made: a busy browser draws them late, not early.
    const barAt = p.frames.find((e) => e.frame.bar && textsOf(e.frame.bar.content).includes('Success Direct to TvBoxUrl Link '))!.at;
    const shown = p.frames.find((e) => e.at >= barAt && e.target.kind === 'site')!.at;
    // The 900 ms leave a tenth of a second of slack: a bar at 5000 and a site frame at 5950 pass
    // with 950, while one at 5850 fails with 850. The upper bound is the five-second wait above.
    assert.ok(shown - barAt >= 900, `the web page opened ${shown - barAt} ms after the bar, not one second`);
    assert.equal(storedSettings.webId(), 1001);
    assert.equal(storedSettings.siteUrl(), `${site.url}/`);
    const sitePage = await front(p);
    await waitFor('the demo site loaded', async () => (await sitePage.evaluate('document.title')) === 'Demo site');
    await screenshot(sitePage, 'first-install-3-site-shown');
    const deviceId = storedSettings.deviceId();
    // Both values must be in one body, so a report made before the search, without the Web ID,
    // does not satisfy the wait.
    await waitFor('the device report', () => backend.requests.some((r) =>
      r.path.endsWith('/app/get-tv-box-device-info') && r.body.includes(deviceId) && r.body.includes('1001')));

    // The stored address ends in a slash, so the page loads it a second time two seconds after
    // its first frame; Back is pressed once that second document is there.
    await homeLoadedAgain(site, sitePage);

    // The remote's Back leaves the web page: the setup page as it was left.
    await sitePage.keyboard.press('Escape');
    await waitFor('the setup page again', () => { const f = drawnFrame(p); return p.app.ui.currentTarget?.kind === 'shell' && f && fieldOf(f)?.text === '1001'; });
    assert.ok(textsOf(lastFrame(p)!.frame.page).includes('Search'));
    await screenshot(await front(p), 'first-install-4-back-to-setup');
    // Stopped here so that the next test can start on the same data directory.
    await p.stop();
    running = undefined;
  });

  it('started again: straight to the stored site', async () => {
    running = await startThePlayer(dirs.appDir, dirs.dataDir);
    const p = running;
    await waitFor('the site in front', () => p.app.ui.currentTarget?.kind === 'site');
    const sitePage = await front(p);
    await waitFor('the demo site loaded', async () => (await sitePage.evaluate('document.title')) === 'Demo site');
    // This looks at every frame sent since the restart, drawn or not, so even a setup page
    // replaced before it was drawn would fail it.
    assert.ok(p.frames.every((f) => fieldOf(f.frame) === undefined), 'the setup page was never drawn');
    await screenshot(sitePage, 'restart-1-straight-to-site');
  });

  it('a pause and a resume: the setup page with an empty field, the stored site kept; Select searches from it', async () => {
    const p = running!;
    // Emptied so that the exact comparison below sees only the lines of this pause and resume.
    diag.consoleLines.length = 0;
    p.runtime.lifecycle.windowMinimised(true);
    p.runtime.lifecycle.windowMinimised(false);
    // Nothing is awaited after the two calls, so the states must be logged synchronously.
    // Minimising gives the first three, restoring the last three.
    assert.deepEqual(diag.consoleLines, ['state:: inactive', 'state:: hidden', 'state:: paused', 'state:: hidden', 'state:: inactive', 'state:: resumed']);
    await waitFor('the setup page', () => { const f = drawnFrame(p); return p.app.ui.currentTarget?.kind === 'shell' && f && fieldOf(f)?.text === ''; });
    // A single page means the web page was not left on the stack under or over the setup page.
    assert.ok(p.app.ui.pages.length === 1 && p.app.ui.pages[0] instanceof SelectedPage);
    assert.equal(storedSettings.siteUrl(), `${site.url}/`);
    const shell = await front(p);
    await screenshot(shell, 'pause-1-setup-page-again');
    // The remote's Select (the centre of the direction pad) activates "Search" as Enter does.
    await shell.keyboard.type('1002');
    await shell.keyboard.press('ArrowRight');
    await shell.keyboard.press('Select');
    await waitFor('the second site in front', () => p.app.ui.currentTarget?.kind === 'site');
    assert.equal(storedSettings.webId(), 1002);
    // Polled, unlike the Web ID above, because this address may be stored after the site has come
    // to the front.
    await waitFor('the lobby address stored', () => storedSettings.siteUrl() === `${site.url}/?screen=lobby`);
  });
});
