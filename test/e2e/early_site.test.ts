// The stored site's first load, begun with the browser before the command has loaded: what the
// web page must have holds for it all the same. Once as a device runs it (`quorvane run` in its own
// process, read from what the site's server sees and the player's log), and once in this process
// with the host attaching only after the first load has finished, so nothing of it can have been
// seen live.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { packageRoot } from '../../src/cli/options.js';
import { storedSite } from '../../src/cli/early_start.js';
import { defaultBuildSettings } from '../../src/config/build_settings.js';
import { findBrowser } from '../../src/platform/chromium/browser_chromium.js';
import { buildSettingsFlags, prelaunchFor } from '../../src/platform/chromium/browser_launch_chromium.js';
import { lockDataDirectory } from '../../src/platform/node/data_directory_node.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { ChromiumRuntime } from '../../src/platform/chromium/runtime_chromium.js';
import { SITE_USER_AGENT, TOASTER_CHANNEL } from '../../src/screen/webview_page.js';
import { waitFor } from './helpers.js';
import { oneSiteBackend, storeSettings, WEB_ID } from './webview_page_support.js';


/**
 * A site whose first script calls the channel at once, whose page clicks a mail link at once and
 * again a little later, and which reports what it saw; `onLoad` runs in the page after its load.
 * Its page also asks for /go, answered only once `go()` is called, and then clicks a phone link.
 */
class FirstLoadSite {
  readonly requests: Array<{ path: string; userAgent: string }> = [];
  readonly reports: Array<Record<string, unknown>> = [];
  onLoad = '';
  private server: Server | undefined;
  private readonly held: ServerResponse[] = [];
  private going = false;
  url = '';

