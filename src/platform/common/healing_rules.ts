// How the player heals the screen by itself, as plain rules: when a site document that failed to
// load is tried again, how long a renderer crash in a row waits before its reload, when the browser
// is started again and after how long, when a page counts as hung, and when the screen or the
// browser counts as frozen. Time comes in as numbers,
// so the figures are tested as tables; the Chromium layer only carries the decisions out.

/** A growing pause: `firstMs` at step 0, doubled at every step after, never more than `maxMs`. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

/** The one backoff of every healing pause. */
export function backoff(pause: Backoff, step: number): number {
  // Past 20 doublings every real pause is at its bound; the cap keeps the power finite.
  return Math.min(pause.firstMs * 2 ** Math.min(Math.max(step, 0), 20), pause.maxMs);
}

/** How the web view heals the site; the defaults are the device's, tests and drills shorten them. */
export interface HealingTiming {
  /** Pause before the first new try of a site document that failed to load; doubles up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** An address the site went to by itself that has failed this long: the address the web page loaded is loaded again. */
  backHomeAfterMs: number;
  /** Pause before reloading after the second renderer crash in a row; doubles up to `crashMaxMs` (the first reloads at once). */
  crashFirstMs: number;
  crashMaxMs: number;
  /** A site that stays up this long after a reload starts a new row of crashes. */
  crashStableMs: number;
  /** The hang watch asks the page for a sign of life every `watchEveryMs`, each within `watchAnswerMs`. */
  watchEveryMs: number;
  watchAnswerMs: number;
  /** No answer for this long: the renderer is hung and is ended. */
  hangAfterMs: number;
  /** A hung renderer still there this long after it was told to end: its tab is closed and a new one opened. */
  hungTabAfterMs: number;
  /** While a new try waits, the wall clock is compared with a monotonic one every `clockWatchEveryMs`... */
  clockWatchEveryMs: number;
  /** ...and a wall clock that moved this much more or less than the time that passed was set: the try goes at once. */
  clockJumpMs: number;
  /** The frame watch asks the site in front for a frame and a sign of life every `framesEveryMs`. */
  framesEveryMs: number;
  /** No frame for this long while the page answers: the screen is frozen and the browser is started again. */
  framesSilentAfterMs: number;
  /** A page whose last answer is older than this is silent: the hang watch's case, not the frame watch's. */
  answeringWithinMs: number;
}

export const HEALING_TIMING: HealingTiming = {
  retryFirstMs: 3_000,
  retryMaxMs: 60_000,
  backHomeAfterMs: 120_000,
  crashFirstMs: 2_000,
  crashMaxMs: 60_000,
  crashStableMs: 60_000,
  watchEveryMs: 1_000,
  watchAnswerMs: 5_000,
  hangAfterMs: 15_000,
  hungTabAfterMs: 5_000,
  clockWatchEveryMs: 2_000,
  clockJumpMs: 10_000,
  framesEveryMs: 1_000,
  framesSilentAfterMs: 10_000,
  answeringWithinMs: 3_000,
};

// --- failed loads

/**
 * An error status whose document, page or no page, counts as a failed load: the server's trouble
 * (5xx), a time-out (408) or too many requests (429) passes. Other statuses (404, 403, ...) are
 * the site's answer, shown as it is, unless their page is empty.
 */
export function isPassingErrorStatus(status: number): boolean {
  return (status >= 500 && status < 600) || status === 408 || status === 429;
}

/** What a failed load of a site document means for the row of new tries. */
export interface LoadFailure {
  /** 'first': a new row begins; 'reason': the row goes on with another cause; 'same': it goes on as it was. */
  change: 'first' | 'reason' | 'same';
  /** The failure of one of our own new tries: nothing is told of it. */
  quiet: boolean;
  /** The address the row tries again. */
  url: string;
  /** The pause before the next new try. */
  retryInMs: number;
}

/**
 * The row of new tries of a site document that fails to load: tried again after a pause that
 * doubles with each failed try, for as long as it fails, until it loads or something else is loaded.
 */
export class LoadRetries {
  private failing: { url: string; reason: string; tries: number; since: number } | undefined;
  /** A new try is under way: its failure is quiet. */
  private trying = false;

  constructor(private readonly timing: Pick<HealingTiming, 'retryFirstMs' | 'retryMaxMs'> & Partial<Pick<HealingTiming, 'backHomeAfterMs'>>) {}

