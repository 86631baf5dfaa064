// The site's top documents in its tab: every document request is held to the navigation rule
// (unless the view asked for it itself), a document that fails to load is answered with our black
// page instead of Chromium's error page (a server in trouble that sends a page of its own has it
// shown), and tried again, quietly, until it loads or the web page loads something else; an
// address the site went to by itself that stays dead is given up for the site's own. When to try
// again is healing_rules.ts's; this carries it out. A failure because the site's certificate is
// not valid at the box's time says so with the box's time, and a wall clock that was set while a
// new try waits (time synchronised at last) sends that try at once.
import type { Protocol } from 'devtools-protocol';
import { diagnostics } from '../common/diagnostics.js';
import {
  clockDoubtOf, clockJumped, isPassingErrorStatus, LoadRetries, spanText, wallClockJumpMs, type ClockReading, type HealingTiming,
} from '../common/healing_rules.js';
import type { NavigationCallbacks } from '../common/web_view_surface.js';
import type { ChromiumTab } from './browser_tab_chromium.js';
import { seconds } from './renderer_healing_chromium.js';

/** Shown in place of Chromium's error page: plain black, so our overlay still draws over it. */
export const BLACK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title></title></head>'
  + '<body style="margin:0;background:#000"></body></html>';
const EMPTY_FRAME_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1].toLowerCase() : '(none)';
}

/** The box's wall clock and the monotonic clock, read now. */
export const readClocks = (): ClockReading => ({ wallMs: Date.now(), monoMs: performance.now() });

/** The web view whose documents these are, as they see it. */
export interface DocumentsView {
  readonly id: string;
  readonly disposed: boolean;
  /** The address the view shows; a failed load that the browser showed its error page for becomes it. */
  url: string;
  /** The address the web page last loaded (the stored site address), once it has loaded one. */
  readonly home: string | undefined;
  /** The web page's navigation rule: true to let the address load. */
  decide(url: string): boolean;
  /** Calls one of the web page's navigation callbacks, reporting what it throws. */
  deliver(what: string, call: (callbacks: NavigationCallbacks) => void): void;
  /** Loads `url` in the view's tab after every step before it (only while that is `tab`, when given). */
  navigateLater(what: string, url: string, tab?: ChromiumTab): void;
  /** A new try of a failed load went out. */
  retried(): void;
}

export class SiteDocuments {
  /** The next top-frame document request for this address is one we asked for (load, reload). */
  private ownRequest: string | undefined;
  /** The next top-frame request for this address is answered with the black page at once. */
  private blackFor: string | undefined;
  /** A top document whose answer came; it has loaded once the tab shows it. */
  private arriving: string | undefined;
  /** A site document that fails to load, tried again until it loads or something else is loaded. */
  private readonly retries: LoadRetries;
  private retryTimer: NodeJS.Timeout | undefined;
  /** While a new try waits: the wall clock compared with the monotonic one, so a clock that is set sends it at once. */
  private clockWatch: NodeJS.Timeout | undefined;
  /** The current top document is the black page of a quiet failed try: its events are not delivered. */
  private quietDocument = false;
  /** The top request under way is answered with our black page; the document after it commits is. */
  private blackAnswer = false;
  /** Since when our black page is the tab's document (the operator's status); undefined while it is not. */
  blackSince: number | undefined;
  /** The last top document's result, as the operator's status tells it. */
  lastLoad: { result: 'loaded' | 'failed'; url: string; reason?: string; at: number } | undefined;
  private documentFailed = false;

  /** `clocks`: the box's clocks (tests set them); the rows of new tries count in the monotonic one, which no setting of the clock moves. */
  constructor(private readonly view: DocumentsView, private readonly timing: HealingTiming, private readonly clocks: () => ClockReading = readClocks) {
    this.retries = new LoadRetries(timing);
  }

  /** The next top-frame request for `url` is the view's own, let through without the rule (none: the next is held to it). */
  ownLoad(url: string | undefined): void {
    this.ownRequest = url === undefined ? undefined : withoutFragment(url);
  }

  /** The next top-frame request for `url` is answered with the black page at once. */
  blackPageFor(url: string): void {
    this.blackFor = withoutFragment(url);
  }

