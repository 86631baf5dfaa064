// A year of hourly reloads: the site reloaded 8,760 times through the web page's own hourly
// reload, its interval shortened to test speed. What the player keeps is read around reload 500
// (once the caches of both sides are warm) and around the last one, each the median of five
// readings at consecutive reloads taken right after a full collection of the host: host RSS, the
// host's heap in use, the browser tree's private dirty pages (and its PSS, which moves with other
// browsers on the machine). Open file descriptors and the browser's processes are counted at
// the start, at reload 500 and at the end; they must be the same at reload 500 and at the end
// (after a relaunch by the memory bound, the browser's no more at the end: it is a fresh one).
// The start is printed beside them: in its first seconds the player still holds the start-up's
// connections to the backend (closed once idle) and the browser has not yet opened its session
// files or the site's fonts, so those counts differ from the ones the player then keeps.
import { performance } from 'node:perf_hooks';
import type { Census } from './player_driver.js';
import { mb } from './proc_mem.js';
import { stage } from './stage.js';
import { median } from './stats.js';

export interface ReloadYearCounts {
  reloads: number;
  intervalMs: number;
  /** The reload after which the growth is counted. */
  from: number;
  /** Medians of the readings around the start (reloads 1-5), `from` and the last reload; null where the drill did not get there. */
  start: Census | null;
  early: Census | null;
  end: Census | null;
  /** Reloads whose page reported its load event. */
  reached: number;
  /** The bound on the whole browser's memory set after the reading at `from`, bytes (0: none). */
  bound: number;
  /** Relaunches of the browser in place of a reload, the bound passed. */
  relaunches: number;
  stoppedByDeadline: boolean;
  seconds: number;
}

export const YEAR_OF_RELOADS = 365 * 24;
const GROWTH_LIMIT_PCT = 3;
/**
 * The browser's bound, over its footprint at reload `from`: the drill runs the player as on a box
 * whose half is that, so the year's growth passes it and the bound keeps the browser to it.
 */
const BOUND_HEADROOM = 0.01;

const growth = (a: number, b: number) => ((b - a) / a) * 100;

function medianCensus(readings: readonly Census[]): Census {
  const of = (key: keyof Census) => median(readings.map((r) => r[key]));
  return {
    hostRss: of('hostRss'), hostHeap: of('hostHeap'), hostFds: of('hostFds'), browserPss: of('browserPss'),
    browserPrivateDirty: of('browserPrivateDirty'), browserFds: of('browserFds'), browserProcesses: of('browserProcesses'),
    browserFootprint: of('browserFootprint'),
  };
}

export function reloadYearPassed(c: ReloadYearCounts): boolean {
  const { start, early, end } = c;
  if (!start || !early || !end || c.stoppedByDeadline) return false;
  return [[early.hostRss, end.hostRss], [early.hostHeap, end.hostHeap], [early.browserPrivateDirty, end.browserPrivateDirty]]
    .every(([a, b]) => growth(a!, b!) <= GROWTH_LIMIT_PCT)
    && end.hostFds === early.hostFds && sameOrFresh(early.browserFds, end.browserFds, c.relaunches)
    && sameOrFresh(early.browserProcesses, end.browserProcesses, c.relaunches);
}

/**
 * The browser's count at the end is the one at `from`; after a relaunch the browser at the end is
 * a fresh one, which has not opened all its files yet: no more than at `from`.
 */
function sameOrFresh(early: number, end: number, relaunches: number): boolean {
  return relaunches > 0 ? end <= early : end === early;
}

