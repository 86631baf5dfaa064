// The site's renderer healed in its tab: a crash is reloaded where it was (crashes in a row less and
// less often, the black page through the pause), and a page that stops answering is ended. The
// rules, with their figures, are in healing_rules.ts; this carries them out.
import { diagnostics, describeError } from '../common/diagnostics.js';
import { CrashRow, isHung, nextAskInMs, type HealingTiming } from '../common/healing_rules.js';
import type { ChromiumTab } from './browser_tab_chromium.js';
import type { HealingCounts } from '../common/healing_counts.js';
import { TimeLimitError, withTimeLimit } from './devtools_limits_chromium.js';

/** The web view whose renderer is healed, as the healing sees it. */
export interface HealedView {
  readonly id: string;
  readonly disposed: boolean;
  /** The view's tab now. */
  readonly tab: ChromiumTab | undefined;
  /** The address the view shows. */
  readonly url: string;
  readonly browserRunning: boolean;
  /** What the healing did, counted for the operator's status. */
  readonly counts: HealingCounts;
  /** The next document request for `url` is the view's own (the reload). */
  ownLoad(url: string): void;
  /** The next document request for `url` is answered with the black page. */
  blackPageFor(url: string): void;
  /** What to show while the tab reloads, and after. */
  readonly crashRecovery?: { before(): Promise<void>; after(): Promise<void> };
  /** Closes the tab and opens a new one for the view. */
  replaceTab(tab: ChromiumTab): Promise<void>;
}

export class RendererHealing {
  private readonly crashRow: CrashRow;
  private recoveringNow = false;
  /** The page is on screen, so the hang watch runs; and the watch's own state. */
  private shown = false;
  private watching = false;
  private ending = false;

  constructor(private readonly view: HealedView, private readonly timing: HealingTiming) {
    this.crashRow = new CrashRow(timing);
  }

  /** A crash is being recovered from. */
  get recovering(): boolean {
    return this.recoveringNow;
  }

  crashed(tab: ChromiumTab, reason: string): void {
    const { view } = this;
    if (view.disposed || this.recoveringNow) return;
    this.recoveringNow = true;
    const why = this.ending ? 'ended by the player: the page had stopped answering' : reason;
    if (!this.ending) view.counts.crashes += 1;
    const { row: inRow, reloadInMs: delay } = this.crashRow.crashed(Date.now());
    const row = inRow > 1 ? `, ${inRow} crashes in a row` : '';
    diagnostics.log(`web view ${view.id}: the site's renderer crashed (${why}${row}); reloading ${view.url || 'the blank page'}${delay ? ` in ${seconds(delay)}` : ''}`);
    void (async () => {
      try {
        await view.crashRecovery?.before().catch(() => undefined);
        if (delay && /^https?:/i.test(view.url)) {
          // Through the pause our black page, with our controls over it, instead of the browser's crash page.
          view.blackPageFor(view.url);
          const shown = new Promise<void>((resolve) => tab.session.once('Page.loadEventFired', () => resolve()));
          await tab.send('Page.navigate', { url: view.url }).catch(() => undefined);
          await withTimeLimit(shown, 5_000, 'the black page').catch(() => undefined);
          await view.crashRecovery?.after().catch(() => undefined);
        }
        if (delay) await sleep(delay);
        if (view.disposed || view.tab !== tab) return;
        // The crashed page keeps its session and every setting; a reload brings the site back.
        if (view.url) view.ownLoad(view.url);
        const loaded = new Promise<void>((resolve) => tab.session.once('Page.loadEventFired', () => resolve()));
        await tab.send('Page.reload', {});
        await withTimeLimit(loaded, 10_000, 'the reload after the crash').catch(() => undefined);
        await view.crashRecovery?.after().catch(() => undefined);
        diagnostics.log(`web view ${view.id}: reloaded after the crash`);
      } catch (error) {
        diagnostics.log(`web view ${view.id}: reloading after the crash failed: ${describeError(error)}; opening a new tab`);
        await view.replaceTab(tab);
      } finally {
        this.crashRow.recovered(Date.now());
        this.recoveringNow = false;
      }
    })();
  }

  /** Whether the page is on screen (the hang watch runs only then). */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown && !this.watching) void this.watch();
  }

  /**
   * The hang watch: a small evaluation in our own world, answered within a time limit. The page's
   * main thread runs it, so a page that spins never answers; one busy for a few seconds answers late.
   */
  private async watch(): Promise<void> {
    const { view } = this;
    this.watching = true;
    let answeredAt = Date.now();
    let tab = view.tab;
    try {
      while (this.shown && !view.disposed) {
        if (this.recoveringNow || this.ending || !view.tab || view.tab !== tab || !view.browserRunning) {
          // Nothing to ask now; a new tab or a recovered page starts the count again.
          tab = view.tab;
          answeredAt = Date.now();
          await sleep(this.timing.watchEveryMs);
          continue;
        }
        const asked = Date.now();
        const answered = await this.probe(tab);
        if (answered) {
          answeredAt = Date.now();
          await sleep(nextAskInMs(this.timing, answeredAt - asked));
          continue;
        }
        if (view.tab !== tab || this.recoveringNow) continue;
        if (isHung(this.timing, Date.now() - answeredAt)) {
          await this.endHungRenderer(tab, Date.now() - answeredAt);
          answeredAt = Date.now();
        }
      }
    } finally {
      this.watching = false;
    }
  }

  /** True when the page's renderer answered in time (an answer that is an error still is one). */
  private async probe(tab: ChromiumTab): Promise<boolean> {
    const contextId = tab.contexts.topOwnWorld();
    try {
      await tab.send('Runtime.evaluate', { expression: '0', returnByValue: true, ...(contextId === undefined ? {} : { contextId }) }, this.timing.watchAnswerMs);
      return true;
    } catch (error) {
      return !(error instanceof TimeLimitError);
    }
  }

  /** Ends the renderer of a page that stopped answering; the crash recovery brings the site back. */
  private async endHungRenderer(tab: ChromiumTab, silentMs: number): Promise<void> {
    const { view } = this;
    this.ending = true;
    view.counts.hangs += 1;
    try {
      diagnostics.log(`web view ${view.id}: the site's page has not answered for ${seconds(silentMs)} (hung); ending its renderer`);
      // The renderer takes this on its I/O thread, so a spinning page still gets it; it never answers.
      void tab.send('Page.crash', undefined, 2_000).catch(() => undefined);
      const deadline = Date.now() + this.timing.hungTabAfterMs;
      while (!this.recoveringNow && view.tab === tab && Date.now() < deadline) await sleep(100);
      if (this.recoveringNow || view.tab !== tab || view.disposed) return;
      diagnostics.log(`web view ${view.id}: the hung renderer did not end; closing its tab and opening a new one`);
      await view.replaceTab(tab);
    } finally {
      this.ending = false;
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** A pause or a silence as the log says it. */
export function seconds(ms: number): string {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}
