// The screen heals itself, in the real player: a site whose server is down at start comes back by
// itself once the server is up, and no page the player did not open stays in front. The first
// waits out the real pauses (about 20 s), so it runs in a file of its own beside the rest.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page as TabPage } from 'puppeteer-core';
import { WebViewPageControls as C } from '../../src/screen/webview_page.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { SHELL_ORIGIN, type ChromiumRuntime } from '../../src/platform/chromium/runtime_chromium.js';
import { walk, type Frame } from '../../src/ui/view_node.js';
import { startExpiredHttps } from '../support/expired_https.js';
import { closedPort, screenshot, waitFor } from './helpers.js';
import { showsText, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

const DEVICE_ID = '3c9d2e1f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';

/**
 * The walk covers the whole tree, so a flag set in the callback carries the result out. No frame
 * yet, or a frame without a page, gives false, which lets the waits below poll it from the start.
 */
const hasGetId = (frame: Frame | undefined): boolean => {
  let found = false;
  if (frame?.page) walk(frame.page, (n) => { if (n.kind === 'button' && n.id === C.getId) found = true; });
  return found;
};
/** The addresses of every page the browser has open, as it lists them itself. */
async function pageTargets(runtime: ChromiumRuntime): Promise<string[]> {
  // The session belongs to the browser's own target and not to a tab, so asking for the list
  // neither depends on a tab being alive nor disturbs one.
  const root = await runtime.browser.puppeteer.target().createCDPSession();
  try {
    const { targetInfos } = await root.send('Target.getTargets');
    // Chromium lists its workers and embedded frames as targets too; only those of type "page" are
    // tabs or windows.
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  } finally {
    // This runs on every poll of a wait, so the session is given back even when the request fails;
    // otherwise they would pile up on the browser.
    await root.detach();
  }
}

/**
 * Only the site's tab is open beside ours, at its address. The browser's list of its tabs can say
 * so a moment after the tab itself has its address (it may still show it with none).
 */
async function onlySiteTab(runtime: ChromiumRuntime, tab: TabPage, what: string): Promise<void> {
  // Kept outside the wait so that, on a timeout, the last list read can be compared with the
  // expected one: the failure then shows which pages were open instead of only that time ran out.
  let pages: string[] = [];
  await waitFor(`only the site's tab open (${what})`, async () => {
    pages = (await pageTargets(runtime)).filter((u) => !u.startsWith(SHELL_ORIGIN));
    // The tab's address is read afresh on each poll, so a navigation that ends in the meantime is
    // compared with where the tab is now.
    return pages.length === 1 && pages[0] === tab.url();
  }, 5_000).catch(() => assert.deepEqual(pages, [tab.url()], what));
}
/**
 * Only document requests for exactly "/" count: a fetch by the page, or a document such as /page2,
 * does not pass for a load of the home page.
 */
const homeLoads = (p: WebPagePlayer) => p.site.requests.filter((r) => r.path === '/' && r.kind === 'document');
/**
 * The site's documents the tab asks for from now on, each new try of a failed load among them,
 * seen on a session of the test's own (the player keeps no network events of puppeteer's).
 */
async function documentRequests(tab: TabPage, origin: string): Promise<() => number> {
  let seen = 0;
  const session = await tab.createCDPSession();
  session.on('Network.requestWillBeSent', (event) => {
    // A request whose id equals its loader id is the one for a document itself, and the frame
    // check leaves out documents of embedded frames. The main frame's id is an internal field of
    // puppeteer's, hence the cast; it is read at each event, so it is the one of the tab's present
    // main frame.
    if (event.type === 'Document' && event.requestId === event.loaderId && event.frameId === (tab.mainFrame() as unknown as { _id: string })._id && event.request.url.startsWith(origin)) seen += 1;
  });
  // Enabled after the listener is in place, so no event falls between the two, and awaited, so
  // counting has begun when the caller goes on. The zero buffers keep the browser from holding
  // response bodies that nobody here reads.
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  // A function and not a number: callers poll it, or take its value at some moment and wait for it
  // to grow from there.
  return () => seen;
}

describe('failed site loads are tried again', () => {
  it('server down at start, up after two more tries failed: the black page with our overlay meanwhile, then the site, with one log line per change', async () => {
    // Log capture begins before the player starts, because the lines about the first load may be
    // written while it is still starting.
    const diag = captureDiagnostics();
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, siteDown: true });
    try {
      const tab = await p.siteTab();
      const tries = await documentRequests(tab, p.site.url);
      // No healing figures are passed to this player, so the line has to name the default first
      // pause, 3.0 s. The port in the address differs from run to run, hence the pattern.
      await waitFor('the failure logged', () => diag.logs.some((l) => /loading http:\/\/127\.0\.0\.1:\d+\/ failed \(ConnectionRefused\); showing the black page and trying again in 3\.0 s/.test(l)), 15_000);
      assert.equal(await tab.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgb(0, 0, 0)');
      // Two views of the same thing: the frame the player built holds the button, and the tab
      // really shows its text.
      await waitFor('our overlay over the black page', () => hasGetId(p.lastFrame()) && showsText(tab, 'Get Id'));
      await screenshot(tab, 'healing-server-down-black-page');

      // The real pauses: tried again 3 s after the first failure, then 6 s after that.
      await waitFor('two more tries failed', () => tries() >= 2, 20_000);
      // Counted before the server returns, so that a report caused by the successful load can only
      // add to it. If it were taken later, that report might already be included and the wait
      // below would never end.
      const reportsBefore = p.backend.requests.filter((r) => r.path.includes('get-tv-box-device-info')).length;
      await p.restartSite();
      const back = Date.now();
      // The server comes up somewhere within a pause, and the player learns of it only at its next
      // try, so the wait must be longer than a whole pause.
      await waitFor('the site requested again', () => homeLoads(p).length >= 1, 60_000);
      assert.ok(Date.now() - back < 60_000);
      // Reading the title fails while a navigation replaces the document. Such a failure counts as
      // "not yet" and the poll goes on.
      await waitFor('the site shown', async () => (await tab.evaluate('document.title').catch(() => '')) === 'Demo site', 10_000);
      await waitFor('our overlay over the site', () => showsText(tab, 'Get Id'));
      // The try that succeeded counts as the load: its "page finished" reports the device again.
      await waitFor('the device reported after the site came back', () => p.backend.requests.filter((r) => r.path.includes('get-tv-box-device-info')).length > reportsBefore, 10_000);
      await screenshot(tab, 'healing-server-back');

      const lines = diag.logs.filter((l) => /^web view site-\d+: /.test(l) && l.includes(p.site.url));
      // Several tries failed by now, yet one line must stand for them all: the first failure is
      // logged with its cause, and the repeats must not add another.
      assert.equal(lines.filter((l) => l.includes('failed (')).length, 1, lines.join('\n'));
      assert.equal(lines.filter((l) => l.includes('still fails')).length, 0, lines.join('\n'));
      // The number of failed tries is left open, since it depends on where in a pause the server
      // came back.
      assert.equal(lines.filter((l) => / loaded again after \d+ failed tries/.test(l)).length, 1, lines.join('\n'));
      // Once it is back, nothing tries again: no new try waits for its pause.
      const loads = homeLoads(p).length;
      // Looking at the view's own state answers at once what would otherwise take waiting out
      // another pause.
      assert.equal(p.player.runtime()!.webViews.views.get(p.page._controller!.id)!.tryPending, false, 'a new try is still waiting');
      assert.equal(homeLoads(p).length, loads);
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('a network return whose load came before the server was back', () => {
  it('is tried again until the server answers (the pauses at test speed)', async () => {
    const diag = captureDiagnostics();
    // With a first pause of half a second and a limit of 2 s, two further tries fit well within
    // the 10 s allowed for them below.
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, player: { healing: { retryFirstMs: 500, retryMaxMs: 2_000 } } });
    try {
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const runtime = p.player.runtime()!;
      const tries = await documentRequests(tab, p.site.url);
      await runtime.emulateOffline(true);
      // The player must have noticed the loss before the network is given back; a quick change off
      // and on could otherwise pass without the return load this test is about.
      await waitFor('the network gone', () => diag.logs.some((l) => l === 'network: offline'), 5_000);
      // The order matters: the server closes while the network is still away, so the load made on
      // its return meets a port where nobody listens and fails with ConnectionRefused.
      await p.site.close();
      await runtime.emulateOffline(false);
      await waitFor('the return load failed', () => diag.logs.some((l) => /loading http:\/\/127\.0\.0\.1:\d+\/? failed \(ConnectionRefused\)/.test(l)), 10_000);
      // The tries made up to the logged failure are set aside: if the count stands at 1 here, the
      // wait below needs it to reach 3.
      const triesAfter = tries();
      await waitFor('two more tries failed', () => tries() >= triesAfter + 2, 10_000);
      await p.restartSite();
      await waitFor('the site requested again', () => homeLoads(p).length >= 1, 15_000);
      await waitFor('the site shown', async () => (await tab.evaluate('document.title').catch(() => '')) === 'Demo site', 10_000);
      const lines = diag.logs.filter((l) => /^web view site-\d+: /.test(l) && l.includes(p.site.url));
      // The filter takes in the whole log from the start, so the time offline must not have logged
      // a failed load of its own either.
      assert.equal(lines.filter((l) => l.includes('failed (')).length, 1, lines.join('\n'));
      assert.equal(lines.filter((l) => / loaded again after \d+ failed tries/.test(l)).length, 1, lines.join('\n'));
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('no page the player did not open stays in front', () => {
  it('window.open with and without opener, target=_blank by keyboard, a popup redirecting to file:, a window from outside', async () => {
    const diag = captureDiagnostics();
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID });
    try {
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const runtime = p.player.runtime()!;
      const viewId = p.page._controller!.id;
      // Looked up on each call and not kept, so the comparison is with the tab the view holds at
      // that moment.
      const siteTab = () => runtime.webViews.views.get(viewId)!.currentTab!;

      // "lands" is the path the site's own tab must end at, or null when that tab must stay where
      // it is. "refused" is the log line expected when the navigation rule turns the address down.
      // "act" also gets the runtime, because the last case goes through the browser and not
      // through the page.
      const cases: Array<{ name: string; act(tab: TabPage, runtime: ChromiumRuntime): Promise<unknown>; lands: string | null; refused?: RegExp }> = [
        { name: 'window.open with its opener', act: (t) => t.click('#popup'), lands: '/page2?from=popup' },
        { name: 'window.open without opener', act: (t) => t.click('#popup-noopener'), lands: '/page2?from=noopener' },
        { name: 'a target=_blank link activated with the keyboard', act: async (t) => { await t.focus('#blank'); await t.keyboard.press('Enter'); }, lands: '/page2?from=blank' },
        { name: 'a popup that redirects to file:', act: (t) => t.click('#popup-file'), lands: null, refused: /a redirect to a file: address was refused/ },
        {
          name: 'a window opened from outside the player (as a second browser start hands one over)',
          // Created on the browser's session, so no page is its opener and nothing ties it to the
          // site's tab.
          act: async (_t, rt) => {
            const root = await rt.browser.puppeteer.target().createCDPSession();
            await root.send('Target.createTarget', { url: 'about:blank', newWindow: true });
            await root.detach();
          },
          lands: null,
        },
      ];
      for (const c of cases) {
        // The log grows over all the cases, so a closing line from an earlier case would satisfy
        // the wait at once. With two lines already there, this case has to bring a third.
        const closedBefore = diag.logs.filter((l) => l.includes('browser: a new tab')).length;
        await c.act(tab, runtime);
        await waitFor(`the new tab closed (${c.name})`, () => diag.logs.filter((l) => l.includes('browser: a new tab')).length > closedBefore, 10_000);
        if (c.lands) await waitFor(`the address in the site's tab (${c.name})`, () => tab.url() === p.site.url + c.lands, 10_000);
        if (c.refused) await waitFor(`the site's rule refused it (${c.name})`, () => diag.logs.some((l) => c.refused!.test(l)), 10_000);
        await onlySiteTab(runtime, tab, c.name);
        // Being in front is checked from both sides: the player's record must name this very tab
        // object, and on the next line the page itself must say it is visible.
        assert.equal(runtime.browser.frontTab, siteTab(), `${c.name}: the site's tab is in front`);
        assert.equal(await tab.evaluate('document.visibilityState'), 'visible', c.name);
        await waitFor(`our overlay (${c.name})`, () => showsText(tab, 'Get Id'));
        // Each run of characters other than letters becomes one hyphen: "window.open with its
        // opener" gives "healing-new-tab-window-open-with-its-opener".
        await screenshot(tab, `healing-new-tab-${c.name.replace(/[^a-z]+/gi, '-').toLowerCase()}`);
        if (c.lands) {
          // The links that the cases use are on the home page, so a case that moved the tab has to
          // lead it back before the next one begins.
          await tab.click('#home');
          await waitFor('home again', () => tab.url() === `${p.site.url}/`);
        } else {
          assert.equal(tab.url(), `${p.site.url}/`, `${c.name}: the site stays where it was`);
        }
      }
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('popups that the site opens without a key press or click', () => {
  it('are blocked as a browser blocks them; one opened by a click still goes through the navigation rule', async () => {
    const diag = captureDiagnostics();
    // Every home page tries them as it loads: no one has pressed anything there.
    const scripted = `const opened = [window.open('/page2?from=script'), window.open('/redirect-file'), window.open('/page2?from=script-noopener', '_blank', 'noopener')];
      fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'scripted popups', opened: opened.map((w) => w !== null) }) });`;
    // The script is set through the data hook and not after the start, since the home page may
    // already have loaded by the time the start returns.
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, data: (_data, site) => site.setHomeScript(scripted) });
    try {
      // Before anything of the test's touches the tab: puppeteer's evaluate counts as a user gesture.
      const tried = await waitFor('the home page tried its popups', () => p.site.reports.find((r) => r.page === 'scripted popups'), 15_000);
      // A blocked window.open returns null. One with "noopener" returns null even when it does
      // open, so the third value proves nothing alone; the check below that no such address was
      // requested from the site settles it.
      assert.deepEqual(tried.opened, [false, false, false], 'window.open gave no window');
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const runtime = p.player.runtime()!;
      // A popup opened by a click comes after them: once its address is in the site's tab, none of the blocked ones was ever asked for.
      p.site.setHomeScript('');
      // Puppeteer's click is sent as real mouse input, so Chromium counts it as a user gesture and
      // lets the popup open.
      await tab.click('#popup');
      await waitFor('the clicked popup\'s address in the site\'s tab', () => tab.url() === `${p.site.url}/page2?from=popup`, 10_000);
      // The pattern "from=script" also matches "from=script-noopener", so the two alternatives
      // cover all three addresses the script tried.
      assert.deepEqual(p.site.requests.filter((r) => /from=script|redirect-file/.test(r.path)).map((r) => r.path), []);
      // Each closing line is cut down to the address it names. Exactly one may remain, that of the
      // clicked popup, and its query appears in the log only as "?…".
      assert.deepEqual(diag.logs.filter((l) => l.includes('browser: a new tab')).map((l) => l.replace(/^.* for (\S+) was closed.*$/, '$1')), [`${p.site.url}/page2?…`]);
      await onlySiteTab(runtime, tab, 'the clicked popup');
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('an address the site went to by itself that does not answer', () => {
  it('is tried again for a while, then the stored site address is loaded again, and tried again while it fails too (the pauses at test speed)', async () => {
    const diag = captureDiagnostics();
    // Pauses from 0.3 s to 1 s leave room for several tries within the 4 s after which the dead
    // address is given up.
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, player: { healing: { retryFirstMs: 300, retryMaxMs: 1_000, backHomeAfterMs: 4_000 } } });
    try {
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const home = `${p.site.url}/`;
      const dead = `http://127.0.0.1:${await closedPort()}`;
      // Listening starts before the tab is sent there, so the first request counts too: the three
      // awaited below are that one and two new tries.
      const deadTries = await documentRequests(tab, dead);
      // Run inside the page, so to the browser this is the site moving by itself and not a load
      // the player asked for.
      await tab.evaluate(`location.assign('${dead}/gone')`);
      await waitFor('the dead address failed', () => diag.logs.some((l) => l.includes(`loading ${dead}/gone failed (ConnectionRefused)`)), 10_000);
      await waitFor('the dead address tried again', () => deadTries() >= 3, 10_000);
      // The site's own server is gone as well by the time the player gives up on the dead address.
      await p.site.close();
      // The wait hands back the line it found, so the next check can look at its full wording.
      const back = await waitFor('the stored address loaded again', () => diag.logs.find((l) => l.includes(`${dead}/gone has failed to load for`)), 15_000);
      // The dots of the address are escaped because they would match any character; nothing else
      // in it is special in a pattern. The closing "$" makes sure the stored address is named
      // whole, with nothing after it.
      assert.match(back, new RegExp(`; loading the site's address ${home.replace(/[.]/g, '\\.')} again$`));
      await waitFor('the stored address failed in turn', () => diag.logs.some((l) => l.includes(`loading ${home} failed (ConnectionRefused)`)), 10_000);
      // Attached only after the first failure of the stored address was logged, so unlike the
      // count for the dead address this one holds just the tries that followed.
      const homeTries = await documentRequests(tab, p.site.url);
      await waitFor('the stored address tried again', () => homeTries() >= 2, 10_000);
      await p.restartSite();
      await waitFor('the site shown', async () => tab.url() === home && (await tab.evaluate('document.title').catch(() => '')) === 'Demo site', 15_000);
      await waitFor('our overlay over the site', () => showsText(tab, 'Get Id'));
      // The stored address kept failing as well, but that must not be logged as another address
      // given up.
      assert.equal(diag.logs.filter((l) => l.includes('has failed to load for')).length, 1, 'the dead address given up once');
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('a site server that answers with an error page of its own', () => {
  it('a 5xx, 408 or 429 document is tried again like a failed load, its page shown meanwhile, until the site answers (the pauses at test speed)', async () => {
    const diag = captureDiagnostics();
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, player: { healing: { retryFirstMs: 300, retryMaxMs: 1_000 } } });
    try {
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const tries = await documentRequests(tab, p.site.url);
      // The four rounds share one player and one log, so each has to finish completely, down to
      // its last log line, before the next status is set.
      for (const status of [500, 503, 408, 429]) {
        p.site.setHomeStatus(status);
        const before = tries();
        // The tab is already at this address; assigning it again still loads the document anew,
        // because it has no fragment.
        await tab.evaluate("location.assign('/')");
        await waitFor(`the failure logged (${status})`, () => diag.logs.some((l) => l.includes(`failed (status ${status}); showing its page and trying again`)), 10_000);
        // Three more requests: the navigation just made and two new tries. If 4 had been seen
        // before, the wait ends at 7.
        await waitFor(`two more tries (${status})`, () => tries() >= before + 3, 10_000);
        // The server's own page is shown meanwhile (between the tries that replace it).
        await waitFor(`its page shown (${status})`, async () => (await tab.evaluate('document.title').catch(() => '')) === `Error ${status}`, 5_000);
        await waitFor(`our overlay over its page (${status})`, () => showsText(tab, 'Get Id'));
        p.site.setHomeStatus(0);
        // Nothing here navigates the tab: the page must come back through the player's own next
        // try.
        await waitFor(`the site shown again (${status})`, async () => (await tab.evaluate('document.title').catch(() => '')) === 'Demo site', 10_000);
        // One such line is due per round, so the total must be 1 after 500, 2 after 503, 3 after
        // 408 and 4 after 429. A doubled line would make the count miss its value and the wait
        // fail.
        await waitFor(`the load after the failures logged (${status})`, () => diag.logs.filter((l) => / loaded again after \d+ failed tries/.test(l)).length === [500, 503, 408, 429].indexOf(status) + 1, 5_000);
      }
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('the log names what the site\'s tab went through', () => {
  it('the crash reload after a refused popup redirect names the page shown; an https failure names Chromium\'s error', async () => {
    const diag = captureDiagnostics();
    const tls = await startExpiredHttps();
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID });
    try {
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const home = `${p.site.url}/`;
      await tab.click('#popup-file');
      await waitFor('the popup\'s redirect refused', () => diag.logs.some((l) => /a redirect to a file: address was refused/.test(l)), 10_000);
      const session = await tab.createCDPSession();
      // The renderer ends at once and never answers.
      void session.send('Page.crash').catch(() => undefined);
      const reload = await waitFor('the crash reload', () => diag.logs.find((l) => /the site's renderer crashed .*; reloading /.test(l)), 10_000);
      // The last address the tab was involved with is the refused file: redirect, yet the reload
      // must name the page that was on show, the home page.
      assert.equal(reload.replace(/^.*; reloading (\S+).*$/, '$1'), home, reload);
      await waitFor('reloaded after the crash', () => diag.logs.some((l) => /reloaded after the crash/.test(l)), 15_000);
      assert.equal(tab.url(), home);

      // The site sends the tab to an address whose certificate expired.
      await tab.evaluate(`location.assign('${tls.url}/login?token=secret')`);
      const failed = await waitFor('the https failure logged', () => diag.logs.find((l) => l.includes(`loading ${tls.url}/login?… failed`)), 15_000);
      // Chromium reports an expired certificate as ERR_CERT_DATE_INVALID and one from an unknown
      // issuer as ERR_CERT_AUTHORITY_INVALID. Either name is accepted, as a test certificate may
      // have both faults.
      assert.match(failed, /failed \(net::ERR_CERT_[A-Z_]+_INVALID\); showing the black page/);
      // The address carried a query with this word in it. The whole log is searched, not only the
      // failure line, so no other message may repeat the query.
      assert.doesNotMatch(diag.logs.join('\n'), /secret/);
    } finally {
      diag.restore();
      await p.close();
      await tls.close();
    }
  });
});

describe('a page that hangs under the no-network view', () => {
  it('is still ended and its renderer brought back: our cover is drawn by that renderer', async () => {
    const diag = captureDiagnostics();
    // The hang limit shortened, in the same way of counting.
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, player: { healing: { hangAfterMs: 3_000, watchAnswerMs: 1_000 } } });
    try {
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      const runtime = p.player.runtime()!;
      await runtime.emulateOffline(true);
      // The loop must not start before the cover is up, or the hang would be that of an ordinary
      // visible page. The cover shows in the frame as the web view node being hidden.
      await waitFor('the site covered', () => {
        let covered = false;
        if (p.lastFrame()?.page) walk(p.lastFrame()!.page!, (n) => { if (n.kind === 'webView' && n.hidden === true) covered = true; });
        return covered;
      }, 5_000);
      // The timer lets evaluate return before the loop starts. Run directly, the endless loop
      // would keep evaluate from ever answering, and the test would be stuck here.
      await tab.evaluate('setTimeout(() => { for (;;) {} }, 0)');
      await waitFor('the hang seen under the cover', () => diag.logs.some((l) => /has not answered for \d+(\.\d)? s \(hung\); ending its renderer/.test(l)), 20_000);
      // Two lines are needed: the first shows that the renderer's end was put down to the player
      // and not to a crash of its own, the second that the reload was completed.
      await waitFor('the renderer brought back', () => diag.logs.some((l) => /ended by the player: the page had stopped answering\); reloading/.test(l))
        && diag.logs.some((l) => /reloaded after the crash/.test(l)), 20_000);
      // Asked with a bound each time: a page whose document has not come back never answers.
      const answers = async () => {
        // The tab is taken from the view on each try, since the reload may have changed what the
        // view holds; with no view or tab at that moment the answer is simply "not yet".
        const again = runtime.webViews.views.get(p.page._controller!.id)?.currentTab?.page;
        if (!again) return false;
        // After 2 s the race yields undefined, which is not 2, so a try without an answer counts
        // as false and the next one asks again.
        const bound = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 2_000));
        return (await Promise.race([again.evaluate('1 + 1'), bound])) === 2;
      };
      await waitFor('the renderer answering again', answers, 20_000);
    } finally {
      diag.restore();
      await p.close();
    }
  });
});
