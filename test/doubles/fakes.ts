// Fakes of the platform layers for tests in Node: each records what it was asked and lets the
// test say what the platform does next.
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/common/app_lifecycle.js';
import type { Clipboard } from '../../src/platform/common/clipboard.js';
import type { ConnectivityMonitor, NetworkStatus, Subscription } from '../../src/platform/common/connectivity_monitor.js';
import { parsePublicIpAnswer, type PublicIpLookup } from '../../src/platform/common/public_ip_lookup.js';
import type { UuidGenerator } from '../../src/platform/common/uuid.js';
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
 * Works in two directions: the page's calls are logged in order and resolve at once, and the test
 * then plays the site through `requestNavigation`, `finishPage`, `changeUrl`, `failResource` and
 * `postFromSite`.
 */
export class FakeWebViewSurface implements WebViewSurface {
  readonly operations: WebViewOperation[] = [];
  /**
   * Starts empty, so site events sent before the page sets its callbacks do nothing.
   */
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
    this.callbacks = callbacks;
    return Promise.resolve();
  }
  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.operations.push({ op: 'addScriptChannel', name });
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }
  load(url: string): Promise<void> {
    // Must stay ahead of the push: a refused address then never counts as a load and doesn't
    // become `currentUrl`.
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
    // Only a flag for the test to read; no method of this class looks at it.
    this.disposed = true;
    return Promise.resolve();
  }

  /** The addresses loaded so far. */
  get loads(): string[] {
    return this.operations.flatMap((o) => (o.op === 'load' ? [o.url] : []));
  }

  // What the site or the browser does:
  /** The site asks to go to `url`; returns the page's answer. */
  requestNavigation(url: string): NavigationDecision {
    return this.callbacks.onNavigationRequest?.(url) ?? 'navigate';
  }
  /**
   * The default is read at call time, so a bare `finishPage()` reports the address last loaded or
   * changed to.
   */
  finishPage(url = this.currentUrl): void {
    this.callbacks.onPageFinished?.(url);
  }
  changeUrl(url: string): void {
    this.currentUrl = url;
    this.callbacks.onUrlChange?.(url);
  }
  failResource(error: WebResourceError): void {
    this.callbacks.onWebResourceError?.(error);
  }
  /** The site calls `name.postMessage(message)`. */
  postFromSite(name: string, message: string): void {
    const channel = this.channels.get(name);
    // An unknown channel throws, so a test fails here instead of losing the message silently.
    if (!channel) throw new Error(`the site has no "${name}" channel`);
    channel(message);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewSurface[] = [];
  create(): FakeWebViewSurface {
    const view = new FakeWebViewSurface(`site-${this.created.length + 1}`);
    this.created.push(view);
    return view;
  }
  /**
   * Undefined until `create` has been called once.
   */
  get last(): FakeWebViewSurface | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  /**
   * A set keeps one entry per function: subscribing the same listener twice still calls it once
   * per change, and either cancel removes it.
   */
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  checks = 0;

  constructor(public status: NetworkStatus = 'ethernet', private readonly reportOnSubscribe = false) {}

  checkConnectivity(): Promise<NetworkStatus> {
    this.checks += 1;
    return Promise.resolve(this.status);
  }

  onConnectivityChanged(listener: (status: NetworkStatus) => void): Subscription {
    this.listeners.add(listener);
    if (this.reportOnSubscribe) {
      // The status is taken at subscription. If `change` runs before the microtask, the listener
      // hears the new status first and this earlier one after it.
      const status = this.status;
      queueMicrotask(() => {
        // A listener cancelled before the microtask runs is no longer in the set and gets no first
        // report.
        if (this.listeners.has(listener)) listener(status);
      });
    }
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** The network changes: the status becomes `status` and every subscriber hears of it. */
  change(status: NetworkStatus): void {
    this.status = status;
    // Loops over a copy, so listeners may cancel or subscribe while being called. One added during
    // the round waits for the next change; one removed during it is still called this time.
    for (const listener of [...this.listeners]) listener(status);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  addObserver(listener: (state: AppLifecycleState) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /**
   * Plays the states in order, finishing all listeners for one state before moving to the next.
   */
  emit(...states: AppLifecycleState[]): void {
    for (const state of states) {
      // Updated before the listeners run, so one that reads `current` sees the state it is being
      // told about.
      this.current = state;
      // The copy is made afresh for each state: a listener that cancels on the first state doesn't
      // hear the second.
      for (const listener of [...this.listeners]) listener(state);
    }
  }

  get observers(): number {
    return this.listeners.size;
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  /** When set, the next writes fail with it. */
  failWith: Error | undefined;

  setText(text: string): Promise<void> {
    // A failed write is not added to `written`, so `text` keeps the last successful one. The
    // failure stays in force until the test clears `failWith`.
    if (this.failWith) return Promise.reject(this.failWith);
    this.written.push(text);
    return Promise.resolve();
  }

  get text(): string | undefined {
    // With nothing written the index is -1, which gives undefined.
    return this.written[this.written.length - 1];
  }
}

/** Answers with a fixed service text (checked as the real lookup checks it), or fails. */
export class FakePublicIpLookup implements PublicIpLookup {
  calls = 0;
  constructor(public answer: string | Error = '203.0.113.7') {}

  lookup(): Promise<string> {
    // Counted before the outcome is known, so failed lookups are included.
    this.calls += 1;
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    // The method is not async, so a throw from the parser has to be caught and turned into a
    // rejected promise by hand.
    try {
      return Promise.resolve(parsePublicIpAnswer(this.answer));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Hands out UUIDs from a list, then numbered ones of the same form. */
export class FakeUuidGenerator implements UuidGenerator {
  private count = 0;
  constructor(private readonly queue: string[] = []) {}

  v4(): string {
    // Takes from the very array the caller passed in, which therefore shrinks as ids are handed
    // out.
    const next = this.queue.shift();
    if (next) return next;
    // Moves on only when a numbered id is made: with two listed ids, the third call is the one
    // that gets number 1.
    this.count += 1;
    // The count is written in hexadecimal and padded to the 12 digits of the last group: 1 ends in
    // 000000000001, 10 in 00000000000a, 16 in 000000000010.
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, '0')}`;
  }
}