  /**
   * A top document failed to load at `now`. A failure of our new try, or of the same address, goes
   * on with the row. `home` is the address the web page loaded: a row of another address (one the
   * site went to by itself) has its next try no later than the moment it gives up (`backHome`).
   */
  failed(url: string, reason: string, now: number, home?: string): LoadFailure {
    const quiet = this.trying;
    this.trying = false;
    const row = this.failing && (quiet || this.failing.url === url) ? this.failing : undefined;
    let change: LoadFailure['change'] = 'first';
    if (!row) {
      this.failing = { url, reason, tries: 0, since: now };
    } else {
      row.tries += 1;
      change = reason === row.reason ? 'same' : 'reason';
      row.reason = reason;
    }
    const untilHome = this.backHomeInMs(now, home);
    const retryInMs = untilHome === undefined ? this.retryInMs : Math.min(this.retryInMs, untilHome);
    return { change, quiet, url: this.failing!.url, retryInMs };
  }

  /** How long until the row of an address other than `home` has failed for `backHomeAfterMs`; none for home's own row. */
  private backHomeInMs(now: number, home: string | undefined): number | undefined {
    const { failing } = this;
    const after = this.timing.backHomeAfterMs;
    if (!failing || home === undefined || after === undefined || sameDocument(failing.url, home)) return undefined;
    return Math.max(0, failing.since + after - now);
  }

  /**
   * At a new try at `now`: a row of an address other than `home` that has failed for
   * `backHomeAfterMs` ends, and how long it failed is returned: `home` is loaded instead.
   */
  backHome(now: number, home: string | undefined): { url: string; failedMs: number } | undefined {
    const left = this.backHomeInMs(now, home);
    if (left === undefined || left > 0 || !this.failing) return undefined;
    const ended = { url: this.failing.url, failedMs: now - this.failing.since };
    this.stop();
    return ended;
  }

  /** The pause before the next new try. */
  get retryInMs(): number {
    return backoff({ firstMs: this.timing.retryFirstMs, maxMs: this.timing.retryMaxMs }, this.failing?.tries ?? 0);
  }

  /** The address the row tries again, while there is one. */
  get tryAgainUrl(): string | undefined {
    return this.failing?.url;
  }

  /** The pause is over: the address to try again now (its failure will be quiet), or none when the row has ended. */
  tryAgain(): string | undefined {
    if (!this.failing) return undefined;
    this.trying = true;
    return this.failing.url;
  }

  /** A top document arrived at `now`: the row ends; how many tries failed and since when, when there was one. */
  loaded(now: number): { failedTries: number; sinceFirstMs: number } | undefined {
    const failing = this.failing;
    this.stop();
    return failing && { failedTries: failing.tries + 1, sinceFirstMs: now - failing.since };
  }

  /** Something else is loaded: the row ends without a word. */
  stop(): void {
    this.failing = undefined;
    this.trying = false;
  }
}

/** Two addresses of the same document (they differ at most in their fragment). */
function sameDocument(a: string, b: string): boolean {
  const cut = (url: string) => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);
  return cut(a) === cut(b);
}

// --- the box's clock

/** Chromium's name for a certificate that is not valid at the box's time, expired or not valid yet alike. */
export const CERTIFICATE_DATE_CAUSE = 'net::ERR_CERT_DATE_INVALID';

/** The box's time as the log gives it: "2019-03-04 10:00 UTC". */
export function boxTimeText(wallMs: number): string {
  const date = new Date(wallMs);
  return Number.isNaN(date.getTime()) ? `${wallMs} ms since 1970` : `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * What a failed load's cause says of the box's clock at `wallMs`: a certificate out of date on
 * a box that booted without the right time is the likeliest reason. None for any other cause.
 */
export function clockDoubtOf(cause: string, wallMs: number): string | undefined {
  if (cause !== CERTIFICATE_DATE_CAUSE && !cause.startsWith(`${CERTIFICATE_DATE_CAUSE},`)) return undefined;
  return `the site's certificate is not valid at this box's time (${boxTimeText(wallMs)}): the box's clock may be wrong`;
}

/** The two clocks read at one moment: the wall clock (ms since 1970) and a monotonic one (ms, any origin). */
export interface ClockReading {
  wallMs: number;
  monoMs: number;
}

/** How much the wall clock moved between two readings beyond the time that passed: ahead > 0, back < 0. */
export function wallClockJumpMs(since: ClockReading, now: ClockReading): number {
  return (now.wallMs - since.wallMs) - (now.monoMs - since.monoMs);
}

/** Whether the wall clock was set between two readings (time synchronised, set by hand), not merely drifting. */
export function clockJumped(timing: Pick<HealingTiming, 'clockJumpMs'>, since: ClockReading, now: ClockReading): boolean {
  return Math.abs(wallClockJumpMs(since, now)) >= timing.clockJumpMs;
}

