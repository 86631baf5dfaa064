// The host's user interface: the stack of pages and dialogs, the bar queue, focus, and the one
// coalesced send per event-loop turn of what is on top to the tab in front.
//
// The stack holds pages and dialogs in the order they were opened. The frame shows the topmost
// page and the dialogs opened above it. The system back action closes the top dialog or pops the
// top page, never the first page (home). Pages below stay mounted with their state.
import { diagnostics } from '../platform/common/diagnostics.js';
import { BarQueue, type BarSpec } from './bar_queue.js';
import { attachPage, detachPage, type Page, type PageHost } from './page.js';
import { describeTarget, sameTarget, type RenderSurface, type RenderTarget } from './render_surface.js';
import {
  findWebView, walk, type DialogView, type FocusRequest, type Frame, type Intent, type ViewNode,
} from './view_node.js';
import { actionsOf, type ControlActions } from './widgets.js';

export interface DialogSpec {
  /** A tap outside closes the dialog. */
  dismissible: boolean;
  /** The back action closes the dialog; default true. */
  closeOnBack?: boolean;
  title?: string;
  content?: ViewNode;
  /** Usually buttons; drawn in a row at the right, left to right. */
  actions?: ViewNode[];
}

export interface DialogHandle {
  readonly id: string;
  readonly isOpen: boolean;
  /** Closes the dialog wherever it is in the stack; closing twice is harmless. */
  close(): void;
  /** Settles when the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
}

export interface UiRuntimeOptions {
  /** Runs the coalesced render later in the turn; default setTimeout(…, 0). */
  schedule?: (run: () => void) => void;
  barHideMs?: number;
}

type AnyPage = Page<object>;

interface PageRoute {
  kind: 'page';
  page: AnyPage;
  focus: string | null;
  firstFrame: boolean;
  removed: () => void;
}

interface DialogRoute {
  kind: 'dialog';
  id: string;
  spec: DialogSpec | (() => DialogSpec);
  focus: string | null;
  removed: () => void;
}

type Route = PageRoute | DialogRoute;

interface Control {
  node: ViewNode;
  actions: ControlActions | undefined;
}

export class UiRuntime {
  private routes: Route[] = [];
  private readonly bars: BarQueue;
  private readonly schedule: (run: () => void) => void;
  private scheduled = false;
  private disposed = false;
  private target: RenderTarget | null = null;
  private lastSent = '';
  private focusRequest: FocusRequest | null = null;
  private focusCounter = 0;
  private dialogCounter = 0;
  /** Controls of the last frame, by scope: what an intent may reach. */
  private pageControls = new Map<string, Control>();
  private dialogControls = new Map<string, Control>();
  private readonly lastViews = new WeakMap<AnyPage, ViewNode>();
  private readonly shortcuts = new Map<string, () => void>();
  private readonly unsubscribe: () => void;

  constructor(private readonly surface: RenderSurface, options: UiRuntimeOptions = {}) {
    this.schedule = options.schedule ?? ((run) => setTimeout(run, 0));
    this.bars = new BarQueue(() => this.invalidate(), options.barHideMs);
    this.unsubscribe = surface.onIntent((intent, from) => this.handleIntent(intent, from));
  }

  // ---- pages ----

  /** Throws away every page, dialog and bar and shows this page as the only (home) page. */
  setHome(page: Page<object>): void {
    this.clearRoutes();
    this.bars.clear();
    this.focusRequest = null;
    this.mount(page, () => {});
  }

  /** Opens a page on top; settles when the page has left the stack. */
  push(page: Page<object>): Promise<void> {
    if (this.routes.length === 0) throw new Error('push needs a home page; use setHome first');
    return new Promise((resolve) => this.mount(page, resolve));
  }

  /** Closes the top dialog or pops the top page; never the home page. Returns whether it did. */
  pop(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (top.kind === 'page' && this.pageCount() <= 1) return false;
    this.removeRoute(top);
    return true;
  }

