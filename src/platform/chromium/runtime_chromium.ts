// The player's platform on Chromium: one browser, a tab per web view, and our own shell tab made
// only when something needs it. It draws the host's frames into the tab in front (the render
// surface), carries the renderer's intents back, and provides the network monitor, the clipboard
// and the window's lifecycle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { ChromiumBrowser, type BrowserLaunchOptions } from './browser_chromium.js';
import type { ChromiumTab, TabOwner } from './browser_tab_chromium.js';
import { sendLimited, withTimeLimit } from './devtools_limits_chromium.js';
import { ChromiumConnectivityMonitor } from './connectivity_chromium.js';
import type { AssetReader } from '../common/asset_reader.js';
import { NodeAssetReader } from '../node/asset_reader_node.js';
import type { Clipboard } from '../common/clipboard.js';
import { diagnostics, describeError } from '../common/diagnostics.js';
import { NodeAppLifecycle } from '../node/app_lifecycle_node.js';
import { callInWorld, installWorld, listenToWorld, readPageScripts, type HostMessage, type PageScripts } from './tab_world_chromium.js';
import { ChromiumWebView, ChromiumWebViewFactory } from './web_view_chromium.js';
import { boundMemory, memoryBoundOf, type MemoryBoundOptions } from './memory_bound_chromium.js';
import type { HealingTiming } from '../common/healing_rules.js';
import { assetsOf, findWebView, parseIntent, type Frame, type Intent } from '../../ui/view_node.js';
import type { RenderSurface, RenderTarget } from '../../ui/render_surface.js';
import { shownKeyOf } from './player_status_chromium.js';

/** The origin of the shell tab: served by the host itself, a secure context, never the network. */
export const SHELL_ORIGIN = 'http://quorvane.localhost';
const SHELL_PAGE = '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark">'
  + '<title>Quorvane</title></head><body style="margin:0;background:#000"></body></html>';

export interface RuntimeOptions extends BrowserLaunchOptions {
  /**
   * The renderer's build (dist/shell/): the renderer bundle renderer.js (pages are blank without
   * it) and the scripts every document of our tabs gets, page/*.js (the player does not start
   * without them).
   */
  shellDir: string;
  /** The app directory: pictures are read from it by their asset name ("assets/images/no_network.png"). */
  appDir?: string;
  /** Shorter pauses for the site's healing (tests, drills). */
  healing?: Partial<HealingTiming>;
  /** The bound on the browser's memory (the build settings' shares); the defaults otherwise. */
  memoryBound?: MemoryBoundOptions;
}

function readOptional(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export { readPageScripts };

class ShellTab implements TabOwner {
  readonly label = 'shell';
  tab: ChromiumTab | undefined;
  private script: string | undefined;

  constructor(private readonly runtime: ChromiumRuntime) {}

  async attach(tab: ChromiumTab): Promise<void> {
    this.tab = tab;
    this.script = undefined;
    const generation = tab.generation;
    tab.session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      if (tab.generation !== generation) return;
      const isPage = new URL(event.request.url).pathname === '/';
      tab.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: isPage ? 200 : 404,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
        body: Buffer.from(isPage ? SHELL_PAGE : '').toString('base64'),
      }).catch((error) => diagnostics.log(`shell: answering ${event.request.url} failed: ${describeError(error)}`));
    });
    await tab.send('Fetch.enable', { patterns: [{ urlPattern: `${SHELL_ORIGIN}/*`, requestStage: 'Request' }] });
    await withTimeLimit(tab.browser.puppeteer.defaultBrowserContext().overridePermissions(SHELL_ORIGIN, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']), 10_000, 'granting the clipboard');
    // Clipboard writes need a focused document, and this tab may be behind a site's tab.
    await tab.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await tab.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
    this.script = await installWorld(tab, { mode: 'shell', bundle: this.runtime.bundle, guard: this.runtime.pageScripts.guard, zoomLocked: true }, this.script);
    listenToWorld(tab, tab.contexts, {
      host: (message) => this.runtime.hostMessage(message),
      intent: (payload) => this.runtime.intent(payload, { kind: 'shell' }),
    });
    this.runtime.tabReady({ kind: 'shell' }, tab);
    // Ready once our page has loaded: the blank document's world goes with it.
    const loaded = new Promise<void>((resolve) => tab.session.once('Page.loadEventFired', () => resolve()));
    await tab.send('Page.navigate', { url: `${SHELL_ORIGIN}/` });
    await withTimeLimit(loaded, 10_000, 'loading the shell page');
  }

  crashed(tab: ChromiumTab, reason: string): void {
    diagnostics.log(`shell: its renderer crashed (${reason}); reloading`);
    tab.send('Page.reload', {}).catch((error) => diagnostics.log(`shell: reloading after the crash failed: ${describeError(error)}`));
  }
}

