// Drills on the whole player in the real browser, driven through a player child: network flaps
// (offline emulation) and crashes (the site's renderer, the whole browser). Traffic stays on
// 127.0.0.1: the demo backend and the demo site.
import { performance } from 'node:perf_hooks';
import { stage } from './stage.js';
import { sleep } from './runs.js';
import { describe, summarize } from './stats.js';

// ---- network flaps

export interface FlapCounts {
  flaps: number;
  shortLosses: number;
  longLosses: number;
  /** Returns after which the site was loaded exactly once. */
  returnsWithOneLoad: number;
  /** Returns after which it was not loaded at all, or more than once. */
  returnsWithNoLoad: number;
  returnsWithExtraLoads: number;
  /** No-network view shown during a loss: expected for long losses only. */
  viewOnLongLoss: number;
  viewOnShortLoss: number;
  /** No-network view still up after the site was back. */
  viewStuck: number;
  graceMs: number;
  stoppedByDeadline: boolean;
  seconds: number;
}

export function flapsPassed(c: FlapCounts): boolean {
  return c.flaps > 0 && c.returnsWithOneLoad === c.flaps && c.viewOnLongLoss === c.longLosses
    && c.viewOnShortLoss === 0 && c.viewStuck === 0 && !c.stoppedByDeadline;
}

export function describeFlaps(c: FlapCounts): string[] {
  return [
    `${c.flaps} flaps (${c.shortLosses} losses shorter than the grace time, ${c.longLosses} longer; grace at test speed ${c.graceMs} ms) in ${c.seconds.toFixed(1)} s`,
    `returns with exactly one load of the site: ${c.returnsWithOneLoad}/${c.flaps} (none: ${c.returnsWithNoLoad}, more than one: ${c.returnsWithExtraLoads})`,
    `no-network view: on ${c.viewOnLongLoss}/${c.longLosses} long losses, on ${c.viewOnShortLoss}/${c.shortLosses} short ones; still up after the return: ${c.viewStuck}`,
  ];
}

export async function flapDrill(options: { browser: string; flaps: number; graceMs: number; limitSeconds: number; log(t: string): void }): Promise<FlapCounts> {
  const began = Date.now();
  const deadline = began + options.limitSeconds * 1000;
  const counts: FlapCounts = {
    flaps: 0, shortLosses: 0, longLosses: 0, returnsWithOneLoad: 0, returnsWithNoLoad: 0, returnsWithExtraLoads: 0,
    viewOnLongLoss: 0, viewOnShortLoss: 0, viewStuck: 0, graceMs: options.graceMs, stoppedByDeadline: false, seconds: 0,
  };
  const s = await stage(options.browser, { timing: { networkGraceMs: options.graceMs } });
  let viewShown = false;
  let viewShownInLoss = false;
  const unlisten = s.driver.onEvent((e) => {
    if (e.ev !== 'noNetwork') return;
    viewShown = e.shown === true;
    if (viewShown) viewShownInLoss = true;
  });
  try {
    // Losses well clear of the grace time on either side, so the expected view is never a race.
    const short = () => 50 + Math.random() * (options.graceMs * 0.6 - 50);
    const long = () => options.graceMs * (1.4 + Math.random() * 0.6);
    for (let i = 0; i < options.flaps; i++) {
      if (Date.now() > deadline) {
        counts.stoppedByDeadline = true;
        break;
      }
      const isLong = i % 10 === 9;
      const lossMs = isLong ? long() : short();
      viewShownInLoss = false;
      const wentOffline = s.driver.next((e) => e.ev === 'offline', 10_000, 'going offline');
      s.driver.send('offline');
      await wentOffline;
      await sleep(lossMs);
      const before = s.reports.count;
      const cameBack = s.driver.next((e) => e.ev === 'online', 10_000, 'coming back online');
      s.driver.send('online');
      await cameBack;
      // The load the return brings, then a quiet spell in which no second one may come. The
      // spell outlasts the grace time: a grace timer is never cancelled, so one started by this
      // loss may still end (and find the network there) before the next loss begins.
      await s.reports.nth(before, 15_000, 'the load after the return').catch(() => undefined);
      await sleep(options.graceMs + 300);
      const loads = s.reports.count - before;
      counts.flaps++;
      if (isLong) counts.longLosses++;
      else counts.shortLosses++;
      if (loads === 1) counts.returnsWithOneLoad++;
      else if (loads === 0) counts.returnsWithNoLoad++;
      else counts.returnsWithExtraLoads++;
      if (viewShownInLoss) {
        if (isLong) counts.viewOnLongLoss++;
        else counts.viewOnShortLoss++;
      }
      if (viewShown) counts.viewStuck++;
      if ((i + 1) % 50 === 0) options.log(`flaps: ${i + 1} done`);
    }
  } finally {
    unlisten();
    await s.close();
  }
  counts.seconds = (Date.now() - began) / 1000;
  return counts;
}

