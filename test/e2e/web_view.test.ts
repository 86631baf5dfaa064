// The customer's site in a Chromium tab, driven through the web view interface only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebViewLoadError, type WebResourceError, type WebViewSurface } from '../../src/platform/common/web_view_surface.js';
import type { ChromiumWebView } from '../../src/platform/chromium/web_view_chromium.js';
import { closedPort, screenshot, type TestRuntime, useRuntimeAndSite, waitFor } from './helpers.js';

/**
 * This exact string is compared with what the server receives and with what navigator.userAgent
 * returns, so both checks follow a change made here.
 */
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** A web view set up as the web page sets its own up, recording every callback. */
function siteView(rt: TestRuntime) {
  // The cast opens up currentTab and its network and session, which the tests need to look inside
  // the tab; the common interface type is enough only for the test that loads nothing.
  const view = rt.runtime.webViews.create() as ChromiumWebView;
  const events = {
    requests: [] as string[],
    finished: [] as string[],
    urls: [] as string[],
    errors: [] as WebResourceError[],
    toasts: [] as string[],
  };
  // None of these setup calls is awaited, and a test may call load straight after siteView
  // returns. The tests therefore rely on the view applying the settings ahead of that load: the
  // first request must already carry the user agent.
  void view.setScriptMode('unrestricted');
  void view.setBackgroundColor(0xff000000);
  void view.enableZoom(false);
  void view.setUserAgent(USER_AGENT);
  void view.setNavigationCallbacks({
    onNavigationRequest: (url) => {
      events.requests.push(url);
      return url.includes('http') ? 'navigate' : 'prevent';
    },
    onPageFinished: (url) => void events.finished.push(url),
    onWebResourceError: (error) => void events.errors.push(error),
    onUrlChange: (url) => void events.urls.push(url),
  });
  void view.addScriptChannel('Toaster', (message) => void events.toasts.push(message));
  return { view, events };
}

/**
 * The tab may not exist yet when a test asks, hence the wait. The script is source text run inside
 * the page, and T is the caller's claim about its result; nothing checks it at run time.
 */
async function evaluate<T>(view: ChromiumWebView, fn: string): Promise<T> {
  const tab = await waitFor('the tab', () => view.currentTab);
  return tab.page.evaluate(fn) as Promise<T>;
}

