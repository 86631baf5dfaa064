// Knowing when a page has finished loading, the same way for the player and for bare Chromium:
// the page itself reports its load event to the site that served it. The bench's server (which
// fronts the demo site) stamps each report with the bench's clock on arrival.
import { performance } from 'node:perf_hooks';

export interface LoadReport {
  /** performance.now() of the bench process when the report arrived. */
  at: number;
  path: string;
}

export class LoadReports {
  private readonly seen: LoadReport[] = [];
  private waiters: Array<{ after: number; resolve: (r: LoadReport) => void }> = [];

  add(path: string): void {
    const r = { at: performance.now(), path };
    this.seen.push(r);
    const ready = this.waiters.filter((w) => this.seen.length > w.after);
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(this.seen[w.after]!);
  }

  get count(): number {
    return this.seen.length;
  }

  /** The report numbered `index` (0-based), when it arrives; fails after `ms`. */
  nth(index: number, ms: number, what: string): Promise<LoadReport> {
    if (this.seen.length > index) return Promise.resolve(this.seen[index]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what}: no load report within ${ms} ms`)), ms);
      this.waiters.push({ after: index, resolve: (r) => { clearTimeout(timer); resolve(r); } });
    });
  }
}
