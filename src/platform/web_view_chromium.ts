// The web view as a Chromium tab: the customer's site is a top-level page in its own tab, driven
// over the tab's own DevTools session. Everything set on the view is kept here, so the tab can be
// rebuilt as it was after its renderer crashed or the browser came back.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { HTTPRequest } from 'puppeteer-core';
import { withTimeLimit, type ChromiumBrowser, type ChromiumTab, type TabOwner } from './browser_chromium.js';
import { diagnostics, describeError, outsideText } from './diagnostics.js';
import { CHANNEL_BOUNDS, ChannelGate, DIALOG_TEXT_MAX_CHARS, ListenerOrder, mainWorldSource, relaySource, RepeatedLines } from './site_scripts_chromium.js';
import { installWorld, listenToWorld, WORLD_NAME, type HostMessage } from './tab_world_chromium.js';
import {
  argbToRgba, checkLoadableUrl, type NavigationCallbacks, type ScriptMode, type WebViewFactory, type WebViewSurface,
} from './web_view_surface.js';

/** Shown in place of Chromium's error page: plain black, so our overlay still draws over it. */
export const BLACK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title></title></head>'
  + '<body style="margin:0;background:#000"></body></html>';
const EMPTY_FRAME_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1].toLowerCase() : '(none)';
}

export interface ChromiumWebViewHooks {
  /** The renderer bundle injected as the overlay; absent when the build has none. */
  bundle?: string;
  /** Called each time the view's tab was set up (new or rebuilt), for the render surface and the network monitor. */
  tabReady?(view: ChromiumWebView, tab: ChromiumTab): void;
  /** Our world in the tab reported something (network status). */
  hostMessage?(view: ChromiumWebView, message: HostMessage): void;
  /** The renderer reported an intent from the overlay. */
  intent?(view: ChromiumWebView, payload: string): void;
  /** The view was disposed: whatever was kept for it can go. */
  disposed?(view: ChromiumWebView): void;
  /** Crash recovery: what to show while the tab reloads, and after. */
  crashRecovery?: { before(view: ChromiumWebView): Promise<void>; after(view: ChromiumWebView): Promise<void> };
}

interface Channel {
  name: string;
  onMessage: (message: string) => void;
}

export class ChromiumWebView implements WebViewSurface, TabOwner {
  readonly label: string;
  private scriptMode: ScriptMode = 'unrestricted';
  private background: number | undefined;
  private zoomEnabled = true;
  private userAgent: string | undefined;
  private callbacks: NavigationCallbacks = {};
  private readonly channels: Channel[] = [];
  private url = '';
  /** The next top-frame document request for this address is one we asked for (load, reload). */
  private ownRequest: string | undefined;
  private tab: ChromiumTab | undefined;
  private opening: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;
  private worldScript: string | undefined;
  private siteScripts: string[] = [];
  /** The DOM event through which the site's world hands its messages to ours. */
  private readonly siteEvent = `qv${randomBytes(8).toString('hex')}`;
  private readonly channelGate = new ChannelGate();
  private readonly repeated = new RepeatedLines();
  private recovering = false;
  private attachedOnce = false;

  constructor(readonly id: string, private readonly browser: ChromiumBrowser, private readonly hooks: ChromiumWebViewHooks = {}) {
    this.label = `web view ${id}`;
    this.opening = browser.openTab(this).then(() => undefined, (error) => {
      diagnostics.log(`web view ${id}: opening its tab failed: ${describeError(error)}`);
    });
  }

  get currentUrl(): string {
    return this.url;
  }

  /** The tab now showing this view (for the render surface and tests). */
  get currentTab(): ChromiumTab | undefined {
    return this.tab;
  }

