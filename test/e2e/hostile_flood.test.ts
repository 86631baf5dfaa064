// A site that floods the "Toaster" channel, in the real player: the host's memory stays where it
// was, only a few bars are ever queued, and each burst of dropped messages is one log line. The
// one real-time test of the hostile site (a 10 s flood), kept in its own file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page as TabPage } from 'puppeteer-core';
import { captureDiagnostics } from '../doubles/process_services.js';
import { CHANNEL_BURST, CHANNEL_REFILL_MS, DROP_QUIET_MS } from '../../src/platform/chromium/site_scripts_chromium.js';
import type { BarSpec } from '../../src/ui/bar_queue.js';
import { waitFor } from './helpers.js';
import { startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

// Setting the flag after startup does not add gc to the context already running, so the function
// is taken from a fresh context, which is created with it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The host's heap after a full collection, in MB. */
function heapMb(): number {
  // The second pass can free what the first only released, which keeps the figure steadier from
  // one call to the next.
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

const dropLines = (logs: string[]) => logs.filter((l) => /dropped \d+ messages of the site's channel/.test(l));

describe('a site that floods its channel', () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  const diag = captureDiagnostics();
  let bars = 0;
  /** Bars of the probe message, which the counts leave out. */
  let probes = 0;
  const PROBE = 'probe after the pages';

  before(async () => {
    p = await startWebPagePlayer({ deviceId: 'a1b2c3d4-0000-4000-8000-000000000001' });
    tab = await p.siteTab();
    const ui = p.page.ui;
    const show = ui.showBar.bind(ui);
    ui.showBar = (spec: BarSpec) => {
      if (spec.content.kind === 'text' && spec.content.text === PROBE) probes += 1;
      else bars += 1;
      show(spec);
    };
  });
  after(async () => {
    diag.restore();
    await p?.close();
  });

  it('twenty messages of 50 MB leave the host\'s memory flat, show nothing and log one line', async (t) => {
    const before = heapMb();
    const rssBefore = process.memoryUsage().rss / 1e6;
    // Counting from 10 to 29 gives each of the 20 messages a two-digit ending, so each is 50000000
    // + 2 = 50000002 characters long, the length the log line must report.
    await tab.evaluate(`(() => {
      const big = 'x'.repeat(50000000);
      for (let i = 10; i < 30; i += 1) Toaster.postMessage(big + i);
    })()`);
    // Memory first: without a bound, the line never comes and the messages sit in the host.
    await waitFor('the burst line', () => dropLines(diag.logs).length === 1, DROP_QUIET_MS + 10_000).catch(() => undefined);
    // A timeout of the wait above is swallowed so that the memory figures are still taken and
    // reported; a missing line then fails the count further down.
    const grown = heapMb() - before;
    const rssGrown = process.memoryUsage().rss / 1e6 - rssBefore;
    t.diagnostic(`host heap after a full collection grew by ${grown.toFixed(1)} MB, RSS by ${rssGrown.toFixed(1)} MB (from ${rssBefore.toFixed(0)} MB)`);
    assert.ok(grown < 20, `the host's heap grew by ${grown.toFixed(1)} MB (RSS by ${rssGrown.toFixed(1)} MB)`);
    assert.ok(rssGrown < 200, `the host's RSS grew by ${rssGrown.toFixed(1)} MB`);
    assert.equal(bars, 0, 'no bar for a message too long to show');
    assert.equal(dropLines(diag.logs).length, 1, diag.logs.join('\n'));
    assert.match(dropLines(diag.logs)[0]!, /dropped 20 messages .* the longest was 50000002\)$/);
  });

  it('a 10 s flood of small messages shows the first few and one a bar\'s time after, in one burst line', async () => {
    // Emptied so that the burst line of the test before does not count towards the single one
    // expected here.
    diag.logs.length = 0;
    const started = Date.now();
    const posted = await tab.evaluate(`(async () => {
      let n = 0;
      const end = performance.now() + 10000;
      while (performance.now() < end) {
        for (let i = 0; i < 200; i += 1) Toaster.postMessage('flood ' + n++);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return n;
    })()`) as number;
    const took = Date.now() - started;
    await waitFor('the burst line', () => dropLines(diag.logs).length === 1, DROP_QUIET_MS + 10_000);
    // The burst may pass at once, then one message for each refill interval, with the rounding and
    // the 1 covering the edges. Were the burst 3 and the interval 4000 ms, a flood of 10100 ms
    // would allow 3 + 3 + 1 = 7 bars.
    const allowed = CHANNEL_BURST + Math.ceil(took / CHANNEL_REFILL_MS) + 1;
    assert.ok(posted > 10_000, `the site posted ${posted}`);
    assert.ok(bars >= CHANNEL_BURST && bars <= allowed, `${bars} bars for ${posted} messages (at most ${allowed})`);
    const [line] = dropLines(diag.logs);
    // Each message must be either shown or counted as dropped: 12000 posted with 6 bars shown
    // would need 11994 in the line.
    assert.equal(Number(/dropped (\d+) messages/.exec(line!)![1]), posted - bars, line);
    assert.equal(p.lastFrame()?.bar?.content.kind, 'text');
  });

  it('a site that loads page after page, each posting a burst, gets no more bars', async () => {
    bars = 0;
    const started = Date.now();
    for (let i = 0; i < 20; i += 1) {
      await tab.evaluate("for (let i = 0; i < 10; i += 1) Toaster.postMessage('page burst ' + i)");
      await Promise.all([tab.waitForNavigation(), tab.evaluate('location.reload()')]);
    }
    const took = Date.now() - started;
    // The host takes the site's messages in order: once a message posted after all the pages has
    // made its bar, every burst before it was taken or dropped. It waits for a free place, so
    // it is posted again until one lets it through.
    await waitFor('the probe\'s bar', async () => {
      if (probes > 0) return true;
      await tab.evaluate(`Toaster.postMessage(${JSON.stringify(PROBE)})`);
      await new Promise((resolve) => setTimeout(resolve, 250));
      return probes > 0;
    }, 2 * CHANNEL_REFILL_MS + 10_000);
    const allowed = CHANNEL_BURST + 1 + Math.ceil(took / CHANNEL_REFILL_MS);
    assert.ok(bars <= allowed, `${bars} bars from 20 pages of 10 messages in ${took} ms (at most ${allowed})`);
  });
});
