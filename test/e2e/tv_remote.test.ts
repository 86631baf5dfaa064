// The player as a TV runs it: a kiosk window on a 1920×1080 screen (a virtual X screen of its
// own), at the display scale that screen gets by default, driven only with a remote's arrows, OK
// and Back. Sizes are read from the drawn pixels, not from the styles that should give them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { ElementHandle, KeyInput, Page as BrowserPage } from 'puppeteer-core';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { demoReleaseKey, pointCustomersAtSite, writeDemoDirs } from '../../dev/demo.js';
import type { RunningPlayer } from '../../src/cli/cmd_run.js';
import { startApp, type RunningApp } from '../../src/cli/start_app.js';
import { storedSettings } from '../../src/domain/hive_box/hive_boxes.js';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime_chromium.js';
import { PAD_DELETE_ID, PAD_DIGIT_ID, PAD_SEARCH_ID, WEB_ID_FIELD_ID } from '../../src/screen/selected_page.js';
import { WebViewPageControls } from '../../src/screen/webview_page.js';
import { findNode } from '../support/ui_harness.js';
import { startXvfb, type VirtualScreen } from '../support/xvfb.js';
import { decodePng, windowScreenshot, windowShot } from '../support/screen_pixels.js';
import { homeLoadedAgain, nextFrames, startTestPlayer, waitFor, type Picture } from './helpers.js';
import { showsText } from './webview_page_support.js';

/** The pad's keys as they are laid out: rows from the top, keys from the left. */
const PAD = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['delete', '0', 'search']];
const padId = (key: string) => (key === 'delete' ? PAD_DELETE_ID : key === 'search' ? PAD_SEARCH_ID : PAD_DIGIT_ID(key));
const padPlace = (id: string): [number, number] | undefined => {
  for (const [r, keys] of PAD.entries()) {
    const c = keys.findIndex((k) => padId(k) === id);
    if (c >= 0) return [r, c];
  }
  return undefined;
};

const dark = ([r, g, b]: [number, number, number]) => r + g + b < 3 * 110;
const light = ([r, g, b]: [number, number, number]) => r > 235 && g > 235 && b > 235;

/** Work that fails when it has not ended within 5 s (a tab that has not painted yet is asked again). */
function soon<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5_000); });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
const captureSoon = (tab: BrowserPage): Promise<Picture> => soon(windowShot(tab)).then(decodePng);
/** Saves a screenshot for a person to look at, asking again while the tab has not painted. */
const keep = (tab: () => BrowserPage, name: string): Promise<unknown> => waitFor(`the screenshot ${name}`, () => soon(windowScreenshot(tab(), name)).then(() => true), 30_000);

/** How many pixels in a row, from (x, y) stepping by dx, satisfy `test`. */
function run(picture: Picture, x: number, y: number, dx: number, test: (p: [number, number, number]) => boolean): number {
  let n = 0;
  while (x >= 0 && x < picture.width && test(picture.at(x, y))) {
    n++;
    x += dx;
  }
  return n;
}

