// How often page loads may send the device report (and with it the release check): a site that
// reloads itself in a loop would otherwise multiply the backend's traffic by its own pace. The
// first report goes at once; the page loads of the next minute are answered by one report at
// that minute's end, on behalf of the machine that asked last.

/** Time as the pace counts it, injectable so tests can move minutes on at once. */
export interface PaceClock {
  now(): number;
  /** Runs `work` after `ms`; the result cancels it. Must not keep the process alive. */
  later(ms: number, work: () => void): () => void;
}

export const systemPaceClock: PaceClock = {
  now: () => Date.now(),
  later: (ms, work) => {
    const timer = setTimeout(work, ms);
    (timer as { unref?: () => void }).unref?.();
    return () => clearTimeout(timer);
  },
};

/** At most one device report from page loads in this time. */
export const PAGE_LOAD_REPORT_INTERVAL_MS = 60_000;

interface Waiting {
  owner: object;
  resolve(go: boolean): void;
}

export class ReportPace {
  private lastSent: number | undefined;
  private waiting: Waiting | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly clock: PaceClock = systemPaceClock, readonly intervalMs = PAGE_LOAD_REPORT_INTERVAL_MS) {}

  /**
   * Resolves true when the report asked for now is to be sent, at once or when the minute since
   * the last one ends; false when a later request took its place (or `owner` withdrew).
   */
  turn(owner: object): Promise<boolean> {
    const now = this.clock.now();
    if (!this.waiting && (this.lastSent === undefined || now - this.lastSent >= this.intervalMs)) {
      this.lastSent = now;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      this.waiting?.resolve(false);
      this.waiting = { owner, resolve };
      if (this.cancelTimer) return;
      const due = Math.max(0, (this.lastSent ?? now) + this.intervalMs - now);
      this.cancelTimer = this.clock.later(due, () => {
        this.cancelTimer = undefined;
        const waiting = this.waiting;
        this.waiting = undefined;
        if (!waiting) return;
        this.lastSent = this.clock.now();
        waiting.resolve(true);
      });
    });
  }

  /** The owner's waiting request ends without a report (its machine is closing). */
  withdraw(owner: object): void {
    if (this.waiting?.owner !== owner) return;
    this.waiting.resolve(false);
    this.waiting = undefined;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
