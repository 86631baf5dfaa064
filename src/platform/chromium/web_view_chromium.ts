// The web view as a Chromium tab: the customer's site is a top-level page in its own tab, driven
// over the tab's own DevTools session. Everything set on the view is kept here, so the tab can be
// rebuilt as it was after its renderer crashed or the browser came back.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { ChromiumBrowser } from './browser_chromium.js';
import type { ChromiumTab, EarlyTab, TabOwner } from './browser_tab_chromium.js';
import { withTimeLimit } from './devtools_limits_chromium.js';
import { diagnostics, describeError, outsideText } from '../common/diagnostics.js';
import { HEALING_TIMING, type HealingTiming } from '../common/healing_rules.js';
import { RendererHealing } from './renderer_healing_chromium.js';
import { FrameWatch } from './frozen_watch_chromium.js';
import { relaunchInsteadOfReload } from './memory_bound_chromium.js';
import { SiteChannels } from './site_channels_chromium.js';
import { schemeOf, SiteDocuments, withoutFragment } from './site_documents_chromium.js';
import { DIALOG_TEXT_MAX_CHARS, ListenerOrder, moverName, RepeatedLines } from './site_scripts_chromium.js';
import { installWorld, listenToWorld, type HostMessage, type PageScripts } from './tab_world_chromium.js';
import {
  argbToRgba, checkLoadableUrl, type NavigationCallbacks, type ScriptMode, type WebViewFactory, type WebViewSurface,
} from '../common/web_view_surface.js';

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

export class ChromiumWebView implements WebViewSurface, TabOwner {
  readonly label: string;
  readonly takesEarlySite = true;
  private scriptMode: ScriptMode = 'unrestricted';
  private background: number | undefined;
  private zoomEnabled = true;
  private userAgent: string | undefined;
  private callbacks: NavigationCallbacks = {};
  private url = '';
  /** The address the web page last loaded: where a site that went to a dead address is brought back to. */
  private home: string | undefined;
  private tab: ChromiumTab | undefined;
  private opening: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;
  private worldScript: string | undefined;
  /** The DOM event through which the site's world hands its messages to ours (the early start's, in the tab it started on). */
  private siteEvent = `qv${randomBytes(8).toString('hex')}`;
  private readonly repeated = new RepeatedLines();
  private readonly channels: SiteChannels;
  private attachedOnce = false;
  /** Top-frame navigations of the tab the browser was started on, heard until the rule has looked at them. */
  private begunEarly: string[] | undefined;
  /** The site's documents: the navigation rule, the black page, new tries of failed loads. */
  private readonly documents: SiteDocuments;
  /** Whether the last load reached a live tab; one the browser died under is made in the tab it comes back with. */
  private loadLanded = true;
  private loadToken = 0;
  private readonly relaunched = () => this.loadAgainIfLost();
  /** The site's renderer: crashes reloaded, a hung page ended. */
  private readonly healing: RendererHealing;
  /** The site's frames: a frozen screen starts the browser again. */
  private readonly frames: FrameWatch;

  constructor(readonly id: string, private readonly browser: ChromiumBrowser, private readonly hooks: ChromiumWebViewHooks) {
    this.label = `web view ${id}`;
    const timing = { ...HEALING_TIMING, ...hooks.healing };
    const view = this;
    this.channels = new SiteChannels(id, this.repeated, (what, call) => this.deliver(what, call));
    this.documents = new SiteDocuments({
      id,
      get disposed() { return view.disposed; },
      get url() { return view.url; },
      set url(url: string) { view.url = url; },
      get home() { return view.home; },
      decide: (url) => this.decide(url),
      deliver: (what, call) => this.deliver(what, () => call(this.callbacks)),
      navigateLater: (what, url, only) => void this.enqueue(what, (t) => (only && t !== only ? Promise.resolve() : this.navigate(t, url))),
      retried: () => void (browser.counts.retries += 1),
    }, timing);
    const recovery = hooks.crashRecovery;
    this.healing = new RendererHealing({
      id,
      get disposed() { return view.disposed; },
      get tab() { return view.tab; },
      get url() { return view.url; },
      get browserRunning() { return browser.running; },
      counts: browser.counts,
      ownLoad: (url) => this.documents.ownLoad(url),
      blackPageFor: (url) => this.documents.blackPageFor(url),
      crashRecovery: recovery && { before: () => recovery.before(this), after: () => recovery.after(this) },
      replaceTab: (tab) => this.replaceTab(tab),
    }, timing);
    this.frames = new FrameWatch({
      id,
      get disposed() { return view.disposed; },
      get tab() { return view.tab; },
      get recovering() { return view.healing.recovering; },
      get browserRunning() { return browser.running; },
      restart: (because) => browser.restart(because),
    }, timing);
    browser.on('relaunched', this.relaunched);
    this.opening = browser.openTab(this).then(() => undefined, (error) => {
      diagnostics.log(`web view ${id}: opening its tab failed: ${describeError(error)}`);
    });
  }