/** A span of time for the log, in its largest whole unit: "45 s", "12 min", "5 h", "2345 days". */
export function spanText(ms: number): string {
  const s = Math.round(Math.abs(ms) / 1_000);
  if (s < 120) return `${s} s`;
  if (s < 120 * 60) return `${Math.round(s / 60)} min`;
  if (s < 48 * 3_600) return `${Math.round(s / 3_600)} h`;
  return `${Math.round(s / 86_400)} days`;
}

// --- renderer crashes

/**
 * Renderer crashes in a row (a site that runs out of memory every few seconds) are reloaded less
 * and less often: the first at once, each one more in a row after a doubling pause. A site that
 * stays up `crashStableMs` after it was brought back starts a new row.
 */
export class CrashRow {
  private row = 0;
  private backAt: number | undefined;

  constructor(private readonly timing: Pick<HealingTiming, 'crashFirstMs' | 'crashMaxMs' | 'crashStableMs'>) {}

  /** A crash at `now`: its place in the row (1 for the first) and the pause before the reload (0: at once). */
  crashed(now: number): { row: number; reloadInMs: number } {
    if (this.backAt === undefined || now - this.backAt > this.timing.crashStableMs) this.row = 0;
    this.row += 1;
    const reloadInMs = this.row <= 1 ? 0 : backoff({ firstMs: this.timing.crashFirstMs, maxMs: this.timing.crashMaxMs }, this.row - 2);
    return { row: this.row, reloadInMs };
  }

  /** The recovery of the last crash is over at `now` (the site back, or given a new tab). */
  recovered(now: number): void {
    this.backAt = now;
  }
}

// --- hung pages

/** A page whose last sign of life was `silentMs` ago is hung. */
export function isHung(timing: Pick<HealingTiming, 'hangAfterMs'>, silentMs: number): boolean {
  return silentMs >= timing.hangAfterMs;
}

/** The pause before the next sign of life is asked for, after an answer that took `answerTookMs`. */
export function nextAskInMs(timing: Pick<HealingTiming, 'watchEveryMs'>, answerTookMs: number): number {
  return Math.max(0, timing.watchEveryMs - answerTookMs);
}

// --- a frozen screen

/** What the frame watch makes of the site in front. */
export type FramesVerdict =
  | { kind: 'drawing' }
  /** The page does not answer: its main thread is busy or hung, which the hang watch judges. */
  | { kind: 'page silent' }
  /** The page answers but no frame comes: the display compositor (the GPU process) is stopped or hung. */
  | { kind: 'frozen'; silentMs: number };

/**
 * The frames of the site in front, judged against the page's answers. A frame (an animation frame
 * in our world) needs both the page's main thread and the display compositor; a sign of life needs
 * only the main thread. Frames are only counted missing while the page answers and can draw (shown,
 * past its first parse): the count starts again at each frame, and whenever the page comes back
 * from a silence or could not draw, so a page that spun for a while is never taken for a frozen
 * screen as it answers again.
 */
export class FrameSilence {
  private since: number;
  private answeredAt: number;

  constructor(private readonly timing: Pick<HealingTiming, 'framesSilentAfterMs' | 'answeringWithinMs'>, now: number) {
    this.since = now;
    this.answeredAt = now;
  }

  /** Everything counted so far is void (a new tab, a recovered page, the browser back): the count starts at `now`. */
  restart(now: number): void {
    this.since = now;
    this.answeredAt = now;
  }

  /** A frame came at `now`. */
  frame(now: number): void {
    this.since = now;
  }

  /** The page answered at `now`; `canDraw`: it is shown and past its first parse, so a frame is due. */
  answered(now: number, canDraw: boolean): void {
    if (!canDraw || now - this.answeredAt > this.timing.answeringWithinMs) this.since = now;
    this.answeredAt = now;
  }

  verdict(now: number): FramesVerdict {
    if (now - this.answeredAt > this.timing.answeringWithinMs) return { kind: 'page silent' };
    const silentMs = now - this.since;
    return silentMs >= this.timing.framesSilentAfterMs ? { kind: 'frozen', silentMs } : { kind: 'drawing' };
  }
}

/** How the browser itself is watched: asked for its version over its own session. */
export interface BrowserWatchTiming {
  /** Asked every `everyMs`, each within `answerMs`. */
  everyMs: number;
  answerMs: number;
  /**
   * Silent this long: the browser is frozen and is started again. Every sign of life of a page
   * goes through the browser, so this stays below the hang watch's `hangAfterMs`: a frozen
   * browser is relaunched before its pages could be taken for hung.
   */
  silentAfterMs: number;
}