  go(): void {
    this.going = true;
    for (const res of this.held.splice(0)) res.writeHead(204).end();
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      this.requests.push({ path, userAgent: req.headers['user-agent'] ?? '' });
      if (path === '/report') {
        let body = '';
        req.on('data', (c) => { body += c; });
        req.on('end', () => {
          this.reports.push(JSON.parse(body) as Record<string, unknown>);
          res.writeHead(204).end();
        });
        return;
      }
      const types: Record<string, [string, string]> = {
        '/s.css': ['text/css', 'body { background: #fff; }'],
        '/a.js': ['text/javascript', "report({ script: 'a.js', ua: navigator.userAgent });"],
        '/p.svg': ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'],
      };
      if (path === '/go') {
        if (this.going) return void res.writeHead(204).end();
        return void this.held.push(res);
      }
      const file = types[path];
      if (file) return void res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
      if (path !== '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html>
<html><head><title>First load</title><script>
const report = (o) => fetch('/report', { method: 'POST', body: JSON.stringify(o) });
report({ first: typeof Toaster });
try { Toaster.postMessage('from the first script'); } catch (e) { report({ error: String(e) }); }
</script><link rel="stylesheet" href="/s.css"></head>
<body><a id="mail" href="mailto:someone@example.com">Mail us</a><a id="tel" href="tel:+100">Call us</a><img src="/p.svg" alt=""><script src="/a.js"></script><script>
document.getElementById('mail').click();
setTimeout(() => { document.getElementById('mail').click(); report({ clickedAgain: true }); }, 300);
setTimeout(() => report({ at: location.href }), 1000);
fetch('/go').then(() => document.getElementById('tel').click(), () => undefined);
addEventListener('load', () => { report({ loaded: location.href }); ${this.onLoad} });
</script></body></html>`);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * `quorvane run` as a device runs it. `launcher`: through the shell launcher, on the second start
 * (the first leaves the launch plan), so that the browser starts before Node and is handed over.
 * `late`: the same, with a Node that comes a second and a half after the browser (a box under
 * load): the browser waits, blank, and the site's first document still gets everything.
 */
function firstLoadAsADevice(how: 'node' | 'launcher' | 'late'): void {
  const title = {
    node: 'quorvane run on a device whose site is stored: the first load begins with the browser',
    launcher: 'bin/quorvane run on a device that has run before: the browser starts before Node, and the first load keeps every guarantee',
    late: 'bin/quorvane run with a Node that comes late: the browser waits blank, and the first load keeps every guarantee',
  }[how];
  describe(title, { timeout: 90_000 }, () => {
    let root: string;
    let site: FirstLoadSite;
    let backend: DemoBackend;
    let player: ChildProcess | undefined;
    let output = '';
    let exited: Promise<number | null> | undefined;

    const start = (dataDir: string, appDir: string) => {
      const args = ['run', '--headless', '--data-dir', dataDir, '--app-dir', appDir];
      output = '';
      const child = how === 'node'
        ? spawn(process.execPath, [join(packageRoot, 'bin', 'quorvane.js'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn(join(packageRoot, 'bin', 'quorvane'), args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUORVANE_NODE: node } });
      child.stdout!.on('data', (d) => { output += d; });
      child.stderr!.on('data', (d) => { output += d; });
      exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
      player = child;
    };
    const shown = () => waitFor('the page a second after its first script', () => site.reports.some((r) => 'at' in r), 30_000)
      .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${output}`); });
    const stop = async () => {
      if (player && player.exitCode === null && player.signalCode === null) {
        player.kill('SIGTERM');
        await exited;
      }
    };

    let node = process.execPath;
    before(async () => {
      root = await mkdtemp(join(tmpdir(), 'quorvane-first-load-'));
      site = new FirstLoadSite();
      await site.start();
      backend = await startDemoBackend({ data: oneSiteBackend(site.url) });
      const appDir = join(root, 'app');
      const dataDir = join(root, 'data');
      await cp(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true });
      await writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=production\n`);
      await writeFile(join(appDir, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip` }));
      await storeSettings(dataDir, { siteUrl: site.url, webId: WEB_ID, deviceId: '2b7d1c9e-5f3a-4e8b-9d6c-1a2b3c4d5e6f', language: 'EN' });
      if (how !== 'node') {
        start(dataDir, appDir);
        await shown();
        await stop();
        site.requests.length = 0;
        site.reports.length = 0;
        backend.requests.length = 0;
      }
      if (how === 'late') {
        node = join(root, 'late-node');
        await writeFile(node, `#!/bin/sh\nsleep 1.5\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 });
      }
      start(dataDir, appDir);
      await shown();
      // The first load's "page finished" made its update check; then the page, let go, clicks a
      // phone link: the player's line refusing it comes after everything the tab reported before,
      // a second "page finished" included.
      await waitFor('the update check', () => backend.requests.some((r) => r.path.endsWith('/app/v2/get-app-release-info')), 30_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${output}`); });
      site.go();
      await waitFor('the phone link refused', () => /a navigation to a tel: address was refused/.test(output), 30_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${output}`); });
    });

    after(async () => {
      await stop();
      await Promise.all([site?.close(), backend?.close()]);
      if (root) await rm(root, { recursive: true, force: true });
    });

    if (how === 'node') {
      it('started Chromium on the stored site, before the command loaded', () => {
        assert.match(output, /Chromium was started on the stored site \(http:\/\/127\.0\.0\.1:\d+\); its first load began with the browser/);
        assert.doesNotMatch(output, /loading it again|could not be prepared/);
      });
    } else {
      it('took over the Chromium the launcher started, and sent it to the site once our scripts were in', () => {
        assert.match(output, /attached to the Chromium the launcher started before Node \(pid \d+\)/);
        assert.match(output, /sent to the stored site \(http:\/\/127\.0\.0\.1:\d+\) as soon as our scripts were in its tab/);
        assert.doesNotMatch(output, /loading it again|could not be prepared|could not be attached/);
      });
    }

    it('the first document and every subresource carry the user agent, and so does the page', () => {
      const seen = site.requests.filter((r) => r.path !== '/favicon.ico');
      for (const path of ['/', '/s.css', '/a.js', '/p.svg', '/report']) assert.ok(seen.some((r) => r.path === path), `${path} was requested`);
      assert.deepEqual(seen.filter((r) => r.userAgent !== SITE_USER_AGENT), []);
      assert.equal(site.reports.find((r) => r.script === 'a.js')?.ua, SITE_USER_AGENT);
    });

    it('the channel is there for the site\'s first script', () => {
      // The page's reports are separate requests: under load another may reach the server first.
      assert.deepEqual(site.reports.filter((r) => 'first' in r).map((r) => r.first), ['object'], JSON.stringify(site.reports));
      assert.equal(site.reports.find((r) => 'error' in r), undefined);
    });

    it('a mail link clicked during the first second is refused, and the site stays', () => {
      assert.match(output, /a navigation to a mailto: address was refused/, `the player said:\n${output}`);
      assert.equal(site.reports.find((r) => 'at' in r)?.at, `${site.url}/`);
    });

    it('"page finished" came once for the first load: one update check', () => {
      assert.equal(site.requests.filter((r) => r.path === '/').length, 1, 'the site was loaded once');
      assert.equal(backend.requests.filter((r) => r.path.endsWith('/app/v2/get-app-release-info')).length, 1);
    });
  });
}

// Each call registers a suite with its own directory, site, backend and player, so the three
// variants share no state.
firstLoadAsADevice('node');
firstLoadAsADevice('launcher');
firstLoadAsADevice('late');

interface LateHost {
  site: FirstLoadSite | SiteInAWorker;
  finished: string[];
  asked: string[];
  messages: string[];
  log: string[];
  view: { readonly currentUrl: string };
  /** The addresses of the browser's pages. */
  pages(): Promise<string[]>;
  /** Posts a message on the site's channel from its page now. */
  post(message: string): Promise<void>;
}

/**
 * The first load's site served from a worker thread, so that this thread can be held while the
 * browser loads it: `holdUntilLoaded` blocks this thread (the early start's pipe with it) until
 * the page has reported its load.
 */
class SiteInAWorker {
  /**
   * Same shape as in `FirstLoadSite`, so checks can read either. The entries arrive as messages
   * from the worker, so while this thread is held nothing is added; they come in once its event
   * loop runs again.
   */
  readonly requests: Array<{ path: string; userAgent: string }> = [];
  readonly reports: Array<Record<string, unknown>> = [];
  url = '';
  /**
   * One 32-bit flag in memory that both threads see: 0 until the page reports its load, then 1. An
   * ordinary message would not do, as a held thread cannot receive it.
   */
  private readonly loaded = new Int32Array(new SharedArrayBuffer(4));
  private worker: Worker | undefined;

  async start(): Promise<void> {
    // The worker's program as text, run as CommonJS, hence `require`. `JSON.stringify` turns the
    // page into a string literal, so its quotes and line breaks survive inside the program. The
    // report is posted before the flag is raised, so it is already on its way when the held thread
    // wakes.
    const source = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const loaded = new Int32Array(workerData.loaded);
const page = ${JSON.stringify(`<!doctype html><html><head><script>
const report = (o) => fetch('/report', { method: 'POST', body: JSON.stringify(o) });
report({ first: typeof Toaster });
try { Toaster.postMessage('from the first script'); } catch (e) { report({ error: String(e) }); }
addEventListener('load', () => report({ loaded: location.href }));
</script></head><body><p>First load</p></body></html>`)};
const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://127.0.0.1').pathname;
  parentPort.postMessage({ request: { path, userAgent: req.headers['user-agent'] || '' } });
  if (path !== '/report') return void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page);
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    const report = JSON.parse(body);
    parentPort.postMessage({ report });
    if ('loaded' in report) { Atomics.store(loaded, 0, 1); Atomics.notify(loaded, 0); }
    res.writeHead(204).end();
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));`;
    // A SharedArrayBuffer is passed by sharing, not by copying, so the worker's store is visible
    // through `loaded` here.
    this.worker = new Worker(source, { eval: true, workerData: { loaded: this.loaded.buffer } });
    this.worker.on('message', (m: { port?: number; request?: { path: string; userAgent: string }; report?: Record<string, unknown> }) => {
      if (m.request) this.requests.push(m.request);
      if (m.report) this.reports.push(m.report);
    });
    // A second listener beside the one above; it skips messages without a port. The worker posts
    // the port once it listens, so `url` can be used as soon as `start` resolves.
    const port = await new Promise<number>((resolve) => this.worker!.on('message', (m: { port?: number }) => m.port && resolve(m.port)));
    this.url = `http://127.0.0.1:${port}`;
  }

  /**
   * Returns at once if the flag is already 1, otherwise sleeps until the worker's notify or the
   * limit. A timeout throws nothing; the caller's next wait for a `loaded` report is what fails
   * then. No timer, pipe or promise callback of this thread runs meanwhile.
   */
  holdUntilLoaded(limitMs: number): void {
    Atomics.wait(this.loaded, 0, 0, limitMs);
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
  }
}

