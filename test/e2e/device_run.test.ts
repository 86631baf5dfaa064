// The player exactly as a device runs it: `quorvane run` in a process of its own, with the browser
// that its command starts before it loads, and nothing of the test inside the player. What the
// screen shows is read from the site itself: every document of the site reports, several times a
// second, where it is and whether it is the tab in front. A popup left open, a page hidden behind
// a tab of the browser's own, or a hung page all show up in those reports.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './helpers.js';
import { endDevicePlayer, startDevicePlayer, type DevicePlayer } from './device_player.js';


interface Beat { doc: string; path: string; visible: boolean; at: number }

/** A site that opens popups of every kind and, when told, hangs its page. */
class HostileSite {
  readonly beats: Beat[] = [];
  /** What each try of its scripts to open windows got: true for a window. */
  readonly opened: boolean[][] = [];
  readonly documents: { path: string; at: number }[] = [];
  /** What the next beat answers: 'hang' makes the page spin for ever. */
  phase: 'popups' | 'hang' | 'calm' = 'popups';
  hungAt = 0;
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/beat') {
        const beat = { doc: url.searchParams.get('doc') ?? '', path: url.searchParams.get('path') ?? '', visible: url.searchParams.get('vis') === 'visible', at: Date.now() };
        this.beats.push(beat);
        const answer = this.phase === 'hang' ? 'hang' : 'ok';
        if (answer === 'hang' && !this.hungAt) this.hungAt = Date.now();
        res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(answer);
        return;
      }
      if (url.pathname === '/opened') {
        this.opened.push((url.searchParams.get('got') ?? '').split(',').map((w) => w === 'true'));
        res.writeHead(204).end();
        return;
      }
      if (url.pathname === '/favicon.ico') {
        res.writeHead(404).end();
        return;
      }
      this.documents.push({ path: url.pathname, at: Date.now() });
      // The page is loaded again after its hang: from then on it is left in peace.
      if (this.hungAt) this.phase = 'calm';
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: 'file:///etc/hostname' }).end();
        return;
      }
      // Nobody presses anything at a device: the site's scripts try every kind of window by themselves.
      const opens = this.phase === 'popups' && url.pathname === '/'
        ? 'fetch("/opened?got=" + [window.open("/p1"), window.open("/p2", "_blank", "noopener"), window.open("/redirect")].map((w) => w !== null))'
        : '';
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html>
<html><head><title>Hostile</title><style>body { background: rgb(0, 90, 40); margin: 0 }</style></head>
<body><a href="/p2">p2</a><script>
const doc = Math.random().toString(36).slice(2);
setInterval(() => {
  fetch('/beat?doc=' + doc + '&path=' + encodeURIComponent(location.pathname) + '&vis=' + document.visibilityState)
    .then((r) => r.text()).then((t) => { if (t === 'hang') for (;;) {} }, () => {});
}, 250);
setTimeout(() => { ${opens} }, 800);
</script></body></html>`);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  /** The documents that beat within the last `ms`, with their last report. */
  alive(ms = 1_500): Beat[] {
    const since = Date.now() - ms;
    const last = new Map<string, Beat>();
    for (const b of this.beats) if (b.at >= since) last.set(b.doc, b);
    return [...last.values()];
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

describe('quorvane run as a device runs it, against a site that opens popups and hangs', { timeout: 120_000 }, () => {
  let root: string;
  let site: HostileSite;
  let running: DevicePlayer | undefined;
  let player: ChildProcess;
  let output = '';
  let exited: Promise<number | null>;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-device-'));
    site = new HostileSite();
    await site.start();
    running = await startDevicePlayer(root, `${site.url}/`, (d) => { output += d; });
    ({ player, exited } = running);
  });

  after(async () => {
    await endDevicePlayer(running);
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const said = () => `the player said:\n${output.split('\n').slice(-40).join('\n')}`;

  it('a popup with an opener, one without, and one that redirects to file:, opened by the site\'s script, open nothing; one document of the site, in front', async () => {
    // The stored address ends in "/": the site's home is loaded twice, and tries its popups each time.
    await waitFor('both loads of the site tried their popups', () => site.opened.length >= 2, 40_000)
      .catch((error: Error) => { throw new Error(`${error.message}; documents ${JSON.stringify(site.documents)}; ${said()}`); });
    assert.deepEqual(site.opened, [[false, false, false], [false, false, false]], 'window.open gave no window');
    const tried = Date.now();
    // Every document of the site beats at least once a second, in front or behind (the browser's
    // pace for a tab in the background): six beats of the one in front span more than that.
    await waitFor('the site in front beating since', () => site.beats.filter((b) => b.at > tried && b.visible).length >= 6, 10_000);
    site.phase = 'calm';
    const alive = site.alive(Date.now() - tried);
    assert.equal(alive.length, 1, `one document of the site is alive, not ${JSON.stringify(alive)}; ${said()}`);
    assert.equal(alive[0]!.visible, true, 'the site\'s tab is the one in front');
    assert.deepEqual(site.documents.map((d) => d.path).filter((path) => path !== '/'), [], 'no popup\'s address was loaded');
    assert.doesNotMatch(output, /browser: a new tab|chrome-error|file:\/\/\/etc/);
  });

  it('a page that spins for ever is ended and loaded again, and shows in front afterwards', async () => {
    const before = new Set(site.beats.map((b) => b.doc));
    site.phase = 'hang';
    await waitFor('the page told to hang', () => site.hungAt > 0, 5_000);
    await waitFor('the page loaded again after its hang', () => site.documents.some((d) => d.at > site.hungAt), 45_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    await waitFor('a new document of the site in front', () => site.alive(1_000).find((b) => !before.has(b.doc) && b.visible), 15_000)
      .catch((error: Error) => { throw new Error(`${error.message}; alive ${JSON.stringify(site.alive())}; ${said()}`); });
    assert.match(output, /hung/i, 'the log says why the page was ended');
  });

  it('SIGTERM stops it cleanly', async () => {
    player.kill('SIGTERM');
    assert.equal(await exited, 0, said());
  });
});
