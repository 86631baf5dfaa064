import { describe, it, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  WebViewPage, WebViewPageControls as C, SITE_USER_AGENT, hostOf, type CustomerSettingsSource, type WebViewPageTiming,
} from '../../src/screen/webview_page.js';
import { CheckAppEnvUpdateAvailable, OnDownloadApp, type InAppUpdateEvent } from '../../src/bloc/in_app_update/in_app_update_event.js';
import { InAppUpdateState } from '../../src/bloc/in_app_update/in_app_update_state.js';
import { storedSettings, UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { ApiBaseResponse } from '../../src/model/api_base_response.js';
import { CustomerSettingsResponse, Result } from '../../src/model/customer_settings/customer_settings_response.js';
import type { CustomerSettingsRequest } from '../../src/model/customer_settings/customer_settings_request.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { FakeClipboard } from '../doubles/fake_clipboard.js';
import { FakeConnectivityMonitor } from '../doubles/fake_connectivity_monitor.js';
import { FakeUuidGenerator } from '../doubles/fake_uuid_generator.js';
import { FakeWebViewFactory, type FakeWebViewSurface } from '../doubles/fake_web_view_surface.js';
import type { NetworkStatus } from '../../src/platform/common/connectivity_monitor.js';
import type { StateSubscription } from '../../src/state/event_state_machine.js';
import type { BoxNode, ButtonNode, Frame, Layer, StackNode, ViewNode } from '../../src/ui/view_node.js';
import { Page } from '../../src/ui/page.js';
import { text } from '../../src/ui/widgets.js';
import { openMemoryStore } from '../support/temp_store.js';
import { InstallMonitor } from '../../src/platform/common/package_installer.js';
import { INSTALL_RESULT_SHOWN_MS } from '../../src/widget/install_progress_bar.js';
import { FakePackageInstaller } from '../doubles/fake_package_installer.js';
import { findNode, textsOf, uiHarness } from '../support/ui_harness.js';

/**
 * Written without a trailing slash on purpose: set-up strips one slash, and the later refresh
 * compares the stored text with the loaded one. With a slash here, a page would load a second time
 * after 2 s and the expected load lists would no longer match.
 */
const SITE = 'https://kiosk.example.com';

/**
 * Stands in as the new home page, so that the page under test is unmounted while the harness keeps
 * running.
 */
class BlankPage extends Page<object> {
  constructor() { super({}); }
  view(): ViewNode { return text('elsewhere'); }
}

/** The update machine above the page: records events, delivers states the test emits. */
class FakeUpdateMachine {
  readonly added: InAppUpdateEvent[] = [];
  private listeners = new Set<(s: InAppUpdateState) => void>();
  add(event: InAppUpdateEvent): void {
    this.added.push(event);
  }
  /**
   * Each listener is held once in a set, and the returned handle removes exactly that one.
   * Cancelling twice does no harm, and the set's size tells the unmount test whether the page let
   * go.
   */
  listen(listener: (s: InAppUpdateState) => void): StateSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
  /**
   * Builds one state and hands the same object to each listener. The loop runs over a copy of the
   * set, so a listener that cancels or subscribes during delivery does not change who is called in
   * this round.
   */
  deliver(fields: ConstructorParameters<typeof InAppUpdateState>[0]): void {
    const state = new InAppUpdateState(fields);
    for (const l of [...this.listeners]) l(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /**
   * Counts with instanceof, so an event of a subclass would be counted under its parent kind too.
   */
  count(kind: new () => InAppUpdateEvent): number {
    return this.added.filter((e) => e instanceof kind).length;
  }
}

/** The backend's customer settings answers, one per call (the last one repeats). */
class FakeCustomerSettings implements CustomerSettingsSource {
  readonly requests: number[] = [];
  /**
   * The default answer is a promise that never settles. In tests that do not care about the
   * backend the refresh stays pending, so the stored address cannot change and nothing is logged
   * for it.
   */
  constructor(public answers: (() => Promise<ApiBaseResponse<CustomerSettingsResponse>>)[] = [() => new Promise(() => {})]) {}
  onGetCustomerSettings(request: CustomerSettingsRequest): Promise<ApiBaseResponse<CustomerSettingsResponse>> {
    this.requests.push(request.webId);
    // Takes answers from the front while more than one is left, then keeps the last: with a, b, c
    // the calls get a, b, c, c. The list needs at least one entry, because calling a missing
    // answer would throw instead of returning a rejected promise.
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    return next();
  }
}

/**
 * Turns ID and value pairs into results in the given order, which matters because the page takes
 * the first match. The other Result fields are filler. It returns a function, so the reply is made
 * only when the backend is asked.
 */
function settingsReply(...pairs: [string, string][]): () => Promise<ApiBaseResponse<CustomerSettingsResponse>> {
  const results = pairs.map(([id, value]) => new Result(1, '', '', '', '', new Date(0), true, id, value));
  return () => Promise.resolve(new ApiBaseResponse({ isSuccess: true, data: new CustomerSettingsResponse(results, 0, undefined, true) }));
}

/**
 * What the store holds before the page starts. A missing siteUrl means SITE, and an empty one
 * means no address is written. The other fields are written only when truthy, so a webId of 0 or
 * an empty language counts as absent.
 */
interface Stored {
  siteUrl?: string;
  language?: string;
  deviceId?: string;
  webId?: number;
  appEnv?: [string, number];
}

/** Lets started work (store writes, promise callbacks) complete; timers stay frozen. */
const settle = async (): Promise<void> => {
  // setImmediate is not mocked, so each round is a real turn of the event loop that also drains
  // the promise callbacks queued so far. Five rounds cover chains of several awaits; a longer
  // chain in the page would need more rounds, or assertions would run too early.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Seeds the store first, then builds and mounts the page, because the page reads its address,
 * language and IDs from there. Nothing here unmounts a page opened earlier in the same test, so in
 * tests that loop over cases the older pages' timers stay on the same mocked clock.
 */
async function openPage(options: {
  stored?: Stored;
  status?: NetworkStatus;
  backend?: FakeCustomerSettings;
  appEnv?: string;
  timing?: WebViewPageTiming;
  installs?: InstallMonitor;
} = {}) {
  const { hive } = await openMemoryStore();
  // The caller's fields come last in the spread, so an explicit empty siteUrl overrides SITE
  // instead of falling back to it.
  const stored = { siteUrl: SITE, ...options.stored };
  const box = new UserBox({ failures: 'reject' });
  if (stored.siteUrl !== '') await box.addTvBoxUrl(stored.siteUrl);
  if (stored.language) await box.addLanguage(stored.language);
  if (stored.deviceId) await box.addDeviceId(stored.deviceId);
  if (stored.webId) await box.addWebId(stored.webId);
  // Spreads the pair into name and Web ID: ['staging', 77] becomes addAppEnv('staging', 77), and
  // 77 is the ID the environment switch is expected to store.
  if (stored.appEnv) await box.addAppEnv(...stored.appEnv);

  const h = uiHarness();
  const webViews = new FakeWebViewFactory();
  const connectivity = new FakeConnectivityMonitor(options.status ?? 'wifi', true);
  const clipboard = new FakeClipboard();
  // Holds a single known ID, which lets the environment test recognise a newly generated device ID
  // by its exact text.
  const uuid = new FakeUuidGenerator(['11111111-2222-4333-8444-555555555555']);
  const bloc = new FakeUpdateMachine();
  const backend = options.backend ?? new FakeCustomerSettings();
  const page = new WebViewPage({
    inAppUpdateBloc: bloc, webViews, connectivity, clipboard, uuid,
    // Hands out the same backend at each call, so its list of requests covers everything the page
    // asked.
    newRepository: () => backend,
    // Only APP_ENV has a value here. Its default, production, is the name the environment cases
    // compare their stored environment with.
    configText: (key) => (key === 'APP_ENV' ? options.appEnv ?? 'production' : ''),
    timing: options.timing,
    installs: options.installs,
  });
  h.ui.setHome(page);
  // Ends the turn so that the first frame is drawn, then settles so that the first network status
  // has arrived. The 2 s refresh delay counts from that frame, and no mocked time has passed when
  // openPage returns.
  h.endTurn();
  await settle();
  const frame = (): Frame => h.frame();
  // Looks up the first web view created, at the time of the call. The tests rely on the page using
  // one view for its whole life, even when the first address is refused.
  const view = (): FakeWebViewSurface => webViews.created[0]!;
  /** Which of the page's views is on screen now. */
  const shown = (): 'no-network' | 'progress' | 'page' | 'page+back' => {
    const p = frame().page;
    // Must come first, since the no-network view outranks the others. The text matches only the
    // English wording; for other languages, such as VN or ID, the picture is what identifies the
    // view. Only the page is searched, so a progress circle inside a dialog is not mistaken for
    // the progress view.
    if (textsOf(p).includes('Currently No Network') || findNode(p, (n) => n.kind === 'picture')) return 'no-network';
    if (findNode(p, (n) => n.kind === 'progress')) return 'progress';
    return findNode(p, (n) => n.kind === 'button' && n.id === C.back) ? 'page+back' : 'page';
  };
  // Takes a frame before sending the press, so that the press meets what the current state draws,
  // such as a button in a dialog that has just opened.
  const press = (id: string): void => {
    frame();
    h.surface.send({ type: 'press', id });
  };
  return { ...h, hive, page, webViews, connectivity, clipboard, bloc, backend, frame, view, shown, press };
}

// Must run before a page is opened, so that its timers land on the mocked clock. Only setTimeout
// is replaced: a timer made with setInterval would run in real time and ticking would not reach
// it.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
// Also drops timers still pending from pages the test left mounted, so they cannot fire in the
// next test.
afterEach(() => mock.timers.reset());

describe('web view set-up', () => {
  it('configures the view in order, without one trailing slash, and sets the controller', async () => {
    // Exactly one trailing slash is removed, so an address ending in two keeps one, and an address
    // ending in a path is untouched.
    const cases: [string, string][] = [
      [`${SITE}/`, SITE],
      [`${SITE}//`, `${SITE}/`],
      [`${SITE}/home`, `${SITE}/home`],
    ];
    for (const [stored, loaded] of cases) {
      const { view, page } = await openPage({ stored: { siteUrl: stored } });
      // Comparing the whole list fixes the order as well as the content. The load has to stay
      // last, so that the first document already runs with the script mode, user agent, callbacks
      // and Toaster channel in place.
      assert.deepEqual(view().operations, [
        { op: 'setScriptMode', mode: 'unrestricted' },
        { op: 'setBackgroundColor', argb: 0xff000000 },
        { op: 'enableZoom', enabled: false },
        { op: 'setUserAgent', userAgent: SITE_USER_AGENT },
        { op: 'setNavigationCallbacks' },
        { op: 'addScriptChannel', name: 'Toaster' },
        { op: 'load', url: loaded },
      ], stored);
      assert.equal(page._controller, view());
      assert.equal(page.state.siteUrl, loaded);
    }
    assert.equal(SITE_USER_AGENT, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36');
  });

  it('follows only addresses that contain "http"', async () => {
    const { view } = await openPage();
    // The test is a case-sensitive search for "http" anywhere in the address. The intent address
    // passes because its fallback parameter contains "https%3A", while the upper-case HTTPS
    // address is stopped because it has no lower-case "http".
    const cases: [string, 'navigate' | 'prevent'][] = [
      ['https://other.example.org/x', 'navigate'],
      ['mailto:info@example.com', 'prevent'],
      ['HTTPS://KIOSK.EXAMPLE.COM/', 'prevent'],
      ['tel:+4912345', 'prevent'],
      ['intent://open?fallback=https%3A%2F%2Fexample.com', 'navigate'],
      ['about:blank', 'prevent'],
    ];
    for (const [url, decision] of cases) assert.equal(view().requestNavigation(url), decision, url);
  });

  it('shows each Toaster message as a plain bar, one after the other', async () => {
    const { view, frame } = await openPage();
    view().postFromSite('Toaster', 'first message');
    view().postFromSite('Toaster', 'second message');
    const bar = frame().bar;
    assert.deepEqual([bar?.look, textsOf(bar?.content)], ['plain', ['first message']]);
    // The ticks are split because the mocked clock moves to the end of a tick before it runs the
    // callbacks. A timer started while the first bar ends counts from there, so it needs a tick of
    // its own.
    mock.timers.tick(4000);
    mock.timers.tick(250);
    assert.deepEqual(textsOf(frame().bar?.content), ['second message']);
  });

  it('raises CheckAppEnvUpdateAvailable once for every finished page load', async () => {
    const { view, bloc } = await openPage();
    view().finishPage();
    view().changeUrl(`${SITE}/news`);
    view().finishPage();
    // A failed resource and a change of address must not count as a finished load. With two
    // finishPage calls among four signals, the expected number is 2.
    view().failResource({ description: 'net::ERR_FAILED', url: `${SITE}/a.png`, isForMainFrame: false });
    assert.equal(bloc.count(CheckAppEnvUpdateAvailable), 2);
  });
});

describe('addresses: the games section and the back control', () => {
  it('shows the back control off the site, hides it on the site, in its query, or for an empty address', async () => {
    const { view, shown } = await openPage();
    // The control is hidden when the address contains the site's host text anywhere,
    // case-sensitively. The payment address with return=kiosk.example.com therefore counts as on
    // the site, while the one with upper-case KIOSK does not. An empty address hides the control
    // as well.
    const cases: [string, 'page' | 'page+back'][] = [
      ['https://other.example.org/', 'page+back'],
      [`${SITE}/news`, 'page'],
      ['https://pay.example.net/?return=kiosk.example.com', 'page'],
      ['https://pay.example.net/checkout', 'page+back'],
      ['', 'page'],
      ['https://KIOSK.example.com.evil.test/', 'page+back'],
    ];
    // One page goes through all the cases, so each result must also replace the one left by the
    // address before it.
    for (const [url, expected] of cases) {
      view().changeUrl(url);
      assert.equal(shown(), expected, url);
    }
  });

  it('the back control loads the first games address seen, else the site', async () => {
    const { view, press, page } = await openPage();
    view().changeUrl('https://other.example.org/');
    press(C.back);
    assert.equal(view().loads.at(-1), SITE, 'no games address yet');

    // The first address of the games section is kept. The poker address that follows also
    // qualifies but must not replace it, and leaving for a third host must not clear it.
    view().changeUrl(`${SITE}/games/slots`);
    view().changeUrl('https://games.example.org/games/poker');
    view().changeUrl('https://other.example.org/');
    press(C.back);
    assert.equal(page.state.gamesUrl, `${SITE}/games/slots`);
    assert.equal(view().loads.at(-1), `${SITE}/games/slots`);
  });

  it('the games address may be on another host', async () => {
    const { view, press } = await openPage();
    view().changeUrl('https://games.example.org/games/');
    press(C.back);
    assert.equal(view().loads.at(-1), 'https://games.example.org/games/');
  });

  it('hostOf gives the host part or the empty text', () => {
    // The port and the brackets of an IPv6 address are dropped. Text without a scheme, and a
    // mailto address, which has no host part, give the empty text instead of throwing.
    const cases: [string, string][] = [
      ['https://kiosk.example.com:8443/x', 'kiosk.example.com'],
      ['http://127.0.0.1:5000', '127.0.0.1'],
      ['http://[::1]:80/', '::1'],
      ['kiosk.example.com', ''],
      ['', ''],
      ['mailto:a@b.c', ''],
    ];
    for (const [url, host] of cases) assert.equal(hostOf(url), host, url);
  });
});

describe('the hourly reload', () => {
  it('reloads once an hour from the start, whatever the network and the page shown', async () => {
    const { view, connectivity } = await openPage();
    const reloads = () => view().operations.filter((o) => o.op === 'reload').length;
    // Stops one millisecond short of the hour and then adds it, so a reload that came early would
    // fail as surely as a missing one.
    mock.timers.tick(3600_000 - 1);
    assert.equal(reloads(), 0);
    mock.timers.tick(1);
    assert.equal(reloads(), 1);
    connectivity.change('none');
    view().changeUrl('https://other.example.org/');
    // Ticks hour by hour because a timer re-armed in a callback counts from the end of the current
    // tick. One tick of four hours could run a single reload instead of four. One reload from
    // before plus hours 2 to 5 makes five.
    for (let hour = 2; hour <= 5; hour++) mock.timers.tick(3600_000);
    assert.equal(reloads(), 5);
  });

  it('runs the reload and the network grace at the lengths an endurance drill gives', async () => {
    const { view, connectivity, shown } = await openPage({ timing: { autoReloadMs: 200, networkGraceMs: 50 } });
    const reloads = () => view().operations.filter((o) => o.op === 'reload').length;
    for (let i = 0; i < 3; i++) mock.timers.tick(200);
    assert.equal(reloads(), 3);
    connectivity.change('none');
    // The loss of network is handled asynchronously. Without settling first, the clock would move
    // before the grace timer exists, and the 49 ms and 50 ms checks would measure from the wrong
    // moment.
    await settle();
    mock.timers.tick(49);
    assert.notEqual(shown(), 'no-network');
    mock.timers.tick(1);
    assert.equal(shown(), 'no-network');
  });
});

describe('the refresh of the site address', () => {
  it('stores the first TvBoxUrl value and, 2 s after the first frame, loads a stored address that differs', async () => {
    // Holds a foreign ID and then two matches, so the test can tell the first match from the last
    // one and from a plain first entry.
    const backend = new FakeCustomerSettings([settingsReply(['Other', 'x'], ['TvBoxUrl', 'https://new.example.com/'], ['TvBoxUrl', 'https://second.example.com'])]);
    const { view, page } = await openPage({ backend, stored: { webId: 42 } });
    assert.deepEqual(backend.requests, [42]);
    await settle();
    assert.equal(storedSettings.siteUrl(), 'https://new.example.com/');
    // The new address is already stored, but the page still shows the old one until 2000 ms after
    // the first frame: 1999 ms gives one load, and one more millisecond gives the second.
    mock.timers.tick(1999);
    assert.deepEqual(view().loads, [SITE]);
    mock.timers.tick(1);
    assert.equal(page.state.siteUrl, 'https://new.example.com/', 'taken as stored, with its slash');
    assert.deepEqual(view().loads, [SITE, 'https://new.example.com/']);
  });

  it('a stored address ending in a slash is shown without it first, then again with it', async () => {
    const { view } = await openPage({ stored: { siteUrl: `${SITE}/` } });
    // The default backend never answers, so this second load comes only from comparing the stored
    // text, with its slash, with the loaded text without it. The two differ, and the stored form
    // is loaded as it stands.
    mock.timers.tick(2000);
    assert.deepEqual(view().loads, [SITE, `${SITE}/`]);
  });

  it('stores nothing for a failed envelope, no match, or an empty value; logs an error', async () => {
    // The last column is a piece of text that must appear in the log, or null when nothing may be
    // logged. IDs match case-sensitively, so tvboxurl is no match. In the empty value case the
    // first TvBoxUrl decides even though it is empty, and the later usable one is not tried.
    const cases: [string, () => Promise<ApiBaseResponse<CustomerSettingsResponse>>, string | null][] = [
      ['failed envelope', () => Promise.resolve(ApiBaseResponse.failed()), null],
      ['no match', settingsReply(['tvboxurl', 'https://x.example.com']), null],
      ['empty value', settingsReply(['TvBoxUrl', ''], ['TvBoxUrl', 'https://later.example.com']), null],
      ['success without data', () => Promise.resolve(new ApiBaseResponse<CustomerSettingsResponse>({ isSuccess: true })), 'no data'],
      ['no reply', () => Promise.reject(new Error('connection refused')), 'connection refused'],
    ];
    for (const [name, answer, logged] of cases) {
      const diag = captureDiagnostics();
      try {
        const { view } = await openPage({ backend: new FakeCustomerSettings([answer]) });
        // Lets the answer be processed before the 2 s comparison runs. Otherwise an address
        // wrongly stored by the answer might arrive too late to show up in the loads.
        await settle();
        mock.timers.tick(2000);
        assert.equal(storedSettings.siteUrl(), SITE, name);
        assert.deepEqual(view().loads, [SITE], name);
        if (logged) assert.ok(diag.logs.some((l) => l.includes(logged)), `${name}: ${diag.logs.join(' | ')}`);
        else assert.deepEqual(diag.logs, [], name);
      } finally {
        // Restores in a finally block for each case, so a failed assertion does not leave the
        // diagnostics captured for the tests that follow.
        diag.restore();
      }
    }
  });
});

describe('what the page shows', () => {
  function layers(frame: Frame): { stack: StackNode; root: BoxNode } {
    const root = frame.page as BoxNode;
    const stack = findNode(root, (n) => n.kind === 'stack') as StackNode;
    return { root, stack };
  }

  it('draws the page as the web view, the half-opaque back control and the invisible Get Id above it', async () => {
    const { view, frame } = await openPage();
    view().changeUrl('https://other.example.org/');
    const { root, stack } = layers(frame());
    assert.equal(root.color, 0xff000000);
    assert.ok(findNode(root, (n) => n.kind === 'safeArea'));
    // Layers run from bottom to top, so both controls must come after the web view to lie above
    // it.
    const [site, back, getId] = stack.layers as [Layer, Layer, Layer];
    assert.deepEqual(site, { node: { kind: 'webView', webViewId: view().id } });
    assert.deepEqual([back.left, back.top, back.opacity], [0, 0, 0.5]);
    const backBox = back.node as BoxNode;
    assert.deepEqual([backBox.width, backBox.height, backBox.color, backBox.radius], [40, 40, 0xffffffff, 10]);
    assert.equal(findNode(backBox, (n) => n.kind === 'icon')?.kind, 'icon');
    // The box measures 60 by 35 and is shifted by -40 and -20, which leaves a corner of 20 by 15
    // on the screen. With opacity 0 that corner is invisible but still takes presses.
    assert.deepEqual([getId.left, getId.top, getId.opacity], [-40, -20, 0]);
    const idBox = getId.node as BoxNode;
    assert.deepEqual([idBox.width, idBox.height, idBox.color, idBox.radius], [60, 35, 0xffffffff, 10]);
    const idButton = findNode(idBox, (n) => n.kind === 'button') as ButtonNode;
    assert.deepEqual([idButton.id, idButton.child], [C.getId, { kind: 'text', text: 'Get Id', size: 10 }]);
  });

  it('follows the state: no-network view first, then progress, then the page', async () => {
    // The rows fix the order of precedence: showNoNetwork wins even while isConnected is true,
    // then a missing connection gives progress, and only then does showBackButton matter. The last
    // column says whether the web view is covered.
    const cases: [Partial<WebViewPage['state']>, string, boolean][] = [
      [{ showNoNetwork: true, isConnected: true }, 'no-network', true],
      [{ showNoNetwork: true, isConnected: false }, 'no-network', true],
      [{ showNoNetwork: false, isConnected: false }, 'progress', true],
      [{ showNoNetwork: false, isConnected: true, showBackButton: false }, 'page', false],
      [{ showNoNetwork: false, isConnected: true, showBackButton: true }, 'page+back', false],
    ];
    const { page, shown, frame, view } = await openPage({ stored: { siteUrl: SITE, language: 'VN' } });
    for (const [state, expected, siteHidden] of cases) {
      page.setState(state);
      assert.equal(shown(), expected, JSON.stringify(state));
      const slot = findNode(frame().page, (n) => n.kind === 'webView');
      // The web view node must stay in the tree under a cover, with the same ID, so that the site
      // is kept. Strict comparison also demands that hidden is left out, not set to false, when
      // the site is visible.
      assert.deepEqual(slot, { kind: 'webView', webViewId: view().id, ...(siteHidden ? { hidden: true } : {}) }, 'the site stays alive under a cover');
    }
    page.setState({ showNoNetwork: true });
    assert.deepEqual(textsOf(frame().page), ['Hiện không có Mạng', 'Vui lòng kiểm tra cài đặt mạng của bạn']);
  });
});

describe('the network', () => {
  it('starting with network: progress until the status arrives, then the page', async () => {
    const { shown, connectivity, view } = await openPage({ status: 'ethernet' });
    assert.equal(shown(), 'page');
    assert.equal(connectivity.checks, 1);
    assert.deepEqual(view().loads, [SITE], 'the report at subscription loads nothing more');
  });

  it('starting without network: progress, the no-network view after 10 s in the stored language, the site anew on return', async () => {
    const { shown, connectivity, view, frame } = await openPage({ status: 'none', stored: { siteUrl: SITE, language: 'ID' } });
    assert.equal(shown(), 'progress');
    mock.timers.tick(9999);
    assert.equal(shown(), 'progress');
    mock.timers.tick(1);
    assert.equal(shown(), 'no-network');
    assert.equal(textsOf(frame().page)[0], '\tKoneksi terputus');
    // Gives the page a games address while the site is covered. Without it, the last assertion
    // could not tell a load of the site from a load of the games address.
    view().changeUrl(`${SITE}/games/1`);
    connectivity.change('wifi');
    assert.equal(shown(), 'page');
    assert.equal(view().loads.at(-1), SITE, 'the site, not the games address');
  });

  it('grace timers: a short loss shows nothing, a return during grace goes straight back, an earlier timer can show it sooner', async () => {
    const { shown, connectivity, view } = await openPage();
    connectivity.change('none');
    await settle();
    assert.equal(shown(), 'progress', 'progress at once');
    mock.timers.tick(4000);
    connectivity.change('wifi');
    assert.equal(shown(), 'page', 'back during grace');
    // Each return of the network loads the site again, even when the loss was too short to show
    // the no-network view.
    assert.deepEqual(view().loads, [SITE, SITE]);
    // Reaches 10 s, when the timer of the first loss ends. The return at 4 s did not stop that
    // timer; it changes nothing because the page is connected when it fires.
    mock.timers.tick(6000);
    assert.equal(shown(), 'page', 'the timer of the short loss ends while connected');

    // Loss at 10 s, back at 15 s, loss again at 17 s: the first loss's timer ends at 20 s.
    connectivity.change('none');
    await settle();
    mock.timers.tick(5000);
    connectivity.change('wifi');
    mock.timers.tick(2000);
    connectivity.change('none');
    await settle();
    // The clock stands at 17 s, so this tick leads to 19.999 s and the next millisecond to 20 s,
    // when the timer started at 10 s ends. The second loss's own timer would end only at 27 s.
    mock.timers.tick(2999);
    assert.equal(shown(), 'progress');
    mock.timers.tick(1);
    assert.equal(shown(), 'no-network', 'shown 3 s after the second loss by the first one\'s timer');
    connectivity.change('mobile');
    assert.equal(shown(), 'page');
    // Moves from 20 s to 27 s, the end of the second loss's timer, which must not bring the
    // no-network view back.
    mock.timers.tick(7000);
    assert.equal(shown(), 'page', 'the second loss\'s timer ends while connected');
  });

  it('a change from one connected status to another loads the site again', async () => {
    const { connectivity, view } = await openPage({ status: 'wifi' });
    // Moves the site to a deeper address first, to show that the change of network goes back to
    // the start address and not to where the user was.
    view().changeUrl(`${SITE}/deep/page`);
    connectivity.change('ethernet');
    assert.deepEqual(view().loads, [SITE, SITE]);
  });
});

describe('the environment check after the first frame', () => {
  const cases: [string, Stored['appEnv'] | undefined, boolean][] = [
    ['no stored environment', undefined, false],
    ['stored environment equals APP_ENV', ['production', 77], false],
    ['stored environment differs from APP_ENV', ['staging', 77], true],
  ];
  for (const [name, appEnv, switched] of cases) {
    it(name, async () => {
      const backend = new FakeCustomerSettings();
      await openPage({ backend, stored: { siteUrl: SITE, deviceId: 'old-device', webId: 5, ...(appEnv ? { appEnv } : {}) } });
      // The request carries 5 even when the environment switches to 77, so it is sent before the
      // switch stores the new Web ID. Reversing the two steps would make the third case ask with
      // 77.
      assert.deepEqual(backend.requests, [5], 'reInitWebView runs in every case, asking with the Web ID stored before');
      await settle();
      assert.equal(storedSettings.deviceId(), switched ? '11111111-2222-4333-8444-555555555555' : 'old-device');
      assert.equal(storedSettings.webId(), switched ? 77 : 5);
    });
  }
});

describe('the update dialog', () => {
  // Columns after the name: the delivered state, the expected button labels or null for no dialog,
  // the message, and whether a download is running. isUpdateEnvAvailable selects the environment
  // wording, and isForceUpdate removes Cancel.
  const cases: [string, ConstructorParameters<typeof InAppUpdateState>[0], string[] | null, string, boolean][] = [
    ['environment switch', { isUpdateEnvAvailable: true, isForceUpdate: true, needUpdate: true }, ['Update'],
      'An update for change environment is available. Please download and install!', false],
    ['offered release', { needUpdate: true }, ['Cancel', 'Update'], 'An update is available. Do you want to download and install it?', false],
    ['forced release', { needUpdate: true, isForceUpdate: true }, ['Update'], 'An update is available. Do you want to download and install it?', false],
    ['download under way', { isUpdateEnvAvailable: true, isForceUpdate: true, downloadProgress: true }, ['Update'],
      'An update for change environment is available. Please download and install!', true],
    ['nothing to offer', { currentVersion: '1.0.0' }, null, '', false],
  ];

  it('opens per state with its text and buttons', async () => {
    for (const [name, fields, buttons, message, busy] of cases) {
      const { bloc, frame } = await openPage();
      bloc.deliver(fields);
      const dialogs = frame().dialogs;
      if (!buttons) {
        assert.equal(dialogs.length, 0, name);
        continue;
      }
      assert.equal(dialogs.length, 1, name);
      const [d] = dialogs;
      assert.equal(d!.title, 'Update Available', name);
      assert.equal(d!.dismissible, false, name);
      assert.deepEqual(textsOf(d!.content), [message], name);
      assert.deepEqual(d!.actions!.map((a) => textsOf(a)[0]), buttons, name);
      // Update is the last action with or without Cancel, so taking it from the end works for both
      // layouts.
      const update = d!.actions!.at(-1)!;
      const label = findNode(update, (n) => n.kind === 'text' && n.text === 'Update');
      // During a download the label is still there but fully transparent, alpha 00, with a
      // progress node beside it. Otherwise it is opaque black. The tests search for the label by
      // text, so it has to stay in the tree.
      assert.equal(label?.kind === 'text' && label.color, busy ? 0x00000000 : 0xff000000, name);
      assert.equal(Boolean(findNode(update, (n) => n.kind === 'progress')), busy, name);
      assert.notEqual((update as ButtonNode).enabled, false, `${name}: always enabled`);
    }
  });

  it('"Update" raises OnDownloadApp and closes; every later state opens one more dialog; "Cancel" raises nothing', async () => {
    const { bloc, frame, press } = await openPage();
    bloc.deliver({ isUpdateEnvAvailable: true, isForceUpdate: true, needUpdate: true });
    press(C.update);
    assert.equal(bloc.count(OnDownloadApp), 1);
    assert.equal(frame().dialogs.length, 0);
    // Update closed the first dialog, so the two states that follow must leave exactly two open
    // dialogs, one for each state.
    bloc.deliver({ isUpdateEnvAvailable: true, isForceUpdate: true, downloadProgress: true, isLoading: true });
    bloc.deliver({ isUpdateEnvAvailable: true, isForceUpdate: true });
    assert.equal(frame().dialogs.length, 2, 'one on top of the other, no check for an open one');

    const other = await openPage();
    other.bloc.deliver({ needUpdate: true });
    other.press(C.updateCancel);
    assert.equal(other.frame().dialogs.length, 0);
    assert.equal(other.bloc.count(OnDownloadApp), 0);
  });

  it('a state delivered while the no-network view or progress is shown opens nothing then; the last offer opens one dialog once the page is shown', async () => {
    const { bloc, frame, connectivity } = await openPage();
    connectivity.change('none');
    await settle();
    bloc.deliver({ needUpdate: true });
    mock.timers.tick(10_000);
    bloc.deliver({ needUpdate: true, isForceUpdate: true });
    assert.equal(frame().dialogs.length, 0, 'nothing over the no-network view');
    // The machine delivers no equal state again: an offer made while covered would be lost.
    connectivity.change('wifi');
    assert.equal(frame().dialogs.length, 1);
    assert.deepEqual(frame().dialogs[0]!.actions!.map((a) => textsOf(a)[0]), ['Update'], 'the last offer: forced');

    // An offer taken back while covered opens nothing.
    const other = await openPage();
    other.connectivity.change('none');
    await settle();
    other.bloc.deliver({ needUpdate: true });
    other.bloc.deliver({ needUpdate: false, currentVersion: '1.0.1' });
    other.connectivity.change('wifi');
    assert.equal(other.frame().dialogs.length, 0);
  });
});

describe('the install progress bar', () => {
  it('follows the installer from the download to its end, opens no dialog and tells the machine nothing; a failure goes after a while', async () => {
    const installs = new InstallMonitor();
    const installer = new FakePackageInstaller();
    // The page and the wrapped installer share only this monitor. The caller installs through the
    // wrapper, the monitor passes the progress on, and the page can follow without knowing the
    // installer.
    const watched = installs.watch(installer);
    const p = await openPage({ installs });
    const barText = () => {
      // Finds the bar by the word "update" in a text node of the page, in either case. A page text
      // outside the bar that used this word would be taken for the bar.
      const bar = findNode(p.frame().page, (n) => n.kind === 'text' && /update/i.test(n.text));
      return bar?.kind === 'text' ? bar.text : undefined;
    };
    assert.equal(barText(), undefined, 'no bar before an installation');
    const raised = p.bloc.added.length;
    // Not awaited here, because the promise settles only when the fake installer is told to
    // finish. The steps in between are what the bar has to follow.
    const ended = watched.install('https://example.test/next.qvpkg');
    assert.equal(barText(), 'Downloading the update…');
    // 420 of 1000 bytes gives the 42 % expected next. Before the first progress report no
    // percentage can be given, so the earlier text has none.
    installer.progress({ phase: 'download', receivedBytes: 420, totalBytes: 1000 });
    assert.equal(barText(), 'Downloading the update: 42 %');
    installer.progress({ phase: 'verify' });
    assert.equal(barText(), 'Checking the update…');
    installer.progress({ phase: 'unpack', entries: 3 });
    assert.equal(barText(), 'Installing the update…');
    installer.finish({ outcome: 'refused', reason: 'the signature does not verify' });
    assert.equal((await ended).outcome, 'refused', 'the caller gets the installer\'s own result');
    await settle();
    assert.equal(barText(), 'The update was not installed: the package did not pass its checks. The player keeps running as it is.');
    assert.equal(p.frame().dialogs.length, 0, 'no dialog');
    assert.equal(p.bloc.added.length, raised, 'nothing raised on the update machine');
    mock.timers.tick(INSTALL_RESULT_SHOWN_MS);
    assert.equal(barText(), undefined, 'the failure is shown for a while, then the bar goes');
  });

  it('an installation that switched releases says the player restarts now, and keeps saying it', async () => {
    const installs = new InstallMonitor();
    const installer = new FakePackageInstaller();
    const p = await openPage({ installs });
    const ended = installs.watch(installer).install('https://example.test/next.qvpkg');
    // Has to come before the installer finishes, so that the monitor already knows a restart
    // follows when the result arrives. The bar then outlasts the period after which a failure text
    // disappears.
    installs.restarting();
    installer.finish();
    await ended;
    await settle();
    mock.timers.tick(INSTALL_RESULT_SHOWN_MS);
    assert.ok(textsOf(p.frame().page).includes('The update is installed. The player restarts now.'));
  });
});

describe('the device ID dialog', () => {
  it('opens from the hidden corner, copies the ID, confirms, stays open; a tap outside closes it', async () => {
    const { press, frame, clipboard, surface, page } = await openPage({ stored: { siteUrl: SITE, deviceId: 'dev-123' } });
    press(C.getId);
    const [d] = frame().dialogs;
    assert.deepEqual([d?.title, textsOf(d?.content), d?.actions?.map((a) => textsOf(a)[0]), d?.dismissible],
      ['Device Id', ['dev-123'], ['Close', 'Copy Id'], true]);
    assert.equal(page.state.deviceIdText, 'dev-123');
    press(C.copyId);
    // The clipboard write is asynchronous and the confirmation follows its success, so the bar can
    // be checked only after settling.
    await settle();
    assert.deepEqual(clipboard.written, ['dev-123']);
    const f = frame();
    assert.deepEqual(textsOf(f.bar?.content), ['Copied to your clipboard !']);
    assert.equal(f.dialogs.length, 1, 'the dialog stays open');
    // A tap outside is sent as a dismiss event with the dialog's own ID. It closes this dialog
    // because it is dismissible, unlike the update dialog.
    surface.send({ type: 'dismiss', dialog: f.dialogs[0]!.id });
    assert.equal(frame().dialogs.length, 0);
  });

  it('copies the empty text when no ID is stored; a failed copy shows no bar; "Close" closes', async () => {
    const { press, frame, clipboard } = await openPage();
    press(C.getId);
    assert.deepEqual(textsOf(frame().dialogs[0]?.content), ['']);
    press(C.copyId);
    await settle();
    assert.deepEqual(clipboard.written, ['']);
    assert.deepEqual(textsOf(frame().bar?.content), ['Copied to your clipboard !']);
    // Lets the first confirmation run out. Otherwise the check for no bar after the failed copy
    // could meet the bar of the successful one.
    mock.timers.tick(4000);
    mock.timers.tick(250);

    const diag = captureDiagnostics();
    try {
      clipboard.failWith = new Error('clipboard refused');
      press(C.copyId);
      await settle();
      assert.equal(frame().bar, null);
      assert.equal(diag.failures.length, 1);
    } finally {
      diag.restore();
    }
    press(C.deviceIdClose);
    assert.equal(frame().dialogs.length, 0);
  });

  it('reads the ID anew each time', async () => {
    const { press, frame } = await openPage({ stored: { siteUrl: SITE, deviceId: 'first' } });
    press(C.getId);
    press(C.deviceIdClose);
    // Writes through a second UserBox while the page stays open, so the new text can appear only
    // if the dialog reads the store at each press.
    await new UserBox().addDeviceId('second');
    press(C.getId);
    assert.deepEqual(textsOf(frame().dialogs[0]?.content), ['second']);
  });
});

describe('a site address that cannot be shown', () => {
  it('shows the black notice with the device ID, keeps Get Id, and loads a refreshed valid address', async () => {
    const backend = new FakeCustomerSettings([settingsReply(['TvBoxUrl', 'https://fixed.example.com'])]);
    const diag = captureDiagnostics();
    try {
      // The stored text has no scheme, so hostOf gives it no host. The page then keeps _controller
      // at null and loads nothing, although its web view object already exists and view() can
      // return it.
      const { page, view, frame, press } = await openPage({ backend, stored: { siteUrl: 'kiosk.example.com', deviceId: 'dev-9' } });
      assert.equal(page._controller, null);
      assert.deepEqual(view().loads, []);
      assert.deepEqual(textsOf(frame().page), ['No valid site address is configured.', 'Device ID: dev-9', 'Get Id']);
      assert.equal(findNode(frame().page, (n) => n.kind === 'webView'), undefined);
      assert.ok(diag.logs.some((l) => l.includes('kiosk.example.com')));
      press(C.getId);
      assert.equal(frame().dialogs[0]?.title, 'Device Id');
      press(C.deviceIdClose);

      await settle();
      // The refresh runs even when set-up refused the first address. It loads the valid one into
      // the same view and sets the controller, after which the hourly reload works as usual.
      mock.timers.tick(2000);
      assert.deepEqual(view().loads, ['https://fixed.example.com']);
      assert.equal(page._controller, view());
      assert.ok(findNode(frame().page, (n) => n.kind === 'webView'));
      mock.timers.tick(3600_000);
      assert.equal(view().operations.filter((o) => o.op === 'reload').length, 1);
    } finally {
      diag.restore();
    }
  });

  it('an empty stored address is refused the same way; the load on network return is dropped', async () => {
    const diag = captureDiagnostics();
    try {
      const { page, view, connectivity, shown } = await openPage({ stored: { siteUrl: '' } });
      assert.equal(page._controller, null);
      view().changeUrl('https://other.example.org/');
      // Without a host for the site there is nothing to compare the address with, so a foreign
      // address does not bring up the back control.
      assert.equal(shown(), 'page', 'no host to leave, so no back control');
      connectivity.change('none');
      await settle();
      connectivity.change('wifi');
      assert.equal(shown(), 'page');
      assert.deepEqual(view().loads, []);
      // Exactly two log entries are expected by now, so a refusal that was silent or reported
      // repeatedly would fail here.
      assert.equal(diag.logs.length, 2, diag.logs.join(' | '));
    } finally {
      diag.restore();
    }
  });
});

describe('when the page goes', () => {
  it('cancels its subscriptions, closes its web view, and late timers and callbacks change nothing', async () => {
    // Starts without network so that the 10 s grace timer is pending along with the 2 s refresh
    // and the hourly reload when the page is replaced.
    const { ui, page, connectivity, bloc, view } = await openPage({ status: 'none' });
    assert.equal(connectivity.subscribers, 1);
    ui.setHome(new BlankPage());
    assert.equal(page.mounted, false);
    assert.equal(connectivity.subscribers, 0);
    assert.equal(bloc.listening, 0);
    assert.equal(view().disposed, true);
    const before = view().operations.length;
    // Two hours is past the due time of all three timers. Each may still fire, but none may touch
    // the closed web view.
    mock.timers.tick(3600_000 * 2);
    // Callbacks can still arrive from a closed view. As no load had finished before, an empty
    // event list proves that this late one raised nothing.
    view().finishPage();
    view().changeUrl('https://other.example.org/');
    assert.equal(view().operations.length, before, 'no reload, no load');
    assert.equal(bloc.added.length, 0);
  });
});