/**
 * The early start in this process, on a site whose page runs `onLoad` after its load; the host
 * attaches only once the first load has finished, then takes the tab as the web page does.
 * `held`: this thread is held from the browser's start to the site's load, so that the early
 * start's batch reaches the tab only after the site's first document has run without it.
 */
async function withLateHost(onLoad: string, check: (host: LateHost) => Promise<void>, held = false): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-first-tab-'));
  const site = held ? new SiteInAWorker() : new FirstLoadSite();
  if (site instanceof FirstLoadSite) site.onLoad = onLoad;
  await site.start();
  const dataDir = join(root, 'data');
  const captured = captureDiagnostics();
  let runtime: ChromiumRuntime | undefined;
  try {
    await storeSettings(dataDir, { siteUrl: `${site.url}/`, webId: WEB_ID, deviceId: '', language: 'EN' });
    const browserPath = findBrowser(process.env.QUORVANE_TEST_BROWSER);
    prelaunchFor(['run', '--headless', '--browser', browserPath, '--data-dir', dataDir], packageRoot, storedSite(packageRoot));
    if (site instanceof SiteInAWorker) site.holdUntilLoaded(20_000);
    lockDataDirectory(dataDir).release();
    await waitFor('the first load, with nobody attached', () => site.reports.some((r) => 'loaded' in r), 20_000);
    // And what the page does a little after it: the mail link clicked again, or, when its load
    // sends it elsewhere, the request there. (A page that opens a window runs nothing more until
    // someone attaches: the load's report, sent in the same turn, is the last it does.)
    if (site instanceof FirstLoadSite && !/window\.open/.test(onLoad)) {
      const leaves = /location\.href/.test(onLoad);
      await waitFor('the first page\'s last act, with nobody attached', () => (leaves
        ? site.requests.some((r) => r.path === '/elsewhere')
        : site.reports.some((r) => 'clickedAgain' in r)), 20_000);
    }
    runtime = await ChromiumRuntime.start({
      executablePath: browserPath,
      userDataDir: join(dataDir, 'browser'),
      mode: 'headless',
      extraArgs: buildSettingsFlags(defaultBuildSettings),
      shellDir: join(packageRoot, 'dist', 'shell'),
      appDir: packageRoot,
    });
    const browser = runtime.browser.puppeteer;
    const host: LateHost = {
      site, finished: [], asked: [], messages: [], log: captured.logs, view: runtime.webViews.create(),
      pages: async () => (await browser.pages()).map((page) => page.url()),
      post: async (message) => {
        const tab = await waitFor('the site tab', () => view.currentTab);
        await tab.page.evaluate(`Toaster.postMessage(${JSON.stringify(message)})`);
      },
    };
    const view = host.view as ReturnType<ChromiumRuntime['webViews']['create']>;
    void view.setUserAgent(SITE_USER_AGENT);
    void view.setNavigationCallbacks({
      onNavigationRequest: (url) => {
        host.asked.push(url);
        return url.includes('http') && !url.includes('/elsewhere') ? 'navigate' : 'prevent';
      },
      onPageFinished: (url) => host.finished.push(url),
    });
    void view.addScriptChannel(TOASTER_CHANNEL, (message) => host.messages.push(message));
    await view.load(site.url);
    await check(host);
  } finally {
    captured.restore();
    await runtime?.close();
    await site.close();
    await rm(root, { recursive: true, force: true });
  }
}

