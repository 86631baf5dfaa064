// The network monitor's reports, without a browser.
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
      assert.equal(await monitor.checkConnectivity(), 'other');
      const seen: NetworkStatus[] = [];
      const sub = monitor.onConnectivityChanged((s) => seen.push(s));
      assert.deepEqual(seen, [], 'never within the subscribing call');
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, ['other']);
      monitor.report(true); // another tab saying the same
      monitor.report(false);
      monitor.report(false);
      monitor.report(true);
      assert.deepEqual(seen, ['other', 'none', 'other']);
      assert.equal(probes, 1);
      sub.cancel();
      monitor.report(false);
      assert.equal(seen.length, 3);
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
      await new Promise((resolve) => setImmediate(resolve));
      if (c.report !== undefined) monitor.report(c.report);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, c.heard, c.what);
    }
  });

  it('waits for the first report when no tab can be asked yet', async () => {
    const monitor = new ChromiumConnectivityMonitor(() => Promise.reject(new Error('no tab')));
    const answer = monitor.checkConnectivity();
    await new Promise((resolve) => setImmediate(resolve));
    monitor.report(false);
    assert.equal(await answer, 'none');
  });
});
