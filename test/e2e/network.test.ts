// The network as the player sees it, the black page of a load that failed offline, and the
// clipboard through the shell tab.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkStatus } from '../../src/platform/common/connectivity_monitor.js';
import { SHELL_ORIGIN } from '../../src/platform/chromium/runtime_chromium.js';
import type { WebResourceError } from '../../src/platform/common/web_view_surface.js';
import type { ChromiumWebView } from '../../src/platform/chromium/web_view_chromium.js';
import { UiRuntime } from '../../src/ui/ui_runtime.js';
import { pixel, screenshot, useRuntimeAndSite, waitFor } from './helpers.js';
import { CONTROL_AT, isWhite, SiteTestPage } from './test_pages.js';

// Both tests run against the one runtime and site held by env. The first is a single sequence
// whose lists are never cleared: finished grows to 1 for the first load, 2 for the failed one and
// 3 for the reload, so a step added between them shifts every later count.
describe('network and clipboard', () => {
  const env = useRuntimeAndSite();

  it('reports offline and back, and a load while offline shows our black page with the overlay', async () => {
    const monitor = env.rt.runtime.connectivity;
    assert.equal(await monitor.checkConnectivity(), 'other');
    const statuses: NetworkStatus[] = [];
    // The callback also receives the status at the time of subscribing, which becomes the first
    // entry of statuses.
    const subscription = monitor.onConnectivityChanged((s) => statuses.push(s));
    const view = env.rt.runtime.webViews.create() as ChromiumWebView;
    const finished: string[] = [];
    const errors: WebResourceError[] = [];
    void view.setBackgroundColor(0xff000000);
    // Set before the load, so that the first finish is counted.
    void view.setNavigationCallbacks({ onPageFinished: (u) => void finished.push(u), onWebResourceError: (e) => void errors.push(e) });
    void view.load(env.site.url + '/');
    const ui = new UiRuntime(env.rt.runtime);
    ui.setHome(new SiteTestPage(view.id));
    await waitFor('the site', () => finished.length === 1);
    // Without this wait the network could be cut before the first status arrives, and the exact
    // list compared near the end would not start with 'other'.
    await waitFor('the current status on subscribing', () => statuses.length === 1);

    await env.rt.runtime.emulateOffline(true);
    await waitFor('offline reported', () => statuses.at(-1) === 'none');
    assert.equal(await monitor.checkConnectivity(), 'none');
    void view.load(env.site.url + '/page2');
    // A load that fails still reports a finished page, which takes the count from 1 to 2.
    await waitFor('the failed load to finish', () => finished.length === 2);
    // Errors of subresources are left out. As the list also covers the first load, one entry means
    // that load had no main-frame error.
    const failed = errors.filter((e) => e.isForMainFrame);
    assert.equal(failed.length, 1, JSON.stringify(errors));
    assert.match(failed[0].description, /InternetDisconnected/);
    const page = view.currentTab!.page;
    await waitFor('our control drawn over the black page', async () => isWhite(await pixel(page, 44, CONTROL_AT.y)));
    assert.deepEqual(await pixel(page, 600, 400), [0, 0, 0], 'black, not Chromium\'s error page');
    assert.equal(await page.evaluate('document.title'), '');
    await screenshot(page, 'offline-load-black-page-with-overlay');

    await env.rt.runtime.emulateOffline(false);
    await waitFor('online reported', () => statuses.at(-1) === 'other');
    // The exact list also rules out a status reported twice in a row.
    assert.deepEqual(statuses, ['other', 'none', 'other']);
    // No address is given here: the title 'Page two' shows that the reload went to /page2, the
    // address that failed.
    void view.reload();
    await waitFor('the page after the network came back', () => finished.length === 3);
    assert.equal(await page.evaluate('document.title'), 'Page two', 'the tab kept the address, so the reload recovers');
    subscription.cancel();
    ui.dispose();
    await view.dispose();
  });

  it('writes the clipboard through the shell tab', async () => {
    await env.rt.runtime.clipboard.setText('c0ffee00-0000-4000-8000-000000000001');
    const shell = (await env.rt.runtime.shellTab())!;
    assert.equal(new URL(shell.page.url()).origin, SHELL_ORIGIN);
    // Read back with the browser's own clipboard API, so the check does not rely on the code that
    // wrote the text.
    assert.equal(await shell.page.evaluate('navigator.clipboard.readText()'), 'c0ffee00-0000-4000-8000-000000000001');
    await env.rt.runtime.clipboard.setText('');
    assert.equal(await shell.page.evaluate('navigator.clipboard.readText()'), '');
  });
});
