// A fake of the web view for tests in Node: it records what it was asked and lets the test say
// what the platform does next.
import {
  checkLoadableUrl, type NavigationCallbacks, type NavigationDecision, type ScriptMode, type WebResourceError,
  type WebViewFactory, type WebViewSurface,
} from '../../src/platform/common/web_view_surface.js';

/** One operation a page issued on a fake web view, in order. */
export type WebViewOperation =
  | { op: 'setScriptMode'; mode: ScriptMode }
  | { op: 'setBackgroundColor'; argb: number }
  | { op: 'enableZoom'; enabled: boolean }
  | { op: 'setUserAgent'; userAgent: string }
  | { op: 'setNavigationCallbacks' }
  | { op: 'addScriptChannel'; name: string }
  | { op: 'load'; url: string }
  | { op: 'reload' }
  | { op: 'dispose' };

/**
 * Settings and loads from the page are logged in `operations`, while the callbacks and channels it
 * hands over are kept so that the test-side methods further down can call them back.
 */
export class FakeWebViewSurface implements WebViewSurface {
  readonly operations: WebViewOperation[] = [];
  callbacks: NavigationCallbacks = {};
  readonly channels = new Map<string, (message: string) => void>();
  currentUrl = '';
  disposed = false;

  constructor(readonly id = 'site-1') {}

  setScriptMode(mode: ScriptMode): Promise<void> {
    this.operations.push({ op: 'setScriptMode', mode });
    return Promise.resolve();
  }
  setBackgroundColor(argb: number): Promise<void> {
    this.operations.push({ op: 'setBackgroundColor', argb });
    return Promise.resolve();
  }
  enableZoom(enabled: boolean): Promise<void> {
    this.operations.push({ op: 'enableZoom', enabled });
    return Promise.resolve();
  }
  setUserAgent(userAgent: string): Promise<void> {
    this.operations.push({ op: 'setUserAgent', userAgent });
    return Promise.resolve();
  }
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.operations.push({ op: 'setNavigationCallbacks' });
    // The new set replaces the old one whole; nothing is merged, so a callback missing from
    // `callbacks` is no longer called.
    this.callbacks = callbacks;
    return Promise.resolve();
  }
  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.operations.push({ op: 'addScriptChannel', name });
    // Adding a name a second time replaces its handler, though `operations` then shows both calls.
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }
  load(url: string): Promise<void> {
    // The check runs before anything is recorded, so an address it throws on leaves `operations`
    // and `currentUrl` as they were.
    checkLoadableUrl(url);
    this.operations.push({ op: 'load', url });
    this.currentUrl = url;
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.operations.push({ op: 'reload' });
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.operations.push({ op: 'dispose' });
    this.disposed = true;
    return Promise.resolve();
  }

  /** The addresses loaded so far. */
  get loads(): string[] {
    // Filters and maps in one pass: a load of A, a reload and a load of B give [A, B]. Addresses
    // set through `changeUrl` don't appear here.
    return this.operations.flatMap((o) => (o.op === 'load' ? [o.url] : []));
  }

  // What the site or the browser does:
  /** The site asks to go to `url`; returns the page's answer. */
  requestNavigation(url: string): NavigationDecision {
    // With no callback set, or one that returns undefined, the answer falls back to 'navigate'.
    return this.callbacks.onNavigationRequest?.(url) ?? 'navigate';
  }
  finishPage(url = this.currentUrl): void {
    this.callbacks.onPageFinished?.(url);
  }
  changeUrl(url: string): void {
    // Set before the callback runs, so a page that reads `currentUrl` inside it sees the new
    // address. No 'load' operation is recorded.
    this.currentUrl = url;
    this.callbacks.onUrlChange?.(url);
  }
  failResource(error: WebResourceError): void {
    this.callbacks.onWebResourceError?.(error);
  }
  /** The site calls `name.postMessage(message)`. */
  postFromSite(name: string, message: string): void {
    const channel = this.channels.get(name);
    if (!channel) throw new Error(`the site has no "${name}" channel`);
    channel(message);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewSurface[] = [];
  create(): FakeWebViewSurface {
    // The id is built before the push, so the count starts at 1: an empty list gives 'site-1', the
    // next call 'site-2'.
    const view = new FakeWebViewSurface(`site-${this.created.length + 1}`);
    this.created.push(view);
    return view;
  }
  get last(): FakeWebViewSurface | undefined {
    return this.created[this.created.length - 1];
  }
}
