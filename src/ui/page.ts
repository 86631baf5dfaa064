// A page: a state record plus a view rule applied anew after every change. The runtime mounts it
// (init), draws its view whenever it is on top and something changed, tells it once its first
// frame is drawn, and disposes it when it leaves the stack. Once disposed, its state changes,
// timers and callbacks change nothing on screen.
import type { Intent, ViewNode } from './view_node.js';
import type { UiRuntime } from './ui_runtime.js';

/** What the runtime gives a mounted page. */
export interface PageHost {
  readonly ui: UiRuntime;
  invalidate(): void;
  requestFocus(page: Page<object>, id: string): void;
}

const hosts = new WeakMap<Page<object>, PageHost>();
const ended = new WeakSet<Page<object>>();

export abstract class Page<S extends object = Record<string, never>> {
  private current: S;

  constructor(initialState: S) {
    this.current = initialState;
  }

  /** The state record; change it only through setState. */
  get state(): Readonly<S> {
    return this.current;
  }

  /** True from mounting until disposal. */
  get mounted(): boolean {
    return hosts.has(this as Page<object>);
  }

  /** The runtime that shows this page: push, dialogs, bars. Only while mounted. */
  get ui(): UiRuntime {
    const host = hosts.get(this as Page<object>);
    if (!host) throw new Error(`${this.constructor.name} is not on screen`);
    return host.ui;
  }

  /**
   * Changes the state and redraws. Takes a patch merged into the record, or a function that gets
   * the record and returns a patch (or changes the page's own fields and returns nothing). After
   * disposal it does nothing at all, so late timers and replies are harmless.
   */
  setState(change?: Partial<S> | ((state: Readonly<S>) => Partial<S> | void)): void {
    const host = hosts.get(this as Page<object>);
    if (!host) return;
    const patch = typeof change === 'function' ? change(this.current) : change;
    if (patch) this.current = { ...this.current, ...patch };
    host.invalidate();
  }

  /** Puts the focus on one of this page's controls (when it is on top). */
  requestFocus(id: string): void {
    hosts.get(this as Page<object>)?.requestFocus(this as Page<object>, id);
  }

  /** The view rule: what the page shows for its current state. */
  abstract view(): ViewNode;

  /** Called once when the page is mounted, before its first view. */
  init(): void {}

  /** Called once after the first frame that contained the page has been drawn. */
  didFirstFrame(): void {}

  /** Called once when the page leaves the stack; release subscriptions here. */
  dispose(): void {}

  /** The system back action while this page is on top; return true to keep the page. */
  onBack(): boolean {
    return false;
  }

  /** A key the renderer passed on (see Intent "key"); return true when handled. */
  onKey(_name: string): boolean {
    return false;
  }

  /** An intent for a control that was built without actions; return true when handled. */
  onIntent(_intent: Intent): boolean {
    return false;
  }
}

/** Runtime side: attaches a page to its host. */
export function attachPage(page: Page<object>, host: PageHost): void {
  if (hosts.has(page) || ended.has(page)) throw new Error(`${page.constructor.name} can be shown only once`);
  hosts.set(page, host);
}

/** Runtime side: detaches a page for good. */
export function detachPage(page: Page<object>): void {
  hosts.delete(page);
  ended.add(page);
}