// ---- crashes

export interface CrashCounts {
  siteCrashes: number;
  siteBack: number;
  siteBackMs: number[];
  browserKills: number;
  browserBack: number;
  browserBackMs: number[];
  /** The player's host process ended: must never happen. */
  hostDied: boolean;
  stoppedByDeadline: boolean;
  seconds: number;
}

export function crashesPassed(c: CrashCounts, siteCrashes: number, browserKills: number): boolean {
  return c.siteCrashes === siteCrashes && c.siteBack === siteCrashes && c.browserKills === browserKills
    && c.browserBack === browserKills && !c.hostDied && !c.stoppedByDeadline;
}

export function describeCrashes(c: CrashCounts): string[] {
  return [
    `site renderer crashes: ${c.siteCrashes}, site back on screen after ${c.siteBack}; time to the site's next load: ${describe(summarize(c.siteBackMs), 0)} ms`,
    `browser kills (SIGKILL): ${c.browserKills}, site back on screen after ${c.browserBack}; time to the site's next load: ${describe(summarize(c.browserBackMs), 0)} ms`,
    `the player itself ${c.hostDied ? 'ENDED' : 'kept running throughout'}; ${c.seconds.toFixed(1)} s`,
  ];
}

export async function crashDrill(options: { browser: string; siteCrashes: number; browserKills: number; limitSeconds: number; log(t: string): void }): Promise<CrashCounts> {
  const began = Date.now();
  const deadline = began + options.limitSeconds * 1000;
  const counts: CrashCounts = {
    siteCrashes: 0, siteBack: 0, siteBackMs: [], browserKills: 0, browserBack: 0, browserBackMs: [],
    hostDied: false, stoppedByDeadline: false, seconds: 0,
  };
  // A short relaunch backoff, so twenty kills in a row fit the drill's time.
  const s = await stage(options.browser, { relaunchDelayMs: { first: 200, max: 1_000 } });
  let closing = false;
  s.driver.proc.once('exit', () => {
    if (!closing) counts.hostDied = true;
  });
  const round = async (cmd: string, back: number[]): Promise<boolean> => {
    const before = s.reports.count;
    const t0 = performance.now();
    s.driver.send(cmd);
    try {
      const r = await s.reports.nth(before, 30_000, `the site after ${cmd}`);
      back.push(r.at - t0);
      // Let the site stay up a moment before the next blow.
      await sleep(300);
      return true;
    } catch {
      return false;
    }
  };
  try {
    for (let i = 0; i < options.siteCrashes && !counts.hostDied; i++) {
      if (Date.now() > deadline) {
        counts.stoppedByDeadline = true;
        break;
      }
      counts.siteCrashes++;
      if (await round('crashSite', counts.siteBackMs)) counts.siteBack++;
    }
    options.log(`crashes: ${counts.siteCrashes} site crashes done`);
    for (let i = 0; i < options.browserKills && !counts.hostDied; i++) {
      if (Date.now() > deadline) {
        counts.stoppedByDeadline = true;
        break;
      }
      counts.browserKills++;
      if (await round('killBrowser', counts.browserBackMs)) counts.browserBack++;
    }
  } finally {
    closing = true;
    await s.close();
  }
  counts.seconds = (Date.now() - began) / 1000;
  return counts;
}