  /** The system back action. */
  back(): void {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (top.kind === 'dialog') {
      const spec = this.specOf(top);
      if (spec.closeOnBack !== false) this.removeRoute(top);
      return;
    }
    if (this.guard(() => top.page.onBack(), 'the back action') === true) return;
    this.pop();
  }

  /** The pages from home to top. */
  get pages(): readonly Page<object>[] {
    return this.routes.filter((r): r is PageRoute => r.kind === 'page').map((r) => r.page);
  }

  get topPage(): Page<object> | null {
    const pages = this.pages;
    return pages[pages.length - 1] ?? null;
  }

  // ---- dialogs ----

  /**
   * Opens a modal dialog above everything open now. A function spec is read again on every
   * redraw; a plain spec stays as it was given.
   */
  showDialog(spec: DialogSpec | (() => DialogSpec)): DialogHandle {
    if (this.routes.length === 0) throw new Error('a dialog needs a page under it');
    const id = `dialog${++this.dialogCounter}`;
    let open = true;
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const route: DialogRoute = { kind: 'dialog', id, spec, focus: null, removed: () => { open = false; done(); } };
    this.routes.push(route);
    this.forgetControls();
    this.invalidate();
    return {
      id,
      get isOpen() { return open; },
      close: () => { if (open) this.removeRoute(route); },
      closed,
    };
  }

  // ---- bars ----

  /** Shows a bar after the ones shown or waiting (the plain notification bar). */
  showBar(spec: BarSpec): void {
    this.bars.show(spec);
  }

  /** Drops waiting bars, hides the shown one, then shows this bar. */
  replaceBar(spec: BarSpec): void {
    this.bars.replace(spec);
  }

  /** Hides the bar shown now. */
  hideBar(): void {
    this.bars.hide();
  }

  // ---- keys and focus ----

  /** Runs an action for a key that the renderer passes on and the top page does not take. */
  setShortcut(key: string, action: () => void): () => void {
    this.shortcuts.set(key, action);
    return () => {
      if (this.shortcuts.get(key) === action) this.shortcuts.delete(key);
    };
  }

  /** The control that had the focus last, on the top page or dialog. */
  get focusedId(): string | null {
    return this.routes[this.routes.length - 1]?.focus ?? null;
  }

  // ---- drawing ----

  /** Schedules one render for this turn. */
  invalidate(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Renders now if anything changed (tests and shutdown use it; pages use setState). */
  flush(): void {
    if (this.disposed) return;
    const frame = this.buildFrame();
    const top = this.topPage;
    const slot = top ? findWebView(frame.page) : null;
    const target: RenderTarget = slot ? { kind: 'site', webViewId: slot.webViewId } : { kind: 'shell' };
    const text = JSON.stringify(frame);
    const switched = !this.target || !sameTarget(this.target, target);
    if (!switched && text === this.lastSent) {
      this.firstFrames(undefined);
      return;
    }
    this.target = target;
    this.lastSent = text;
    let drawn: void | Promise<void> = undefined;
    try {
      drawn = this.surface.render(JSON.parse(text) as Frame, target);
    } catch (error) {
      diagnostics.unhandled(error, `drawing on ${describeTarget(target)}`);
    }
    this.lastDrawn = Promise.resolve(drawn).then(() => undefined, () => undefined);
    this.firstFrames(drawn);
  }

  /** Settles once what the interface shows now has been drawn (at once when nothing is to be drawn). */
  drawn(): Promise<void> {
    this.flush();
    return this.lastDrawn;
  }

  private lastDrawn: Promise<void> = Promise.resolve();

  /** The last frame sent (tests read what is on screen from it). */
  get frame(): Frame | null {
    return this.lastSent ? (JSON.parse(this.lastSent) as Frame) : null;
  }

  /** Where the last frame went. */
  get currentTarget(): RenderTarget | null {
    return this.target;
  }

  /** Disposes every page and stops listening; nothing is drawn afterwards. */
  dispose(): void {
    this.clearRoutes();
    this.bars.clear();
    this.disposed = true;
    this.unsubscribe();
  }

  // ---- inside ----

  private mount(page: AnyPage, removed: () => void): void {
    const route: PageRoute = { kind: 'page', page, focus: null, firstFrame: false, removed };
    const host: PageHost = {
      ui: this,
      invalidate: () => this.invalidate(),
      requestFocus: (p, id) => {
        if (this.topPage === p && this.routes[this.routes.length - 1] === route) this.requestFocus(id);
        else route.focus = id;
      },
    };
    attachPage(page, host);
    this.routes.push(route);
    this.forgetControls();
    this.guard(() => page.init(), `starting ${page.constructor.name}`);
    this.invalidate();
  }

  private removeRoute(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index < 0) return;
    const wasTop = index === this.routes.length - 1;
    this.routes.splice(index, 1);
    this.forgetControls();
    if (route.kind === 'page') {
      detachPage(route.page);
      this.guard(() => route.page.dispose(), `closing ${route.page.constructor.name}`);
    }
    route.removed();
    if (wasTop) {
      const focus = this.routes[this.routes.length - 1]?.focus;
      if (focus) this.requestFocus(focus);
    }
    this.invalidate();
  }