export class ChromiumRuntime implements RenderSurface {
  readonly connectivity: ChromiumConnectivityMonitor;
  readonly lifecycle = new NodeAppLifecycle();
  readonly webViews: ChromiumWebViewFactory;
  readonly clipboard: Clipboard;
  readonly bundle: string | undefined;
  /** Pictures as base64 by asset name; undefined for a name that is not a picture of the app. */
  private readonly assets = new Map<string, Promise<string | undefined>>();
  private readonly assetReader: AssetReader | undefined;
  /** The pictures each tab's current document holds. */
  private readonly sentAssets = new Map<string, { contextId: number; names: Set<string> }>();
  private readonly frames = new Map<string, string>();
  private readonly sends = new Map<string, Promise<void>>();
  private readonly intentListeners = new Set<(intent: Intent, from: RenderTarget) => void>();
  private shell: ShellTab | undefined;
  private shellOpening: Promise<ChromiumTab | undefined> | undefined;
  private front: RenderTarget | undefined;
  private offline = false;
  private windowWatch: NodeJS.Timeout | undefined;
  private shownNow: { frame: Frame; target: RenderTarget; since: number; key: string } | undefined;

  private constructor(readonly browser: ChromiumBrowser, readonly options: RuntimeOptions, readonly pageScripts: PageScripts) {
    const bundlePath = join(options.shellDir, 'renderer.js');
    this.bundle = readOptional(bundlePath);
    this.assetReader = options.appDir ? new NodeAssetReader(options.appDir) : undefined;
    if (!this.bundle) diagnostics.log(`runtime: the renderer bundle ${bundlePath} is missing; pages will be blank`);
    this.connectivity = new ChromiumConnectivityMonitor(() => this.probeOnline());
    this.webViews = new ChromiumWebViewFactory(browser, {
      bundle: this.bundle,
      pageScripts,
      healing: options.healing,
      tabReady: (view, tab) => this.tabReady({ kind: 'site', webViewId: view.id }, tab),
      hostMessage: (_view, message) => this.hostMessage(message),
      intent: (view, payload) => this.intent(payload, { kind: 'site', webViewId: view.id }),
      disposed: (view) => {
        this.frames.delete(view.id);
        this.sentAssets.delete(view.id);
        void this.sends.get(view.id)?.finally(() => this.sends.delete(view.id));
      },
      crashRecovery: {
        // Chromium's crash page is browser UI that no overlay covers: show our shell tab while the
        // site reloads, when there is one (making one would take longer than the reload itself).
        before: async () => {
          const shell = this.shell?.tab;
          if (this.options.mode === 'headless' || !shell || shell.closed) return;
          await shell.bringToFront();
        },
        after: async (view) => {
          const tab = view.currentTab;
          if (this.front?.kind === 'site' && this.front.webViewId === view.id && tab) await tab.bringToFront();
        },
      },
    });
    this.clipboard = { setText: (text) => this.writeClipboard(text) };
    browser.on('relaunched', () => {
      if (this.front) void this.bringTargetToFront(this.front);
    });
  }

  static async start(options: RuntimeOptions): Promise<ChromiumRuntime> {
    const pageScripts = readPageScripts(options.shellDir);
    const browser = await ChromiumBrowser.launch(options);
    const runtime = new ChromiumRuntime(browser, options, pageScripts);
    runtime.lifecycle.start();
    if (options.mode === 'window') runtime.watchWindow();
    boundMemory(browser, options.memoryBound ?? {}, () => [...runtime.webViews.views.values()]);
    return runtime;
  }

  // --- the render surface