describe('a TV: 1920×1080, kiosk window, keys of a remote only', { timeout: 150_000 }, () => {
  let screen: VirtualScreen;
  let backend: DemoBackend;
  let site: DemoSite;
  let dirs: { root: string; dataDir: string; appDir: string };
  let player: RunningPlayer | undefined;
  let app: RunningApp | undefined;
  let runtime: ChromiumRuntime;
  const diag = captureDiagnostics();

  before(async () => {
    screen = await startXvfb(1920, 1080);
    // The browser the player starts takes the screen from the environment, as on a box.
    process.env.DISPLAY = screen.display;
    backend = await startDemoBackend();
    site = await startDemoSite();
    pointCustomersAtSite(backend.data, site);
    dirs = writeDemoDirs(backend, demoReleaseKey().publicKey);
    HiveInitializer.replaceInstance();
    player = startTestPlayer(dirs.appDir, dirs.dataDir, async (platform) => {
      app = await startApp(platform, { dataDir: dirs.dataDir });
    }, { mode: 'kiosk', extraArgs: [] });
    assert.equal(await player.started, 0, `start-up got through; the log:\n${diag.logs.join('\n')}`);
    runtime = player.runtime()!;
  });

  after(async () => {
    await app?.end().catch(() => undefined);
    await player?.stop();
    await Promise.all([backend?.close(), site?.close()]);
    await screen?.close();
    diag.restore();
    if (process.env.QUORVANE_E2E_LOG) console.error(diag.logs.join('\n'));
    if (dirs) rmSync(dirs.root, { recursive: true, force: true });
  });

  const focused = () => app!.ui.focusedId;
  /** Presses a key and waits until the focus has moved to somewhere else than it was. */
  async function press(tab: BrowserPage, key: KeyInput, moves = true): Promise<void> {
    const before = focused();
    await tab.keyboard.press(key);
    if (!moves) return;
    // A key that reached a tab still busy drawing may be lost, as on a device: press it again.
    const moved = await waitFor('the focus to move', () => focused() !== before, 3_000).then(() => true, () => false);
    if (moved) return;
    await tab.keyboard.press(key);
    await waitFor(`the focus to move on ${key} from ${before}`, () => focused() !== before);
  }
  /** Walks the focus over the pad with the arrows, row and column at a time, to a key. */
  async function goTo(tab: BrowserPage, id: string): Promise<void> {
    const target = padPlace(id)!;
    for (let steps = 0; focused() !== id; steps++) {
      assert.ok(steps < 12, `the arrows did not reach ${id} (the focus is on ${focused()})`);
      const at = padPlace(focused() ?? '');
      if (!at) {
        await press(tab, 'ArrowDown');
        continue;
      }
      const key = at[0] < target[0] ? 'ArrowDown' : at[0] > target[0] ? 'ArrowUp' : at[1] < target[1] ? 'ArrowRight' : 'ArrowLeft';
      await press(tab, key);
    }
  }
  async function ok(tab: BrowserPage): Promise<void> {
    await tab.keyboard.press('Enter');
  }
  /** A control's box in device pixels. */
  async function deviceBox(tab: BrowserPage, handle: ElementHandle | null) {
    assert.ok(handle, 'the control is on the page');
    const box = (await handle.boundingBox())!;
    const ratio = await waitFor('the tab\'s pixel ratio', () => tab.evaluate('devicePixelRatio') as Promise<number>);
    return { x: box.x * ratio, y: box.y * ratio, width: box.width * ratio, height: box.height * ratio, ratio };
  }

  it('the setup page at the screen\'s scale: a Web ID typed with the pad and corrected, searched, the site shown', async () => {
    const ui = app!.ui;
    await waitFor('the setup page', () => findNode(ui.frame?.page, 'digitsField', WEB_ID_FIELD_ID) !== undefined && focused() === WEB_ID_FIELD_ID, 20_000);
    assert.ok(diag.logs.some((l) => /display scale 2\)/.test(l)), `the browser runs at scale 2: ${diag.logs.filter((l) => l.startsWith('browser:')).join(' | ')}`);
    const shell = (await runtime.shellTab())!.page;
    // (A document still loading answers again once it has.)
    const metrics = await waitFor('the shell tab\'s size', () => shell.evaluate('[innerWidth, innerHeight, devicePixelRatio]'));
    assert.deepEqual(metrics, [960, 540, 2], 'a 1080p screen is 960 by 540 page pixels');
    await keep(() => shell, 'tv-1-setup-page');

    // The label's letters, measured on the screen left of the field: from the top of the capitals
    // to the baseline.
    const field = await deviceBox(shell, await shell.$('::-p-aria([role="textbox"])'));
    const picture = await waitFor('a screenshot', () => captureSoon(shell), 20_000);
    let top = -1;
    let bottom = -1;
    for (let y = Math.max(0, Math.floor(field.y - field.height)); y < Math.min(picture.height, field.y + 2 * field.height); y++) {
      let ink = false;
      for (let x = 0; x < field.x - 2 && !ink; x++) ink = dark(picture.at(x, y));
      if (ink && top < 0) top = y;
      if (ink) bottom = y;
    }
    assert.ok(top >= 0 && bottom - top + 1 >= 20, `the "Web ID:" label is ${bottom - top + 1} px high on the screen`);

    // Down from the field reaches the pad; the arrows walk it; OK presses a key.
    await press(shell, 'ArrowDown');
    assert.ok(padPlace(focused() ?? ''), `Down from the field lands on the pad, not on ${focused()}`);
    for (const key of ['1', '0', '1', 'delete', '0', '1']) {
      await goTo(shell, padId(key));
      if (key === 'delete') {
        // The ring around the focused key, measured beside its right edge on the white page, once
        // the tab has painted the focus.
        const del = await deviceBox(shell, await shell.$('::-p-aria(Delete[role="button"])'));
        const y = del.y + del.height / 2;
        const edge = Math.ceil(del.x + del.width);
        let rings = [0, 0];
        await waitFor('the ring painted', async () => {
          const shot = await captureSoon(shell);
          const lightRing = run(shot, edge, y, 1, light);
          rings = [lightRing, run(shot, edge + lightRing, y, 1, dark)];
          return rings[1]! >= 6;
        }, 20_000).catch(() => undefined);
        const [lightRing, darkRing] = rings;
        assert.ok(lightRing! + darkRing! >= 6 && darkRing! >= 6, `the focus ring is ${lightRing} px light and ${darkRing} px dark`);
        await keep(() => shell, 'tv-2-pad-focus-on-delete');
      }
      await ok(shell);
    }
    await waitFor('the Web ID typed with the pad', () => findNode(ui.frame?.page, 'digitsField', WEB_ID_FIELD_ID)?.text === '1001');
    await goTo(shell, PAD_SEARCH_ID);
    await ok(shell);
    await waitFor('the site in front', () => ui.currentTarget?.kind === 'site', 15_000);
    assert.equal(storedSettings.webId(), 1001);
    const tab = await waitFor('the site tab', () => runtime.webViews.views.get((ui.currentTarget as { webViewId: string }).webViewId)?.currentTab);
    await waitFor('the demo site loaded', async () => (await tab.page.evaluate('document.title')) === 'Demo site');
    // The stored address ends in a slash: the page loads it without, and two seconds after its
    // first frame, once more as stored. The remote's walk below starts on that second document.
    await homeLoadedAgain(site, tab.page);
    assert.equal(await waitFor('the site\'s width', () => tab.page.evaluate('innerWidth')), 960, 'the site is laid out for a 960 px wide screen');
  });

  it('the hidden "Get Id": invisible until Up lands on it, then its ring; OK opens the device ID dialog, Back closes it', async () => {
    const ui = app!.ui;
    const view = runtime.webViews.views.get((ui.currentTarget as { webViewId: string }).webViewId)!;
    // The site's tab as it is now: the player rebuilds it when its renderer fails.
    const tabNow = () => view.currentTab!.page;
    // Before it has the focus, nothing of it shows in the corner: not even a ring.
    const unfocused = await waitFor('a screenshot', () => captureSoon(tabNow()), 20_000);
    assert.equal(run(unfocused, 40, 10, 1, light) >= 12, true, 'no ring around the corner control without the focus');
    const onSite = () => tabNow().evaluate('document.activeElement && document.activeElement.id').catch(() => 'a document being replaced');
    /** Up from the site's links, then once more from the first: our corner control. */
    const upToGetId = async (): Promise<void> => {
      for (let i = 0; i < 20 && focused() !== WebViewPageControls.getId; i++) {
        const was = await onSite();
        await tabNow().keyboard.press('ArrowUp');
        // The site's own navigation moves its focus; ours reports where it went.
        await waitFor('the focus to move', async () => focused() === WebViewPageControls.getId || (await onSite()) !== was, 3_000).catch(() => undefined);
      }
      await waitFor('Up from the top of the site reaching "Get Id"', () => focused() === WebViewPageControls.getId);
    };
    await upToGetId();
    // The control's box ends 20 × 15 page pixels into the page: 40 × 30 here. Its ring lies beyond,
    // once the tab has painted the focus.
    let [lightRing, darkRing] = [0, 0];
    await waitFor('the ring painted', async () => {
      const picture = await captureSoon(tabNow());
      lightRing = run(picture, 40, 10, 1, light);
      darkRing = run(picture, 40 + lightRing, 10, 1, dark);
      return lightRing >= 6 && lightRing < 20 && darkRing >= 6;
    }, 20_000).catch(() => undefined);
    assert.ok(lightRing >= 6 && darkRing >= 6, `the ring of "Get Id" is ${lightRing} px light and ${darkRing} px dark`);
    await keep(tabNow, 'tv-3-get-id-focused');
    const dialogOpen = () => ui.frame?.dialogs.some((d) => d.title === 'Device Id');
    for (let attempt = 0; attempt < 3 && !dialogOpen(); attempt++) {
      // On a busy machine the focus can have gone meanwhile (a site tab rebuilt, say): the
      // operator walks Up to the corner again and presses OK once more.
      if (attempt > 0) await upToGetId();
      await ok(tabNow());
      await waitFor('the device ID dialog', dialogOpen, 4_000).catch(() => undefined);
    }
    await waitFor('the device ID dialog', dialogOpen).catch((error: Error) => {
      throw new Error(`${error.message}; the log:\n${diag.logs.slice(-30).join('\n')}`);
    });
    await waitFor('the dialog in the tab', () => showsText(tabNow(), 'Copy Id'));
    await nextFrames(tabNow());
    await keep(tabNow, 'tv-4-device-id-dialog');
    await tabNow().keyboard.press('Escape');
    await waitFor('the dialog closed', () => ui.frame?.dialogs.length === 0);
  });

  it('Back leaves the site for the setup page; there a number key on the pad types, Back on the pad goes to the field', async () => {
    const ui = app!.ui;
    const tab = runtime.webViews.views.get((ui.currentTarget as { webViewId: string }).webViewId)!.currentTab!.page;
    await tab.keyboard.press('Escape');
    await waitFor('the setup page as it was left', () => ui.currentTarget?.kind === 'shell'
      && findNode(ui.frame?.page, 'digitsField', WEB_ID_FIELD_ID)?.text === '1001');
    const shell = (await runtime.shellTab())!.page;
    // The focus comes back where it was left, once the page is drawn again.
    await waitFor('the focus back on the page', async () => focused() !== null
      && (await shell.evaluate('document.activeElement !== null && document.activeElement !== document.body')));
    await goTo(shell, PAD_DIGIT_ID('5'));
    await shell.keyboard.press('7');
    await waitFor('the number key typed from the pad', () => findNode(ui.frame?.page, 'digitsField', WEB_ID_FIELD_ID)?.text === '10017');
    await press(shell, 'Escape');
    assert.equal(focused(), WEB_ID_FIELD_ID, 'Back on the pad puts the focus on the field');
    assert.equal(ui.pages.length, 1, 'and leaves the page where it is');
  });
});
