// A site document that keeps failing, as the tab reports it: answered with the black page, tried
// again on the healing schedule, the web page told once, and one log line when it loads again.
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import type { ChromiumTab } from '../../../src/platform/chromium/browser_tab_chromium.js';
import { BLACK_PAGE, SiteDocuments, type DocumentsView } from '../../../src/platform/chromium/site_documents_chromium.js';
import { HEALING_TIMING } from '../../../src/platform/common/healing_rules.js';
import { captureDiagnostics } from '../../doubles/process_services.js';

const SITE = 'https://site.example/home';

/** A tab that answers every command and keeps what it was sent. */
function fakeTab(): { tab: ChromiumTab; sent: { method: string; params: Record<string, unknown> }[] } {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const tab = {
    contexts: { topFrameId: 'top' },
    send: (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      return Promise.resolve({});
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
