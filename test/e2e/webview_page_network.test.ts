// The web page follows the network in the real player: the network is cut and restored in the
// browser itself. Runs beside webview_page.test.ts, since its 10-second grace time is real time.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page as TabPage } from 'puppeteer-core';
import { WebViewPageControls as C } from '../../src/screen/webview_page.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import type { Frame, ViewNode } from '../../src/ui/view_node.js';
import { walk } from '../../src/ui/view_node.js';
import { screenshot, waitFor } from './helpers.js';
import { showsText, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

/**
 * Tests the nodes of the page part with any condition; false while there is no frame or page, so
 * the waits below can poll it from the start.
 */
const has = (frame: Frame | undefined, match: (n: ViewNode) => boolean): boolean => {
  let found = false;
  if (frame?.page) walk(frame.page, (n) => { if (match(n)) found = true; });
  return found;
};

describe('the web page and the network', () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  const diag = captureDiagnostics();
  before(async () => {
    // The texts expected in the no-network view are the Japanese ones, so they depend on this
    // stored language.
    p = await startWebPagePlayer({ deviceId: '0b7e4d1c-2a3f-4c5d-9e6f-7a8b9c0d1e2f', language: 'JP' });
    tab = await p.siteTab();
    await waitFor('the page drawn with the site', () => has(p.lastFrame(), (n) => n.kind === 'button' && n.id === C.getId), 15_000);
  });
  after(async () => {
    diag.restore();
    await p?.close();
  });

  it('cut: progress at once, the no-network view after 10 s in the stored language; restored: the site loaded anew', async () => {
    // Leaving the start page first gives the last check its meaning: the tab can be back on "/"
    // only if the site was loaded again, not merely uncovered.
    await tab.click('#page2');
    await waitFor('page two', () => tab.url().endsWith('/page2'));
    // Counted before the cut, so that the first load is not taken for the new one: with one load
    // before, the wait below needs a second.
    const loadsBefore = p.site.requests.filter((r) => r.path === '/' && r.kind === 'document').length;

    // Taken before the network goes, so the measured time cannot come out shorter than the real
    // outage. With the 10 s grace time, a view after 10.1 s passes, one after 9 s fails the 9,500
    // ms check, and one that has not come after 14 s fails the wait.
    const cut = Date.now();
    await p.player.runtime()!.emulateOffline(true);
    await waitFor('the progress indicator', () => has(p.lastFrame(), (n) => n.kind === 'progress'), 3000);
    // A web view that had been removed would leave no such node at all; a hidden one shows that it
    // was kept.
    assert.ok(has(p.lastFrame(), (n) => n.kind === 'webView' && n.hidden === true), 'the site stays alive under the cover');
    await screenshot(tab, 'webview-page-network-progress');

    await waitFor('the no-network view', () => has(p.lastFrame(), (n) => n.kind === 'picture'), 14_000);
    assert.ok(Date.now() - cut >= 9_500, 'not before the grace time');
    const texts: string[] = [];
    walk(p.lastFrame()!.page!, (n) => { if (n.kind === 'text') texts.push(n.text); });
    // Compares the whole list, so order counts and a leftover text from the progress view would
    // fail it.
    assert.deepEqual(texts, ['現在ネットワークがありません', 'ネットワーク設定を確認してください']);
    await waitFor('the view drawn', () => showsText(tab, '現在ネットワークがありません'), 3000);
    await screenshot(tab, 'webview-page-no-network');

    await p.player.runtime()!.emulateOffline(false);
    await waitFor('the page again', () => has(p.lastFrame(), (n) => n.kind === 'webView' && !n.hidden), 5000);
    await waitFor('the site loaded anew', () => p.site.requests.filter((r) => r.path === '/' && r.kind === 'document').length > loadsBefore, 5000);
    await waitFor('the site on screen', () => tab.url() === `${p.site.url}/`, 5000);
    await screenshot(tab, 'webview-page-network-back');
  });
});
