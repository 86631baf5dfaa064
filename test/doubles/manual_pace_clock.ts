// A clock for the device reports' pace that stands still until the test moves it on, so a test
// can let a minute pass at once.
import type { PaceClock } from '../../src/bloc/in_app_update/report_pace.js';

export class ManualPaceClock implements PaceClock {
  private time = 1_000_000;
  private timers: { at: number; work: () => void }[] = [];

  now(): number {
    return this.time;
  }

  later(ms: number, work: () => void): () => void {
    const timer = { at: this.time + ms, work };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the time on by `ms`, running what came due on the way, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.work();
    }
    this.time = until;
  }
}
