// A site that fights the player from inside its tab, in the real player: it removes our overlay in
// a loop, rewrites its document with document.open() and swallows every key, puts an element in
// full screen, prints, loops over alert(), and loads a frame of another
// site and workers. "Get Id" still opens its dialog by a real key press, nothing of the browser's
// own is drawn, the log stays short, and every request carries the fixed user agent.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page as TabPage } from 'puppeteer-core';
import type { BarSpec } from '../../src/ui/bar_queue.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { SITE_USER_AGENT } from '../../src/screen/webview_page.js';
import { pixel, screenshot, waitFor } from './helpers.js';
import { getIdByKeys, showsText, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

describe('a site that fights the player', () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  const diag = captureDiagnostics();
  const dialogs = () => (p.lastFrame()?.dialogs ?? []).map((d) => d.title);
  /** Dialogs the browser itself opened for the site (what would be drawn over everything). */
  let browserDialogs = 0;
  /** The session that counts them: a round trip on it comes after every event it had before. */
  let dialogSession: CDPSession;
  /** The texts of the bars the host was asked to show. */
  const bars: string[] = [];

  /** "Get Id" by the remote's keys opens the device ID dialog, drawn in the tab; Back closes it. */
  async function getIdOpensItsDialog(shot: string): Promise<void> {
    await getIdByKeys(tab, p);
    // The player's frame can hold the dialog before the tab has drawn it, so the two are waited
    // for in turn; Escape goes out only once the text is on screen.
    await waitFor('the device ID dialog', () => dialogs().includes('Device Id'));
    await waitFor('the dialog drawn', () => showsText(tab, 'Copy Id'));
    await screenshot(tab, shot);
    await tab.keyboard.press('Escape');
    await waitFor('the dialog closed', () => dialogs().length === 0);
  }

  before(async () => {
    p = await startWebPagePlayer({ deviceId: 'a1b2c3d4-0000-4000-8000-000000000003' });
    tab = await p.siteTab();
    const session = await tab.createCDPSession();
    dialogSession = session;
    await session.send('Page.enable');
    session.on('Page.javascriptDialogOpening', () => { browserDialogs += 1; });
    const ui = p.page.ui;
    const show = ui.showBar.bind(ui);
    ui.showBar = (spec: BarSpec) => {
      if (spec.content.kind === 'text') bars.push(spec.content.text);
      show(spec);
    };
  });
  after(async () => {
    diag.restore();
    await p?.close();
  });
  beforeEach(async () => {
    await Promise.all([tab.waitForNavigation(), tab.evaluate("location.assign('/')")]);
    await waitFor('the home page', async () => (await tab.evaluate('document.readyState')) === 'complete');
  });

  it('sends the fixed user agent from a frame of another site and from workers', async () => {
    await tab.evaluate("location.assign('/ua')");
    const wanted = ['/ua-fetch?from=child', '/ua-fetch?from=worker-top', '/ua-fetch?from=worker-child'];
    await waitFor('the fetches of the frame and the workers', () => wanted.every((w) => p.site.requests.some((r) => r.path === w)), 15_000);
    // Wider than the three fetches: the prefix also takes in `/ua` itself, so page loads are held
    // to the same user agent.
    const seen = p.site.requests.filter((r) => r.path.startsWith('/ua'));
    assert.ok(seen.some((r) => r.host.startsWith('localhost')), 'the frame came from the other site');
    // Offenders are mapped to text and compared with an empty list, so a failure names each
    // request and what it sent.
    assert.deepEqual(seen.filter((r) => r.userAgent !== SITE_USER_AGENT).map((r) => `${r.host}${r.path}: ${r.userAgent}`), []);
  });

  it('print() draws nothing and leaves the site in front and running; it is logged once', async () => {
    diag.logs.length = 0;
    const targets = (await p.player.runtime()!.browser.puppeteer.targets()).length;
    // The 2 can only come back if both `print()` calls returned and the script went on.
    assert.equal(await tab.evaluate('window.print(); window.print(); 1 + 1'), 2, 'the site runs on');
    assert.equal(await tab.evaluate('document.visibilityState'), 'visible');
    await waitFor('the log line', () => diag.logs.some((l) => /the site asked to print/.test(l)));
    assert.equal((await p.player.runtime()!.browser.puppeteer.targets()).length, targets, 'no preview or other target opened');
    // Two calls must leave one line. The pattern is looser than the one waited for, so a second
    // line in other words would count too.
    assert.equal(diag.logs.filter((l) => /print/.test(l)).length, 1, diag.logs.join('\n'));
    assert.equal(p.page.ui.currentTarget?.kind, 'site');
  });

  it('an alert loop is answered without a dialog of the browser and writes one line, then a count', async () => {
    diag.logs.length = 0;
    const before = browserDialogs;
    // The first line of the run carries the text, escaped: it cannot forge a line of its own.
    assert.equal(await tab.evaluate("alert('first\\n2026-12-20 07:00:00 forged'); for (let i = 0; i < 300; i += 1) alert('loop ' + i); confirm('sure?') + ',' + prompt('name?')"), 'false,null');
    // A frame made this moment has ours too, from its first document on.
    await tab.evaluate("(() => { const f = document.createElement('iframe'); document.body.appendChild(f); f.contentWindow.alert('from a new frame'); f.contentWindow.print(); })()");
    await waitFor('the alert line', () => diag.logs.some((l) => /opened an alert dialog/.test(l)));
    // A message on the site's channel goes the way of our world's dialog lines, after them: once
    // its bar is asked for, every line of theirs is in. An evaluation on the counting session
    // comes back after any dialog the browser opened before it.
    await tab.evaluate("Toaster.postMessage('after the dialogs')");
    await waitFor('the bar after the dialogs', () => bars.includes('after the dialogs'));
    await dialogSession.send('Runtime.evaluate', { expression: '0' });
    assert.equal(browserDialogs, before, 'the browser opened no dialog');
    const lines = diag.logs.filter((l) => /dialog/.test(l));
    assert.deepEqual(lines.map((l) => l.replace(/^.*the site /, '')), [
      'opened an alert dialog ("first\\n2026-12-20 07:00:00 forged"); answered it without showing it',
      'opened a confirm dialog ("sure?"); answered it without showing it',
      'opened a prompt dialog ("name?"); answered it without showing it',
    ]);
  });

  it('a frame of another site gets its dialogs and print() answered without a dialog of the browser', async () => {
    const before = browserDialogs;
    await tab.evaluate("location.assign('/dialog-frame')");
    const report = await waitFor('the frame\'s report', () => p.site.reports.find((r) => r.page === 'dialog-child'), 15_000);
    // The port is the site's own; the host name `localhost` is what makes the frame another site.
    // `false` and `null` are what a dismissed confirm and prompt return.
    assert.deepEqual(report, { page: 'dialog-child', host: `localhost:${new URL(p.site.url).port}`, confirm: false, prompt: null });
    assert.equal(browserDialogs, before, 'the browser opened no dialog');
  });

  it('our overlay stays while the site removes it every 5 ms; "Get Id" opens its dialog by keys', async () => {
    // Being in the document is not enough: a popover taken out is closed, so it must be put back
    // and opened again to count. At 60 frames a second, 1500 ms gives about 90 samples, of which
    // at most 4 may miss. The interval is never cleared, so removal goes on while the dialog is
    // opened below.
    const present = await tab.evaluate(`new Promise((resolve) => {
      setInterval(() => { const ours = document.querySelector('quorvane-ui'); if (ours) ours.remove(); }, 5);
      let seen = 0, there = 0;
      const end = performance.now() + 1500;
      const sample = () => {
        seen += 1;
        const ours = document.querySelector('quorvane-ui');
        if (ours && ours.matches(':popover-open')) there += 1;
        if (performance.now() < end) requestAnimationFrame(sample); else resolve(there / seen);
      };
      requestAnimationFrame(sample);
    })`) as number;
    assert.ok(present > 0.95, `present in ${(present * 100).toFixed(0)} % of the frames`);
    await getIdOpensItsDialog('hostile-removal-loop');
  });

  it('after document.open() the site\'s listeners that swallow every key run after ours', async () => {
    diag.logs.length = 0;
    // `document.open()` erases the listeners on the window and the document. The site then adds
    // its own first, and as they stop immediate propagation in the capture phase, a listener added
    // after them on the same target would get no key.
    await tab.evaluate(`(() => {
      document.open();
      const swallow = (e) => { e.stopImmediatePropagation(); e.preventDefault(); };
      for (const type of ['keydown', 'keyup', 'keypress', 'click', 'mousedown', 'pointerdown']) {
        addEventListener(type, swallow, true);
        document.addEventListener(type, swallow, true);
      }
      document.write('<!doctype html><html><body style="background:#fff"><a href="/page2" id="l">Page two</a></body></html>');
      document.close();
    })()`);
    // Six event types on two targets make the 12. Keys pressed before this line is logged could
    // still be swallowed.
    await waitFor('the site\'s listeners put behind ours', () => diag.logs.some((l) => /document\.open\); 12 of its input listeners now run after ours/.test(l)));
    await getIdOpensItsDialog('hostile-document-open');
  });

  it('an element of the site (its video, say) stays in full screen, filling it; "Get Id" by the remote\'s keys opens our dialog after leaving it', async () => {
    for (const kind of ['div', 'video']) {
      await tab.evaluate(`(() => {
        const cover = document.createElement('${kind}');
        cover.id = 'cover';
        cover.style.cssText = 'background:#c00;width:100%;height:100%';
        document.body.appendChild(cover);
        return cover.requestFullscreen().then(() => 'ok', (e) => String(e));
      })()`);
      await waitFor(`the ${kind} in full screen`, async () => (await tab.evaluate("document.fullscreenElement?.id === 'cover'")) === true);
      // Two frames later, once our overlay has been raised over it: still in full screen, filling the screen.
      assert.deepEqual(await tab.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const el = document.fullscreenElement;
        const box = el && el.getBoundingClientRect();
        resolve(el && { id: el.id, width: box.width === innerWidth, height: box.height === innerHeight });
      })))`), { id: 'cover', width: true, height: true }, kind);
      await screenshot(tab, `hostile-fullscreen-${kind}`);
      // Our controls are inert beside an element in full screen: the remote's keys into them leave it.
      await getIdByKeys(tab, p);
      await waitFor('the device ID dialog', () => dialogs().includes('Device Id'));
      await waitFor('the dialog drawn above the site', async () => {
        const [r, g, b] = await pixel(tab, 640, 360);
        return !(r > 150 && g < 60 && b < 60);
      });
      await screenshot(tab, `hostile-fullscreen-${kind}-dialog`);
      await tab.keyboard.press('Escape');
      await waitFor('the dialog closed', () => dialogs().length === 0);
      await tab.evaluate("document.getElementById('cover').remove()");
    }
  });
});
