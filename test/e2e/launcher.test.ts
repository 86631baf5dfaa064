// The shell launcher (`bin/quorvane run`) starts Chromium from the last run's launch plan before
// Node loads, and hands it over. What must hold as a device runs it: a second player never
// touches the first's browser; a plan that no longer fits (the build's flags changed) costs only
// that browser; a site changed since is the only one shown; the handed browser killed comes back
// like any other.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { packageRoot } from '../../src/cli/options.js';
import { waitFor } from './helpers.js';
import { oneSiteBackend, storeSettings, WEB_ID } from './webview_page_support.js';

/**
 * A site that reports each load of its page, and beats while it is shown; `ping`, when set, is
 * an address its page also asks for once loaded (another site's, to be seen there afterwards).
 */
class LoadCountingSite {
  loads = 0;
  documents = 0;
  beats = 0;
  pings = 0;
  ping = '';
  url = '';
  private server: Server | undefined;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path === '/loaded') {
        this.loads += 1;
        return void res.writeHead(204).end();
      }
      if (path === '/beat' || path === '/ping') {
        if (path === '/beat') this.beats += 1;
        else this.pings += 1;
        return void res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      }
      if (path !== '/') return void res.writeHead(404).end();
      this.documents += 1;
      const ping = this.ping ? `fetch(${JSON.stringify(this.ping)}, { mode: 'no-cors' });` : '';
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
        .end(`<!doctype html><title>Site</title><p>Site</p><script>addEventListener('load', () => { fetch('/loaded'); ${ping} });
setInterval(() => fetch('/beat'), 200);</script>`);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/`;
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The main Chromium processes (no helpers) running on this profile. */
async function browsersOn(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').then((t) => t.split('\0'), (): string[] => []);
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) found.push(Number(entry));
  }
  return found;
}

/** The start the plan's launcher runs: the program and arguments after the player's own part. */
function resolvedOf(plan: string): { executablePath: string; args: string[] } {
  const lines = plan.split('\n');
  let at = 3 + Number(lines[2]) + 2;
  at += 1 + Number(lines[at]);
  const count = Number(lines[at + 1]);
  return { executablePath: lines[at]!, args: lines.slice(at + 2, at + 2 + count) };
}

async function stateOf(pid: number): Promise<string> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return text ? text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3) : 'gone';
}

describe('bin/quorvane run with a launch plan, as a device runs it', { timeout: 120_000 }, () => {
  let root: string;
  let appDir: string;
  let dataDir: string;
  let site: LoadCountingSite;
  let backend: DemoBackend;
  const runs: Run[] = [];

  const start = (): Run => {
    let output = '';
    const child = spawn(join(packageRoot, 'bin', 'quorvane'), ['run', '--headless', '--data-dir', dataDir, '--app-dir', appDir],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUORVANE_NODE: process.execPath } });
    child.stdout!.on('data', (d) => { output += d; });
    child.stderr!.on('data', (d) => { output += d; });
    const run = { child, output: () => output, exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
    runs.push(run);
    return run;
  };
  const stop = async (run: Run) => {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
    return run.exited;
  };
  // The site's load, and the player's start-up behind it (the site can be there first).
  const loaded = (run: Run, count: number) => waitFor(`load ${count} of the site`, () => site.loads >= count && run.output().includes('start-up finished'), 30_000)
    .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${run.output()}`); });
  const handedPid = (run: Run) => Number(/attached to the Chromium the launcher started before Node \(pid (\d+)\)/.exec(run.output())?.[1]);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-launcher-'));
    site = new LoadCountingSite();
    await site.start();
    backend = await startDemoBackend({ data: oneSiteBackend(site.url) });
    appDir = join(root, 'app');
    dataDir = join(root, 'data');
    await cp(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=production\n`);
    await writeFile(join(appDir, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip` }));
    await storeSettings(dataDir, { siteUrl: site.url, webId: WEB_ID, deviceId: '2b7d1c9e-5f3a-4e8b-9d6c-1a2b3c4d5e6f', language: 'EN' });
    // The first start has no plan yet: Node starts the browser, and leaves the plan. The stop
    // comes while it is still starting up (the site is there before the host is), and ends it.
    const first = start();
    await waitFor('the first load of the site', () => site.loads >= 1, 30_000);
    assert.equal(await stop(first), 0);
  });

  // A test that fails part way leaves no player behind to hold the data directory for the next.
  afterEach(async () => {
    for (const run of runs) await stop(run);
  });

  after(async () => {
    for (const run of runs) await stop(run);
    await Promise.all([site?.close(), backend?.close()]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('a second player is refused before it starts a browser, and the first one\'s browser is left alone', async () => {
    const player = start();
    await loaded(player, site.loads + 1);
    const pid = handedPid(player);
    assert.ok(pid > 0, `the browser was handed over; the player said:\n${player.output()}`);
    // The browser runs as its wrapper last ran it (Debian's `chromium` is a script), from the plan.
    const resolved = resolvedOf(await readFile(join(dataDir, 'browser', 'quorvane-launch'), 'utf8'));
    assert.equal(await readlink(`/proc/${pid}/exe`), resolved.executablePath);
    assert.deepEqual((await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').slice(1, -1), resolved.args);
    const second = start();
    assert.equal(await second.exited, 1);
    assert.match(second.output(), /another player is running on the data directory .*; this one stops without touching it/);
    assert.deepEqual(await browsersOn(join(dataDir, 'browser')), [pid]);
    // Nothing the second one did shows later either: the first player's site beats on after the
    // second has gone (a few beats, so none of them was on its way before), unless its browser went.
    const beats = site.beats;
    await waitFor('the site beating after the second player', async () => site.beats >= beats + 3
      || (await browsersOn(join(dataDir, 'browser'))).join() !== String(pid), 15_000);
    assert.deepEqual(await browsersOn(join(dataDir, 'browser')), [pid]);
    assert.equal(player.child.exitCode, null);
    assert.doesNotMatch(player.output(), /browser: Chromium (exited|killed)/);
    assert.equal(await stop(player), 0);
  });

  it('the handed browser, killed, is started again by the player and shows the site', async () => {
    const player = start();
    await loaded(player, site.loads + 1);
    const pid = handedPid(player);
    assert.ok(pid > 0, `the browser was handed over; the player said:\n${player.output()}`);
    const before = site.loads;
    process.kill(pid, 'SIGKILL');
    await loaded(player, before + 1);
    assert.match(player.output(), /browser: Chromium killed by SIGKILL; relaunching/);
    const now = await browsersOn(join(dataDir, 'browser'));
    assert.equal(now.length, 1);
    assert.notEqual(now[0], pid);
    assert.equal(await stop(player), 0);
  });

  it('a plan others could write is not run, and is written again for this user alone', async () => {
    const plan = join(dataDir, 'browser', 'quorvane-launch');
    await chmod(plan, 0o666);
    const player = start();
    await loaded(player, site.loads + 1);
    assert.doesNotMatch(player.output(), /the launcher started/);
    assert.match(player.output(), /attached to the Chromium started before the command loaded/);
    assert.equal((await stat(plan)).mode & 0o777, 0o600);
    assert.equal(await stop(player), 0);
  });

  it('a plan the build has outgrown (new browser flags) ends that browser and starts the right one', async () => {
    await writeFile(join(appDir, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip`, browserFlags: ['--disable-gpu'] }));
    const player = start();
    await loaded(player, site.loads + 1);
    const out = player.output();
    const ended = Number(/the Chromium the launcher started \(pid (\d+)\) was ended: this run starts the browser differently/.exec(out)?.[1]);
    assert.ok(ended > 0, `the launcher's browser was ended; the player said:\n${out}`);
    assert.doesNotMatch(out, /attached to the Chromium the launcher started/);
    assert.ok(['Z', 'gone'].includes(await stateOf(ended)), 'the outgrown browser is not running');
    const now = await browsersOn(join(dataDir, 'browser'));
    assert.equal(now.length, 1);
    const args = (await readFile(`/proc/${now[0]}/cmdline`, 'utf8')).split('\0');
    assert.ok(args.includes('--disable-gpu'));
    assert.ok((await readFile(join(dataDir, 'browser', 'quorvane-launch'), 'utf8')).split('\n').includes('--disable-gpu'), 'the plan was renewed');
    assert.equal(await stop(player), 0);
    // The next start takes the renewed plan.
    const next = start();
    await loaded(next, site.loads + 1);
    assert.ok(handedPid(next) > 0, `the browser was handed over; the player said:\n${next.output()}`);
    assert.equal(await stop(next), 0);
  });

  it('a site changed since the last run: the browser started blank goes to the new site, the old one is never loaded', async () => {
    const moved = new LoadCountingSite();
    await moved.start();
    try {
      const setting = (backend.data as unknown as { customers: Array<{ settings: Array<{ Value: string }> }> }).customers[0]!.settings[0]!;
      setting.Value = moved.url;
      await storeSettings(dataDir, { siteUrl: moved.url, webId: WEB_ID, deviceId: '2b7d1c9e-5f3a-4e8b-9d6c-1a2b3c4d5e6f', language: 'EN' });
      const before = site.loads;
      const documentsBefore = site.documents;
      const pingsBefore = site.pings;
      moved.ping = `${site.url}ping`;
      const player = start();
      await waitFor('the moved site', () => moved.loads >= 1 && player.output().includes('start-up finished'), 30_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${player.output()}`); });
      assert.ok(handedPid(player) > 0, `the browser was handed over; the player said:\n${player.output()}`);
      assert.ok(player.output().includes(`sent to the stored site (${moved.url.replace(/\/$/, '')})`), player.output());
      // The moved site's page, loaded, asks the old site for something: once the old site's server
      // has seen that, it would have seen a load of its own page by the browser before it.
      await waitFor('the moved site\'s page asking the old site', () => site.pings > pingsBefore, 15_000);
      assert.equal(site.documents, documentsBefore, 'the site of the last run was not asked for');
      assert.equal(site.loads, before, 'the site of the last run was not loaded');
      assert.equal(await stop(player), 0);
    } finally {
      await moved.close();
    }
  });
});
