// A site document that keeps failing, as the tab reports it: answered with the black page, tried
// again on the healing schedule, the web page told once, and one log line when it loads again.
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import type { ChromiumTab } from '../../../src/platform/chromium/browser_tab_chromium.js';
import { BLACK_PAGE, SiteDocuments, type DocumentsView } from '../../../src/platform/chromium/site_documents_chromium.js';
import { HEALING_TIMING, type ClockReading } from '../../../src/platform/common/healing_rules.js';
import { captureDiagnostics } from '../../doubles/process_services.js';

const SITE = 'https://site.example/home';

/** A tab that answers every command and keeps what it was sent. */
function fakeTab(answers: Record<string, unknown> = {}): { tab: ChromiumTab; sent: { method: string; params: Record<string, unknown> }[] } {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const tab = {
    contexts: { topFrameId: 'top' },
    send: (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      return Promise.resolve(answers[method] ?? {});
    },
  };
  return { tab: tab as unknown as ChromiumTab, sent };
}

const request = (url: string): Protocol.Fetch.RequestPausedEvent =>
  ({ requestId: 'r', frameId: 'top', resourceType: 'Document', request: { url } }) as unknown as Protocol.Fetch.RequestPausedEvent;
const refused = (url: string): Protocol.Fetch.RequestPausedEvent => ({ ...request(url), responseErrorReason: 'ConnectionRefused' });
const answered = (url: string): Protocol.Fetch.RequestPausedEvent => ({ ...request(url), responseStatusCode: 200, responseHeaders: [] });
const frame = (url: string) => ({ id: 'top', url }) as Protocol.Page.Frame;

describe('a site document that fails to load', () => {
  it('is answered with the black page and tried again after 3 s, 6, 12, 24, 48 s and every minute, quietly, until it loads', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const diag = captureDiagnostics();
    try {
      const { tab, sent } = fakeTab();
      const tries: string[] = [];
      const told: string[] = [];
      let ruled = 0;
      const view: DocumentsView = {
        id: 'site-1',
        disposed: false,
        url: SITE,
        home: SITE,
        decide: () => (ruled += 1) > 0,
        deliver: (_what, call) => call({ onWebResourceError: (e) => told.push(e.description) }),
        navigateLater: (_what, url) => tries.push(url),
        retried: () => undefined,
      };
      const documents = new SiteDocuments(view, HEALING_TIMING);
      /** The pause, in whole seconds, until the view is asked for the next try. */
      const pauseUntilTry = (): number => {
        const before = tries.length;
        let waited = 0;
        while (tries.length === before && waited < 120) {
          mock.timers.tick(1_000);
          waited += 1;
        }
        return waited;
      };

      documents.ownLoad(SITE);
      await documents.requestPaused(tab, request(SITE));
      await documents.requestPaused(tab, refused(SITE));
      assert.equal(documents.committed(tab, frame(SITE)), true, 'the first failure reaches the web page');
      const pauses: number[] = [];
      for (let i = 0; i < 8; i++) {
        pauses.push(pauseUntilTry());
        // The try is the view's own: it needs no look from the navigation rule, and its failure is quiet.
        await documents.requestPaused(tab, request(SITE));
        await documents.requestPaused(tab, refused(SITE));
        assert.deepEqual([documents.committed(tab, frame(SITE)), documents.finished()], [false, false]);
      }
      assert.deepEqual(pauses, [3, 6, 12, 24, 48, 60, 60, 60]);
      assert.deepEqual(tries, Array(8).fill(SITE));
      assert.equal(ruled, 0);
      assert.deepEqual(told, ['net::ConnectionRefused']);
      assert.ok(sent.filter((s) => s.method === 'Fetch.fulfillRequest').every((s) => s.params.body === Buffer.from(BLACK_PAGE).toString('base64')));

      pauseUntilTry();
      await documents.requestPaused(tab, request(SITE));
      await documents.requestPaused(tab, answered(SITE));
      assert.equal(documents.committed(tab, frame(SITE)), true, 'the try that loads counts as the load it retried');
      assert.equal(pauseUntilTry(), 120, 'no more tries');
      const lines = diag.logs.filter((l) => l.startsWith('web view site-1:'));
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0]!, /^web view site-1: loading https:\/\/site\.example\/home failed \(ConnectionRefused\); showing the black page and trying again in 3\.0 s, less often while it fails$/);
      assert.match(lines[1]!, /^web view site-1: https:\/\/site\.example\/home loaded again after 9 failed tries \(/);
    } finally {
      diag.restore();
      mock.timers.reset();
    }
  });
});

