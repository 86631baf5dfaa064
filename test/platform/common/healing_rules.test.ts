// The healing rules against the device's own figures: the pauses of failed loads, of crash loops and
// of browser relaunches, and when a page counts as hung.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BROWSER_WATCH_TIMING, boxTimeText, clockDoubtOf, clockJumped, CrashRow, FrameSilence, HEALING_TIMING, isBrowserFrozen, isHung, spanText, wallClockJumpMs,
  isPassingErrorStatus, LoadRetries, MEMORY_SHARES, memoryBounds, memoryVerdict, nextAskInMs, RELAUNCH_TIMING, relaunchAfterPauses, RelaunchPauses,
} from '../../../src/platform/common/healing_rules.js';

/**
 * One second in milliseconds, the unit in which the rules take and return times.
 */
const S = 1_000;
const SITE = 'https://site.example/';

describe('failed loads', () => {
  it('are tried again after 3 s, then 6, 12, 24, 48 s and every minute after that', () => {
    const retries = new LoadRetries(HEALING_TIMING);
    const pauses = [];
    // The clock handed in moves by a single millisecond per failure, so the pauses follow from the
    // number of failures and not from the time between them. They double from 3 s; the sixth would
    // be 96 s and is held at 60 s.
    for (let i = 0; i < 8; i++) {
      pauses.push(retries.failed(SITE, 'net::ERR_CONNECTION_REFUSED', i).retryInMs);
      retries.tryAgain();
    }
    assert.deepEqual(pauses, [3, 6, 12, 24, 48, 60, 60, 60].map((s) => s * S));
  });

  it('tell the first failure of a row and a new cause, and keep the failures of their own tries quiet', () => {
    // Each case is a list of calls on one fresh row, and what the last call returns is compared. A
    // failure is quiet when tryAgain came before it, even if its cause is new. The pause grows
    // with each failure of the same address, whoever started the load, and goes back to 3 s for
    // another address or after stop or loaded.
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
    // A load without a failed row before it returns undefined, so there is no recovery to report.
    assert.equal(retries.loaded(0), undefined);
    retries.failed(SITE, 'a', 1_000);
    assert.equal(retries.tryAgain(), SITE);
    retries.failed(SITE, 'a', 4_000);
    assert.equal(retries.tryAgain(), SITE);
    // The span runs from the first failure at 1,000 ms, not from the latest one at 4,000 ms:
    // 10,500 - 1,000 = 9,500.
    assert.deepEqual(retries.loaded(10_500), { failedTries: 2, sinceFirstMs: 9_500 });
    assert.equal(retries.tryAgain(), undefined);
    // The ended row also forgets its grown pause: after two failures it stood at 6 s, and now it
    // is back at the first step.
    assert.equal(retries.retryInMs, 3 * S);
  });
});

