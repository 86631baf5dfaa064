// The browser launcher: starts Debian's Chromium over a DevTools pipe, keeps a set of tabs whose
// owners can rebuild them from the host's state, and relaunches the browser when it dies.
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { diagnostics, describeError } from '../common/diagnostics.js';
import { BROWSER_WATCH_TIMING, RELAUNCH_TIMING, RelaunchPauses, relaunchAfterPauses, type BrowserWatchTiming } from '../common/healing_rules.js';
import { TabContexts } from './tab_world_chromium.js';
import type { WindowMode } from './browser_launch_chromium.js';
import type { EarlySite } from './early_site_chromium.js';
import { fillScreen, shutDownChromium, startChromium, type LaunchState } from './browser_start_chromium.js';
import { forgetVisitedAddresses } from './browser_profile_chromium.js';
import { ChromiumTab, EarlySession, targetIdOf, type TabOwner } from './browser_tab_chromium.js';
import { CDP_TIME_LIMIT_MS, sendLimited, withTimeLimit } from './devtools_limits_chromium.js';
import { TabNetwork } from './tab_network_chromium.js';
import type { BrowserProcess } from './browser_handoff_chromium.js';
import { killTree } from './browser_launch_chromium.js';
import { noCounts, type HealingCounts } from '../common/healing_counts.js';
import { BrowserWatch } from './frozen_watch_chromium.js';

export { BROWSER_NAMES, BrowserNotFoundError, findBrowser, chromiumArgs, type WindowMode } from './browser_launch_chromium.js';

export interface BrowserLaunchOptions {
  executablePath: string;
  /** The profile directory; lives inside the data directory. */
  userDataDir: string;
  mode: WindowMode;
  /** Extra flags, for tests and benchmarks. */
  extraArgs?: string[];
  /**
   * The display scale (`--display-scale`, else the build setting); absent: the screen's height
   * ÷ 540, measured once and kept beside the profile. Headless browsers have none.
   */
  displayScale?: number;
  /** Relaunch delays after the browser died: doubles from first to max; reset after a stable run. */
  relaunchDelayMs?: { first: number; max: number };
  /** Lets tests keep Chromium's output. */
  dumpio?: boolean;
  /** Where the browser's own output is kept, bounded (DATA_DIR/logs/browser.log); dropped when absent. */
  outputLog?: string;
  /** Shorter figures for the watch that relaunches a frozen browser (tests, drills). */
  browserWatch?: Partial<BrowserWatchTiming>;
}

interface LiveBrowser {
  browser: Browser;
  root: CDPSession;
  startedAt: number;
  /** The blank tab Chromium opens at start, handed to the first tab that needs one. */
  spare?: Page;
  process?: BrowserProcess;
  /** Started before the command loaded and attached over its pipe (puppeteer does not own the process). */
  adopted: boolean;
  /** The tab the browser was started on with the site, kept for the site's web view. */
  early?: { page: Page; site: EarlySite };
  /** New pages of the site from before its web view took the first tab: handled once it has. */
  strangers?: Protocol.Target.TargetInfo[];
  /** The new pages handled, so a page seen twice (reported and listed) is handled once. */
  handled: Set<string>;
}

export class ChromiumBrowser extends EventEmitter {
  private live: LiveBrowser | undefined;
  private readonly tabs: ChromiumTab[] = [];
  private front: ChromiumTab | undefined;
  private stopping = false;
  private readonly relaunchPauses: RelaunchPauses;
  private relaunching: Promise<void> | undefined;
  /** Our own tabs being opened: a new page is only taken for a stranger once these have settled. */
  private readonly opening = new Set<Promise<Page>>();
  /** Chromium's crash reason per target, from the browser-wide event that arrives beside the tab's own. */
  private readonly crashReasons = new Map<string, string>();
  /** Kept from one start of the browser to the next (its scale, the bound on its output). */
  private readonly launchState: LaunchState = {};
  /** Why the player itself is ending the running browser (frozen, too big), for the line that says it died. */
  private endingBecause: string | undefined;
  /** What the player did to keep the screen right since it started. */
  readonly counts: HealingCounts = noCounts();
  /** Relaunches a browser that stopped answering. */
  private readonly frozenWatch: BrowserWatch;

  private constructor(readonly options: BrowserLaunchOptions) {
    super();
    this.frozenWatch = new BrowserWatch(this, { ...BROWSER_WATCH_TIMING, ...options.browserWatch });
    const { first, max } = options.relaunchDelayMs ?? { first: RELAUNCH_TIMING.firstMs, max: RELAUNCH_TIMING.maxMs };
    this.relaunchPauses = new RelaunchPauses({ ...RELAUNCH_TIMING, firstMs: first, maxMs: max });
  }