  private clearRoutes(): void {
    while (this.routes.length) {
      const route = this.routes[this.routes.length - 1]!;
      this.routes.pop();
      if (route.kind === 'page') {
        detachPage(route.page);
        this.guard(() => route.page.dispose(), `closing ${route.page.constructor.name}`);
      }
      route.removed();
    }
    this.forgetControls();
    this.invalidate();
  }

  // The controls of the last frame belong to the routes it was built from: once the top route
  // changes, a focus report or press still coming from that frame (the tab being left reports its
  // blur late) must not land on the new top route. The next frame collects them afresh.
  private forgetControls(): void {
    this.pageControls = new Map();
    this.dialogControls = new Map();
  }

  private requestFocus(id: string): void {
    const top = this.routes[this.routes.length - 1];
    if (top) top.focus = id;
    this.focusRequest = { id, request: ++this.focusCounter };
    this.invalidate();
  }

  private pageCount(): number {
    return this.routes.reduce((n, r) => n + (r.kind === 'page' ? 1 : 0), 0);
  }

  private specOf(route: DialogRoute): DialogSpec {
    if (typeof route.spec !== 'function') return route.spec;
    const spec = this.guard(route.spec as () => DialogSpec, 'drawing a dialog');
    return spec ?? { dismissible: true };
  }

