// The healing rules against the device's own figures: the pauses of failed loads, of crash loops and
// of browser relaunches, and when a page counts as hung.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CrashRow, HEALING_TIMING, isHung, isPassingErrorStatus, LoadRetries, MEMORY_SHARES, memoryBounds, memoryVerdict, nextAskInMs, RELAUNCH_TIMING,
  relaunchAfterPauses, RelaunchPauses,
} from '../../../src/platform/common/healing_rules.js';

const S = 1_000;
const SITE = 'https://site.example/';

describe('failed loads', () => {
  it('are tried again after 3 s, then 6, 12, 24, 48 s and every minute after that', () => {
    const retries = new LoadRetries(HEALING_TIMING);
    const pauses = [];
    for (let i = 0; i < 8; i++) {
      pauses.push(retries.failed(SITE, 'net::ERR_CONNECTION_REFUSED', i).retryInMs);
      retries.tryAgain();
    }
    assert.deepEqual(pauses, [3, 6, 12, 24, 48, 60, 60, 60].map((s) => s * S));
  });

  it('tell the first failure of a row and a new cause, and keep the failures of their own tries quiet', () => {
    const cases: { name: string; steps: ((r: LoadRetries) => unknown)[]; last: { change: string; quiet: boolean; url: string; retryInMs: number } }[] = [
      { name: 'the first failure', steps: [(r) => r.failed(SITE, 'a', 0)], last: { change: 'first', quiet: false, url: SITE, retryInMs: 3 * S } },
      { name: 'our try failing the same way',
        steps: [(r) => r.failed(SITE, 'a', 0), (r) => r.tryAgain(), (r) => r.failed(SITE, 'a', 1)], last: { change: 'same', quiet: true, url: SITE, retryInMs: 6 * S } },
      { name: 'our try failing another way',
        steps: [(r) => r.failed(SITE, 'a', 0), (r) => r.tryAgain(), (r) => r.failed(SITE, 'b', 1)], last: { change: 'reason', quiet: true, url: SITE, retryInMs: 6 * S } },
      { name: 'the site loading the failing address itself', steps: [(r) => r.failed(SITE, 'a', 0), (r) => r.failed(SITE, 'a', 1)], last: { change: 'same', quiet: false, url: SITE, retryInMs: 6 * S } },
      { name: 'another address failing', steps: [(r) => r.failed(SITE, 'a', 0), (r) => r.failed('https://other.example/', 'a', 1)],
        last: { change: 'first', quiet: false, url: 'https://other.example/', retryInMs: 3 * S } },
      { name: 'a failure after the web page loaded something else', steps: [(r) => r.failed(SITE, 'a', 0), (r) => r.tryAgain(), (r) => r.stop(), (r) => r.failed(SITE, 'a', 1)],
        last: { change: 'first', quiet: false, url: SITE, retryInMs: 3 * S } },
      { name: 'a failure after the site loaded again', steps: [(r) => r.failed(SITE, 'a', 0), (r) => r.failed(SITE, 'a', 1), (r) => r.loaded(2), (r) => r.failed(SITE, 'a', 3)],
        last: { change: 'first', quiet: false, url: SITE, retryInMs: 3 * S } },
    ];
    for (const c of cases) {
      const retries = new LoadRetries(HEALING_TIMING);
      let last: unknown;
      for (const step of c.steps) last = step(retries);
      assert.deepEqual(last, c.last, c.name);
    }
  });

  it('end when the address loads, counting the failed tries since the first failure; nothing to try once ended', () => {
    const retries = new LoadRetries(HEALING_TIMING);
    assert.equal(retries.loaded(0), undefined);
    retries.failed(SITE, 'a', 1_000);
    assert.equal(retries.tryAgain(), SITE);
    retries.failed(SITE, 'a', 4_000);
    assert.equal(retries.tryAgain(), SITE);
    assert.deepEqual(retries.loaded(10_500), { failedTries: 2, sinceFirstMs: 9_500 });
    assert.equal(retries.tryAgain(), undefined);
    assert.equal(retries.retryInMs, 3 * S);
  });
});

