// The site's first load, begun with the browser. When the stored site is known at start, Chromium
// is started on its address (with the site's user agent), so the first load runs while Node loads
// the command and attaches. Chromium holds no page back for a debugger (a page target reported as
// waiting runs all the same), so what must be there before the site's first script is put in on
// the first answer instead: the moment the tab is attached (Chromium attaches it before it starts
// the navigation), in one batch, our bindings, the site's channels and our world with the overlay.
// The web view checks, when it takes the tab, that the first document got them.
//
// Nothing is held back here: a document request paused until the web view is there would also
// hold back puppeteer's own attaching to the tab, which waits for the tab's navigation. So the
// navigation rule and the request guard come with the web view; what the site did before is
// checked then. Until then everything the tab reports is kept, in order, and handed to the web
// view when it takes the tab, as if it had been listening from the start: the first load's events,
// the site's first channel messages and the navigations it refused in the page.
//
// Loaded before the command (no puppeteer): it talks over the pipe directly, with ids far above
// puppeteer's, and takes only its own messages from it.
import { CHANNEL_BOUNDS, mainWorldSource, relaySource } from './site_scripts_chromium.js';
import { HOST_BINDING, INTENT_BINDING, WORLD_NAME, worldSource, type PageScripts } from './tab_world_chromium.js';

/** What the web page shows first, as the early start gives it to the browser. */
export interface FirstSite {
  /** The address the web page loads first. */
  url: string;
  /** The user agent of every request of the site. */
  userAgent: string;
  /** The site's script channels. */
  channels: string[];
  zoomLocked: boolean;
  /** The scripts of our tabs' documents, as the renderer build made them. */
  pageScripts: PageScripts;
  /** The renderer bundle drawn over the site; absent in builds without one. */
  bundle?: string;
}

/** The flags that start the browser on the site: its user agent, then its address (in place of the blank page). */
export function earlySiteArgs(site: Pick<FirstSite, 'url' | 'userAgent'> | undefined): string[] {
  return site ? [`--user-agent=${site.userAgent}`, site.url] : [];
}

/** The part of the pipe the early site uses: sends, and sees each message before puppeteer does. */
export interface EarlyPipe {
  send(message: string): void;
  tap?: (message: string) => boolean;
}

export interface EarlyEvent {
  method: string;
  params: unknown;
}

interface Answer {
  id: number;
  result?: unknown;
  error?: { message: string };
}

const FIRST_ID = 1_000_000_000;

/** True in a document of the site that the parser has begun (the tab's blank first page is none). */
const LATE_PROBE = "document.documentElement !== null && /^https?:/i.test(location.href)";

export class EarlySite {
  /** The site's tab and our session on it, once attached. */
  targetId: string | undefined;
  sessionId: string | undefined;
  /** The DOM event through which the site's world hands its messages to ours (the web view keeps it). */
  readonly siteEvent = `qv${Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString('hex')}`;
  /** The new-document scripts put in the tab, which the web view replaces with its own. */
  readonly scripts: { main?: string; relay?: string; world?: string } = {};
  /** Resolves once the batch is in (true), or when the tab never came (false). */
  readonly ready: Promise<boolean>;
  /** Resolves once the tab has been sent to the site (started blank), or when that will not come. */
  readonly sent: Promise<void>;
  private markSent!: () => void;
  /**
   * The site's document was there, parsed into (its own scripts possibly run), before ours were in
   * the tab: the web view loads it again under them. Known once `ready` has resolved.
   */
  late = false;
  closed = false;
  private nextId = FIRST_ID;
  private readonly answers = new Map<number, (answer: Answer) => void>();
  private readonly kept: EarlyEvent[] = [];
  private listener: ((event: EarlyEvent) => void) | undefined;
  private settle!: (ready: boolean) => void;