  private buildFrame(): Frame {
    let topIndex = -1;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i]!.kind === 'page') {
        topIndex = i;
        break;
      }
    }
    const pageControls = new Map<string, Control>();
    const dialogControls = new Map<string, Control>();
    let page: ViewNode | null = null;
    if (topIndex >= 0) {
      const top = (this.routes[topIndex] as PageRoute).page;
      page = this.viewOf(top);
      collect(page, pageControls);
    }
    const dialogs: DialogView[] = [];
    const above = this.routes.slice(topIndex + 1) as DialogRoute[];
    above.forEach((route, i) => {
      const spec = this.specOf(route);
      const view: DialogView = { id: route.id, dismissible: spec.dismissible };
      if (spec.title !== undefined) view.title = spec.title;
      if (spec.content) view.content = spec.content;
      if (spec.actions) view.actions = spec.actions;
      dialogs.push(view);
      if (i === above.length - 1) {
        if (spec.content) collect(spec.content, dialogControls);
        for (const a of spec.actions ?? []) collect(a, dialogControls);
      }
    });
    const bar = this.bars.view();
    if (bar) collect(bar.content, pageControls);
    this.pageControls = pageControls;
    this.dialogControls = dialogControls;
    return { page, dialogs, bar, focus: this.focusRequest };
  }

  private viewOf(page: AnyPage): ViewNode {
    try {
      const view = page.view();
      this.lastViews.set(page, view);
      return view;
    } catch (error) {
      diagnostics.unhandled(error, `drawing ${page.constructor.name}`);
      return this.lastViews.get(page) ?? { kind: 'box', fill: true };
    }
  }

  private firstFrames(drawn: void | Promise<void>): void {
    const waiting = this.routes.filter((r): r is PageRoute => r.kind === 'page' && !r.firstFrame);
    if (!waiting.length) return;
    for (const r of waiting) r.firstFrame = true;
    const run = (): void => {
      for (const r of waiting) {
        if (r.page.mounted) this.guard(() => r.page.didFirstFrame(), `first frame of ${r.page.constructor.name}`);
      }
    };
    if (drawn && typeof (drawn as Promise<void>).then === 'function') {
      (drawn as Promise<void>).then(run, (error: unknown) => {
        diagnostics.unhandled(error, 'drawing a frame');
        run();
      });
    } else {
      queueMicrotask(run);
    }
  }

  private handleIntent(intent: Intent, from: RenderTarget): void {
    if (this.disposed) return;
    if (!this.target || !sameTarget(this.target, from)) return; // a tab in the background
    const top = this.routes[this.routes.length - 1];
    const dialogOpen = top?.kind === 'dialog';
    const scope = dialogOpen ? this.dialogControls : this.pageControls;
    const page = this.topPage;
    const fallback = (): void => {
      if (page) this.guard(() => page.onIntent(intent), 'an intent');
    };
    switch (intent.type) {
      case 'ready':
        this.lastSent = '';
        this.invalidate();
        return;
      case 'back':
        this.back();
        return;
      case 'focus':
        if (top && (intent.id === null || scope.has(intent.id))) top.focus = intent.id;
        return;
      case 'dismiss':
        if (dialogOpen && top.id === intent.dialog && this.specOf(top).dismissible) this.removeRoute(top);
        return;
      case 'key': {
        if (page && this.guard(() => page.onKey(intent.name), `the key ${intent.name}`) === true) return;
        const action = this.shortcuts.get(intent.name);
        if (action) this.guard(action, `the key ${intent.name}`);
        return;
      }
      case 'activate': {
        // The host's focus, not the renderer's view of it: a focus the host moved a moment ago
        // (back from a closed dialog) is already the one pressed.
        const id = top?.focus;
        if (!id) return;
        this.handleIntent(scope.get(id)?.node.kind === 'digitsField' ? { type: 'submit', id } : { type: 'press', id }, from);
        return;
      }
      case 'press': {
        const control = scope.get(intent.id);
        if (!control || control.node.kind !== 'button' || control.node.enabled === false) return;
        if (control.actions?.onPress) this.guard(control.actions.onPress, `pressing "${intent.id}"`);
        else fallback();
        return;
      }
      case 'input': {
        const control = scope.get(intent.id);
        if (!control || control.node.kind !== 'digitsField') return;
        // The renderer filters already; the host holds the rule too, for any sender.
        const digits = intent.text.replace(/[^0-9]/g, '');
        if (control.actions?.onChange) this.guard(() => control.actions!.onChange!(digits), `typing in "${intent.id}"`);
        else fallback();
        return;
      }
      case 'submit': {
        const control = scope.get(intent.id);
        if (!control || control.node.kind !== 'digitsField') return;
        if (control.actions?.onSubmit) this.guard(control.actions.onSubmit, `submitting "${intent.id}"`);
        else fallback();
        return;
      }
    }
  }

  /** Runs page code; a failure is reported and ends only that piece of work. */
  private guard<T>(run: () => T, where: string): T | undefined {
    try {
      return run();
    } catch (error) {
      diagnostics.unhandled(error, where);
      return undefined;
    }
  }
}

function collect(node: ViewNode, into: Map<string, Control>): void {
  walk(node, (n) => {
    if (n.kind === 'button' || n.kind === 'digitsField') into.set(n.id, { node: n, actions: actionsOf(n) });
  });
}
