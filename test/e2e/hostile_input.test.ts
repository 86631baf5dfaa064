// A site that tries to press the player's own controls with events it makes itself, in the real
// player: a click that claims a pointer (detail 1) where "Get Id", "Copy Id" or the update
// dialog's buttons are drawn, and arrow, Enter and Escape keys; none of it acts, while the same
// steps by a real key or click still do. The shell tab's controls hold the same way.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page as TabPage } from 'puppeteer-core';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { demoReleaseKey, pointCustomersAtSite, writeDemoDirs } from '../../dev/demo.js';
import { startApp, type RunningApp } from '../../src/cli/start_app.js';
import type { RunningPlayer } from '../../src/cli/cmd_run.js';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime_chromium.js';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import type { InstallResult, PackageInstaller } from '../../src/platform/common/package_installer.js';
import { WEB_ID_FIELD_ID } from '../../src/screen/selected_page.js';
import { findNode, textsOf } from '../support/ui_harness.js';
import { startTestPlayer, waitFor } from './helpers.js';
import { getIdByKeys, showsText, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

/**
 * Runs in the page's own world, as the site's scripts would: synthetic clicks with detail 1 at
 * each point and synthetic keys, on our element, on what the site sees at the point, on the
 * focused element and on the window, a frame apart so focus moves could follow.
 */
async function forge(tab: TabPage, runtime: ChromiumRuntime, points: Array<{ x: number; y: number }>, keys: string[]): Promise<void> {
  await tab.evaluate(`(async (points, keys) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ours = document.querySelector('quorvane-ui');
    const targets = (x, y) => [ours, document.elementFromPoint(x, y), document.activeElement, document, window].filter(Boolean);
    for (const { x, y } of points) {
      for (const t of targets(x, y)) {
        const init = { bubbles: true, composed: true, cancelable: true, detail: 1, clientX: x, clientY: y, view: window };
        t.dispatchEvent(new PointerEvent('pointerdown', init));
        t.dispatchEvent(new MouseEvent('mousedown', init));
        t.dispatchEvent(new PointerEvent('pointerup', init));
        t.dispatchEvent(new MouseEvent('mouseup', init));
        t.dispatchEvent(new MouseEvent('click', init));
      }
      await frame();
    }
    for (const key of keys) {
      for (const t of targets(0, 0)) t.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true, composed: true, cancelable: true }));
      await frame();
      for (const t of targets(0, 0)) t.dispatchEvent(new KeyboardEvent('keyup', { key, code: key, bubbles: true, composed: true, cancelable: true }));
      await frame();
    }
  })(${JSON.stringify(points)}, ${JSON.stringify(keys)})`);
  await markerThrough(tab, runtime);
}

/**
 * A real key that none of our controls takes, pressed after the forged events: the renderer
 * passes it on to the host over the same channel as every press, so once the host has heard it,
 * whatever the forged events made the renderer send has arrived before it and been acted on.
 */
async function markerThrough(tab: TabPage, runtime: ChromiumRuntime): Promise<void> {
  let heard = false;
  const stop = runtime.onIntent((intent) => {
    if (intent.type === 'key' && intent.name === 'F24') heard = true;
  });
  try {
    await tab.keyboard.press('F24');
    await waitFor('the real key after the forged ones, at the host', () => heard, 5_000);
  } finally {
    stop();
  }
}

/** Where our control with this label is drawn (its centre), as a screenshot would show it. */
async function centreOf(tab: TabPage, label: string): Promise<{ x: number; y: number }> {
  // Finds the button by its accessible name and role, and fails after 5 s if there is none.
  const handle = await tab.locator(`::-p-aria(${label}[role="button"])`).setTimeout(5000).waitHandle();
  const box = (await handle.boundingBox())!;
  // In the viewport's CSS pixels, which both the forged clientX and clientY and the real mouse
  // click use. A box at x 100 that is 40 wide gives 120.
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Stands in for the real installer, so a press of "Update" that got through would show up as an
 * address in the list and nothing would be downloaded.
 */
class RecordingInstaller implements PackageInstaller {
  readonly started: string[] = [];
  install(url: string): Promise<InstallResult> {
    this.started.push(url);
    // Never settles, so an installation once started would stay pending, with neither success nor
    // failure to react to.
    return new Promise(() => undefined);
  }
}

describe('the site forging input against our controls', () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  const installer = new RecordingInstaller();
  const diag = captureDiagnostics();
  // Read from the player's last frame and not from the page, so the site's own document cannot
  // affect the answer. Before the first frame the list is empty.
  const dialogs = () => (p.lastFrame()?.dialogs ?? []).map((d) => d.title);
  const barTexts = () => textsOf(p.lastFrame()?.bar?.content);

  before(async () => {
    p = await startWebPagePlayer({ deviceId: 'a1b2c3d4-0000-4000-8000-000000000002', packageInstaller: installer });
    tab = await p.siteTab();
  });
  after(async () => {
    diag.restore();
    await p?.close();
  });

  it('cannot open the device ID dialog, press "Copy Id" or close it; real keys and a real click can', async () => {
    // The hidden "Get Id" lies in the top-left corner.
    await forge(tab, p.player.runtime()!, [{ x: 10, y: 7 }, { x: 5, y: 3 }], ['ArrowUp', 'ArrowLeft', 'Enter', 'Select', ' ']);
    assert.deepEqual(dialogs(), [], 'no dialog opened by forged input');

    await getIdByKeys(tab, p);
    await waitFor('the device ID dialog by real keys', () => dialogs().includes('Device Id'));
    await waitFor('the dialog drawn', () => showsText(tab, 'Copy Id'));

    await forge(tab, p.player.runtime()!, [await centreOf(tab, 'Copy Id'), await centreOf(tab, 'Close')], ['ArrowRight', 'ArrowLeft', 'Enter', 'Escape', 'BrowserBack']);
    assert.deepEqual(dialogs(), ['Device Id'], 'the dialog stays open');
    assert.equal(barTexts().includes('Copied to your clipboard !'), false, 'nothing was copied');

    await tab.keyboard.press('Escape');
    await waitFor('the dialog closed by the real Back key', () => dialogs().length === 0);
  });

  it('cannot press "Cancel" or "Update" of the update dialog; a real click can', async () => {
    p.backend.data.release.LatestVersion = '99.0.0';
    await tab.evaluate('location.reload()');
    await waitFor('the update dialog', () => dialogs().includes('Update Available'), 15_000);
    await waitFor('its buttons drawn', () => showsText(tab, 'Cancel'));
    await forge(tab, p.player.runtime()!, [await centreOf(tab, 'Cancel'), await centreOf(tab, 'Update')], ['ArrowLeft', 'Enter', 'ArrowRight', 'Enter', 'Escape']);
    assert.ok(dialogs().includes('Update Available'), 'the dialog stays open');
    assert.deepEqual(installer.started, [], 'no download was started');

    const cancel = await centreOf(tab, 'Cancel');
    await tab.mouse.click(cancel.x, cancel.y);
    await waitFor('"Cancel" by a real click', () => !dialogs().includes('Update Available'));
    assert.deepEqual(installer.started, []);
  });
});

describe('forged input in the shell tab', () => {
  let backend: DemoBackend;
  let site: DemoSite;
  let dirs: { root: string; dataDir: string; appDir: string };
  let player: RunningPlayer | undefined;
  let app: RunningApp | undefined;
  const diag = captureDiagnostics();

  before(async () => {
    // Both servers must be up first: the customers are pointed at the site and the directories are
    // written for this backend, and only then can the player start on them.
    [backend, site] = await Promise.all([startDemoBackend(), startDemoSite()]);
    pointCustomersAtSite(backend.data, site);
    dirs = writeDemoDirs(backend, demoReleaseKey().publicKey);
    // The suite above ran its player in this same process, so this one gets a new instance before
    // its own player starts.
    HiveInitializer.replaceInstance();
    // The root keeps the app in a variable, so the test can look at its pages and the clean-up can
    // end it.
    player = startTestPlayer(dirs.appDir, dirs.dataDir, async (platform) => {
      app = await startApp(platform, { dataDir: dirs.dataDir });
    });
    assert.equal(await player.started, 0);
  });
  after(async () => {
    // The app ends before the player, and the servers and the directory go only once nothing uses
    // them. The optional calls cover a set-up that failed halfway.
    await app?.end();
    await player?.stop();
    await Promise.all([backend?.close(), site?.close()]);
    diag.restore();
    if (dirs) rmSync(dirs.root, { recursive: true, force: true });
  });

  it('does not search for a Web ID on forged Enter or a forged click on "Search"; the real Enter does', async () => {
    const shell = (await waitFor('the shell tab', () => player!.runtime()?.shellTab()))!.page;
    const searches = () => backend.requests.filter((r) => r.path.endsWith('/appsettings/get-all-customer-settings-by-webId')).length;
    await waitFor('the setup page drawn', () => showsText(shell, 'Search'));
    await shell.keyboard.type('1001');
    await waitFor('the typed Web ID', () => app!.ui.pages[0] && findNode(app!.ui.pages[0].view(), 'digitsField', WEB_ID_FIELD_ID)?.text === '1001');
    await forge(shell, player!.runtime()!, [await centreOf(shell, 'Search')], ['Enter', 'ArrowRight', 'Enter', 'Select']);
    assert.equal(searches(), 0, 'no search from forged input');
    assert.equal(app!.ui.currentTarget?.kind ?? 'shell', 'shell');

    await shell.keyboard.press('Enter');
    await waitFor('the search by the real Enter', () => searches() === 1);
  });
});
