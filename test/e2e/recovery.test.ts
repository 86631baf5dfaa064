// Recovery with nobody at the device: a crashed site renderer is reloaded where it was, and a
// killed browser is relaunched with the same tabs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SHELL_ORIGIN } from '../../src/platform/chromium/runtime_chromium.js';
import type { ChromiumWebView } from '../../src/platform/chromium/web_view_chromium.js';
import { UiRuntime } from '../../src/ui/ui_runtime.js';
import { pixel, screenshot, useRuntimeAndSite, waitFor } from './helpers.js';
import { CONTROL_AT, isWhite, SiteTestPage } from './test_pages.js';

describe('recovery', () => {
  const env = useRuntimeAndSite();

  // The length of `finished` is the clock of this test: 1 the site, 2 the games page, 3 the reload
  // after the crash, 4 the load after the relaunch, 5 home again. One load too many at any point
  // breaks the waits that follow, which ask for exact numbers.
  it('reloads a crashed site renderer at its current address, then brings a killed browser back with the same tabs', async () => {
    const view = env.rt.runtime.webViews.create() as ChromiumWebView;
    const finished: string[] = [];
    const toasts: string[] = [];
    void view.setBackgroundColor(0xff000000);
    void view.setNavigationCallbacks({ onPageFinished: (u) => void finished.push(u) });
    void view.addScriptChannel('Toaster', (m) => void toasts.push(m));
    // Not awaited: the page-finished callback, set just before, is what tells that the site is
    // there.
    void view.load(env.site.url + '/');
    const ui = new UiRuntime(env.rt.runtime);
    ui.setHome(new SiteTestPage(view.id));
    await waitFor('the site', () => finished.length === 1);
    await view.currentTab!.page.click('#games');
    await waitFor('the games page', () => finished.length === 2);
    await env.rt.runtime.clipboard.setText('before the crash'); // the shell tab exists too

    // The site's renderer crashes.
    void view.currentTab!.session.send('Page.crash').catch(() => undefined);
    await waitFor('the reload after the crash', () => finished.length === 3);
    // The games page and not the first address: the reload has to keep the place the visitor had
    // reached.
    assert.equal(finished[2], env.site.url + '/games/arcade');
    assert.ok(env.diag.logs.some((l) => /the site's renderer crashed \(.+\); reloading .*\/games\/arcade/.test(l)), env.diag.logs.join('\n'));
    let page = view.currentTab!.page;
    assert.equal(await page.evaluate('document.title'), 'Games');
    await waitFor('our control back over the site', async () => isWhite(await pixel(page, 44, CONTROL_AT.y)));
    await screenshot(page, 'recovered-after-renderer-crash');

    // The whole browser is killed.
    const oldPid = env.rt.runtime.browser.pid!;
    // Listened for before the kill, so the event cannot pass unheard.
    const relaunched = new Promise((resolve) => env.rt.runtime.browser.once('relaunched', resolve));
    process.kill(oldPid, 'SIGKILL');
    await relaunched;
    assert.notEqual(env.rt.runtime.browser.pid, oldPid);
    await waitFor('the site loaded again', () => finished.length === 4);
    assert.equal(finished[3], env.site.url + '/games/arcade');
    assert.ok(env.diag.logs.some((l) => /browser: Chromium killed by SIGKILL; relaunching/.test(l)), env.diag.logs.join('\n'));
    // Asks the new browser for its tabs: both the site's and the shell's, which the clipboard call
    // above made sure of, have to be among them.
    const urls = (await env.rt.runtime.browser.puppeteer.pages()).map((p) => p.url());
    assert.ok(urls.includes(env.site.url + '/games/arcade'), urls.join(' '));
    assert.ok(urls.some((u) => u.startsWith(SHELL_ORIGIN)), urls.join(' '));
    // Read again, because the earlier page object belongs to the browser that was killed.
    page = view.currentTab!.page;
    await waitFor('our control drawn again', async () => isWhite(await pixel(page, 44, CONTROL_AT.y)));
    // Every setting came back with the tab: the site's channel still reaches the host.
    await page.click('#home');
    await waitFor('home', () => finished.length === 5);
    await view.currentTab!.page.click('#toast');
    // The channel was added once, before both failures, so a message arriving now shows that it
    // was set up again in the new tab.
    await waitFor('the channel after the relaunch', () => toasts.length === 1);
    await screenshot(view.currentTab!.page, 'recovered-after-browser-killed');
    ui.dispose();
  });

  it('brings the site back when the browser dies while the tab for its first load is being set up', async () => {
    // The kill lands at several points of the tab's set-up: before, during and after it.
    for (const [n, delayMs] of [0, 40, 120, 300].entries()) {
      // Each round has its own view and list, so a page finished in one round cannot satisfy the
      // wait of another.
      const view = env.rt.runtime.webViews.create() as ChromiumWebView;
      const finished: string[] = [];
      void view.setNavigationCallbacks({ onPageFinished: (u) => void finished.push(u) });
      // The number makes the address unique to the round: /?first=0 up to /?first=3.
      const url = `${env.site.url}/?first=${n}`;
      // The browser may die under this call, so its failure is expected; the wait below decides
      // whether the site came.
      view.load(url).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Again registered before the kill, since the relaunch could otherwise be over before anyone
      // listens.
      const relaunched = new Promise((resolve) => env.rt.runtime.browser.once('relaunched', resolve));
      process.kill(env.rt.runtime.browser.pid!, 'SIGKILL');
      await relaunched;
      // Looks for the address instead of a count, because a late kill may come after the page has
      // finished once, and the relaunch then loads it a second time.
      await waitFor(`the site loaded after a kill ${delayMs} ms into the set-up`, () => finished.includes(url), 30_000);
      // Without this the view would live on into the next round, whose kill would then hit its tab
      // as well.
      await view.dispose();
    }
  });
});