describe('a site document whose certificate is not valid at the box\'s time', () => {
  it('says so with the box\'s time, and is tried at once when the box\'s clock is set while its try waits', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const diag = captureDiagnostics();
    try {
      // The interception names a TLS failure only "Failed"; the tab's own load names the cause.
      const { tab } = fakeTab({ 'Network.loadNetworkResource': { resource: { success: false, netErrorName: 'net::ERR_CERT_DATE_INVALID' } } });
      const tries: string[] = [];
      const view: DocumentsView = {
        id: 'site-1', disposed: false, url: SITE, home: SITE,
        decide: () => true, deliver: () => undefined, navigateLater: (_what, url) => tries.push(url), retried: () => undefined,
      };
      // A box that booted in 2019; the monotonic clock runs with the mocked timers.
      let monoMs = 0;
      let offsetMs = Date.UTC(2019, 2, 4, 10, 0);
      const clocks = (): ClockReading => ({ wallMs: offsetMs + monoMs, monoMs });
      const tick = (ms: number) => { for (let i = 0; i < ms; i += 500) { monoMs += 500; mock.timers.tick(500); } };
      const documents = new SiteDocuments(view, HEALING_TIMING, clocks);
      const failedTls = { ...request(SITE), responseErrorReason: 'Failed' } as Protocol.Fetch.RequestPausedEvent;

      documents.ownLoad(SITE);
      await documents.requestPaused(tab, request(SITE));
      await documents.requestPaused(tab, failedTls);
      const first = diag.logs.find((l) => l.startsWith('web view site-1: loading'));
      assert.equal(first, "web view site-1: loading https://site.example/home failed (net::ERR_CERT_DATE_INVALID); the site's certificate is not valid at this box's time (2019-03-04 10:00 UTC): the box's clock may be wrong; showing the black page and trying again in 3.0 s, less often while it fails");
      tick(3_000);
      assert.equal(tries.length, 1, 'tried again after its pause');
      await documents.requestPaused(tab, request(SITE));
      await documents.requestPaused(tab, failedTls);
      assert.equal(diag.logs.filter((l) => l.startsWith('web view site-1:')).length, 1, 'the same cause again is quiet');

      // Its next try waits 6 s; the clock is set (time synchronised) 1 s into the pause.
      tick(1_000);
      assert.equal(tries.length, 1);
      offsetMs = Date.UTC(2026, 11, 31, 10, 0) - monoMs;
      // The next look at the clocks, 2 s into the pause, sends it: 4 s before its time.
      tick(1_000);
      assert.equal(tries.length, 2, 'tried at once');
      assert.ok(diag.logs.some((l) => /^web view site-1: the box's clock was set \d+ days ahead; trying https:\/\/site\.example\/home again now$/.test(l)), diag.logs.join('\n'));
      assert.equal(documents.tryPending, false);
      // The try that went at once loads: one line, and nothing left waiting.
      await documents.requestPaused(tab, request(SITE));
      await documents.requestPaused(tab, answered(SITE));
      documents.committed(tab, frame(SITE));
      tick(70_000);
      assert.equal(tries.length, 2, 'no more tries');
      assert.ok(diag.logs.some((l) => /loaded again after 2 failed tries \(5\.0 s after the first failure\)/.test(l)), diag.logs.join('\n'));
    } finally {
      diag.restore();
      mock.timers.reset();
    }
  });
});