  /**
   * `navigate`: the browser was started blank (by the shell launcher, before Node could be there
   * at its first tab): the tab is sent to the site once the batch is in.
   */
  constructor(private readonly pipe: EarlyPipe, readonly first: FirstSite, private readonly options: { navigate?: boolean } = {}) {
    this.ready = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.sent = new Promise((resolve) => {
      this.markSent = resolve;
    });
    pipe.tap = (text) => this.take(text);
    // Written before Chromium reads its pipe: the tab on the command line is attached before it navigates.
    this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }).catch(() => undefined);
  }

  /** Sends a command on the browser (no session) or on the site's tab. */
  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: the site's first tab is no longer attached`));
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve, reject) => {
      this.answers.set(id, (answer) => (answer.error ? reject(new Error(`Protocol error (${method}): ${answer.error.message}`)) : resolve(answer.result)));
    });
    this.pipe.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return answered;
  }

  /** A command on the site's tab. */
  sendToTab(method: string, params: object = {}): Promise<unknown> {
    if (!this.sessionId) return Promise.reject(new Error(`${method}: the site's first tab is not attached`));
    return this.send(method, params, this.sessionId);
  }

  /** The web view takes the tab: everything kept is handed over in order, and everything after goes straight to it. */
  handOver(listener: (event: EarlyEvent) => void): void {
    this.listener = listener;
    const kept = this.kept.splice(0);
    for (const event of kept) listener(event);
  }

  /** Lets the tab go (nobody took it): our scripts and guard leave it with the session. */
  release(): void {
    if (this.sessionId && !this.closed) void this.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
    this.end();
  }

  private end(): void {
    this.closed = true;
    this.markSent();
    this.kept.length = 0;
    this.settle(false);
    for (const answer of this.answers.values()) answer({ id: 0, error: { message: 'the session ended' } });
    this.answers.clear();
  }

  /** Takes our own messages off the pipe (true); everything else goes on to puppeteer. */
  private take(text: string): boolean {
    if (text.startsWith('{"id":')) {
      const id = Number(/^\{"id":(\d+)/.exec(text)?.[1]);
      if (id < FIRST_ID) return false;
      const answer = JSON.parse(text) as Answer;
      const done = this.answers.get(id);
      this.answers.delete(id);
      done?.(answer);
      return true;
    }
    if (this.sessionId && text.endsWith(`"sessionId":"${this.sessionId}"}`)) {
      const { method, params } = JSON.parse(text) as EarlyEvent;
      this.event(method, params);
      return true;
    }
    if (text.startsWith('{"method":"Target.attachedToTarget"') && !this.sessionId && !this.closed) {
      const { params } = JSON.parse(text) as { params: { sessionId: string; targetInfo: { targetId: string; type: string } } };
      if (params.targetInfo.type !== 'page') return false;
      this.attached(params.sessionId, params.targetInfo.targetId);
      return true;
    }
    if (this.sessionId && text.startsWith('{"method":"Target.detachedFromTarget"') && text.includes(`"sessionId":"${this.sessionId}"`)) {
      this.end();
      return true;
    }
    return false;
  }

  private attached(sessionId: string, targetId: string): void {
    this.sessionId = sessionId;
    this.targetId = targetId;
    const { first } = this;
    const tab = (method: string, params: object = {}) => this.send(method, params, sessionId);
    // One batch, in this order: nothing else is attached from here on; the tab reports its loads
    // and contexts from then on, and runs new-document scripts at all only with its page domain on
    // (a document made between our scripts and that would get none); the bindings exist before our
    // world's script runs.
    const batch = [
      this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ exclude: true }] }),
      tab('Page.enable'),
      tab('Runtime.enable'),
      tab('Runtime.addBinding', { name: INTENT_BINDING, executionContextName: WORLD_NAME }),
      tab('Runtime.addBinding', { name: HOST_BINDING, executionContextName: WORLD_NAME }),
      tab('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource(first.pageScripts, this.siteEvent, first.channels), runImmediately: true })
        .then((r) => { this.scripts.main = (r as { identifier: string }).identifier; }),
      tab('Page.addScriptToEvaluateOnNewDocument', { source: relaySource(first.pageScripts, this.siteEvent, CHANNEL_BOUNDS), worldName: WORLD_NAME, runImmediately: true })
        .then((r) => { this.scripts.relay = (r as { identifier: string }).identifier; }),
      tab('Page.addScriptToEvaluateOnNewDocument', { source: worldSource({ mode: 'overlay', bundle: first.bundle, guard: first.pageScripts.guard, zoomLocked: first.zoomLocked }), worldName: WORLD_NAME, runImmediately: true })
        .then((r) => { this.scripts.world = (r as { identifier: string }).identifier; }),
      // Last, so the renderer runs it after all of the above: a document that has been parsed into
      // already (its element there, its scripts possibly run) came before our scripts. One still
      // empty gets them before its first element, so before any script of the site.
      tab('Runtime.evaluate', { expression: LATE_PROBE, returnByValue: true, silent: true })
        .then((r) => { this.late = (r as { result?: { value?: unknown } }).result?.value === true; }),
    ];
    const done = Promise.all(batch);
    // Only after the answers: the scripts are kept by the renderer while a navigation is begun by
    // the browser, so a navigation sent in the same batch can commit a document without them.
    if (this.options.navigate) {
      done.then(() => {
        const navigated = tab('Page.navigate', { url: first.url });
        this.markSent();
        return navigated;
      }).catch(() => undefined);
    }
    done.then(() => this.settle(true), () => this.settle(false)).finally(() => this.markSent());
  }

  private event(method: string, params: unknown): void {
    if (this.listener) return this.listener({ method, params });
    // The site's console is nobody's business here, and would grow the keep without end.
    if (method !== 'Runtime.consoleAPICalled' && method !== 'Runtime.exceptionThrown') this.kept.push({ method, params });
  }
}