  /** Runs a step on the live tab after every step before it; a failure is reported, never thrown at the caller's turn. */
  private enqueue(what: string, step: (tab: ChromiumTab) => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      await this.opening;
      const tab = this.tab;
      if (!tab || this.disposed) return;
      await step(tab);
    });
    this.chain = run.catch((error) => diagnostics.log(`web view ${this.id}: ${what} failed: ${describeError(error)}`));
    return run;
  }

  /**
   * A setting: kept in the view's state at once; put into the tab in order. A setting made before
   * the tab exists needs no step of its own, since setting up the tab applies the whole state.
   */
  private setting(what: string, apply: (tab: ChromiumTab) => Promise<void>): Promise<void> {
    if (!this.tab) return this.enqueue(what, async () => undefined);
    return this.enqueue(what, apply);
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    this.scriptMode = mode;
    return this.setting('setting the script mode', (tab) => this.applyScriptMode(tab));
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.background = argb;
    return this.setting('setting the background colour', (tab) => this.applyBackground(tab));
  }

  enableZoom(enabled: boolean): Promise<void> {
    this.zoomEnabled = enabled;
    return this.setting('locking zoom', (tab) => this.applyWorld(tab));
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    return this.setting('setting the user agent', (tab) => this.applyUserAgent(tab));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
    return Promise.resolve();
  }

  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`"${name}" cannot name a script channel`);
    const existing = this.channels.find((c) => c.name === name);
    if (existing) existing.onMessage = onMessage;
    else this.channels.push({ name, onMessage });
    return this.setting('adding a script channel', (tab) => this.applySiteScripts(tab));
  }

  load(url: string): Promise<void> {
    const parsed = checkLoadableUrl(url);
    this.url = url;
    this.ownRequest = withoutFragment(parsed.href);
    return this.enqueue(`loading ${url}`, (tab) => this.navigate(tab, url));
  }

  reload(): Promise<void> {
    return this.enqueue('reloading', async (tab) => {
      if (!this.url) return;
      this.ownRequest = withoutFragment(this.url);
      await tab.send('Page.reload', {});
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.repeated.dispose();
    this.hooks.disposed?.(this);
    await this.opening;
    if (this.tab) await this.browser.closeTab(this.tab);
    this.tab = undefined;
  }

  // --- the tab

  /** Puts the whole state of the view into a fresh tab. */
  async attach(tab: ChromiumTab): Promise<void> {
    this.tab = tab;
    this.worldScript = undefined;
    this.siteScripts = [];
    const generation = tab.generation;
    const live = () => tab.generation === generation && this.tab === tab;
    const { session } = tab;
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      if (live()) this.requestPaused(tab, event).catch((error) => diagnostics.log(`web view ${this.id}: a document request went wrong: ${describeError(error)}`));
    });
    session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (!live() || frame.parentId) return;
      if (frame.url === 'about:blank' && !this.url) return;
      this.url = frame.url + (frame.urlFragment ?? '');
      this.deliver('onUrlChange', () => this.callbacks.onUrlChange?.(this.url));
    });
    session.on('Page.navigatedWithinDocument', (event: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (!live() || event.frameId !== tab.contexts.topFrameId) return;
      this.url = event.url;
      this.deliver('onUrlChange', () => this.callbacks.onUrlChange?.(event.url));
    });
    session.on('Page.loadEventFired', () => {
      if (!live() || !this.url) return;
      const url = this.url;
      this.deliver('onPageFinished', () => this.callbacks.onPageFinished?.(url));
    });
    tab.page.on('requestfailed', (request: HTTPRequest) => {
      if (!live()) return;
      const errorText = request.failure()?.errorText ?? 'failed';
      if (errorText === 'net::ERR_ABORTED' || (request.isNavigationRequest() && request.frame() === tab.page.mainFrame())) return;
      this.deliver('onWebResourceError', () => this.callbacks.onWebResourceError?.({ description: errorText, url: request.url(), isForMainFrame: false }));
    });
    session.on('Page.javascriptDialogOpening', (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
      if (!live()) return;
      // Nobody is at a kiosk to answer a dialog: alerts are taken, questions answered no, and
      // leaving a page always allowed, so the site never stops behind a dialog. The site's world
      // answers its own alert, confirm and prompt before anything is drawn; this is for the rest.
      const accept = event.type === 'alert' || event.type === 'beforeunload';
      const text = event.message ? ` ("${outsideText(event.message, DIALOG_TEXT_MAX_CHARS)}")` : '';
      this.repeated.line(`dialog ${event.type}`, `web view ${this.id}: the site opened a ${event.type} dialog${text}; ${accept ? 'accepted' : 'declined'} it`);
      tab.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    });
    const order = new ListenerOrder(tab, `web view ${this.id}`, (text) => this.repeated.line('listener order', text));
    session.on('Page.documentOpened', ({ frame }: Protocol.Page.DocumentOpenedEvent) => {
      if (live() && !frame.parentId) order.documentOpened();
    });
    session.on('Page.fileChooserOpened', () => {
      if (live()) diagnostics.log(`web view ${this.id}: the site asked for a file chooser; none is shown`);
    });
    tab.removeAllListeners('popup');
    tab.on('popup', (url: string) => {
      if (live()) this.popup(url);
    });
    listenToWorld(tab, tab.contexts, {
      host: (message) => {
        if (!live()) return;
        if (message.t === 'nav') this.refusedInPage(message.url);
        else if (message.t === 'channel' || message.t === 'dropped' || message.t === 'notice') return void this.fromSite(message);
        this.hooks.hostMessage?.(this, message);
      },
      intent: (payload) => {
        if (live()) this.hooks.intent?.(this, payload);
      },
    });

    await Promise.all([
      tab.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      this.applyUserAgent(tab),
      this.applyBackground(tab),
      this.applyScriptMode(tab),
      this.applyWorld(tab),
      this.applySiteScripts(tab),
      tab.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    ]);
    this.hooks.tabReady?.(this, tab);
    // The first tab gets its address from the queued load; a rebuilt one goes back to where it was.
    const rebuilt = this.attachedOnce;
    this.attachedOnce = true;
    if (rebuilt && this.url) {
      this.ownRequest = withoutFragment(new URL(this.url).href);
      await this.navigate(tab, this.url);
    }
  }

  crashed(tab: ChromiumTab, reason: string): void {
    if (this.disposed || this.recovering) return;
    this.recovering = true;
    diagnostics.log(`web view ${this.id}: the site's renderer crashed (${reason}); reloading ${this.url || 'the blank page'}`);
    void (async () => {
      try {
        await this.hooks.crashRecovery?.before(this).catch(() => undefined);
        // The crashed page keeps its session and every setting; a reload brings the site back.
        if (this.url) this.ownRequest = withoutFragment(this.url);
        const loaded = new Promise<void>((resolve) => tab.session.once('Page.loadEventFired', () => resolve()));
        await tab.send('Page.reload', {});
        await withTimeLimit(loaded, 10_000, 'the reload after the crash').catch(() => undefined);
        await this.hooks.crashRecovery?.after(this).catch(() => undefined);
        diagnostics.log(`web view ${this.id}: reloaded after the crash`);
      } catch (error) {
        diagnostics.log(`web view ${this.id}: reloading after the crash failed: ${describeError(error)}; opening a new tab`);
        await this.browser.closeTab(tab).catch(() => undefined);
        this.opening = this.browser.openTab(this).then(() => undefined);
        await this.opening.catch(() => undefined);
      } finally {
        this.recovering = false;
      }
    })();
  }

  /** A failed load still ends in our black page (the response stage answers it), so the result needs no look. */
  private async navigate(tab: ChromiumTab, url: string): Promise<void> {
    await tab.send('Page.navigate', { url });
  }

  /**
   * Through the page's own client, which puts it on the tab and on every target the tab opens:
   * frames of other sites in their own renderer and the workers of each frame.
   */
  private applyUserAgent(tab: ChromiumTab): Promise<void> {
    if (this.userAgent === undefined) return Promise.resolve();
    return withTimeLimit(tab.page.setUserAgent(this.userAgent), 10_000, 'setting the user agent');
  }

  private applyBackground(tab: ChromiumTab): Promise<void> {
    if (this.background === undefined) return Promise.resolve();
    return tab.send('Emulation.setDefaultBackgroundColorOverride', { color: argbToRgba(this.background) }).then(() => undefined);
  }

  private applyScriptMode(tab: ChromiumTab): Promise<void> {
    return tab.send('Emulation.setScriptExecutionDisabled', { value: this.scriptMode === 'disabled' }).then(() => undefined);
  }

  private async applyWorld(tab: ChromiumTab): Promise<void> {
    this.worldScript = await installWorld(tab, { mode: 'overlay', bundle: this.hooks.bundle, zoomLocked: !this.zoomEnabled }, this.worldScript);
  }

  /**
   * The site's world: its channels, and dialogs and print answered there; our world: the relay
   * that bounds what the site says before it reaches the host (see site_scripts_chromium.ts).
   */
  private async applySiteScripts(tab: ChromiumTab): Promise<void> {
    const previous = this.siteScripts;
    this.siteScripts = [];
    await Promise.all(previous.map((identifier) => tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)));
    const names = this.channels.map((c) => c.name);
    const [main, relay] = await Promise.all([
      tab.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource(this.siteEvent, names), runImmediately: true }),
      tab.send('Page.addScriptToEvaluateOnNewDocument', { source: relaySource(this.siteEvent, CHANNEL_BOUNDS), worldName: WORLD_NAME, runImmediately: true }),
    ]);
    this.siteScripts = [main.identifier, relay.identifier];
  }

  /** What our world passed on from the site, already bounded there; bounded here once more. */
  private fromSite(message: Extract<HostMessage, { t: 'channel' | 'dropped' | 'notice' }>): void {
    switch (message.t) {
      case 'channel': {
        const channel = this.channels.find((c) => c.name === message.c);
        if (!channel || typeof message.m !== 'string') return;
        if (!this.channelGate.admit(message.m)) {
          this.repeated.line('channel dropped', `web view ${this.id}: dropped messages of the "${channel.name}" channel over its bound`);
          return;
        }
        this.deliver(`the "${channel.name}" channel`, () => channel.onMessage(message.m));
        return;
      }
      case 'dropped':
        diagnostics.log(`web view ${this.id}: dropped ${message.n} messages of the site's channel in ${(message.ms / 1000).toFixed(1)} s`
          + ` (at most ${CHANNEL_BOUNDS.burst} at once, then one every ${CHANNEL_BOUNDS.refillMs / 1000} s, each up to ${CHANNEL_BOUNDS.maxChars} characters; the longest was ${message.longest})`);
        return;
      case 'notice': {
        const first = message.repeats === 0;
        const text = first && message.text ? ` ("${outsideText(message.text, DIALOG_TEXT_MAX_CHARS)}")` : '';
        const what = message.kind === 'print'
          ? 'asked to print; nothing was printed or shown'
          : `opened ${message.kind === 'alert' ? 'an' : 'a'} ${message.kind} dialog${text}; answered it without showing it`;
        diagnostics.log(first
          ? `web view ${this.id}: the site ${what}`
          : `web view ${this.id}: the site ${what} (${message.repeats} more times in ${CHANNEL_BOUNDS.noticeMs / 1000} s)`);
      }
    }
  }

  // --- navigations

  private deliver(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      diagnostics.unhandled(error, `the web view's ${what}`);
    }
  }

  private decide(url: string): boolean {
    let decision: 'navigate' | 'prevent' = 'navigate';
    this.deliver('onNavigationRequest', () => {
      decision = this.callbacks.onNavigationRequest?.(url) ?? 'navigate';
    });
    return decision === 'navigate';
  }

  private async requestPaused(tab: ChromiumTab, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const isTop = event.frameId === tab.contexts.topFrameId;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse) {
      if (!isTop) return void (await tab.send('Fetch.continueRequest', { requestId }));
      const url = event.request.url + (event.request.urlFragment ?? '');
      if (this.ownRequest !== undefined && this.ownRequest === event.request.url) {
        this.ownRequest = undefined;
        return void (await tab.send('Fetch.continueRequest', { requestId }));
      }
      if (this.decide(url)) return void (await tab.send('Fetch.continueRequest', { requestId }));
      return void (await tab.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    }

    if (event.responseErrorReason !== undefined) {
      if (event.responseErrorReason === 'Aborted') return void (await tab.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      if (isTop) {
        const description = `net::${event.responseErrorReason}`;
        diagnostics.log(`web view ${this.id}: loading ${event.request.url} failed (${event.responseErrorReason}); showing the black page`);
        this.deliver('onWebResourceError', () => this.callbacks.onWebResourceError?.({ description, url: event.request.url, isForMainFrame: true }));
      }
      return void (await this.fulfil(tab, requestId, 200, isTop ? BLACK_PAGE : EMPTY_FRAME_PAGE));
    }

    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value;
    if (isTop && status >= 300 && status < 400 && header('location')) {
      // A redirect to a scheme that never reaches the request stage is decided here.
      const target = new URL(header('location')!, event.request.url).href;
      if (!/^https?:/i.test(target)) {
        const allowed = this.decide(target);
        diagnostics.log(`web view ${this.id}: a redirect to a ${schemeOf(target)}: address was ${allowed ? 'allowed but cannot be shown' : 'refused'}`);
        return void (await tab.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      }
    }
    if (status >= 400) {
      // Chromium shows its own error page for an error status with an empty body; answer with ours.
      let body = '';
      let bodyBase64 = '';
      if (header('content-length') !== '0') {
        const got = await tab.send('Fetch.getResponseBody', { requestId });
        bodyBase64 = got.base64Encoded ? got.body : base64(got.body);
        body = bodyBase64;
      }
      if (!body) return void (await this.fulfil(tab, requestId, status, isTop ? BLACK_PAGE : EMPTY_FRAME_PAGE));
      const kept = headers.filter((h) => !['content-length', 'content-encoding', 'transfer-encoding'].includes(h.name.toLowerCase()));
      return void (await tab.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: kept, body: bodyBase64 }));
    }
    await tab.send('Fetch.continueRequest', { requestId });
  }

  private fulfil(tab: ChromiumTab, requestId: string, status: number, html: string): Promise<void> {
    return tab.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
      body: base64(html),
    }).then(() => undefined);
  }

  /** Our world refused a navigation that cannot reach the network (mailto:, tel:, custom schemes). */
  private refusedInPage(url: string): void {
    const allowed = this.decide(url);
    diagnostics.log(`web view ${this.id}: a navigation to a ${schemeOf(url)}: address was ${allowed ? 'allowed but cannot be shown here' : 'refused'}`);
  }

  /** A popup or new window of the site: its address opens in this tab, under the same rule. */
  private popup(url: string): void {
    if (!url || !/^https?:/i.test(url)) {
      if (url) this.refusedInPage(url);
      return;
    }
    if (!this.decide(url)) return;
    this.url = url;
    this.ownRequest = withoutFragment(url);
    void this.enqueue(`opening the popup address ${url}`, (t) => this.navigate(t, url));
  }
}

/** Makes web views as tabs of one browser. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private count = 0;
  readonly views = new Map<string, ChromiumWebView>();

  private readonly hooks: ChromiumWebViewHooks;

  constructor(private readonly browser: ChromiumBrowser, hooks: ChromiumWebViewHooks = {}) {
    this.hooks = {
      ...hooks,
      disposed: (view) => {
        this.views.delete(view.id);
        hooks.disposed?.(view);
      },
    };
  }

  create(): ChromiumWebView {
    this.count += 1;
    const view = new ChromiumWebView(`site-${this.count}`, this.browser, this.hooks);
    this.views.set(view.id, view);
    return view;
  }
}