  /** Draws `frame` in the target's tab and puts that tab in front; settles once drawn (or failed). */
  render(frame: Frame, target: RenderTarget): Promise<void> {
    const key = keyOf(target);
    const json = JSON.stringify(frame);
    this.frames.set(key, json);
    this.front = target;
    const shownKey = shownKeyOf(frame, target);
    this.shownNow = { frame, target, key: shownKey, since: this.shownNow?.key === shownKey ? this.shownNow.since : Date.now() };
    // The hang watch runs for the site whose tab is in front, also under the no-network cover (our
    // cover is drawn by that same renderer), and pauses while another page is on top.
    const slot = findWebView(frame.page);
    for (const view of this.webViews.views.values()) {
      view.setShown(target.kind === 'site' && target.webViewId === view.id && slot?.webViewId === view.id);
    }
    return this.queueSend(key, async () => {
      const tab = await this.tabOf(target);
      if (!tab || this.frames.get(key) !== json) return;
      if (this.browser.frontTab !== tab) await tab.bringToFront();
      const contextId = tab.contexts.topOwnWorld();
      if (contextId === undefined) return; // the document is starting; its renderer will say ready
      await this.sendAssets(key, tab, contextId, assetsOf(frame));
      await this.sendFrame(tab, contextId, json);
    });
  }

  /** The last frame drawn and where, and since when its kind of view has been up (the operator's status). */
  get shown(): { readonly frame: Frame; readonly target: RenderTarget; readonly since: number } | undefined {
    return this.shownNow;
  }

  onIntent(listener: (intent: Intent, from: RenderTarget) => void): () => void {
    this.intentListeners.add(listener);
    return () => void this.intentListeners.delete(listener);
  }

  /** Sends the pictures a frame needs that the tab's current document does not hold yet. */
  private async sendAssets(key: string, tab: ChromiumTab, contextId: number, names: string[]): Promise<void> {
    let sent = this.sentAssets.get(key);
    if (!sent || sent.contextId !== contextId) {
      sent = { contextId, names: new Set() };
      this.sentAssets.set(key, sent);
    }
    for (const name of names) {
      if (sent.names.has(name)) continue;
      if (!this.assets.has(name)) this.assets.set(name, this.picture(name));
      const data = await this.assets.get(name);
      if (data === undefined) {
        diagnostics.log(`runtime: the picture "${name}" is not in the app directory`);
        sent.names.add(name);
        continue;
      }
      await callInWorld(tab, contextId, 'function (n, d) { if (typeof globalThis.__quorvaneAsset === "function") globalThis.__quorvaneAsset(n, d); }', [name, data]);
      sent.names.add(name);
    }
  }

  /** A picture's bytes as base64; only assets under assets/ are pictures (never the ".env"). */
  private async picture(name: string): Promise<string | undefined> {
    if (!this.assetReader || !name.startsWith('assets/')) return undefined;
    try {
      return Buffer.from(await this.assetReader.load(name)).toString('base64');
    } catch {
      return undefined;
    }
  }

  /** A tab was set up (new or rebuilt). */
  tabReady(_target: RenderTarget, tab: ChromiumTab): void {
    if (this.offline) void tab.network.setOffline(true).catch(() => undefined);
  }

  hostMessage(message: HostMessage): void {
    if (message.t === 'net') this.connectivity.report(message.online);
  }

  intent(payload: string, from: RenderTarget): void {
    const intent = parseIntent(payload);
    if (!intent) {
      diagnostics.log('runtime: the renderer sent an intent that could not be read; ignored');
      return;
    }
    for (const listener of [...this.intentListeners]) {
      try {
        listener(intent, from);
      } catch (error) {
        diagnostics.unhandled(error, 'an intent listener');
      }
    }
  }

  private async sendFrame(tab: ChromiumTab, contextId: number, json: string): Promise<void> {
    await callInWorld(tab, contextId, 'function (f) { if (typeof globalThis.__quorvaneRender === "function") globalThis.__quorvaneRender(f); }', [json]);
  }

  private queueSend(key: string, step: () => Promise<void>): Promise<void> {
    const next = (this.sends.get(key) ?? Promise.resolve()).then(step).catch((error) => {
      // The document went away under the call; the next one's renderer says ready and is drawn then.
      if (/Cannot find context with specified id/.test(describeError(error))) return;
      diagnostics.log(`runtime: drawing in the ${key} tab failed: ${describeError(error)}`);
    });
    this.sends.set(key, next);
    return next;
  }

