// The network monitor's reports, and its rule for a player whose every address is on this
// machine, without a browser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumConnectivityMonitor } from '../../../src/platform/chromium/connectivity_chromium.js';
import type { NetworkStatus } from '../../../src/platform/common/connectivity_monitor.js';
import { captureDiagnostics } from '../../doubles/process_services.js';

describe('the network monitor', () => {
  it('reports changes only, tells each new subscriber the current status once, and answers checks', async () => {
    const diag = captureDiagnostics();
    try {
      let probes = 0;
      const monitor = new ChromiumConnectivityMonitor(async () => {
        probes += 1;
        return true;
      });
      // Nothing has been reported yet, so this check has to ask the probe; its `true` becomes
      // 'other'.
      assert.equal(await monitor.checkConnectivity(), 'other');
      const seen: NetworkStatus[] = [];
      const sub = monitor.onConnectivityChanged((s) => seen.push(s));
      assert.deepEqual(seen, [], 'never within the subscribing call');
      // `setImmediate` fires after the pending microtasks have run, so a status put off to one of
      // those has arrived by the next line.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, ['other']);
      monitor.report(true); // another tab saying the same
      monitor.report(false);
      monitor.report(false);
      monitor.report(true);
      // Four reports add only two entries: the first `true` repeats 'other', `false` gives 'none',
      // the second `false` repeats it, and the last `true` gives 'other' again.
      assert.deepEqual(seen, ['other', 'none', 'other']);
      // Only the first check asked a tab; neither the subscription nor the reports caused another
      // question.
      assert.equal(probes, 1);
      sub.cancel();
      monitor.report(false);
      assert.equal(seen.length, 3);
      // The status goes on changing with nobody subscribed: the cancelled listener stays at three
      // entries while a check already answers 'none'.
      assert.equal(await monitor.checkConnectivity(), 'none');
    } finally {
      diag.restore();
    }
  });

  it('tells a subscriber that came before any status of the first one once, whether a tab was asked or reported', async () => {
    const cases: { what: string; probe: () => Promise<boolean>; report?: boolean; heard: NetworkStatus[] }[] = [
      { what: 'the probe answers', probe: async () => true, heard: ['other'] },
      { what: 'no tab to ask, then a report', probe: () => Promise.reject(new Error('no tab')), report: false, heard: ['none'] },
    ];
    for (const c of cases) {
      const monitor = new ChromiumConnectivityMonitor(c.probe);
      const seen: NetworkStatus[] = [];
      monitor.onConnectivityChanged((s) => seen.push(s));
      // The first turn lets the probe settle, the second lets a status that came from the report
      // be delivered. In the second case the probe is rejected, so the report is the only source.
      await new Promise((resolve) => setImmediate(resolve));
      // Compared with undefined because `false` is a real report here; a plain truth test would
      // skip it.
      if (c.report !== undefined) monitor.report(c.report);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, c.heard, c.what);
    }
  });

  it('waits for the first report when no tab can be asked yet', async () => {
    const monitor = new ChromiumConnectivityMonitor(() => Promise.reject(new Error('no tab')));
    // Not awaited here: the answer depends on the report two lines down, so waiting now would
    // never end.
    const answer = monitor.checkConnectivity();
    await new Promise((resolve) => setImmediate(resolve));
    monitor.report(false);
    assert.equal(await answer, 'none');
  });

  /** A monitor whose browser says offline; `reach` answers its questions in turn (the last one from then on). */
  function offlineOnLoopback(addresses: string[], answers: Array<boolean | undefined>) {
    // Only the length matters: it is the number of questions put to the browser so far.
    const asked: number[] = [];
    const monitor = new ChromiumConnectivityMonitor(async () => false);
    const reach = {
      // Hands out the caller's own array, so an address pushed on later is seen the next time the
      // monitor reads the list.
      addresses: () => addresses,
      reaches: async () => {
        asked.push(asked.length);
        // Shifts until one answer is left and then repeats that one: [true, false, true] answers
        // true, false, true, true and so on. The array passed in is used up on the way.
        return answers.length > 1 ? answers.shift() : answers[0];
      },
      everyMs: 1,
    };
    return { monitor, reach, asked };
  }

  /** The next status `monitor` tells, one at a time. */
  function heard(monitor: ChromiumConnectivityMonitor) {
    // Statuses are queued, so one that arrives before `next()` is called is not lost.
    const queue: NetworkStatus[] = [];
    let wake: (() => void) | undefined;
    const sub = monitor.onConnectivityChanged((s) => {
      queue.push(s);
      wake?.();
    });
    return {
      sub,
      async next(): Promise<NetworkStatus> {
        // The queue is looked at again after each wake. `wake` is not cleared afterwards, which
        // does no harm, since resolving a settled promise again has no effect. It holds one
        // resolver, so only one `next()` may wait at a time.
        while (queue.length === 0) await new Promise<void>((resolve) => { wake = resolve; });
        return queue.shift()!;
      },
    };
  }

  it('counts a browser without a network link as online when every address is on loopback and the browser reaches it', async () => {
    const diag = captureDiagnostics();
    try {
      const { monitor, reach, asked } = offlineOnLoopback(['http://127.0.0.1:8080/', 'http://localhost:9000/site'], [true]);
      await monitor.watchLoopback(reach);
      monitor.report(false);
      assert.equal(await monitor.checkConnectivity(), 'other');
      assert.ok(asked.length >= 1, 'the browser was asked');
      assert.ok(diag.logs.some((l) => /no network link, but it reaches this machine/.test(l)), diag.logs.join('\n'));
      monitor.report(true);
      assert.equal(await monitor.checkConnectivity(), 'other');
    } finally {
      diag.restore();
    }
  });

  it('takes the browser at its word when an address is elsewhere, and asks nothing', async () => {
    // One address elsewhere is enough to switch the rule off, although the other is on loopback
    // and `reach` would answer true.
    const { monitor, reach, asked } = offlineOnLoopback(['http://127.0.0.1:8080/', 'https://backend.example/'], [true]);
    await monitor.watchLoopback(reach);
    monitor.report(false);
    assert.equal(await monitor.checkConnectivity(), 'none');
    assert.deepEqual(asked, []);
  });

  it('is offline on loopback when the browser cannot reach this machine, or has had no tab to ask for five questions', async () => {
    // The monitor's pauses never hold the process; this test's waits for what it hears do.
    const held = setInterval(() => undefined, 1_000);
    try {
      // Each row is the answers and the number of questions they may take. `false` settles it at
      // the first question; undefined, meaning no tab to ask, is asked again up to five times; two
      // undefined and then true gives 'other' at the third.
      for (const [answers, questions] of [[[false], 1], [[undefined], 5], [[undefined, undefined, true], 3]] as const) {
        // Copied because the helper shifts answers out of its array, while `answers` is still
        // needed whole for the expected status and the messages.
        const { monitor, reach, asked } = offlineOnLoopback(['http://127.0.0.1:8080/'], [...answers]);
        await monitor.watchLoopback(reach);
        monitor.report(false);
        const expected = answers.at(-1) === true ? 'other' : 'none';
        assert.equal(await monitor.checkConnectivity(), expected, String(answers));
        assert.equal(asked.length, questions, `questions asked for ${String(answers)}`);
      }
    } finally {
      clearInterval(held);
    }
  });

  it('keeps asking while the browser says offline, so its network switched off and on again is heard', async () => {
    const diag = captureDiagnostics();
    // The monitor's pauses never hold the process; this test's waits for what it hears do.
    const held = setInterval(() => undefined, 1_000);
    try {
      // Traced: the first true gives 'other', the second is no change, the first false is only a
      // missed answer, the second false in a row gives 'none', and the last true gives 'other'
      // again.
      const { monitor, reach } = offlineOnLoopback(['http://127.0.0.1:8080/'], [true, true, false, false, true]);
      await monitor.watchLoopback(reach);
      const statuses = heard(monitor);
      monitor.report(false);
      assert.equal(await statuses.next(), 'other');
      assert.equal(await statuses.next(), 'none');
      assert.equal(await statuses.next(), 'other');
      statuses.sub.cancel();
      // Back to online, so the asking, which goes on while the browser says offline, has no more
      // reason to run.
      monitor.report(true);

      // One late answer on a busy machine is asked again, not taken for a network gone.
      const late = offlineOnLoopback(['http://127.0.0.1:8080/'], [true, false, true]);
      await late.monitor.watchLoopback(late.reach);
      const told: NetworkStatus[] = [];
      const sub = late.monitor.onConnectivityChanged((s) => told.push(s));
      late.monitor.report(false);
      // The fourth question shows that the answer after the missed one has been dealt with, so a
      // wrong 'none' would have been told by now.
      while (late.asked.length < 4) await new Promise((resolve) => setTimeout(resolve, 1));
      assert.deepEqual(told.filter((s) => s === 'none'), [], 'one missed answer is not a network gone');
      assert.equal(await late.monitor.checkConnectivity(), 'other');
      sub.cancel();
      late.monitor.report(true);
    } finally {
      clearInterval(held);
      diag.restore();
    }
  });

  it('judges a status from before the rule again, and answers a check only once it has', async () => {
    const diag = captureDiagnostics();
    try {
      // The rule is not in force yet at this report, so 'none' becomes the current status first.
      // Turning the rule on has to correct it without a new report from the browser.
      const { monitor, reach } = offlineOnLoopback(['http://127.0.0.1:8080/'], [true]);
      monitor.report(false);
      assert.equal(await monitor.checkConnectivity(), 'none', 'without the rule, the browser decides');
      await monitor.watchLoopback(reach);
      assert.equal(await monitor.checkConnectivity(), 'other');
      monitor.report(true);
    } finally {
      diag.restore();
    }
  });

  it('takes the browser at its word again once an address is elsewhere', async () => {
    const diag = captureDiagnostics();
    // Keeps the process alive while `next()` waits, because the monitor's own timers do not.
    const held = setInterval(() => undefined, 1_000);
    try {
      const addresses = ['http://127.0.0.1:8080/'];
      const { monitor, reach } = offlineOnLoopback(addresses, [true]);
      await monitor.watchLoopback(reach);
      const statuses = heard(monitor);
      monitor.report(false);
      assert.equal(await statuses.next(), 'other');
      // The monitor holds this same array through `addresses()`, so the push takes effect without
      // a second `watchLoopback`. The browser still answers true, so the 'none' below can only
      // come from the new address.
      addresses.push('https://site.example/');
      assert.equal(await statuses.next(), 'none');
      statuses.sub.cancel();
    } finally {
      clearInterval(held);
      diag.restore();
    }
  });
});