export function describeReloadYear(c: ReloadYearCounts): string[] {
  const lines = [`${c.reached}/${c.reloads} reloads, one every ${c.intervalMs} ms, in ${c.seconds.toFixed(0)} s${c.stoppedByDeadline ? ' (stopped by its time limit)' : ''}`];
  if (c.bound) {
    lines.push(`the browser's memory bound: ${mb(c.bound).toFixed(1)} MB (its footprint at reload ${c.from}, ${mb(c.early?.browserFootprint ?? 0).toFixed(1)} MB, + ${BOUND_HEADROOM * 100} %); `
      + `relaunches in place of a reload: ${c.relaunches}`);
  }
  const { start, early, end } = c;
  if (early && end) {
    const row = (what: string, a: number, b: number) =>
      `${what}: ${mb(a).toFixed(1)} MB at reload ${c.from} → ${mb(b).toFixed(1)} MB at reload ${c.reloads} (${growth(a, b).toFixed(2)} %, at most ${GROWTH_LIMIT_PCT} %)`;
    lines.push(
      row('host RSS', early.hostRss, end.hostRss),
      row('host heap in use after a full collection', early.hostHeap, end.hostHeap),
      row('browser tree, private dirty pages', early.browserPrivateDirty, end.browserPrivateDirty),
      `${row('browser tree, PSS', early.browserPss, end.browserPss)}; not counted: moves with other browsers on the machine`,
    );
  }
  if (start) {
    const at = (what: string, key: keyof Census) =>
      `${what}: ${early?.[key] ?? '—'} at reload ${c.from}, ${end?.[key] ?? '—'} at the end (${start[key]} at reloads 1–5)`;
    lines.push(at('open file descriptors of the host', 'hostFds'), at(`open file descriptors of the browser tree${c.relaunches > 0 ? ' (relaunched: at most as many at the end)' : ''}`, 'browserFds'),
      at('browser processes', 'browserProcesses'));
  }
  lines.push('(each reading the median of five, at consecutive reloads, right after a full collection of the host and of its tabs\' renderers)');
  return lines;
}

export async function reloadYearDrill(options: {
  browser: string; reloads: number; from: number; intervalMs: number; limitSeconds: number; log(text: string): void;
}): Promise<ReloadYearCounts> {
  const began = performance.now();
  const deadline = began + options.limitSeconds * 1000;
  const counts: ReloadYearCounts = {
    reloads: options.reloads, intervalMs: options.intervalMs, from: options.from, start: null, early: null, end: null,
    reached: 0, bound: 0, relaunches: 0, stoppedByDeadline: false, seconds: 0,
  };
  // Load number 0 is the first load; load n is reload n.
  // The bound read every 2 s, every tenth reload (on a box, every 30 s).
  const { reports, driver, close } = await stage(options.browser, { timing: { autoReloadMs: options.intervalMs }, memoryBound: { everyMs: 2_000 } });
  try {
    const readAround = async (last: number): Promise<Census | null> => {
      const readings: Census[] = [];
      for (let n = last - 4; n <= last; n++) {
        const left = deadline - performance.now();
        if (left <= 0) return null;
        const report = await reports.nth(n, left, `reload ${n}`).catch(() => null);
        if (!report) return null;
        readings.push(await driver.census());
      }
      return medianCensus(readings);
    };
    // One reading at every thousandth reload on the way, for the shape of any growth.
    const onTheWay = async (from: number, to: number) => {
      for (let n = Math.ceil((from + 1) / 1000) * 1000; n < to - 4; n += 1000) {
        const left = deadline - performance.now();
        if (left <= 0 || !(await reports.nth(n, left, `reload ${n}`).catch(() => null))) return false;
        const c = await driver.census();
        options.log(`reload ${n}: host RSS ${mb(c.hostRss).toFixed(1)} MB, heap ${mb(c.hostHeap).toFixed(1)} MB, fds ${c.hostFds}; `
          + `browser private dirty ${mb(c.browserPrivateDirty).toFixed(1)} MB, footprint ${mb(c.browserFootprint).toFixed(1)} MB, fds ${c.browserFds}, ${c.browserProcesses} processes; `
          + `relaunches ${(await driver.counts()).relaunches}`);
      }
      return true;
    };
    counts.start = await readAround(5);
    counts.early = counts.start && (await readAround(options.from));
    if (counts.early) {
      counts.bound = Math.round(counts.early.browserFootprint * (1 + BOUND_HEADROOM));
      driver.send('memoryBound', counts.bound * 2);
    }
    if (counts.early && (await onTheWay(options.from, options.reloads))) counts.end = await readAround(options.reloads);
    counts.relaunches = (await driver.counts().catch(() => ({ relaunches: -1 }))).relaunches ?? -1;
    counts.stoppedByDeadline = counts.end === null;
    counts.reached = Math.min(options.reloads, Math.max(0, reports.count - 1));
    return counts;
  } finally {
    counts.seconds = (performance.now() - began) / 1000;
    await close();
  }
}
