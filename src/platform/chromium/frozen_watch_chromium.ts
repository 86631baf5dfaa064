// A frozen screen healed: the site in front is asked for an animation frame beside a sign of life,
// and the browser itself for its version. No frame while the page answers means the display
// compositor (in the GPU process) stopped; no answer from the browser means the browser stopped.
// Either way the browser is ended and started again with its tabs. A page that does not answer is
// the hang watch's, and is left to it. The rules, with their figures, are in healing_rules.ts.
import { FrameSilence, isBrowserFrozen, type BrowserWatchTiming, type HealingTiming } from '../common/healing_rules.js';
import type { ChromiumTab } from './browser_tab_chromium.js';
import { TimeLimitError, withTimeLimit } from './devtools_limits_chromium.js';
import { seconds, sleep } from './renderer_healing_chromium.js';

/** The web view whose frames are watched, as the watch sees it. */
export interface FramedView {
  readonly id: string;
  readonly disposed: boolean;
  readonly tab: ChromiumTab | undefined;
  /** A renderer crash is being recovered from: nothing is drawn meanwhile. */
  readonly recovering: boolean;
  readonly browserRunning: boolean;
  /** Ends the browser and starts it again with its tabs. */
  restart(because: string): Promise<void>;
}

/** Whether the page can draw now: rAF runs only in a shown document, and not before its first parse lets it render. */
const CAN_DRAW = "document.visibilityState === 'visible' && document.readyState !== 'loading'";
const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => resolve(0)))';

export class FrameWatch {
  private shown = false;
  private watching = false;

  constructor(private readonly view: FramedView, private readonly timing: Pick<HealingTiming, 'framesEveryMs' | 'framesSilentAfterMs' | 'answeringWithinMs'>) {}

  /** Whether the view's page is on screen: only then are its frames watched. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown && !this.watching) void this.watch();
  }

  private async watch(): Promise<void> {
    const { view, timing } = this;
    this.watching = true;
    const silence = new FrameSilence(timing, Date.now());
    let tab: ChromiumTab | undefined;
    let generation = -1;
    /** The frame asked for and not come yet, of which page. */
    let asked: { tab: ChromiumTab; generation: number } | undefined;
    const same = (t: ChromiumTab | undefined, g: number) => t !== undefined && view.tab === t && t.generation === g;
    try {
      while (this.shown && !view.disposed) {
        if (view.recovering || !view.browserRunning || !view.tab || !same(tab, generation)) {
          // Nothing is drawn now, or another page came: the count starts again.
          tab = view.tab;
          generation = tab?.generation ?? -1;
          asked = undefined;
          silence.restart(Date.now());
          await sleep(timing.framesEveryMs);
          continue;
        }
        const current = tab!;
        const contextId = current.contexts.topOwnWorld();
        const inWorld = contextId === undefined ? {} : { contextId };
        if (!asked) {
          const ask = { tab: current, generation };
          asked = ask;
          // A stopped compositor keeps this one waiting; one more is asked once it gives up.
          void current.send('Runtime.evaluate', { expression: NEXT_FRAME, awaitPromise: true, returnByValue: true, ...inWorld }, timing.framesSilentAfterMs + timing.framesEveryMs)
            .then(() => {
              if (same(ask.tab, ask.generation)) silence.frame(Date.now());
            }, () => undefined)
            .finally(() => {
              if (asked === ask) asked = undefined;
            });
        }
        const askedAt = Date.now();
        try {
          const { result } = await current.send('Runtime.evaluate', { expression: CAN_DRAW, returnByValue: true, ...inWorld }, timing.answeringWithinMs);
          if (same(current, generation)) silence.answered(Date.now(), result.value === true);
        } catch (error) {
          // An answer that is an error (the document going away) is one, from a page that cannot draw now.
          if (!(error instanceof TimeLimitError) && same(current, generation)) silence.answered(Date.now(), false);
        }
        if (!this.shown || view.recovering || !same(current, generation)) continue;
        const verdict = silence.verdict(Date.now());
        if (verdict.kind === 'frozen') {
          await view.restart(`the screen of web view ${view.id} is frozen (no frame for ${seconds(verdict.silentMs)} while its page answers)`);
          silence.restart(Date.now());
          continue;
        }
        await sleep(Math.max(0, timing.framesEveryMs - (Date.now() - askedAt)));
      }
    } finally {
      this.watching = false;
    }
  }
}

/** The browser as its watch sees it. */
export interface WatchedBrowser {
  readonly running: boolean;
  /** The running browser's connection (a new one after each start). */
  readonly puppeteer: { version(): Promise<string> };
  restart(because: string): Promise<void>;
}

/** Asks the browser for its version over its own session; a browser silent too long is started again. */
export class BrowserWatch {
  private stopped = false;
  private watching = false;

  constructor(private readonly browser: WatchedBrowser, private readonly timing: BrowserWatchTiming) {}

  start(): void {
    this.stopped = false;
    if (!this.watching) void this.watch();
  }

  stop(): void {
    this.stopped = true;
  }

  private async watch(): Promise<void> {
    const { browser, timing } = this;
    this.watching = true;
    let current: WatchedBrowser['puppeteer'] | undefined;
    let answeredAt = Date.now();
    try {
      while (!this.stopped) {
        if (!browser.running) {
          // Relaunching: the new browser's count starts once it runs.
          current = undefined;
          await sleep(timing.everyMs);
          continue;
        }
        const connection = browser.puppeteer;
        if (connection !== current) {
          current = connection;
          answeredAt = Date.now();
        }
        const askedAt = Date.now();
        try {
          await withTimeLimit(connection.version(), timing.answerMs, 'the browser');
          answeredAt = Date.now();
          await sleep(Math.max(0, timing.everyMs - (answeredAt - askedAt)));
          continue;
        } catch (error) {
          // A closed connection is a browser that died: its relaunch is under way.
          if (!(error instanceof TimeLimitError)) {
            await sleep(timing.everyMs);
            continue;
          }
        }
        if (this.stopped || !browser.running || browser.puppeteer !== current) continue;
        const silentMs = Date.now() - answeredAt;
        if (isBrowserFrozen(timing, silentMs)) {
          await browser.restart(`the browser has not answered for ${seconds(silentMs)} (frozen)`);
          current = undefined;
        }
      }
    } finally {
      this.watching = false;
    }
  }
}