  static async launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    const browser = new ChromiumBrowser(options);
    browser.live = await browser.start();
    browser.frozenWatch.start();
    return browser;
  }

  /** The puppeteer browser of the current run (tests and benchmarks look through it). */
  get puppeteer(): Browser {
    if (!this.live) throw new Error('the browser is not running');
    return this.live.browser;
  }

  get pid(): number | undefined {
    return this.live?.process?.pid;
  }

  get running(): boolean {
    return this.live !== undefined;
  }

  /** Resolves when a relaunch under way has finished (at once when none is). */
  whenRunning(): Promise<void> {
    return this.relaunching ?? Promise.resolve();
  }

  /** The device scale factor the browser runs at; undefined: Chromium's own (headless, or a screen not measured yet). */
  get displayScale(): number | undefined {
    return this.launchState.scale;
  }

  private async start(): Promise<LiveBrowser> {
    const { options } = this;
    const { browser, root, pages, args, process, adopted, earlySite, earlyPage, handed } = await startChromium(options, this.launchState);
    root.on('Target.targetCrashed', (event) => {
      this.crashReasons.set(event.targetId, `${event.status}, code ${event.errorCode}`);
    });
    await Promise.all([
      sendLimited(root, 'Target.setDiscoverTargets', { discover: true }),
      // A kiosk keeps no downloads: a link to a file does nothing.
      sendLimited(root, 'Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
    // On Wayland the compositor sizes the window (cage: to the whole output) and a client cannot
    // place it; a window made "normal" there on the way is never made full-screen again.
    const wayland = args.includes('--ozone-platform=wayland');
    if (options.mode === 'kiosk' && pages[0] && !wayland) await fillScreen(pages[0]);
    const live: LiveBrowser = { browser, root, startedAt: Date.now(), spare: pages[0], process, adopted, handled: new Set() };
    if (earlySite && earlyPage && !earlySite.closed) {
      live.early = { page: earlyPage, site: earlySite };
      live.strangers = [];
      diagnostics.log(handed
        ? `browser: the Chromium started blank by the launcher was sent to the stored site (${earlySite.first.url}) as soon as our scripts were in its tab`
        : `browser: Chromium was started on the stored site (${earlySite.first.url}); its first load began with the browser`);
    }
    // Pages that were there before (the first blank tab) are reported on discovery too; only those
    // that come later are looked at.
    root.on('Target.targetCreated', ({ targetInfo }) => {
      // A prerendered page is never shown; only pages that would be are handled.
      if (targetInfo.type === 'page' && !targetInfo.subtype) void this.pageCreated(live, targetInfo);
    });
    root.on('Target.targetInfoChanged', ({ targetInfo }) => this.emit('targetInfoChanged', targetInfo));
    let exitText = 'the connection closed';
    live.process?.once('exit', (code, signal) => {
      exitText = signal ? `killed by ${signal}` : `exited with status ${code}`;
    });
    browser.on('disconnected', () => {
      if (this.live !== live) return;
      this.live = undefined;
      if (this.stopping) return;
      // The exit event may come just after the pipe closes (later on a busy machine); wait a
      // little for it to tell why.
      const child = live.process;
      if (!child || child.exitCode !== null || child.signalCode !== null) return void this.browserDied(exitText, live.startedAt);
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        clearTimeout(timer);
        this.browserDied(exitText, live.startedAt);
      };
      const timer = setTimeout(tell, 1_000);
      child.once('exit', () => setImmediate(tell));
    });
    return live;
  }

  private browserDied(exit: string, startedAt: number): void {
    const reason = this.endingBecause ? `ended by the player (${this.endingBecause})` : exit;
    this.endingBecause = undefined;
    const pause = this.relaunchPauses.died(Date.now() - startedAt);
    diagnostics.log(`browser: Chromium ${reason}; relaunching in ${pause} ms and rebuilding ${this.tabs.length} tab(s)`);
    this.emit('died', reason);
    this.relaunching = this.relaunch().finally(() => {
      this.relaunching = undefined;
    });
  }

  private async relaunch(): Promise<void> {
    const started = await relaunchAfterPauses(this.relaunchPauses, {
      wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      stopping: () => this.stopping,
      start: async () => {
        try {
          this.live = await this.start();
          return true;
        } catch (error) {
          diagnostics.log(`browser: relaunch failed: ${describeError(error)}; next try in ${this.relaunchPauses.nextMs} ms`);
          return false;
        }
      },
    });
    if (!started) return;
    this.counts.relaunches += 1;
    for (const tab of this.tabs) await this.rebuild(tab);
    if (this.front && !this.front.closed) await this.bringToFront(this.front).catch(() => undefined);
    diagnostics.log(`browser: Chromium is back (pid ${this.pid}) with ${this.tabs.length} tab(s)`);
    this.emit('relaunched');
  }

  /**
   * Ends the running browser at once, its whole process group (a stopped process included), and
   * starts it again with every tab rebuilt, as after a crash: for a browser that is frozen or too
   * big. Resolves once the new one runs (or the player stops).
   */
  async restart(because: string): Promise<void> {
    const live = this.live;
    if (!live || this.stopping) return this.whenRunning();
    this.endingBecause = because;
    const child = live.process;
    diagnostics.log(`browser: ${because}; ending Chromium${child?.pid ? ` (pid ${child.pid})` : ''} and starting it again`);
    const died = new Promise<void>((resolve) => this.once('died', () => resolve()));
    if (child) killTree(child);
    else live.browser.process()?.kill('SIGKILL');
    await withTimeLimit(died, 10_000, 'the browser ending').catch(() => undefined);
    await this.whenRunning();
  }

  /** Opens a tab for an owner and lets it set the tab up. */
  async openTab(owner: TabOwner): Promise<ChromiumTab> {
    await this.whenRunning();
    const tab = new ChromiumTab(this, owner);
    this.tabs.push(tab);
    await this.rebuild(tab);
    return tab;
  }

  private async rebuild(tab: ChromiumTab): Promise<void> {
    const live = this.live;
    if (!live || tab.closed) return;
    // The tab the browser was started on goes to the site's web view, and only to it.
    const early = tab.owner.takesEarlySite ? live.early : undefined;
    if (early) live.early = undefined;
    let page = early?.page;
    if (!page && live.spare && live.spare !== live.early?.page) {
      page = live.spare;
      live.spare = undefined;
    } else if (early && live.spare === early.page) {
      live.spare = undefined;
    }
    try {
      if (!page) {
        // The tab knows its target as soon as it exists, so it is never taken for a stranger.
        const opening = withTimeLimit(live.browser.newPage({ background: true }), CDP_TIME_LIMIT_MS, 'opening a tab')
          .then((opened) => {
            tab.targetId = targetIdOf(opened);
            return opened;
          });
        this.opening.add(opening);
        try {
          page = await opening;
        } finally {
          this.opening.delete(opening);
        }
      }
      tab.generation += 1;
      tab.page = page;
      tab.network = new TabNetwork(page);
      let earlySession: EarlySession | undefined;
      if (early) {
        earlySession = new EarlySession(early.site);
        tab.session = earlySession;
      } else {
        tab.session = await withTimeLimit(page.createCDPSession(), CDP_TIME_LIMIT_MS, 'attaching to a tab');
      }
      tab.targetId = targetIdOf(page);
      tab.early = early && earlySession ? {
        url: early.site.first.url,
        siteEvent: early.site.siteEvent,
        scripts: { ...early.site.scripts },
        get late() {
          return early.site.late;
        },
        begin: () => {
          tab.early = undefined;
          earlySession.begin();
        },
      } : undefined;
      tab.contexts = new TabContexts(tab);
      const generation = tab.generation;
      page.on('error', () => {
        if (tab.generation !== generation || tab.closed) return;
        // The browser-wide crash event usually lands first; wait a moment for its reason.
        setTimeout(() => {
          const reason = this.crashReasons.get(tab.targetId) ?? 'renderer crashed';
          this.crashReasons.delete(tab.targetId);
          tab.emit('crashed', reason);
          tab.owner.crashed?.(tab, reason);
        }, 20);
      });
      // The tab's own domains and the owner's set-up go out together: the owner's handlers use the
      // top frame only once events come, after the frame tree's answer.
      await Promise.all([tab.contexts.start(), tab.owner.attach(tab)]);
    } catch (error) {
      diagnostics.log(`browser: setting up the tab of ${tab.owner.label} failed: ${describeError(error)}`);
    }
    if (early) void this.strangersBefore(live);
  }

  /**
   * Every page the browser opens that is not one of ours (a popup with or without its opener, a
   * link to a new tab, a window a second browser start handed over) is closed at once and our tab
   * put back in front; its address goes to the tab that opened it, else to the tab in front, whose
   * owner decides under its own navigation rule.
   */
  private async pageCreated(live: LiveBrowser, info: Protocol.Target.TargetInfo): Promise<void> {
    // The site started with the browser may open pages before its web view has taken its tab:
    // they wait for it, so their addresses have somewhere to go.
    if (live.strangers) return void live.strangers.push(info);
    // Our own new tabs arrive here too, before their opening call has returned: wait for those.
    await Promise.allSettled([...this.opening]);
    if (this.live !== live || this.stopping || this.isOurs(live, info.targetId) || live.handled.has(info.targetId)) return;
    live.handled.add(info.targetId);
    const front = this.front && !this.front.closed ? this.front : undefined;
    if (front) void this.bringToFront(front).catch(() => undefined);
    const url = await this.addressOf(info);
    if (this.live !== live || this.isOurs(live, info.targetId)) return;
    const opener = this.tabs.find((t) => !t.closed && info.openerId !== undefined && t.targetId === info.openerId);
    const tab = opener ?? front ?? this.tabs.find((t) => !t.closed && t.listenerCount('popup') > 0);
    const from = opener ? `opened by ${opener.owner.label}` : 'opened without an opener of ours';
    await sendLimited(live.root, 'Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    diagnostics.log(`browser: a new tab (${from}) for ${url || 'a blank page'} was closed${tab && url ? `; its address goes to ${tab.owner.label}` : ''}`);
    if (front) await this.bringToFront(front).catch(() => undefined);
    if (tab && url) tab.emit('popup', url);
  }

  /**
   * The web view has taken the tab the browser was started on: the pages the site opened before
   * are handled now, those it opened before the browser was watched for new pages as well.
   */
  private async strangersBefore(live: LiveBrowser): Promise<void> {
    const waiting = live.strangers ?? [];
    live.strangers = undefined;
    const { targetInfos } = await sendLimited(live.root, 'Target.getTargets').catch(() => ({ targetInfos: [] as Protocol.Target.TargetInfo[] }));
    for (const info of [...waiting, ...targetInfos]) {
      if (info.type === 'page' && !info.subtype) void this.pageCreated(live, info);
    }
  }

  private isOurs(live: LiveBrowser, targetId: string): boolean {
    if (this.tabs.some((t) => t.targetId === targetId)) return true;
    if (live.early && targetIdOf(live.early.page) === targetId) return true;
    return live.spare !== undefined && targetIdOf(live.spare) === targetId;
  }

  /** A new page's address; one that starts blank gets a moment to say where it is going. */
  private addressOf(info: Protocol.Target.TargetInfo): Promise<string> {
    const useful = (url: string) => url !== '' && url !== 'about:blank';
    if (useful(info.url)) return Promise.resolve(info.url);
    return new Promise((resolve) => {
      const done = (url: string) => {
        clearTimeout(timer);
        this.off('targetInfoChanged', changed);
        resolve(url);
      };
      const changed = (next: Protocol.Target.TargetInfo) => {
        if (next.targetId === info.targetId && useful(next.url)) done(next.url);
      };
      const timer = setTimeout(() => done(''), 1_000);
      this.on('targetInfoChanged', changed);
    });
  }

  async bringToFront(tab: ChromiumTab): Promise<void> {
    this.front = tab;
    if (!this.live || tab.closed) return;
    await tab.send('Page.bringToFront');
  }

  get frontTab(): ChromiumTab | undefined {
    return this.front;
  }

  async closeTab(tab: ChromiumTab): Promise<void> {
    tab.closed = true;
    const index = this.tabs.indexOf(tab);
    if (index >= 0) this.tabs.splice(index, 1);
    if (this.front === tab) this.front = undefined;
    const live = this.live;
    if (!live) return;
    const pages = await withTimeLimit(live.browser.pages(), CDP_TIME_LIMIT_MS, 'listing the tabs').catch(() => [] as Page[]);
    if (pages.length <= 1 && !live.spare) {
      // Closing the last tab would close the window and with it the browser: keep it, blank, for the next tab.
      await withTimeLimit(tab.session.detach(), CDP_TIME_LIMIT_MS, 'detaching from a tab').catch(() => undefined);
      await withTimeLimit(tab.page.goto('about:blank'), CDP_TIME_LIMIT_MS, 'blanking the last tab').catch(() => undefined);
      live.spare = tab.page;
      return;
    }
    await withTimeLimit(tab.page.close(), CDP_TIME_LIMIT_MS, 'closing a tab').catch(() => undefined);
  }

  get openTabs(): readonly ChromiumTab[] {
    return this.tabs;
  }

  /** Closes the browser for good; no relaunch follows. */
  async close(): Promise<void> {
    this.stopping = true;
    this.frozenWatch.stop();
    const live = this.live;
    this.live = undefined;
    if (!live) return;
    await shutDownChromium(live.browser, live.process, live.adopted);
    try {
      forgetVisitedAddresses(this.options.userDataDir);
    } catch (error) {
      diagnostics.log(`browser: could not remove the visited addresses from the profile: ${describeError(error)}`);
    }
  }

}