describe('the site in its own tab', () => {
  const env = useRuntimeAndSite();

  it('refuses an address without a scheme at once, and one it cannot show', () => {
    const view: WebViewSurface = env.rt.runtime.webViews.create();
    for (const url of ['', 'example.com/path', 'file:///etc/passwd']) {
      // The error has to be thrown by the call itself: assert.throws would not notice a promise
      // that rejects later. The address is passed as the message, so a failure names the case.
      assert.throws(() => view.load(url), WebViewLoadError, url);
    }
    void view.dispose();
  });

  it('is a top-level page: its SameSite=Lax cookie survives a reload, and the server sees our user agent everywhere', async () => {
    const { view, events } = siteView(env.rt);
    void view.load(env.site.url + '/');
    await waitFor('the first page', () => events.finished.length === 1);
    const first = await evaluate<string>(view, 'document.getElementById("cookie").textContent');
    void view.reload();
    await waitFor('the reload', () => events.finished.length === 2);
    // events.requests holds navigations that the page or its server starts. A load or reload
    // called on the view leaves it empty, even though both reach the server.
    assert.equal(events.requests.length, 0, 'our own load and reload are not put to the rule');
    const home = env.site.requests.filter((r) => r.path === '/');
    // One document request per load, in order, so home[1] is the reload and the one that must
    // bring the cookie back.
    assert.equal(home.length, 2);
    assert.match(home[1].cookie, /qv_session=/, 'the cookie came back on the reload');
    assert.equal(first, '', 'the cookie is HttpOnly: the page does not see it');
    const seen = env.site.requests.filter((r) => r.host.startsWith('127.0.0.1'));
    // Without a subresource among the requests, the comparison of user agents below would say
    // something about documents alone.
    assert.ok(seen.some((r) => r.kind === 'subresource'));
    // The set folds equal strings together, so a list of exactly one entry means that every
    // request kept by the filter carried this user agent.
    assert.deepEqual([...new Set(seen.map((r) => r.userAgent))], [USER_AGENT]);
    assert.equal(await evaluate<string>(view, 'navigator.userAgent'), USER_AGENT);
    assert.deepEqual(events.finished, [env.site.url + '/', env.site.url + '/']);
    await screenshot(view.currentTab!.page, 'site-home');
    await view.dispose();
  });

  it('keeps nothing of requests a reload cut off while their server was still silent', async () => {
    // A server that never answers: the fetch and the image the site starts once it has loaded
    // wait for ever, and every reload leaves them behind, where Chromium often reports nothing more.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, and address() can tell which one only after
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const never = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // The requests start inside the load listener because an image requested earlier would hold
    // the load event back for as long as the server stays silent, and the page would not finish.
    env.site.setHomeScript(`addEventListener('load', () => { fetch('${never}/poll', { mode: 'no-cors' }).catch(() => {}); new Image().src = '${never}/picture.png'; });`);
    const { view, events } = siteView(env.rt);
    try {
      void view.load(env.site.url + '/');
      await waitFor('the first page', () => events.finished.length === 1);
      // The tab's books of requests under way, kept to tell a failed one.
      const waiting = () => view.currentTab!.network.openRequests;
      // The condition yields the count itself instead of true, since waitFor hands back the truthy
      // value it was given. That count, at least 2, is the baseline for one page.
      const first = await waitFor('both requests under way', () => waiting() >= 2 && waiting());
      // n is the number of finished pages expected, so 2 to 6 makes five reloads. With a baseline
      // of 2, entries left behind by each page would add up to 12 at the end instead of 2.
      for (let n = 2; n <= 6; n++) {
        void view.reload();
        await waitFor(`reload ${n - 1}`, () => events.finished.length === n);
      }
      // The last page needs time to start its own requests, so the wait accepts the baseline or
      // more; the equality after it is what catches leftovers.
      await waitFor('the requests of the last page under way', () => waiting() >= first);
      assert.equal(waiting(), first, 'only the requests of the page on screen are still waited for');
    } finally {
      await view.dispose();
      // Taken back in the finally block, so that a failed check cannot leave the script on the
      // site for whatever loads its home page next.
      env.site.setHomeScript('');
      // close() waits for connections with a request still open, and these are never answered, so
      // they have to be cut first for the server to end.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('reports a subresource that fails, in the page and in a frame of it, not the one the page cancels, with the network domain keeping no bodies', async () => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    // The script makes one fetch that succeeds, one image that fails in the page, one that fails
    // inside a srcdoc frame, and one fetch that the page aborts at once. Only the two images may
    // be reported.
    env.site.setHomeScript(`addEventListener('load', () => {
      fetch('/games').then((r) => r.text());
      new Image().src = '${dead}/picture.png';
      const frame = document.createElement('iframe');
      frame.srcdoc = '<img src="${dead}/in-frame.png">';
      document.body.append(frame);
      const cut = new AbortController();
      fetch('${dead.replace('127.0.0.1', 'localhost')}/cancelled', { signal: cut.signal }).catch(() => {});
      cut.abort();
    });`);
    const { view, events } = siteView(env.rt);
    try {
      // The tab is there before anything is loaded, which lets the listeners below be in place
      // before the first request goes out.
      const tab = await waitFor('the tab', () => view.currentTab);
      // What the page fetches is in no cache of the page's own: only a network domain with buffers keeps its body.
      const fetches = new Set<string>();
      const loaded: string[] = [];
      // The finishing event carries a request ID but no resource type, so the IDs of fetches are
      // collected here and matched when loading finishes.
      tab.session.on('Network.requestWillBeSent', (event: { requestId: string; type?: string }) => void (event.type === 'Fetch' && fetches.add(event.requestId)));
      tab.session.on('Network.loadingFinished', (event: { requestId: string }) => void (fetches.has(event.requestId) && loaded.push(event.requestId)));
      void view.load(env.site.url + '/');
      await waitFor('both failures and the fetch', () => events.errors.length >= 2 && loaded.length >= 1, 10_000);
      await assert.rejects(tab.session.send('Network.getResponseBody', { requestId: loaded[0]! }), /./, 'the fetched body was kept');
      // Reports may still be on their way, such as one for the aborted fetch. The pause gives them
      // time to arrive and spoil the exact comparison that follows.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Sorting compares the entries as text, which puts in-frame.png before picture.png whichever
      // failed first. The flag is false for the image in the top page too: it marks a failure of
      // the page load itself, not of something the page asked for.
      assert.deepEqual(events.errors.map((e) => [e.url, e.isForMainFrame, /ERR_CONNECTION_REFUSED/.test(e.description)]).sort(),
        [[`${dead}/in-frame.png`, false, true], [`${dead}/picture.png`, false, true]]);
    } finally {
      await view.dispose();
      env.site.setHomeScript('');
    }
  });

  it('follows links under the rule, refuses mail and phone links, reports /games and pushState as URL changes', async () => {
    const { view, events } = siteView(env.rt);
    void view.load(env.site.url + '/');
    await waitFor('the first page', () => events.finished.length === 1);
    const page = view.currentTab!.page;
    await page.click('#mail');
    await page.click('#tel');
    // The two addresses without "http" are the mail and phone links, so the wait ends once the
    // rule has been asked about both.
    await waitFor('both refusals', () => events.requests.filter((u) => !u.includes('http')).length === 2);
    // Input still works afterwards: the next link is followed.
    await page.click('#games');
    await waitFor('the games page', () => events.finished.length === 2);
    await page.click('#more-games');
    await waitFor('the second games page', () => events.finished.length === 3);
    await view.currentTab!.page.click('#home');
    await waitFor('home again', () => events.finished.length === 4);
    await view.currentTab!.page.click('#push');
    await waitFor('the history page', () => events.finished.length === 5);
    await view.currentTab!.page.click('#push-state');
    await waitFor('the pushState change', () => events.urls.includes(env.site.url + '/push/step2'));
    // The first load is missing because the view started it, and the pushState step because it is
    // no navigation request. The refused mail and phone links are listed.
    assert.deepEqual(events.requests, [
      'mailto:someone@example.com', 'tel:+15550100', env.site.url + '/games/arcade', env.site.url + '/games/puzzle', env.site.url + '/', env.site.url + '/push',
    ]);
    // The counterpart of the list above: the first load and the pushState step are here, the two
    // refused links are not, as the address did not change for them.
    assert.deepEqual(events.urls, [
      env.site.url + '/', env.site.url + '/games/arcade', env.site.url + '/games/puzzle', env.site.url + '/', env.site.url + '/push', env.site.url + '/push/step2',
    ]);
    assert.equal(events.finished.length, 5, 'page finished once per load, not for pushState');
    assert.equal(view.currentUrl, env.site.url + '/push/step2');
    await screenshot(view.currentTab!.page, 'site-after-pushstate');
    await view.dispose();
  });

  it('prevents what the rule refuses and opens popups in the same tab', async () => {
    const { view, events } = siteView(env.rt);
    // These callbacks take the place of the ones from siteView. Only addresses with "/page2" and
    // without "refuse" pass now, so even the site's own home address is refused.
    void view.setNavigationCallbacks({
      onNavigationRequest: (url) => {
        events.requests.push(url);
        return url.includes('/page2') && !url.includes('refuse') ? 'navigate' : 'prevent';
      },
      onPageFinished: (url) => void events.finished.push(url),
      onUrlChange: (url) => void events.urls.push(url),
    });
    void view.load(env.site.url + '/');
    await waitFor('the first page', () => events.finished.length === 1);
    const page = view.currentTab!.page;
    await page.click('#other-host');
    await waitFor('the refusal', () => events.requests.length === 1);
    await page.click('#popup');
    await waitFor('the popup in the same tab', () => events.finished.length === 2);
    assert.equal(view.currentUrl, env.site.url + '/page2?from=popup');
    await view.currentTab!.page.click('#home');
    await waitFor('the refusal of home', () => events.requests.length === 3);
    // The whole browser is searched, and the popup's address may be open only in the view's own
    // tab.
    const pages = await env.rt.runtime.browser.puppeteer.pages();
    assert.ok(!pages.some((p) => p.url().includes('from=popup') && p !== view.currentTab!.page), 'no second tab stays open');
    assert.deepEqual(events.requests, [env.site.otherHostUrl + '/other', env.site.url + '/page2?from=popup', env.site.url + '/']);
    await view.dispose();
  });

  it('locks zoom: the zoom keys and ctrl+wheel reach the site already cancelled', async () => {
    const { view, events } = siteView(env.rt);
    void view.load(env.site.url + '/page2');
    await waitFor('the page', () => events.finished.length === 1);
    const page = view.currentTab!.page;
    // The listeners note whether each event was already cancelled when it reached the site. A
    // passive wheel listener cannot cancel anything itself, so a true there was set before it ran.
    await page.evaluate(`window.seen = []; addEventListener('keydown', (e) => seen.push(e.key + ':' + e.defaultPrevented));
      addEventListener('wheel', (e) => seen.push('wheel:' + e.defaultPrevented), { passive: true });`);
    await page.keyboard.down('Control');
    // With Control held, these keys are the browser's zoom in, zoom out and reset, and arrive as
    // "=", "-" and "0".
    for (const key of ['Equal', 'Minus', 'Digit0'] as const) await page.keyboard.press(key);
    // A wheel event goes to whatever is under the pointer, so the pointer is placed over the page
    // first.
    await page.mouse.move(300, 300);
    await page.mouse.wheel({ deltaY: -100 });
    await page.keyboard.up('Control');
    // Pressed after Control is released, this shows that ordinary typing is left alone; the
    // expected entry is "a:false".
    await page.keyboard.press('KeyA');
    // Six entries are due: Control, three zoom keys, the wheel and the letter.
    await waitFor('the wheel event', async () => (await page.evaluate('seen.length')) as number >= 6);
    assert.deepEqual(await page.evaluate('seen'), ['Control:false', '=:true', '-:true', '0:true', 'wheel:true', 'a:false']);
    await view.dispose();
  });

  it('delivers Toaster messages from the top frame only', async () => {
    const { view, events } = siteView(env.rt);
    void view.load(env.site.url + '/frames');
    await waitFor('the frames page', () => events.finished.length === 1);
    // Both child frames have run their scripts by now, so a message from either would have had its
    // chance to reach the list compared at the end.
    await waitFor('both frames reporting', () => env.site.reports.filter((r) => r.page === 'frame-child').length === 2);
    await view.currentTab!.page.click('#top-toast');
    await waitFor('the top frame message', () => events.toasts.length >= 1);
    await view.load(env.site.url + '/');
    await waitFor('the home page', () => events.finished.length === 2);
    await view.currentTab!.page.click('#toast');
    await waitFor('the second message', () => events.toasts.length >= 2);
    assert.deepEqual(events.toasts, ['from the top frame', 'hello from the site']);
    for (const report of env.site.reports.filter((r) => r.page === 'frame-child')) assert.equal(report.toaster, 'undefined');
    await view.dispose();
  });

  it('answers a failed load and an empty error page with a black page of ours; dialogs, mail redirects and permission prompts never stop the site', async () => {
    const { view, events } = siteView(env.rt);
    const closed = `http://127.0.0.1:${await closedPort()}/refused`;
    void view.load(closed);
    // A failed load still counts as finished, so the code waiting on onPageFinished is not left
    // hanging.
    await waitFor('the failed load to finish', () => events.finished.length === 1);
    assert.equal(events.errors[0]?.isForMainFrame, true);
    // A failed page load words the refusal this way, while a failed subresource gives
    // ERR_CONNECTION_REFUSED. Code that reads descriptions has to expect both.
    assert.match(events.errors[0].description, /ConnectionRefused/);
    const tab = view.currentTab!;
    assert.equal(await tab.page.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgb(0, 0, 0)');
    assert.equal(tab.page.url(), closed, 'the tab keeps the address, so a reload recovers');
    await screenshot(tab.page, 'failed-load-black-page');
    void view.load(env.site.url + '/empty-500');
    await waitFor('the error page to finish', () => events.finished.length === 2);
    // The inline style of the body is read this time: the browser puts none on an empty document,
    // so the value must have been set on purpose.
    assert.equal(await tab.page.evaluate('document.body.style.background'), 'rgb(0, 0, 0)');
    void view.load(env.site.url + '/dialogs');
    await waitFor('the page past its dialogs', () => env.site.reports.find((r) => r.page === 'dialogs'));
    // False and null are what confirm and prompt return when dismissed, and the report arriving at
    // all shows that no dialog kept the script blocked.
    assert.deepEqual(env.site.reports.find((r) => r.page === 'dialogs'), { page: 'dialogs', confirm: false, prompt: null });
    void view.load(env.site.url + '/redirect-mail');
    // The load called on the view is not put to the rule, but the redirect it leads to is. The
    // wait is on the question, since the rule prevents the mail address.
    await waitFor('the redirect to a mail address put to the rule', () => events.requests.includes('mailto:someone@example.com'));
    void view.load(env.site.url + '/permissions');
    await waitFor('the permission answer', () => env.site.reports.find((r) => r.page === 'permissions'));
    assert.equal(env.site.reports.find((r) => r.page === 'permissions')!.notification, 'denied');
    await view.dispose();
  });
});