  /** The top frame committed a document that is not blank: true when the web page hears of it. */
  committed(tab: ChromiumTab, frame: Protocol.Page.Frame): boolean {
    if (frame.url.startsWith('chrome-error:')) {
      this.errorPageShown(tab, frame.unreachableUrl);
      return false;
    }
    if (!this.blackAnswer) this.blackSince = undefined;
    else this.blackSince ??= Date.now();
    this.blackAnswer = false;
    // A document that arrived has loaded only once it is in the tab (its body may still fail).
    if (this.arriving !== undefined) this.loaded(this.arriving);
    this.arriving = undefined;
    return !this.quietDocument;
  }

  /** The top document fired its load event: true when the web page hears of it. */
  finished(): boolean {
    if (!this.documentFailed && this.blackSince === undefined) this.lastLoad = { result: 'loaded', url: this.view.url, at: Date.now() };
    if (!this.quietDocument) return true;
    this.quietDocument = false;
    return false;
  }

  async requestPaused(tab: ChromiumTab, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { view } = this;
    const { requestId } = event;
    const isTop = event.frameId === tab.contexts.topFrameId;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse) {
      if (!isTop) return void (await tab.send('Fetch.continueRequest', { requestId }));
      this.quietDocument = false;
      this.arriving = undefined;
      this.blackAnswer = false;
      this.documentFailed = false;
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
      if (view.decide(url)) return void (await tab.send('Fetch.continueRequest', { requestId }));
      return void (await tab.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    }

    if (event.responseErrorReason !== undefined) {
      if (event.responseErrorReason === 'Aborted') return void (await tab.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      // The interception names a TLS failure (a certificate out of date, say) only "Failed": Chromium's own name for it is asked for.
      const cause = isTop && event.responseErrorReason === 'Failed' ? await this.causeOf(tab, event.request.url) : undefined;
      if (isTop && this.loadFailed(event.request.url, cause ?? event.responseErrorReason)) {
        const description = cause ?? `net::${event.responseErrorReason}`;
        view.deliver('onWebResourceError', (c) => c.onWebResourceError?.({ description, url: event.request.url, isForMainFrame: true }));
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
        const allowed = view.decide(target);
        diagnostics.log(`web view ${view.id}: a redirect to a ${schemeOf(target)}: address was ${allowed ? 'allowed but cannot be shown' : 'refused'}`);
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
      // A server in trouble, with a page of its own: that page is shown, and the address tried again as a failed load.
      if (isTop && isPassingErrorStatus(status)) this.loadFailed(event.request.url, `status ${status}`, 'its page');
      else if (isTop) this.arriving = event.request.url;
      const kept = headers.filter((h) => !['content-length', 'content-encoding', 'transfer-encoding'].includes(h.name.toLowerCase()));
      return void (await tab.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: kept, body: bodyBase64 }));
    }
    if (isTop && (status < 300 || status >= 400)) this.arriving = event.request.url;
    await tab.send('Fetch.continueRequest', { requestId });
  }

  /**
   * Chromium's own name for why `url` cannot be loaded (net::ERR_CERT_DATE_INVALID, ...), from a
   * load of it through the tab's network stack without its cookies; none when it loads or gives no name.
   */
  private async causeOf(tab: ChromiumTab, url: string): Promise<string | undefined> {
    try {
      const { resource } = await tab.send('Network.loadNetworkResource', {
        frameId: tab.contexts.topFrameId, url, options: { disableCache: true, includeCredentials: false },
      }, 5_000);
      return !resource.success && resource.netErrorName ? resource.netErrorName : undefined;
    } catch {
      return undefined;
    }
  }