describe('the first tab, taken by a host that attaches after the first load has finished', { timeout: 60_000 }, () => {
  it('hears "page finished" once, gets the first script\'s message, and the refused mail link', async () => {
    await withLateHost('', async (h) => {
      await waitFor('the load heard', () => h.finished.length > 0, 10_000);
      // A message posted now comes through the same tab after everything it reported before.
      await h.post('after the load');
      await waitFor('the later message', () => h.messages.includes('after the load'), 10_000);
      assert.ok(h.log.some((l) => /its first load began with the browser/.test(l)), h.log.join('\n'));
      assert.deepEqual(h.finished, [`${h.site.url}/`], 'once, for the load that was over before the host came');
      assert.deepEqual(h.messages, ['from the first script', 'after the load']);
      assert.ok(h.asked.some((u) => u.startsWith('mailto:')), `the mail link went to the rule: ${h.asked.join(' ')}`);
      assert.equal(h.site.requests.filter((r) => r.path === '/').length, 1, 'loaded once');
    });
  });

  it('holds a navigation the site began before the rule was there to the rule, and brings the tab back', async () => {
    // The page leaves for /elsewhere before any rule exists, so the rule can only be applied
    // afterwards. The second request for "/" is the tab being brought back. That load runs
    // `onLoad` again, but now the rule is there to refuse the navigation.
    await withLateHost("location.href = '/elsewhere';", async (h) => {
      await waitFor('the site loaded again', () => h.site.requests.filter((r) => r.path === '/').length === 2, 10_000);
      // Both conditions are needed: the address alone could already be right while the load is
      // still going on, and `finished` may hold earlier entries, so its last one is compared.
      await waitFor('back on the site', () => h.view.currentUrl === `${h.site.url}/` && h.finished.at(-1) === `${h.site.url}/`, 10_000);
      assert.ok(h.asked.some((u) => u.endsWith('/elsewhere')), `the navigation went to the rule: ${h.asked.join(' ')}`);
      assert.ok(h.log.some((l) => /went to .*\/elsewhere before the navigation rule was in place; the rule refuses it/.test(l)), h.log.join('\n'));
    });
  });

  it('a first document that ran before the early start\'s scripts came is loaded again under them; the channel\'s message comes from that load', async () => {
    // In the first document the call to the missing channel throws and is caught by the page, so
    // no message comes from it. The single entry in `messages` must then belong to the second
    // load, in line with the "undefined" and "object" reports.
    await withLateHost('', async (h) => {
      await waitFor('the site loaded again', () => h.site.reports.filter((r) => 'loaded' in r).length === 2, 10_000);
      await waitFor('the message of the first script', () => h.messages.length > 0, 5_000);
      assert.ok(h.log.some((l) => /the site's first document was made before the player's scripts were in the tab; loading it again/.test(l)), h.log.join('\n'));
      assert.deepEqual(h.site.reports.filter((r) => 'first' in r).map((r) => r.first), ['undefined', 'object'], 'without the channel, then with it');
      assert.deepEqual(h.messages, ['from the first script']);
      assert.equal(h.site.requests.filter((r) => r.path === '/').length, 2);
      // Covers the requests of both loads, so the user agent was right even for the document that
      // ran without the scripts.
      assert.deepEqual(h.site.requests.filter((r) => r.userAgent !== SITE_USER_AGENT), []);
      assert.equal(h.finished.at(-1), `${h.site.url}/`);
    }, true);
  });

  it('opens no window the site\'s script asked for before, and leaves the site where it was', async () => {
    await withLateHost("report({ opened: window.open('/elsewhere') !== null });", async (h) => {
      const tried = await waitFor('the window asked for', () => h.site.reports.find((r) => 'opened' in r), 10_000);
      assert.equal(tried.opened, false, 'window.open gave no window');
      await waitFor('the load heard', () => h.finished.length > 0, 10_000);
      assert.deepEqual(await h.pages(), [`${h.site.url}/`]);
      assert.equal(h.view.currentUrl, `${h.site.url}/`);
      assert.deepEqual(h.site.requests.filter((r) => r.path === '/elsewhere'), [], 'its address was never loaded');
    });
  });
});
