// The web view as a Chromium tab: the customer's site is a top-level page in its own tab, driven
// over the tab's own DevTools session. Everything set on the view is kept here, so the tab can be
// rebuilt as it was after its renderer crashed or the browser came back.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { HTTPRequest } from 'puppeteer-core';
import type { ChromiumBrowser } from './browser_chromium.js';
import type { ChromiumTab, EarlyTab, TabOwner } from './browser_tab_chromium.js';
import { TimeLimitError, withTimeLimit } from './devtools_limits_chromium.js';
import { diagnostics, describeError, outsideText } from '../common/diagnostics.js';
import { CHANNEL_BOUNDS, ChannelGate, DIALOG_TEXT_MAX_CHARS, ListenerOrder, mainWorldSource, relaySource, RepeatedLines } from './site_scripts_chromium.js';
import { installWorld, listenToWorld, WORLD_NAME, type HostMessage, type PageScripts } from './tab_world_chromium.js';
import {
  argbToRgba, checkLoadableUrl, type NavigationCallbacks, type ScriptMode, type WebViewFactory, type WebViewSurface,
} from '../common/web_view_surface.js';
import { CrashRow, HEALING_TIMING, isHung, LoadRetries, nextAskInMs, type HealingTiming } from '../common/healing_rules.js';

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
  /** Shorter healing pauses (tests, drills); `HEALING_TIMING` otherwise. */
  healing?: Partial<HealingTiming>;
  /** The renderer bundle injected as the overlay; absent when the build has none. */
  bundle?: string;
  /** The scripts every document of the view's tab gets (the guard, the site's world, the relay). */
  pageScripts: PageScripts;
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
  readonly takesEarlySite = true;
  private scriptMode: ScriptMode = 'unrestricted';
  private background: number | undefined;
  private zoomEnabled = true;
  private userAgent: string | undefined;
  private callbacks: NavigationCallbacks = {};
  private readonly channels: Channel[] = [];
  private url = '';
  /** The next top-frame document request for this address is one we asked for (load, reload). */
  private ownRequest: string | undefined;
  /** The next top-frame request for this address is answered with the black page at once. */
  private blackFor: string | undefined;
  /** A top document whose answer came; it has loaded once the tab shows it. */
  private arriving: string | undefined;
  private tab: ChromiumTab | undefined;
  private opening: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;
  private worldScript: string | undefined;
  private siteScripts: string[] = [];
  private frameScript: string | undefined;
  /** The DOM event through which the site's world hands its messages to ours (the early start's, in the tab it started on). */
  private siteEvent = `qv${randomBytes(8).toString('hex')}`;
  private readonly channelGate = new ChannelGate();
  private readonly repeated = new RepeatedLines();
  private recovering = false;
  private attachedOnce = false;
  /** Top-frame navigations of the tab the browser was started on, heard until the rule has looked at them. */
  private begunEarly: string[] | undefined;
  private readonly timing: HealingTiming;
  /** A site document that fails to load, tried again until it loads or something else is loaded. */
  private readonly retries: LoadRetries;
  private retryTimer: NodeJS.Timeout | undefined;
  /** The current top document is the black page of a quiet failed try: its events are not delivered. */
  private quietDocument = false;
  /** Renderer crashes in a row, and when the site was last brought back. */
  private readonly crashRow: CrashRow;
  /** The page is on screen, so the hang watch runs; and the watch's own state. */
  private shown = false;
  private watching = false;
  private ending = false;

  constructor(readonly id: string, private readonly browser: ChromiumBrowser, private readonly hooks: ChromiumWebViewHooks) {
    this.label = `web view ${id}`;
    this.timing = { ...HEALING_TIMING, ...hooks.healing };
    this.retries = new LoadRetries(this.timing);
    this.crashRow = new CrashRow(this.timing);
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
    this.stopRetrying();
    return this.enqueue(`loading ${url}`, (tab) => this.loadInto(tab, url));
  }

  /** A load: in the tab the browser was started on, the first load of its address is the one under way. */
  private async loadInto(tab: ChromiumTab, url: string): Promise<void> {
    const early = tab.early;
    if (!early || withoutFragment(new URL(url).href) !== withoutFragment(new URL(early.url).href)) return this.navigate(tab, url);
    early.begin();
    this.ownRequest = undefined;
    await this.checkEarlyDocument(tab, url, early);
  }

  /**
   * What the tab the browser was started on shows, now that the web view has taken it and heard
   * everything the tab reported before: a document made before our scripts were in the tab, or
   * parsed into before they came (the early start puts them in as the tab is made, so this should
   * not happen), is loaded again under them; each navigation the site began before the navigation
   * rule was there is held to it now, and the tab brought back to the site when the rule refuses
   * where it is or is going.
   */
  private async checkEarlyDocument(tab: ChromiumTab, url: string, early: EarlyTab): Promise<void> {
    // Answered after every report the tab sent before it.
    const { frameTree } = await tab.send('Page.getFrameTree');
    const began = this.begunEarly ?? [];
    this.begunEarly = undefined;
    if (this.tab !== tab) return;
    const first = withoutFragment(new URL(url).href);
    const shown = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    const refused = began.filter((u) => withoutFragment(u) !== first && !this.decide(u));
    const going = began.at(-1);
    if (refused.length && (refused.includes(going ?? '') || refused.some((u) => withoutFragment(u) === withoutFragment(shown)))) {
      diagnostics.log(`web view ${this.id}: the site went to ${refused.at(-1)} before the navigation rule was in place; the rule refuses it, back to ${url}`);
      this.ownRequest = first;
      return this.navigate(tab, url);
    }
    if (/^https?:/i.test(shown) && (tab.contexts.topOwnWorld() === undefined || early.late)) {
      diagnostics.log(`web view ${this.id}: the site's first document was made before the player's scripts were in the tab; loading it again`);
      this.ownRequest = first;
      await this.navigate(tab, url);
    }
  }

  reload(): Promise<void> {
    return this.enqueue('reloading', async (tab) => {
      if (!this.url) return;
      this.ownRequest = withoutFragment(this.url);
      this.stopRetrying();
      await tab.send('Page.reload', {});
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopRetrying();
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
    this.frameScript = undefined;
    const early = tab.early;
    if (early) {
      // The tab the browser was started on holds the early start's scripts: ours to replace, with its event.
      this.siteEvent = early.siteEvent;
      this.worldScript = early.scripts.world;
      this.siteScripts = [early.scripts.main, early.scripts.relay].filter((id): id is string => id !== undefined);
      this.begunEarly = [];
      tab.session.on('Page.frameStartedNavigating', (event: Protocol.Page.FrameStartedNavigatingEvent) => {
        if (this.begunEarly && event.frameId === tab.targetId && event.navigationType === 'differentDocument') this.begunEarly.push(event.url);
      });
    }
    const generation = tab.generation;
    const live = () => tab.generation === generation && this.tab === tab;
    const { session } = tab;
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      if (live()) this.requestPaused(tab, event).catch((error) => diagnostics.log(`web view ${this.id}: a document request went wrong: ${describeError(error)}`));
    });
    session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (!live() || frame.parentId) return;
      if (frame.url === 'about:blank' && !this.url) return;
      if (frame.url.startsWith('chrome-error:')) return void this.errorPageShown(tab, frame.unreachableUrl);
      // A document that arrived has loaded only once it is in the tab (its body may still fail).
      if (this.arriving !== undefined) this.loaded(this.arriving);
      this.arriving = undefined;
      if (this.quietDocument) return;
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
      if (this.quietDocument) {
        this.quietDocument = false;
        return;
      }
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
    const why = this.ending ? 'ended by the player: the page had stopped answering' : reason;
    const { row: inRow, reloadInMs: delay } = this.crashRow.crashed(Date.now());
    const row = inRow > 1 ? `, ${inRow} crashes in a row` : '';
    diagnostics.log(`web view ${this.id}: the site's renderer crashed (${why}${row}); reloading ${this.url || 'the blank page'}${delay ? ` in ${seconds(delay)}` : ''}`);
    void (async () => {
      try {
        await this.hooks.crashRecovery?.before(this).catch(() => undefined);
        if (delay && /^https?:/i.test(this.url)) {
          // Through the pause our black page, with our controls over it, instead of the browser's crash page.
          this.blackFor = withoutFragment(this.url);
          const shown = new Promise<void>((resolve) => tab.session.once('Page.loadEventFired', () => resolve()));
          await tab.send('Page.navigate', { url: this.url }).catch(() => undefined);
          await withTimeLimit(shown, 5_000, 'the black page').catch(() => undefined);
          await this.hooks.crashRecovery?.after(this).catch(() => undefined);
        }
        if (delay) await sleep(delay);
        if (this.disposed || this.tab !== tab) return;
        // The crashed page keeps its session and every setting; a reload brings the site back.
        if (this.url) this.ownRequest = withoutFragment(this.url);
        const loaded = new Promise<void>((resolve) => tab.session.once('Page.loadEventFired', () => resolve()));
        await tab.send('Page.reload', {});
        await withTimeLimit(loaded, 10_000, 'the reload after the crash').catch(() => undefined);
        await this.hooks.crashRecovery?.after(this).catch(() => undefined);
        diagnostics.log(`web view ${this.id}: reloaded after the crash`);
      } catch (error) {
        diagnostics.log(`web view ${this.id}: reloading after the crash failed: ${describeError(error)}; opening a new tab`);
        await this.replaceTab(tab);
      } finally {
        this.crashRow.recovered(Date.now());
        this.recovering = false;
      }
    })();
  }

  /** A failed load still ends in our black page (the response stage answers it), so the result needs no look. */
  private async navigate(tab: ChromiumTab, url: string): Promise<void> {
    // Another address for the tab the browser was started on: its reports so far are heard first.
    tab.early?.begin();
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
    this.worldScript = await installWorld(tab, { mode: 'overlay', bundle: this.hooks.bundle, guard: this.hooks.pageScripts.guard, zoomLocked: !this.zoomEnabled }, this.worldScript);
  }

  /**
   * The site's world: its channels, and dialogs and print answered there; our world: the relay
   * that bounds what the site says before it reaches the host (see site_scripts_chromium.ts).
   */
  private async applySiteScripts(tab: ChromiumTab): Promise<void> {
    const previous = this.siteScripts;
    const previousFrames = this.frameScript;
    this.siteScripts = [];
    this.frameScript = undefined;
    await Promise.all([
      ...previous.map((identifier) => tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)),
      previousFrames ? tab.page.removeScriptToEvaluateOnNewDocument(previousFrames).catch(() => undefined) : undefined,
    ]);
    const names = this.channels.map((c) => c.name);
    const source = mainWorldSource(this.hooks.pageScripts, this.siteEvent, names);
    const [main, relay, frames] = await Promise.all([
      tab.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      tab.send('Page.addScriptToEvaluateOnNewDocument', { source: relaySource(this.hooks.pageScripts, this.siteEvent, CHANNEL_BOUNDS), worldName: WORLD_NAME, runImmediately: true }),
      // Frames of other sites run in their own renderer, where only the page's own client puts
      // scripts: their dialogs and print() are answered there too (silently: our world is not
      // there). The top frame has its own copy above, the one with the channels.
      withTimeLimit(tab.page.evaluateOnNewDocument(`if (window !== window.top) ${source}`), 10_000, 'preparing the frames of other sites'),
    ]);
    this.siteScripts = [main.identifier, relay.identifier];
    this.frameScript = frames.identifier;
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
      this.quietDocument = false;
      this.arriving = undefined;
      if (this.blackFor !== undefined && this.blackFor === event.request.url) {
        // In place of a browser error page: our black page at the address that failed, quietly
        // (the failure was reported with the error page).
        this.blackFor = undefined;
        this.quietDocument = true;
        return void (await this.fulfil(tab, requestId, 200, BLACK_PAGE));
      }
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
      if (isTop && this.loadFailed(event.request.url, event.responseErrorReason)) {
        const description = `net::${event.responseErrorReason}`;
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
      if (!body) {
        if (isTop) this.loadFailed(event.request.url, `status ${status} with an empty page`);
        return void (await this.fulfil(tab, requestId, status, isTop ? BLACK_PAGE : EMPTY_FRAME_PAGE));
      }
      if (isTop) this.arriving = event.request.url;
      const kept = headers.filter((h) => !['content-length', 'content-encoding', 'transfer-encoding'].includes(h.name.toLowerCase()));
      return void (await tab.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: kept, body: bodyBase64 }));
    }
    if (isTop && (status < 300 || status >= 400)) this.arriving = event.request.url;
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
    this.stopRetrying();
    void this.enqueue(`opening the popup address ${url}`, (t) => this.navigate(t, url));
  }

  // --- healing: failed loads tried again, crash loops slowed, hung pages ended

  /**
   * A top document failed to load (the black page answers it). Starts or goes on with the new
   * tries; true when the failure is news (the first of a row), false for a quiet new try.
   */
  private loadFailed(url: string, reason: string): boolean {
    const failure = this.retries.failed(url, reason, Date.now());
    // A body that fails after its answer came (a broken encoding) is no load.
    this.arriving = undefined;
    if (failure.change === 'first') {
      diagnostics.log(`web view ${this.id}: loading ${url} failed (${reason}); showing the black page and trying again in ${seconds(failure.retryInMs)}, less often while it fails`);
    } else if (failure.change === 'reason') {
      diagnostics.log(`web view ${this.id}: ${failure.url} still fails to load, now with ${reason}; trying again in ${seconds(failure.retryInMs)}`);
    }
    if (failure.quiet) this.quietDocument = true;
    this.scheduleRetry(failure.retryInMs);
    return !failure.quiet;
  }

  /** A top document arrived: any row of failed tries ends. */
  private loaded(url: string): void {
    const ended = this.retries.loaded(Date.now());
    if (!ended) return;
    this.stopRetrying();
    const failed = ended.failedTries;
    diagnostics.log(`web view ${this.id}: ${url} loaded again after ${failed} failed ${failed === 1 ? 'try' : 'tries'} (${seconds(ended.sinceFirstMs)} after the first failure)`);
  }

  private scheduleRetry(delay: number): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.disposed) return;
      const url = this.retries.tryAgain();
      if (url === undefined) return;
      this.ownRequest = withoutFragment(url);
      void this.enqueue(`trying ${url} again`, (tab) => this.navigate(tab, url));
    }, delay);
    this.retryTimer.unref?.();
  }

  /** The web page's own rules load something: the new tries of an older address end. */
  private stopRetrying(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retries.stop();
    this.blackFor = undefined;
  }

  /** Chromium put its own error page in the tab: a failed load; our black page takes its place. */
  private errorPageShown(tab: ChromiumTab, unreachableUrl: string | undefined): void {
    this.arriving = undefined;
    const url = unreachableUrl && /^https?:/i.test(unreachableUrl) ? unreachableUrl : /^https?:/i.test(this.url) ? this.url : undefined;
    if (!url) return;
    if (this.loadFailed(url, "the browser's error page")) {
      if (url !== this.url) {
        this.url = url;
        this.deliver('onUrlChange', () => this.callbacks.onUrlChange?.(url));
      }
      this.deliver('onWebResourceError', () => this.callbacks.onWebResourceError?.({ description: "the browser's error page", url, isForMainFrame: true }));
    }
    this.blackFor = withoutFragment(url);
    void this.enqueue('showing the black page', (t) => (t === tab ? this.navigate(t, url) : Promise.resolve()));
  }

  /** Whether the page is on screen (the hang watch runs only then). Called by the render surface. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown && !this.watching) void this.watch();
  }

  /**
   * The hang watch: a small evaluation in our own world, answered within a time limit. The page's
   * main thread runs it, so a page that spins never answers; one busy for a few seconds answers late.
   */
  private async watch(): Promise<void> {
    this.watching = true;
    let answeredAt = Date.now();
    let tab = this.tab;
    try {
      while (this.shown && !this.disposed) {
        if (this.recovering || this.ending || !this.tab || this.tab !== tab || !this.browser.running) {
          // Nothing to ask now; a new tab or a recovered page starts the count again.
          tab = this.tab;
          answeredAt = Date.now();
          await sleep(this.timing.watchEveryMs);
          continue;
        }
        const asked = Date.now();
        const answered = await this.probe(tab);
        if (answered) {
          answeredAt = Date.now();
          await sleep(nextAskInMs(this.timing, answeredAt - asked));
          continue;
        }
        if (this.tab !== tab || this.recovering) continue;
        if (isHung(this.timing, Date.now() - answeredAt)) {
          await this.endHungRenderer(tab, Date.now() - answeredAt);
          answeredAt = Date.now();
        }
      }
    } finally {
      this.watching = false;
    }
  }

  /** True when the page's renderer answered in time (an answer that is an error still is one). */
  private async probe(tab: ChromiumTab): Promise<boolean> {
    const contextId = tab.contexts.topOwnWorld();
    try {
      await tab.send('Runtime.evaluate', { expression: '0', returnByValue: true, ...(contextId === undefined ? {} : { contextId }) }, this.timing.watchAnswerMs);
      return true;
    } catch (error) {
      return !(error instanceof TimeLimitError);
    }
  }

  /** Ends the renderer of a page that stopped answering; the crash recovery brings the site back. */
  private async endHungRenderer(tab: ChromiumTab, silentMs: number): Promise<void> {
    this.ending = true;
    try {
      diagnostics.log(`web view ${this.id}: the site's page has not answered for ${seconds(silentMs)} (hung); ending its renderer`);
      // The renderer takes this on its I/O thread, so a spinning page still gets it; it never answers.
      void tab.send('Page.crash', undefined, 2_000).catch(() => undefined);
      const deadline = Date.now() + this.timing.hungTabAfterMs;
      while (!this.recovering && this.tab === tab && Date.now() < deadline) await sleep(100);
      if (this.recovering || this.tab !== tab || this.disposed) return;
      diagnostics.log(`web view ${this.id}: the hung renderer did not end; closing its tab and opening a new one`);
      await this.replaceTab(tab);
    } finally {
      this.ending = false;
    }
  }

  private async replaceTab(tab: ChromiumTab): Promise<void> {
    await this.browser.closeTab(tab).catch(() => undefined);
    if (this.disposed) return;
    this.opening = this.browser.openTab(this).then(() => undefined);
    await this.opening.catch(() => undefined);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

function seconds(ms: number): string {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

/** Makes web views as tabs of one browser. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private count = 0;
  readonly views = new Map<string, ChromiumWebView>();

  private readonly hooks: ChromiumWebViewHooks;

  constructor(private readonly browser: ChromiumBrowser, hooks: ChromiumWebViewHooks) {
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
