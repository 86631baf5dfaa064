// The frozen-screen drill: the browser's GPU process (its display compositor) and the browser
// itself stopped with SIGSTOP, again and again, at the watches' own figures; each must end in the
// site's next load, and no stopped process may outlive its round.
import { performance } from 'node:perf_hooks';
import { processAlive as alive, treeMemory } from '../../src/platform/node/process_memory_node.js';
import { stage } from './stage.js';
import { sleep } from './runs.js';
import { describe, summarize } from './stats.js';

export interface FrozenCounts {
  gpuStops: number;
  gpuBack: number;
  /** From the stop to the site's next load. */
  gpuBackMs: number[];
  browserStops: number;
  browserBack: number;
  browserBackMs: number[];
  /** Stopped processes still there after their round: must be none. */
  leftStopped: number;
  hostDied: boolean;
  stoppedByDeadline: boolean;
  seconds: number;
}

export function frozenPassed(c: FrozenCounts, stops: number): boolean {
  return c.gpuStops === stops && c.gpuBack === stops && c.browserStops === stops && c.browserBack === stops
    && c.leftStopped === 0 && !c.hostDied && !c.stoppedByDeadline;
}

export function describeFrozen(c: FrozenCounts): string[] {
  return [
    `GPU process stopped: ${c.gpuStops}, site back: ${c.gpuBack}; time from the stop to the site's next load: ${describe(summarize(c.gpuBackMs), 0)} ms`,
    `browser stopped: ${c.browserStops}, site back: ${c.browserBack}; time from the stop to the site's next load: ${describe(summarize(c.browserBackMs), 0)} ms`,
    `stopped processes left after their round: ${c.leftStopped}; the player itself ${c.hostDied ? 'ENDED' : 'kept running throughout'}; ${c.seconds.toFixed(1)} s`,
  ];
}

export async function frozenDrill(options: { browser: string; stops: number; limitSeconds: number; log(t: string): void }): Promise<FrozenCounts> {
  const began = Date.now();
  const deadline = began + options.limitSeconds * 1000;
  const counts: FrozenCounts = {
    gpuStops: 0, gpuBack: 0, gpuBackMs: [], browserStops: 0, browserBack: 0, browserBackMs: [],
    leftStopped: 0, hostDied: false, stoppedByDeadline: false, seconds: 0,
  };
  // Relaunches a few seconds apart would otherwise wait a doubling pause each; the drill measures the watches.
  const s = await stage(options.browser, { relaunchDelayMs: { first: 500, max: 1_000 } });
  let closing = false;
  s.driver.proc.once('exit', () => {
    if (!closing) counts.hostDied = true;
  });
  const stopped = new Set<number>();
  const round = async (what: 'gpu' | 'browser'): Promise<number | undefined> => {
    const browserPid = await s.driver.browserPid();
    const pid = what === 'browser' ? browserPid : treeMemory(browserPid)?.processes.find((p) => p.kind === 'gpu-process')?.pid;
    if (!pid) return undefined;
    const before = s.reports.count;
    const t0 = performance.now();
    stopped.add(pid);
    process.kill(pid, 'SIGSTOP');
    try {
      const r = await s.reports.nth(before, 45_000, `the site after the ${what} stopped`);
      return r.at - t0;
    } catch {
      return undefined;
    } finally {
      for (let i = 0; i < 100 && alive(pid); i++) await sleep(100);
      if (alive(pid)) counts.leftStopped++;
      else stopped.delete(pid);
      // Let the site stay up a moment before the next stop.
      await sleep(1_000);
    }
  };
  try {
    for (let i = 0; i < options.stops && !counts.hostDied; i++) {
      if (Date.now() + 60_000 > deadline) {
        counts.stoppedByDeadline = true;
        break;
      }
      counts.gpuStops++;
      const gpu = await round('gpu');
      if (gpu !== undefined) counts.gpuBackMs.push(gpu), counts.gpuBack++;
      counts.browserStops++;
      const browser = await round('browser');
      if (browser !== undefined) counts.browserBackMs.push(browser), counts.browserBack++;
      options.log(`frozen: round ${i + 1} of ${options.stops} done`);
    }
  } finally {
    closing = true;
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
    await s.close();
  }
  counts.seconds = (Date.now() - began) / 1000;
  return counts;
}
