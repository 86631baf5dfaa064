// Our controls drawn over the site, through the UI runtime and the Chromium render surface: a
// hostile site cannot cover, restyle or see them, and they answer clicks and the remote's keys.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumWebView } from '../../src/platform/chromium/web_view_chromium.js';
import { UiRuntime } from '../../src/ui/ui_runtime.js';
import { SiteTestPage } from './test_pages.js';
import { pixel, screenshot, useRuntimeAndSite, waitFor } from './helpers.js';

// The test goes from drawing to input to isolation. The site's own report, sent to the test
// server, tells what the page could see, while pixels and testPage.state.presses tell what the
// player drew and received.
describe('the overlay over a hostile site', () => {
  const env = useRuntimeAndSite();

  it('is drawn with its picture, answers a click and Enter after arrow-key focus, and the site sees none of it', async () => {
    const view = env.rt.runtime.webViews.create() as ChromiumWebView;
    const finished: string[] = [];
    void view.setBackgroundColor(0xff000000);
    void view.setNavigationCallbacks({ onPageFinished: (u) => void finished.push(u) });
    // The handler does nothing; the channel is added so that the site can report on it, as the
    // toaster check below expects.
    void view.addScriptChannel('Toaster', () => undefined);
    void view.load(env.site.url + '/hostile');
    const ui = new UiRuntime(env.rt.runtime);
    const testPage = new SiteTestPage(view.id);
    ui.setHome(testPage);
    // The predicate returns the report itself or undefined, so the wait ends once one has arrived.
    await waitFor('the hostile page to wipe itself and report', () => env.site.reports.find((r) => r.page === 'hostile'), 15_000);
    const page = view.currentTab!.page;
    // The site's red cover fills the screen; our white control with its picture is on top of it.
    assert.deepEqual(await pixel(page, 600, 400), [204, 0, 0], 'the site is shown');
    await waitFor('our control drawn over it', async () => {
      // All three channels must exceed 200. The site's red (204, 0, 0) passes on r but fails on g
      // and b, so its cover cannot be taken for the control.
      const [r, g, b] = await pixel(page, 44, 44 + 30);
      return r > 200 && g > 200 && b > 200 ? true : undefined;
    });
    // This is the point (74, 70), a few pixels right of the (70, 70) clicked below.
    const inPicture = await pixel(page, 40 + 30 + 4, 40 + 30);
    assert.notDeepEqual(inPicture, [204, 0, 0], 'the picture is drawn, not the site');
    await screenshot(page, 'overlay-over-hostile-site');

    await page.mouse.click(40 + 30, 40 + 30);
    await waitFor('the click', () => testPage.state.presses === 1);
    // The arrows have to come before Enter, which acts on the focused control. The press count is
    // cumulative: 1 from the click, 2 after Enter.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await waitFor('Enter on the focused control', () => testPage.state.presses === 2);
    await screenshot(page, 'overlay-after-presses');

    const report = env.site.reports.find((r) => r.page === 'hostile')!;
    assert.deepEqual(report.seen, [], 'no global of ours in the site\'s world');
    assert.deepEqual(report.violations, [], 'our drawing broke no rule of the site\'s CSP');
    assert.equal(report.toaster, 'object', 'the site still has its channel after wiping its page');
    // Evaluated in the page's own world. typeof gives 'undefined' for an undeclared name instead
    // of throwing, so three absent names join into the expected string.
    assert.equal(await page.evaluate('typeof __quorvaneRender + typeof __quorvaneIntent + typeof __quorvaneHost'), 'undefinedundefinedundefined');
    ui.dispose();
    await view.dispose();
  });
});
