// Drills on the whole player in the real browser, driven through a player child: network flaps
// (offline emulation) and crashes (the site's renderer, the whole browser). Traffic stays on
// 127.0.0.1: the demo backend and the demo site.
import { performance } from 'node:perf_hooks';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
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
  // Each crash here is a new blow to a site that was back, not a crash loop: the reload pause
  // that slows a loop starts again once the site has stayed up for a tenth of a second.
  const s = await stage(options.browser, { relaunchDelayMs: { first: 200, max: 1_000 }, healing: { crashStableMs: 100 } });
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

// ---- hung pages

export interface HangCounts {
  hangs: number;
  /** Hung pages whose renderer the player ended and whose site came back. */
  hangsEnded: number;
  hangsBack: number;
  /** From the moment the page hung to the site's next load. */
  backMs: number[];
  /** Busy spells (shorter than the hang limit) the player took for a hang, or reloaded: must be none. */
  busySpells: number;
  busyTakenForHang: number;
  busyReloads: number;
  hostDied: boolean;
  stoppedByDeadline: boolean;
  seconds: number;
}

export function hangsPassed(c: HangCounts, hangs: number, busySpells: number): boolean {
  return c.hangs === hangs && c.hangsEnded === hangs && c.hangsBack === hangs && c.busySpells === busySpells
    && c.busyTakenForHang === 0 && c.busyReloads === 0 && !c.hostDied && !c.stoppedByDeadline;
}

export function describeHangs(c: HangCounts): string[] {
  return [
    `hung pages: ${c.hangs}, renderer ended by the player: ${c.hangsEnded}, site back on screen: ${c.hangsBack}; time from the hang to the site's next load: ${describe(summarize(c.backMs), 0)} ms`,
    `pages busy for 5 s: ${c.busySpells}, taken for hung: ${c.busyTakenForHang}, reloaded: ${c.busyReloads}`,
    `the player itself ${c.hostDied ? 'ENDED' : 'kept running throughout'}; ${c.seconds.toFixed(1)} s`,
  ];
}

/** The site's page spins for ever, again and again, with busy spells of 5 s between: the hang watch at its own figures. */
export async function hangDrill(options: { browser: string; hangs: number; busySpells: number; limitSeconds: number; log(t: string): void }): Promise<HangCounts> {
  const began = Date.now();
  const deadline = began + options.limitSeconds * 1000;
  const counts: HangCounts = {
    hangs: 0, hangsEnded: 0, hangsBack: 0, backMs: [], busySpells: 0, busyTakenForHang: 0, busyReloads: 0,
    hostDied: false, stoppedByDeadline: false, seconds: 0,
  };
  // Each hang would otherwise count as one more crash in a row and wait for a growing pause; the
  // drill measures the watch, so a site that was back for a second starts a new row.
  const s = await stage(options.browser, { healing: { crashStableMs: 1_000 } });
  let closing = false;
  s.driver.proc.once('exit', () => {
    if (!closing) counts.hostDied = true;
  });
  let hangLines = 0;
  const unlisten = s.driver.onEvent((e) => {
    if (e.ev === 'log' && /has not answered for .* \(hung\); ending its renderer/.test(String(e.text))) hangLines++;
  });
  try {
    const rounds = Math.max(options.hangs, options.busySpells);
    for (let i = 0; i < rounds && !counts.hostDied; i++) {
      if (Date.now() + 60_000 > deadline) {
        counts.stoppedByDeadline = true;
        break;
      }
      if (i < options.busySpells) {
        const before = s.reports.count;
        const lines = hangLines;
        s.driver.send('busySite', 5_000);
        counts.busySpells++;
        // The spell, then as long again as the hang limit leaves room for a false alarm.
        await sleep(5_000 + 12_000);
        if (hangLines > lines) counts.busyTakenForHang++;
        if (s.reports.count > before) counts.busyReloads++;
      }
      if (i < options.hangs) {
        const before = s.reports.count;
        const lines = hangLines;
        const t0 = performance.now();
        s.driver.send('hangSite');
        counts.hangs++;
        try {
          const r = await s.reports.nth(before, 45_000, 'the site after the hang');
          counts.backMs.push(r.at - t0);
          counts.hangsBack++;
          if (hangLines > lines) counts.hangsEnded++;
          await sleep(1_500);
        } catch {
          /* counted as not back */
        }
      }
      options.log(`hangs: round ${i + 1} of ${rounds} done`);
    }
  } finally {
    closing = true;
    unlisten();
    await s.close();
  }
  counts.seconds = (Date.now() - began) / 1000;
  return counts;
}