  private async tabOf(target: RenderTarget): Promise<ChromiumTab | undefined> {
    if (target.kind === 'shell') return this.shellTab();
    return this.webViews.views.get(target.webViewId)?.currentTab;
  }

  private async bringTargetToFront(target: RenderTarget): Promise<void> {
    const tab = await this.tabOf(target);
    await tab?.bringToFront().catch(() => undefined);
  }

  /** The shell tab, made on first need. */
  shellTab(): Promise<ChromiumTab | undefined> {
    if (this.shell?.tab && !this.shell.tab.closed) return Promise.resolve(this.shell.tab);
    if (!this.shellOpening) {
      const shell = new ShellTab(this);
      this.shell = shell;
      this.shellOpening = this.browser.openTab(shell).then((tab) => tab, (error) => {
        diagnostics.log(`runtime: opening the shell tab failed: ${describeError(error)}`);
        this.shellOpening = undefined;
        return undefined;
      });
    }
    return this.shellOpening;
  }

  // --- the platform layers

  private async writeClipboard(text: string): Promise<void> {
    const tab = await this.shellTab();
    if (!tab) throw new Error('the clipboard cannot be reached: the shell tab did not open');
    // A shell tab made for this write may still be swapping its blank document for the shell
    // page: a context taken from the blank one goes away under the call, so take the next one.
    for (let attempt = 0; ; attempt += 1) {
      let context = tab.contexts.topOwnWorld();
      for (let i = 0; context === undefined && i < 50; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        context = tab.contexts.topOwnWorld();
      }
      if (context === undefined) throw new Error('the clipboard cannot be reached: the shell page did not load');
      try {
        await callInWorld(tab, context, 'async function (t) { await navigator.clipboard.writeText(t); }', [text]);
        return;
      } catch (error) {
        if (attempt >= 20 || !/Cannot find context with specified id/.test(describeError(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private async probeOnline(): Promise<boolean> {
    const pages = await withTimeLimit(this.browser.puppeteer.pages(), 5_000, 'listing the tabs');
    const page = pages[0];
    if (!page) throw new Error('no tab to ask');
    // An isolated world of our own, so a site cannot answer for the browser.
    const session = await withTimeLimit(page.createCDPSession(), 5_000, 'attaching to a tab');
    try {
      const frame = await sendLimited(session, 'Page.getFrameTree', undefined, 5_000);
      const world = await sendLimited(session, 'Page.createIsolatedWorld', { frameId: frame.frameTree.frame.id, worldName: 'quorvane-probe' }, 5_000);
      const result = await sendLimited(session, 'Runtime.evaluate', { expression: 'navigator.onLine', contextId: world.executionContextId, returnByValue: true }, 5_000);
      return result.result.value === true;
    } finally {
      await withTimeLimit(session.detach(), 5_000, 'detaching').catch(() => undefined);
    }
  }

  /** A window that is not full-screen may be minimised: that becomes lifecycle notices. */
  private watchWindow(): void {
    this.windowWatch = setInterval(() => {
      const tab = this.browser.frontTab ?? this.browser.openTabs[0];
      if (!tab || !this.browser.running) return;
      tab.send('Browser.getWindowForTarget', { targetId: tab.targetId }, 2_000)
        .then(({ bounds }) => this.lifecycle.windowMinimised(bounds.windowState === 'minimized'))
        .catch(() => undefined);
    }, 1_000);
    this.windowWatch.unref?.();
  }

  /** For tests: the browser's view of the network goes offline (or back) in every tab. */
  async emulateOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await Promise.all(this.browser.openTabs.map((tab) => tab.network.setOffline(offline).catch(() => undefined)));
  }

  /** Stops everything: the browser is closed and no relaunch follows. */
  async close(): Promise<void> {
    if (this.windowWatch) clearInterval(this.windowWatch);
    memoryBoundOf(this.browser)?.stop();
    this.lifecycle.stop();
    await this.browser.close();
  }
}

function keyOf(target: RenderTarget): string {
  return target.kind === 'shell' ? 'shell' : target.webViewId;
}

export type { ChromiumWebView };