  get currentUrl(): string {
    return this.url;
  }

  /** The tab now showing this view (for the render surface and tests). */
  /** Whether a new try of a failed load of the site is waiting for its pause. */
  get tryPending(): boolean {
    return this.documents.tryPending;
  }

  /** The site's documents as the operator's status reads them: our black page, the last load's result. */
  get documentsNow(): Pick<SiteDocuments, 'blackSince' | 'lastLoad'> {
    return this.documents;
  }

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
    this.channels.add(name, onMessage);
    return this.setting('adding a script channel', (tab) => this.applySiteScripts(tab));
  }

  load(url: string): Promise<void> {
    const parsed = checkLoadableUrl(url);
    this.url = url;
    this.home = url;
    this.documents.ownLoad(parsed.href);
    this.documents.stopRetrying();
    const token = ++this.loadToken;
    this.loadLanded = false;
    return this.enqueue(`loading ${url}`, async (tab) => {
      await this.loadInto(tab, url);
      if (token === this.loadToken) this.loadLanded = true;
    });
  }

  /**
   * The browser came back with this view's tab. A load that never reached a live tab (the browser
   * died while the first tab was set up, or under the load itself) is made now; otherwise the
   * rebuilt tab went back to where it was, and the screen would stay blank for good.
   */
  private loadAgainIfLost(): void {
    if (this.disposed || this.loadLanded || !this.url) return;
    const token = this.loadToken;
    void this.enqueue(`loading ${this.url} in the browser that came back`, async (tab) => {
      if (this.loadLanded || token !== this.loadToken || !this.url) return;
      diagnostics.log(`web view ${this.id}: the browser died before it took the load of ${this.url}; loading it now`);
      this.documents.ownLoad(new URL(this.url).href);
      await this.navigate(tab, this.url);
      if (token === this.loadToken) this.loadLanded = true;
    });
  }

  /** A load: in the tab the browser was started on, the first load of its address is the one under way. */
  private async loadInto(tab: ChromiumTab, url: string): Promise<void> {
    const early = tab.early;
    if (!early || withoutFragment(new URL(url).href) !== withoutFragment(new URL(early.url).href)) return this.navigate(tab, url);
    early.begin();
    this.documents.ownLoad(undefined);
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
      this.documents.ownLoad(first);
      return this.navigate(tab, url);
    }
    if (/^https?:/i.test(shown) && (tab.contexts.topOwnWorld() === undefined || early.late)) {
      diagnostics.log(`web view ${this.id}: the site's first document was made before the player's scripts were in the tab; loading it again`);
      this.documents.ownLoad(first);
      await this.navigate(tab, url);
    }
  }

  reload(): Promise<void> {
    return this.enqueue('reloading', async (tab) => {
      if (!this.url) return;
      // A browser past its memory bound is started again instead; the site comes back with it.
      if (await relaunchInsteadOfReload(this.browser)) return;
      this.documents.ownLoad(this.url);
      this.documents.stopRetrying();
      await tab.send('Page.reload', {});
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.browser.off('relaunched', this.relaunched);
    this.documents.stopRetrying();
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
    this.channels.inTab();
    const early = tab.early;
    if (early) {
      // The tab the browser was started on holds the early start's scripts: ours to replace, with its event.
      this.siteEvent = early.siteEvent;
      this.worldScript = early.scripts.world;
      this.channels.inTab([early.scripts.main, early.scripts.relay].filter((id): id is string => id !== undefined));
      this.begunEarly = [];
      tab.session.on('Page.frameStartedNavigating', (event: Protocol.Page.FrameStartedNavigatingEvent) => {
        if (this.begunEarly && event.frameId === tab.targetId && event.navigationType === 'differentDocument') this.begunEarly.push(event.url);
      });
    }
    const generation = tab.generation;
    const live = () => tab.generation === generation && this.tab === tab;
    const { session } = tab;
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      if (live()) this.documents.requestPaused(tab, event).catch((error) => diagnostics.log(`web view ${this.id}: a document request went wrong: ${describeError(error)}`));
    });
    session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (!live() || frame.parentId) return;
      if (frame.url === 'about:blank' && !this.url) return;
      if (!this.documents.committed(tab, frame)) return;
      this.url = frame.url + (frame.urlFragment ?? '');
      this.deliver('onUrlChange', () => this.callbacks.onUrlChange?.(this.url));
    });
    session.on('Page.navigatedWithinDocument', (event: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (!live() || event.frameId !== tab.contexts.topFrameId) return;
      this.url = event.url;
      this.deliver('onUrlChange', () => this.callbacks.onUrlChange?.(event.url));
    });
    session.on('Page.loadEventFired', () => {
      if (!live() || !this.url || !this.documents.finished()) return;
      const url = this.url;
      if (/^https?:/i.test(url)) this.browser.counts.loads += 1;
      this.deliver('onPageFinished', () => this.callbacks.onPageFinished?.(url));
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
    const order = new ListenerOrder(tab, `web view ${this.id}`, () => moverName(this.siteEvent), (kind, text) => this.repeated.line(`listener order ${kind}`, text));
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
        else if (message.t === 'channel' || message.t === 'dropped' || message.t === 'notice') return void this.channels.fromSite(message);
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
      tab.network.reportFailures(session, () => tab.contexts.topFrameId, ({ url, errorText }) => {
        if (live()) this.deliver('onWebResourceError', () => this.callbacks.onWebResourceError?.({ description: errorText, url, isForMainFrame: false }));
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
      this.documents.ownLoad(new URL(this.url).href);
      await this.navigate(tab, this.url);
      this.loadLanded = true;
    }
  }

  crashed(tab: ChromiumTab, reason: string): void {
    this.healing.crashed(tab, reason);
  }

  /** Whether the page is on screen (the hang and frame watches run only then). Called by the render surface. */
  setShown(shown: boolean): void {
    this.healing.setShown(shown);
    this.frames.setShown(shown);
  }

  /** A failed load still ends in our black page (the response stage answers it), so the result needs no look. */
  private async navigate(tab: ChromiumTab, url: string): Promise<void> {
    // Another address for the tab the browser was started on: its reports so far are heard first.
    tab.early?.begin();
    await tab.send('Page.navigate', { url });
  }

  /**
   * On every session puppeteer has on the tab, which puts it on the tab and on every target the tab opens:
   * frames of other sites in their own renderer and the workers of each frame.
   */
  private applyUserAgent(tab: ChromiumTab): Promise<void> {
    if (this.userAgent === undefined) return Promise.resolve();
    return withTimeLimit(tab.network.setUserAgent(this.userAgent), 10_000, 'setting the user agent');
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

  private applySiteScripts(tab: ChromiumTab): Promise<void> {
    return this.channels.apply(tab, this.hooks.pageScripts, this.siteEvent);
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
    // The view's address changes only once the tab commits the popup's document: a redirect
    // refused on the way leaves the tab, and the address, where they were.
    this.documents.ownLoad(url);
    this.documents.stopRetrying();
    void this.enqueue(`opening the popup address ${url}`, (t) => this.navigate(t, url));
  }

  /** Closes the tab and opens a new one for the view (a renderer that could not be brought back). */
  private async replaceTab(tab: ChromiumTab): Promise<void> {
    await this.browser.closeTab(tab).catch(() => undefined);
    if (this.disposed) return;
    this.opening = this.browser.openTab(this).then(() => undefined);
    await this.opening.catch(() => undefined);
  }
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