describe('an address the site went to by itself', () => {
  it('that keeps failing is given up after two minutes for the address the web page loaded; that one is tried again for as long as it fails', () => {
    const AWAY = 'https://elsewhere.example/dead';
    // The first five pauses add up to 93 s, so 27 s are left until the limit of 120 s and the
    // sixth pause is cut to that. The stored address runs through all its pauses, 213 s in total,
    // without being given up; a fragment does not make it another address.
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
      // The number of expected pauses bounds the loop, since a stored address that is never given
      // up would otherwise keep it running forever.
      while (pauses.length < c.pauses.length) {
        pauses.push(pause / S);
        now += pause;
        // Asked after the pause and before the next try. A result means that the row has ended,
        // with the address given up and how long it had been failing, so the tryAgain that follows
        // must have nothing to return.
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
    // 499 and 600 are the neighbours of the 5xx range and pin both its ends. Among the 4xx
    // statuses listed here, 408 and 429 alone count as a failed load.
    const table: Array<[number, boolean]> = [
      [500, true], [502, true], [503, true], [504, true], [599, true], [408, true], [429, true],
      [400, false], [401, false], [403, false], [404, false], [410, false], [451, false], [499, false], [600, false], [200, false], [302, false],
    ];
    for (const [status, passes] of table) assert.equal(isPassingErrorStatus(status), passes, String(status));
  });
});

describe('the box\'s clock', () => {
  it('is doubted, with the box\'s time, for a certificate out of date only', () => {
    // Months count from zero in Date.UTC, so 2 is March. The 59 seconds show that the text cuts to
    // the minute and does not round up to 10:01.
    const at = Date.UTC(2019, 2, 4, 10, 0, 59);
    const doubt = "the site's certificate is not valid at this box's time (2019-03-04 10:00 UTC): the box's clock may be wrong";
    // The error name has to stand as a whole word: text after a comma does no harm, but the longer
    // name ending in INVALIDITY must not match.
    const cases: [string, string | undefined][] = [
      ['net::ERR_CERT_DATE_INVALID', doubt],
      ["net::ERR_CERT_DATE_INVALID, in the browser's error page", doubt],
      ['net::ERR_CERT_AUTHORITY_INVALID', undefined],
      ['net::ERR_CERT_DATE_INVALIDITY', undefined],
      ['ConnectionRefused', undefined],
      ['status 503', undefined],
    ];
    for (const [cause, said] of cases) assert.equal(clockDoubtOf(cause, at), said, cause);
    assert.equal(boxTimeText(Date.UTC(2026, 11, 31, 23, 5)), '2026-12-31 23:05 UTC');
  });

  it('counts as set when the wall clock moved 10 s or more beside the time that passed, ahead or back', () => {
    const since = { wallMs: Date.UTC(2019, 2, 4), monoMs: 5_000 };
    // The jump is the wall clock's movement less the time passed, and its size is compared without
    // the sign. 12,000 - 2,000 is exactly 10 s and counts as set; -7,000 - 2,000 is 9 s back and
    // does not.
    const cases: [string, number, number, boolean][] = [
      // name, wall clock moved, time passed, set
      ['time passing', 2_000, 2_000, false],
      ['a busy host: both clocks late alike', 40_000, 40_000, false],
      ['drift', 2_009, 2_000, false],
      ['set 10 s ahead', 12_000, 2_000, true],
      ['time synchronised years later', 7 * 365 * 86_400_000, 2_000, true],
      ['set back an hour', -3_600_000 + 2_000, 2_000, true],
      ['set back 9 s', -7_000, 2_000, false],
    ];
    for (const [name, wall, passed, set] of cases) {
      const now = { wallMs: since.wallMs + wall, monoMs: since.monoMs + passed };
      assert.equal(clockJumped(HEALING_TIMING, since, now), set, name);
      assert.equal(wallClockJumpMs(since, now), wall - passed, name);
    }
    // The sign is dropped, so -720,000 ms reads as 12 min; the direction has to be told by the
    // caller's own words.
    const spans: [number, string][] = [[45_000, '45 s'], [-720_000, '12 min'], [5 * 3_600_000, '5 h'], [2_345 * 86_400_000, '2345 days']];
    for (const [ms, text] of spans) assert.equal(spanText(ms), text);
  });
});

describe('renderer crashes', () => {
  it('within a minute of the last reload are one more in a row: at once, then 2 s, 4, 8, 16, 32 s and a minute at most', () => {
    const row = new CrashRow(HEALING_TIMING);
    const seen = [];
    let now = 0;
    // Each round crashes, recovers 10 s later and crashes again 5 s after that. The time up is 5 s
    // each time, well within the minute, so the row keeps growing. The seventh pause would double
    // to 64 s and is held at 60 s.
    for (let i = 0; i < 8; i++) {
      seen.push(row.crashed(now));
      now += 10 * S;
      row.recovered(now);
      now += 5 * S;
    }
    assert.deepEqual(seen, [0, 2, 4, 8, 16, 32, 60, 60].map((s, i) => ({ row: i + 1, reloadInMs: s * S })));
  });

  it('start a new row once the site has stayed up for more than a minute', () => {
    // The time up counts from the recovery at 1 s, not from the crash at 0. Exactly 60 s still
    // belongs to the old row; one millisecond more starts a new one, which reloads without a
    // pause.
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
    // The time an answer took is taken off the one-second interval: after 300 ms the next question
    // waits 700 ms. An answer slower than the interval gives 0 and never a negative wait.
    assert.deepEqual([0, 300, 1_000, 4_000].map((took) => nextAskInMs(HEALING_TIMING, took)), [1_000, 700, 0, 0]);
    assert.equal(HEALING_TIMING.hungTabAfterMs, 5 * S, 'a hung renderer still there 5 s after it was ended: a new tab');
  });
});

/** What the frame watch sees, second by second: 'f' a frame and an answer, 'a' an answer alone, 'x' an answer from a page that cannot draw, '-' nothing. */
function framesVerdict(seen: string): string {
  const silence = new FrameSilence(HEALING_TIMING, 0);
  let verdict = '';
  for (let i = 0; i < seen.length; i++) {
    // The first character stands for second 1, because the watch itself starts at 0. Ten answers
    // without a frame therefore reach 10 s of silence on the tenth.
    const now = (i + 1) * S;
    // Within a second the frame is reported first, then the answer, and the verdict is asked last,
    // so it takes in everything seen in that second. Just the verdict of the last second is
    // returned.
    if (seen[i] === 'f') silence.frame(now);
    if (seen[i] !== '-') silence.answered(now, seen[i] !== 'x');
    const v = silence.verdict(now);
    verdict = v.kind === 'frozen' ? `frozen ${v.silentMs / S} s` : v.kind;
  }
  return verdict;
}

describe('a frozen screen', () => {
  it('is no frame for 10 s while the page answers; a page that does not answer is left to the hang watch, also as it answers again', () => {
    // Frozen needs a full 10 s. With ff the last frame is at second 2, so nine answers after it
    // still mean drawing and the tenth means frozen. An x moves the start of the count along,
    // which is why a page that could not draw gets ten more seconds from its last x.
    const cases = [
      { seen: 'ffff', verdict: 'drawing' },
      { seen: 'ffaaaaaaaaa', verdict: 'drawing' },
      { seen: 'ffaaaaaaaaaa', verdict: 'frozen 10 s' },
      { seen: 'aaaaaaaaaa', verdict: 'frozen 10 s' },
      // Frames come back: the count starts again.
      { seen: 'aaaaaaaaafaaaaaaaaa', verdict: 'drawing' },
      // The GPU process stopped and the answers come late, up to 3 s apart: still frozen.
      { seen: 'fa--a--a--a', verdict: 'frozen 10 s' },
      // A page spinning: no answer, no frame; the hang watch's.
      { seen: 'ff----', verdict: 'page silent' },
      { seen: 'ff------------------', verdict: 'page silent' },
      // Answering again after a spin longer than the frame silence: the count starts at that answer.
      { seen: 'ff------------a', verdict: 'drawing' },
      { seen: 'ff------------aaaaaaaaaa', verdict: 'drawing' },
      { seen: 'ff------------aaaaaaaaaaa', verdict: 'frozen 10 s' },
      // A page hidden or still in its first parse draws nothing and is not asked to.
      { seen: 'xxxxxxxxxxxxxxx', verdict: 'drawing' },
      { seen: 'xxxxxxxxxxxxxxaaaaaaaaa', verdict: 'drawing' },
      { seen: 'xxxxxxxxxxxxxxaaaaaaaaaa', verdict: 'frozen 10 s' },
    ];
    for (const c of cases) assert.equal(framesVerdict(c.seen), c.verdict, c.seen);
    // A new page (a new tab, the browser back) counts from its start.
    const silence = new FrameSilence(HEALING_TIMING, 0);
    silence.restart(20 * S);
    // The comma expression records the answer before it asks for the verdict of the same second.
    // Counted from the restart at 20 s, second 29 is 9 s of silence and second 30 is the full 10.
    const verdicts = [21, 22, 23, 24, 25, 26, 27, 28, 29, 30].map((s) => (silence.answered(s * S, true), silence.verdict(s * S)));
    assert.deepEqual(verdicts.slice(-2), [{ kind: 'drawing' }, { kind: 'frozen', silentMs: 10 * S }]);
  });

  it('of the browser is no answer from it for 10 s, asked every second; that comes before a page could be taken for hung', () => {
    const cases = [
      { silentMs: 5 * S, frozen: false },
      { silentMs: 10 * S - 1, frozen: false },
      { silentMs: 10 * S, frozen: true },
    ];
    for (const c of cases) assert.equal(isBrowserFrozen(BROWSER_WATCH_TIMING, c.silentMs), c.frozen, `silent for ${c.silentMs} ms`);
    assert.equal(BROWSER_WATCH_TIMING.everyMs, 1 * S);
    // Its last try gives up before the hang watch's 15 s.
    assert.ok(BROWSER_WATCH_TIMING.silentAfterMs + BROWSER_WATCH_TIMING.everyMs < HEALING_TIMING.hangAfterMs);
  });
});

/** Relaunches of a browser that dies after running `ranMs`, each start failing `failures` times first: the pauses waited. */
async function relaunches(pauses: RelaunchPauses, deaths: { ranMs: number; failures: number }[]): Promise<number[]> {
  const waited: number[] = [];
  for (const death of deaths) {
    let failures = death.failures;
    // The run time is handed over before the pauses are asked for, because it decides whether they
    // go on growing or start over.
    pauses.died(death.ranMs);
    const started = await relaunchAfterPauses(pauses, {
      // No real time passes: the pause is written down and the promise resolves at once.
      wait: async (ms) => void waited.push(ms),
      stopping: () => false,
      // The counter is compared before it goes down, so 2 failures give false, false and then
      // true: three starts, each with its own pause before it.
      start: async () => failures-- <= 0,
    });
    assert.equal(started, true);
  }
  return waited;
}

describe('browser relaunches', () => {
  it('wait 0.5 s, then twice as long at every start, a failed one included, up to 30 s', async () => {
    // The first death takes three starts and waits 0.5, 1 and 2 s. The second takes six and goes
    // on from 4 s, since a run of 10 s is too short to reset the row; 32 s is held at 30 s.
    const waited = await relaunches(new RelaunchPauses(RELAUNCH_TIMING), [{ ranMs: 1 * S, failures: 2 }, { ranMs: 10 * S, failures: 5 }]);
    assert.deepEqual(waited, [0.5, 1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * S));
  });

  it('start from the first pause again after a browser ran for more than a minute', async () => {
    // The first death has already used up 0.5 and 1 s. A run of exactly 60 s therefore goes on
    // with 2 s, and one millisecond more goes back to 0.5 s.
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
    // The stop is looked at before the pause and again after it. With 0 the first look ends it
    // without a wait; with 1 the pause is waited and the second look prevents the start. Either
    // way the result is false and no browser is started.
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
    // The renderer's third is a share of 0.33, so 3,000 MB gives 990 MB and not 1,000. A bound of
    // 0 bytes stands for no bound, both for an unknown memory size and for a share of 0.
    assert.deepEqual(memoryBounds(MEMORY_SHARES, 3_000 * MB), { browserBytes: 1_500 * MB, rendererBytes: 990 * MB });
    assert.deepEqual(memoryBounds(MEMORY_SHARES, undefined), { browserBytes: 0, rendererBytes: 0 });
    assert.deepEqual(memoryBounds({ browser: 0, renderer: 0.25 }, 4_000 * MB), { browserBytes: 0, rendererBytes: 1_000 * MB });
  });

  it('past its bound makes the next reload a relaunch; a renderer past its own has the site reloaded, and the browser started again when that did not help', () => {
    const bounds = { browserBytes: 1_000 * MB, rendererBytes: 600 * MB };
    // The two answers are independent: the browser's use decides relaunchAtReload, the renderer's
    // decides what happens now, and with both past both are set. Being at a bound is not past it.
    // The earlier reload matters just while the renderer is over its bound, where it turns
    // reloadSite into relaunch.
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
    // With bounds of 0, even a huge use after an earlier reload asks for nothing. Compared as
    // plain numbers, any use would be past 0 and the browser would be relaunched.
    assert.deepEqual(memoryVerdict({ browserBytes: 10_000 * MB, rendererBytes: 10_000 * MB }, { browserBytes: 0, rendererBytes: 0 }, true),
      { relaunchAtReload: false, now: 'nothing' }, 'no bounds');
  });
});