describe('an address the site went to by itself', () => {
  it('that keeps failing is given up after two minutes for the address the web page loaded; that one is tried again for as long as it fails', () => {
    const AWAY = 'https://elsewhere.example/dead';
    const cases: { name: string; url: string; home: string; pauses: number[]; givenUpAt: number | undefined }[] = [
      // Tries at 3, 9, 21, 45, 93 s; the next would be at 153 s, so it comes at 120 s and gives up there.
      { name: 'an address of its own', url: AWAY, home: SITE, pauses: [3, 6, 12, 24, 48, 27], givenUpAt: 120 },
      { name: 'the stored address itself', url: SITE, home: SITE, pauses: [3, 6, 12, 24, 48, 60, 60], givenUpAt: undefined },
      { name: 'the stored address with a fragment', url: `${SITE}#top`, home: SITE, pauses: [3, 6, 12, 24, 48, 60, 60], givenUpAt: undefined },
    ];
    for (const c of cases) {
      const retries = new LoadRetries(HEALING_TIMING);
      const pauses: number[] = [];
      let now = 0;
      let givenUpAt: number | undefined;
      let pause = retries.failed(c.url, 'a', now, c.home).retryInMs;
      while (pauses.length < c.pauses.length) {
        pauses.push(pause / S);
        now += pause;
        const back = retries.backHome(now, c.home);
        if (back) {
          assert.deepEqual(back, { url: c.url, failedMs: now }, c.name);
          givenUpAt = now / S;
          assert.equal(retries.tryAgain(), undefined, `${c.name}: the row has ended`);
          break;
        }
        retries.tryAgain();
        pause = retries.failed(c.url, 'a', now, c.home).retryInMs;
      }
      assert.deepEqual(pauses, c.pauses, c.name);
      assert.equal(givenUpAt, c.givenUpAt, c.name);
    }
  });
});

describe('error statuses', () => {
  it('of a server in trouble, a time-out or too many requests count as a failed load; the site\'s other answers do not', () => {
    const table: Array<[number, boolean]> = [
      [500, true], [502, true], [503, true], [504, true], [599, true], [408, true], [429, true],
      [400, false], [401, false], [403, false], [404, false], [410, false], [451, false], [499, false], [600, false], [200, false], [302, false],
    ];
    for (const [status, passes] of table) assert.equal(isPassingErrorStatus(status), passes, String(status));
  });
});

describe('renderer crashes', () => {
  it('within a minute of the last reload are one more in a row: at once, then 2 s, 4, 8, 16, 32 s and a minute at most', () => {
    const row = new CrashRow(HEALING_TIMING);
    const seen = [];
    let now = 0;
    for (let i = 0; i < 8; i++) {
      seen.push(row.crashed(now));
      now += 10 * S;
      row.recovered(now);
      now += 5 * S;
    }
    assert.deepEqual(seen, [0, 2, 4, 8, 16, 32, 60, 60].map((s, i) => ({ row: i + 1, reloadInMs: s * S })));
  });

  it('start a new row once the site has stayed up for more than a minute', () => {
    const cases = [
      { upMs: 60 * S, row: 2, reloadInMs: 2 * S },
      { upMs: 60 * S + 1, row: 1, reloadInMs: 0 },
    ];
    for (const c of cases) {
      const row = new CrashRow(HEALING_TIMING);
      row.crashed(0);
      row.recovered(1 * S);
      assert.deepEqual(row.crashed(1 * S + c.upMs), { row: c.row, reloadInMs: c.reloadInMs }, `up for ${c.upMs} ms`);
    }
  });
});

describe('hung pages', () => {
  it('are asked for a sign of life every second; a page silent for 15 s is hung, one busy for 5 s is not', () => {
    const cases = [
      { silentMs: 5 * S, hung: false },
      { silentMs: 15 * S - 1, hung: false },
      { silentMs: 15 * S, hung: true },
    ];
    for (const c of cases) assert.equal(isHung(HEALING_TIMING, c.silentMs), c.hung, `silent for ${c.silentMs} ms`);
    assert.deepEqual([0, 300, 1_000, 4_000].map((took) => nextAskInMs(HEALING_TIMING, took)), [1_000, 700, 0, 0]);
    assert.equal(HEALING_TIMING.hungTabAfterMs, 5 * S, 'a hung renderer still there 5 s after it was ended: a new tab');
  });
});

/** Relaunches of a browser that dies after running `ranMs`, each start failing `failures` times first: the pauses waited. */
async function relaunches(pauses: RelaunchPauses, deaths: { ranMs: number; failures: number }[]): Promise<number[]> {
  const waited: number[] = [];
  for (const death of deaths) {
    let failures = death.failures;
    pauses.died(death.ranMs);
    const started = await relaunchAfterPauses(pauses, {
      wait: async (ms) => void waited.push(ms),
      stopping: () => false,
      start: async () => failures-- <= 0,
    });
    assert.equal(started, true);
  }
  return waited;
}