// ---- the site's server down

export interface ServerDownCounts {
  outages: number;
  /** Outages after which the site came back by itself. */
  back: number;
  /** From the server's return to the site's next load. */
  backMs: number[];
  /** Outage lengths, and the document requests the player made while the server was down. */
  downMs: number[];
  triesWhileDown: number[];
  /** Each outage should log two lines: the failure and the return. */
  outagesWithTwoLines: number;
  /** Loads of the site after it was back, before the next outage: must be none. */
  extraLoads: number;
  retryFirstMs: number;
  retryMaxMs: number;
  stoppedByDeadline: boolean;
  seconds: number;
}

export function serverDownPassed(c: ServerDownCounts, outages: number): boolean {
  return c.outages === outages && c.back === outages && c.outagesWithTwoLines === outages && c.extraLoads === 0 && !c.stoppedByDeadline;
}

export function describeServerDown(c: ServerDownCounts): string[] {
  return [
    `${c.outages} outages of the site's server (${describe(summarize(c.downMs), 0)} ms), each begun by a reload of the site; new tries at test speed ${c.retryFirstMs}–${c.retryMaxMs} ms; ${c.seconds.toFixed(1)} s`,
    `site back on screen by itself: ${c.back}/${c.outages}; time from the server's return to the site's next load: ${describe(summarize(c.backMs), 0)} ms`,
    `document requests while it was down, per outage: ${describe(summarize(c.triesWhileDown), 0)} (refused by the closed port; from the player's log)`,
    `outages logged with exactly two lines (failed, loaded again): ${c.outagesWithTwoLines}/${c.outages}; loads after the return beyond the one: ${c.extraLoads}`,
  ];
}

/** The site's server goes away and comes back, again and again, while the player reloads it. */
export async function serverDownDrill(options: { browser: string; outages: number; limitSeconds: number; log(t: string): void }): Promise<ServerDownCounts> {
  const began = Date.now();
  const deadline = began + options.limitSeconds * 1000;
  const healing = { retryFirstMs: 300, retryMaxMs: 2_000 };
  const counts: ServerDownCounts = {
    outages: 0, back: 0, backMs: [], downMs: [], triesWhileDown: [], outagesWithTwoLines: 0, extraLoads: 0,
    retryFirstMs: healing.retryFirstMs, retryMaxMs: healing.retryMaxMs, stoppedByDeadline: false, seconds: 0,
  };
  const s = await stage(options.browser, { healing });
  const port = Number(new URL(s.site.url).port);
  let site: DemoSite = s.site;
  const listen = (to: DemoSite) => to.onReport((r) => {
    if (r.page === 'loaded') s.reports.add(String(r.path));
  });
  let unlistenSite = () => {};
  let lines: string[] = [];
  const unlisten = s.driver.onEvent((e) => {
    if (e.ev === 'log' && /^web view site-\d+: /.test(String(e.text))) lines.push(String(e.text));
  });
  try {
    for (let i = 0; i < options.outages; i++) {
      if (Date.now() + 30_000 > deadline) {
        counts.stoppedByDeadline = true;
        break;
      }
      lines = [];
      const downMs = 500 + Math.random() * 5_500;
      await site.close();
      s.driver.send('reloadSite');
      await sleep(downMs);
      const before = s.reports.count;
      site = await startDemoSite(port);
      unlistenSite();
      unlistenSite = listen(site);
      const t0 = performance.now();
      counts.outages++;
      counts.downMs.push(downMs);
      try {
        const r = await s.reports.nth(before, 15_000, 'the site after its server came back');
        counts.back++;
        counts.backMs.push(r.at - t0);
      } catch {
        /* counted as not back */
      }
      // A quiet spell longer than the longest pause: no further try may come.
      await sleep(healing.retryMaxMs + 500);
      counts.extraLoads += Math.max(0, s.reports.count - before - 1);
      const failed = lines.filter((l) => l.includes(' failed (')).length;
      const again = lines.filter((l) => l.includes(' loaded again after ')).length;
      if (failed === 1 && again === 1 && lines.length === 2) counts.outagesWithTwoLines++;
      const tries = /loaded again after (\d+) failed tr/.exec(lines.find((l) => l.includes(' loaded again after ')) ?? '');
      if (tries) counts.triesWhileDown.push(Number(tries[1]));
      if ((i + 1) % 10 === 0) options.log(`outages: ${i + 1} done`);
    }
  } finally {
    unlisten();
    unlistenSite();
    await s.close();
    await site.close().catch(() => undefined);
  }
  counts.seconds = (Date.now() - began) / 1000;
  return counts;
}