export const BROWSER_WATCH_TIMING: BrowserWatchTiming = { everyMs: 1_000, answerMs: 5_000, silentAfterMs: 10_000 };

/** A browser whose last answer was `silentMs` ago is frozen. */
export function isBrowserFrozen(timing: Pick<BrowserWatchTiming, 'silentAfterMs'>, silentMs: number): boolean {
  return silentMs >= timing.silentAfterMs;
}

// --- the browser

/** How a browser that died is started again. */
export interface RelaunchTiming extends Backoff {
  /** A browser that ran this long before it died starts its pauses from the first again. */
  stableMs: number;
}

export const RELAUNCH_TIMING: RelaunchTiming = { firstMs: 500, maxMs: 30_000, stableMs: 60_000 };

/**
 * The pauses before the browser is started again: doubling with each start, a failed one
 * included, and from the first again once a browser has run for `stableMs`.
 */
export class RelaunchPauses {
  private step = 0;

  constructor(private readonly timing: RelaunchTiming) {}

  /** The browser died after running `ranMs`: the pause before the first new start. */
  died(ranMs: number): number {
    if (ranMs > this.timing.stableMs) this.step = 0;
    return this.nextMs;
  }

  /** The pause before the next start, taken: the one after it is doubled. */
  take(): number {
    const pause = this.nextMs;
    this.step += 1;
    return pause;
  }

  /** The pause the next start waits. */
  get nextMs(): number {
    return backoff(this.timing, this.step);
  }
}

/** How a relaunch is carried out: the waiting, the player stopping, one start of the browser. */
export interface RelaunchSteps {
  wait(ms: number): Promise<void>;
  stopping(): boolean;
  /** One start of the browser: true once it runs. */
  start(): Promise<boolean>;
}

/** Starts the browser again, each start after its pause, until one succeeds (true) or the player stops (false). */
export async function relaunchAfterPauses(pauses: RelaunchPauses, steps: RelaunchSteps): Promise<boolean> {
  while (!steps.stopping()) {
    await steps.wait(pauses.take());
    if (steps.stopping()) return false;
    if (await steps.start()) return true;
  }
  return false;
}

// --- memory

/** Shares of the box's memory (MemTotal) the browser may take; 0: no bound. */
export interface MemoryShares {
  /** All of the browser's processes together: past it, the next reload of the site starts the browser again. */
  browser: number;
  /** The site's renderer alone: past it, the site is reloaded before the kernel ends the renderer. */
  renderer: number;
}

export const MEMORY_SHARES: MemoryShares = { browser: 1 / 2, renderer: 0.33 };

/** How often the browser's memory is read. */
export const MEMORY_WATCH_EVERY_MS = 30_000;

export interface MemoryBounds {
  /** Bytes; 0: no bound. */
  browserBytes: number;
  rendererBytes: number;
}

/** The bounds in bytes on a box with `machineBytes` of memory (none where it is unknown). */
export function memoryBounds(shares: MemoryShares, machineBytes: number | undefined): MemoryBounds {
  const of = (share: number) => (machineBytes && share > 0 ? Math.round(machineBytes * share) : 0);
  return { browserBytes: of(shares.browser), rendererBytes: of(shares.renderer) };
}

/** One reading of the browser's memory. */
export interface MemoryReading {
  /** The footprint of all its processes together. */
  browserBytes: number;
  /** The site's renderer (the largest renderer process). */
  rendererBytes: number;
}

export interface MemoryVerdict {
  /** The next reload of the site is a relaunch of the browser instead. */
  relaunchAtReload: boolean;
  /**
   * What is done at once for a renderer past its bound: the site reloaded; a browser started
   * again when a reload for the same reason at the reading before did not bring it under.
   */
  now: 'nothing' | 'reloadSite' | 'relaunch';
}

/** What a reading asks for; `reloadedBefore`: the reading before had the site reloaded for its renderer. */
export function memoryVerdict(reading: MemoryReading, bounds: MemoryBounds, reloadedBefore: boolean): MemoryVerdict {
  const past = (bytes: number, bound: number) => bound > 0 && bytes > bound;
  const rendererPast = past(reading.rendererBytes, bounds.rendererBytes);
  return {
    relaunchAtReload: past(reading.browserBytes, bounds.browserBytes),
    now: !rendererPast ? 'nothing' : reloadedBefore ? 'relaunch' : 'reloadSite',
  };
}
