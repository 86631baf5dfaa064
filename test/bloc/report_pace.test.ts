/*
 * Checks how device reports are thinned out: one at once, then at most one per interval, with the
 * latest asker taking the waiting turn. A hand-driven clock replaces real time; the table test
 * replays a schedule of asks and compares who was let through and when. The remaining tests cover
 * withdrawal and an interval of 0.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ReportPace } from '../../src/bloc/in_app_update/report_pace.js';
import { ManualPaceClock } from '../doubles/manual_pace_clock.js';

describe('ReportPace: the device reports that page loads ask for', () => {
  // Each case: when page loads ask (seconds from the first), and when reports go out, for whom.
  const cases: { name: string; asks: [at: number, who: string][]; sent: [at: number, who: string][] }[] = [
    { name: 'the first goes at once', asks: [[0, 'a']], sent: [[0, 'a']] },
    { name: 'a minute apart: each at once', asks: [[0, 'a'], [60, 'b'], [125, 'c']], sent: [[0, 'a'], [60, 'b'], [125, 'c']] },
    { name: 'a flood: one at once, one at the minute\'s end for the last asker', asks: [[0, 'a'], [1, 'b'], [2, 'c'], [59, 'd']], sent: [[0, 'a'], [60, 'd']] },
    { name: 'a flood that goes on: one a minute', asks: Array.from({ length: 200 }, (_, i) => [i, 'x'] as [number, string]), sent: [[0, 'x'], [60, 'x'], [120, 'x'], [180, 'x'], [240, 'x']] },
    { name: 'one more after a quiet time goes at once', asks: [[0, 'a'], [10, 'b'], [200, 'c']], sent: [[0, 'a'], [60, 'b'], [200, 'c']] },
  ];
  for (const { name, asks, sent } of cases) {
    test(name, async () => {
      const clock = new ManualPaceClock();
      const start = clock.now();
      const pace = new ReportPace(clock);
      const out: [number, string][] = [];
      const owners = new Map<string, object>();
      let at = 0;
      // The extra entry with no name runs the clock 120 seconds past the last ask, long enough for
      // a report still waiting to go out.
      for (const [when, who] of [...asks, [asks[asks.length - 1]![0] + 120, ''] as [number, string]]) {
        // A report that comes due on the way is stamped with its own time.
        const due = when;
        // Moves in steps of one second so that a due report is stamped when it goes. In the
        // quiet-time case one jump from 10 to 200 would stamp "b" with 200 instead of 60.
        while (at < due) {
          clock.advance(1000);
          at += 1;
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (who === '') break;
        // Turns belong to an object and not to a name, so repeated asks under one name must reuse
        // the same object.
        const owner = owners.get(who) ?? {};
        owners.set(who, owner);
        const stamp = () => Math.round((clock.now() - start) / 1000);
        // Not awaited, because a waiting turn settles only once this loop moves the clock on;
        // awaiting it here would block for good.
        void pace.turn(owner).then((go) => { if (go) out.push([stamp(), who]); });
        await new Promise((resolve) => setImmediate(resolve));
      }
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(out, sent);
    });
  }

  test('a machine that closes takes its waiting report with it, and the next asker goes at the minute', async () => {
    const clock = new ManualPaceClock();
    const pace = new ReportPace(clock);
    const a = {};
    const b = {};
    assert.equal(await pace.turn(a), true);
    const waiting = pace.turn(a);
    pace.withdraw(a);
    // Settles without the clock moving, so closing does not have to wait for the minute to end.
    assert.equal(await waiting, false);
    const next = pace.turn(b);
    clock.advance(60_000);
    assert.equal(await next, true);
  });

  test('an interval of 0: every page load reports at once', async () => {
    // The clock is not advanced, so three granted turns show that none of them had to wait.
    const pace = new ReportPace(new ManualPaceClock(), 0);
    assert.deepEqual(await Promise.all([pace.turn({}), pace.turn({}), pace.turn({})]), [true, true, true]);
  });
});
