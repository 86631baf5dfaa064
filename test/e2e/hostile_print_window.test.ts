// window.print() from the site in a kiosk window on a virtual screen, where the browser would
// draw its print preview over everything and hold the page behind it: nothing is drawn, no
// other page of the browser opens, the site stays in front and keeps running.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page as TabPage } from 'puppeteer-core';
import { captureDiagnostics } from '../doubles/process_services.js';
import { startXvfb, type VirtualScreen } from '../support/xvfb.js';
import { waitFor } from './helpers.js';
import { startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

describe('print() in a kiosk window', { timeout: 120_000 }, () => {
  let screen: VirtualScreen;
  let p: WebPagePlayer;
  let tab: TabPage;
  const diag = captureDiagnostics();
  const display = process.env.DISPLAY;

  before(async () => {
    screen = await startXvfb(1280, 720);
    process.env.DISPLAY = screen.display;
    p = await startWebPagePlayer({ deviceId: 'a1b2c3d4-0000-4000-8000-000000000004', player: { mode: 'kiosk', extraArgs: [] } });
    tab = await p.siteTab();
  });
  after(async () => {
    await p?.close();
    await screen?.close();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    diag.restore();
  });

  it('draws no print preview and leaves the site in front and running', async () => {
    const browser = p.player.runtime()!.browser.puppeteer;
    const pages = () => browser.targets().map((t) => t.url()).filter((u) => u.startsWith('chrome://print') || u.includes('print'));
    // A print() held by a preview never returns; the bound only keeps a failure from hanging.
    const ran = await Promise.race([
      tab.evaluate("window.print(); document.title"),
      new Promise((resolve) => setTimeout(() => resolve('held behind the print preview'), 5_000)),
    ]);
    assert.equal(ran, 'Demo site', 'print() returned at once and the site runs on');
    // The player heard the site's print request; then the browser's own list of its targets, asked
    // afresh, holds any preview that request opened.
    await waitFor('the log line', () => diag.logs.some((l) => /the site asked to print/.test(l)));
    const session = await browser.target().createCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    assert.deepEqual(targetInfos.map((t) => t.url).filter((u) => u.includes('print')), [], 'no print preview opened');
    assert.deepEqual(pages(), [], 'no print preview opened');
    assert.equal(await tab.evaluate('document.visibilityState'), 'visible');
    assert.equal(p.page.ui.currentTarget?.kind, 'site');
  });
});