  private fulfil(tab: ChromiumTab, requestId: string, status: number, html: string): Promise<void> {
    if (html === BLACK_PAGE) this.blackAnswer = true;
    return tab.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
      body: base64(html),
    }).then(() => undefined);
  }

  /**
   * A top document failed to load (the black page answers it). Starts or goes on with the new
   * tries; true when the failure is news (the first of a row), false for a quiet new try.
   */
  private loadFailed(url: string, reason: string, showing = 'the black page'): boolean {
    const { view } = this;
    const clocks = this.clocks();
    const failure = this.retries.failed(url, reason, clocks.monoMs, this.home());
    this.documentFailed = true;
    this.lastLoad = { result: 'failed', url, reason, at: clocks.wallMs };
    // A body that fails after its answer came (a broken encoding) is no load.
    this.arriving = undefined;
    const doubt = clockDoubtOf(reason, clocks.wallMs);
    const why = doubt ? `${reason}); ${doubt}` : `${reason})`;
    if (failure.change === 'first') {
      diagnostics.log(`web view ${view.id}: loading ${url} failed (${why}; showing ${showing} and trying again in ${seconds(failure.retryInMs)}, less often while it fails`);
    } else if (failure.change === 'reason') {
      diagnostics.log(`web view ${view.id}: ${failure.url} still fails to load, now with ${doubt ? `${reason}; ${doubt}` : reason}; trying again in ${seconds(failure.retryInMs)}`);
    }
    if (failure.quiet) this.quietDocument = true;
    this.scheduleRetry(failure.retryInMs);
    return !failure.quiet;
  }

  /** A top document arrived: any row of failed tries ends. */
  private loaded(url: string): void {
    const ended = this.retries.loaded(this.clocks().monoMs);
    if (!ended) return;
    this.stopRetrying();
    const failed = ended.failedTries;
    diagnostics.log(`web view ${this.view.id}: ${url} loaded again after ${failed} failed ${failed === 1 ? 'try' : 'tries'} (${seconds(ended.sinceFirstMs)} after the first failure)`);
  }

  private scheduleRetry(delay: number): void {
    this.clearTimers();
    this.retryTimer = setTimeout(() => this.retryNow(), delay);
    this.retryTimer.unref?.();
    this.watchClock(this.clocks());
  }

  /** Compares the clocks with `since` after a while, and again while the try waits. */
  private watchClock(since: ClockReading): void {
    this.clockWatch = setTimeout(() => {
      this.clockWatch = undefined;
      if (this.retryTimer === undefined) return;
      const now = this.clocks();
      if (!clockJumped(this.timing, since, now)) return this.watchClock(since);
      const jump = wallClockJumpMs(since, now);
      diagnostics.log(`web view ${this.view.id}: the box's clock was set ${spanText(jump)} ${jump > 0 ? 'ahead' : 'back'}; trying ${this.retries.tryAgainUrl ?? 'the failed load'} again now`);
      this.retryNow();
    }, this.timing.clockWatchEveryMs);
    this.clockWatch.unref?.();
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.clockWatch) clearTimeout(this.clockWatch);
    this.retryTimer = undefined;
    this.clockWatch = undefined;
  }

  /** The pause of a new try is over (or the clock was set): the try goes out. */
  private retryNow(): void {
    this.clearTimers();
    if (this.view.disposed) return;
    const home = this.home();
    const gaveUp = home === undefined ? undefined : this.retries.backHome(this.clocks().monoMs, home);
    if (gaveUp && home !== undefined) {
      // An address the site went to by itself that stays dead: back to the site's own, whose failures are tried again in turn.
      diagnostics.log(`web view ${this.view.id}: ${gaveUp.url} has failed to load for ${seconds(gaveUp.failedMs)}; loading the site's address ${home} again`);
      this.stopRetrying();
      this.view.url = home;
      this.ownLoad(home);
      this.view.navigateLater(`loading ${home} again`, home);
      return;
    }
    const url = this.retries.tryAgain();
    if (url === undefined) return;
    this.ownLoad(url);
    this.view.retried();
    this.view.navigateLater(`trying ${url} again`, url);
  }

  /** Whether a new try of a failed load is waiting for its pause to end. */
  get tryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  /** The address the web page loaded, as the tab asks for it. */
  private home(): string | undefined {
    const { home } = this.view;
    if (home === undefined) return undefined;
    try {
      return withoutFragment(new URL(home).href);
    } catch {
      return undefined;
    }
  }

  /** The web page's own rules load something: the new tries of an older address end. */
  stopRetrying(): void {
    this.clearTimers();
    this.retries.stop();
    this.blackFor = undefined;
  }

  /** Chromium put its own error page in the tab: a failed load; our black page takes its place. */
  private errorPageShown(tab: ChromiumTab, unreachableUrl: string | undefined): void {
    const { view } = this;
    this.arriving = undefined;
    const url = unreachableUrl && /^https?:/i.test(unreachableUrl) ? unreachableUrl : /^https?:/i.test(view.url) ? view.url : undefined;
    if (!url) return;
    // Our black page goes up at once; the line that says why waits for Chromium's name of the cause.
    this.blackPageFor(url);
    view.navigateLater('showing the black page', url, tab);
    void this.causeOf(tab, url).then((cause) => {
      if (view.disposed) return;
      const reason = cause ? `${cause}, in the browser's error page` : "the browser's error page";
      if (!this.loadFailed(url, reason)) return;
      if (url !== view.url) {
        view.url = url;
        view.deliver('onUrlChange', (c) => c.onUrlChange?.(url));
      }
      view.deliver('onWebResourceError', (c) => c.onWebResourceError?.({ description: reason, url, isForMainFrame: true }));
    });
  }
}