describe('browser relaunches', () => {
  it('wait 0.5 s, then twice as long at every start, a failed one included, up to 30 s', async () => {
    const waited = await relaunches(new RelaunchPauses(RELAUNCH_TIMING), [{ ranMs: 1 * S, failures: 2 }, { ranMs: 10 * S, failures: 5 }]);
    assert.deepEqual(waited, [0.5, 1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * S));
  });

  it('start from the first pause again after a browser ran for more than a minute', async () => {
    const cases = [
      { ranMs: 60 * S, pauseMs: 2 * S },
      { ranMs: 60 * S + 1, pauseMs: 0.5 * S },
    ];
    for (const c of cases) {
      const waited = await relaunches(new RelaunchPauses(RELAUNCH_TIMING), [{ ranMs: 0, failures: 1 }, { ranMs: c.ranMs, failures: 0 }]);
      assert.equal(waited.at(-1), c.pauseMs, `ran for ${c.ranMs} ms`);
    }
  });

  it('stop when the player stops, during a pause or before it', async () => {
    const cases = [
      { stopAfterChecks: 0, waits: 0 },
      { stopAfterChecks: 1, waits: 1 },
    ];
    for (const c of cases) {
      let checks = 0;
      let waits = 0;
      let starts = 0;
      const started = await relaunchAfterPauses(new RelaunchPauses(RELAUNCH_TIMING), {
        wait: async () => void (waits += 1),
        stopping: () => checks++ >= c.stopAfterChecks,
        start: async () => (starts += 1) > 0,
      });
      assert.deepEqual([started, waits, starts], [false, c.waits, 0], `stopping after ${c.stopAfterChecks} checks`);
    }
  });
});

describe('the browser\'s memory', () => {
  const MB = 2 ** 20;
  it('is bounded by default at half of the box\'s memory for the whole browser and a third for the site\'s renderer; no bound where it is unknown or turned off', () => {
    assert.deepEqual(memoryBounds(MEMORY_SHARES, 3_000 * MB), { browserBytes: 1_500 * MB, rendererBytes: 1_000 * MB });
    assert.deepEqual(memoryBounds(MEMORY_SHARES, undefined), { browserBytes: 0, rendererBytes: 0 });
    assert.deepEqual(memoryBounds({ browser: 0, renderer: 0.25 }, 4_000 * MB), { browserBytes: 0, rendererBytes: 1_000 * MB });
  });

  it('past its bound makes the next reload a relaunch; a renderer past its own has the site reloaded, and the browser started again when that did not help', () => {
    const bounds = { browserBytes: 1_000 * MB, rendererBytes: 600 * MB };
    const cases: { name: string; browser: number; renderer: number; reloadedBefore: boolean; relaunchAtReload: boolean; now: string }[] = [
      { name: 'both under', browser: 900, renderer: 500, reloadedBefore: false, relaunchAtReload: false, now: 'nothing' },
      { name: 'both at their bound', browser: 1_000, renderer: 600, reloadedBefore: false, relaunchAtReload: false, now: 'nothing' },
      { name: 'the browser past', browser: 1_001, renderer: 500, reloadedBefore: false, relaunchAtReload: true, now: 'nothing' },
      { name: 'the renderer past', browser: 900, renderer: 601, reloadedBefore: false, relaunchAtReload: false, now: 'reloadSite' },
      { name: 'the renderer still past after its reload', browser: 900, renderer: 650, reloadedBefore: true, relaunchAtReload: false, now: 'relaunch' },
      { name: 'the renderer under again after its reload', browser: 900, renderer: 300, reloadedBefore: true, relaunchAtReload: false, now: 'nothing' },
      { name: 'both past', browser: 1_200, renderer: 700, reloadedBefore: false, relaunchAtReload: true, now: 'reloadSite' },
    ];
    for (const c of cases) {
      const verdict = memoryVerdict({ browserBytes: c.browser * MB, rendererBytes: c.renderer * MB }, bounds, c.reloadedBefore);
      assert.deepEqual(verdict, { relaunchAtReload: c.relaunchAtReload, now: c.now }, c.name);
    }
    assert.deepEqual(memoryVerdict({ browserBytes: 10_000 * MB, rendererBytes: 10_000 * MB }, { browserBytes: 0, rendererBytes: 0 }, true),
      { relaunchAtReload: false, now: 'nothing' }, 'no bounds');
  });
});
