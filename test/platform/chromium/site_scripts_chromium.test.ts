// The host's own bounds on what a site says: the channel's gate behind our world's, and the log
// of what a page keeps repeating.
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNEL_BOUNDS, ChannelGate, RepeatedLines } from '../../../src/platform/chromium/site_scripts_chromium.js';

describe('the channel gate', () => {
  it('passes a burst, then one message per refill; drops what is too long without spending', () => {
    // The gate reads this variable as its clock, so the table sets the time exactly and nothing
    // waits.
    let now = 0;
    const gate = new ChannelGate({ ...CHANNEL_BOUNDS, burst: 3, refillMs: 1000, maxChars: 10 }, () => now);
    // At 0 ms a, b and c use up the burst of 3. The 11 characters between them exceed the limit of
    // 10 but cost nothing, or c would fail. At 999 ms no refill is due; at 1000 ms one is, and f
    // spends it; at 1500 ms only half an interval has passed.
    const table: Array<[at: number, message: string, passes: boolean]> = [
      [0, 'a', true], [0, 'b', true], [0, 'x'.repeat(11), false], [0, 'c', true], [0, 'd', false],
      [999, 'e', false], [1000, 'f', true], [1500, 'g', false], [10_000, 'h', true],
    ];
    for (const [at, message, passes] of table) {
      now = at;
      assert.equal(gate.admit(message), passes, `${message} at ${at} ms`);
    }
  });
});

describe('repeated lines of a page', () => {
  it('logs the first at once, then one count per window; kinds are counted apart', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const logged: string[] = [];
      const lines = new RepeatedLines(10_000, (t) => logged.push(t));
      for (let i = 0; i < 120; i += 1) lines.line('alert', 'the site opened an alert dialog');
      lines.line('print', 'the site asked to print');
      assert.deepEqual(logged, ['the site opened an alert dialog', 'the site asked to print']);
      mock.timers.tick(10_000);
      // Of 120 alerts one was logged at once and 119 were counted. The print line had no repeats,
      // so the end of its window adds nothing.
      assert.deepEqual(logged.slice(2), ['the site opened an alert dialog (and 119 more times in 10 s)']);
      lines.line('alert', 'the site opened an alert dialog');
      assert.equal(logged.length, 4, 'a new window starts with its own first line');
      lines.dispose();
    } finally {
      // Runs even when an assertion fails, so later tests get the real timers back.
      mock.timers.reset();
    }
  });
});
