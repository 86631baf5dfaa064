// A first installation by the remote, in `quorvane run` as a box runs it: its launcher and its own
// Chromium, a kiosk window on a screen of its own, and keys that come from the X server as a
// remote's receiver sends them (xdotool's XTEST input, which the browser takes as real). Nothing
// of the test is inside the player: what it shows is read from the screen, what it did from the
// backend's and the site's requests.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { demoReleaseKey, pointCustomersAtSite, writeDemoDirs } from '../../dev/demo.js';
import { packageRoot } from '../../src/cli/options.js';
import type { Picture } from '../support/screen_pixels.js';
import { startXvfb, type VirtualScreen } from '../support/xvfb.js';
import { waitFor } from './helpers.js';

const SCREEN = { width: 1280, height: 720 };
const missing = ['Xvfb', 'xdotool', 'chromium'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

/** Pixels of the setup page's filled "Search" key on the pad: its colour is on no other screen here. */
function padSearchPixels(picture: Picture): number {
  let n = 0;
  for (let y = 0; y < picture.height; y += 2) {
    for (let x = 0; x < picture.width; x += 2) {
      const [r, g, b] = picture.at(x, y);
      if (Math.abs(r - 103) < 24 && Math.abs(g - 80) < 24 && Math.abs(b - 164) < 24) n++;
    }
  }
  return n;
}

describe('a first installation by the remote, in quorvane run', { skip: missing.length ? `missing ${missing.join(', ')} (.ci/run installs them)` : false, timeout: 120_000 }, () => {
  let screen: VirtualScreen;
  let backend: DemoBackend;
  let site: DemoSite;
  let dirs: { root: string; dataDir: string; appDir: string };
  let player: ChildProcess;
  let exited: Promise<number | null>;
  let output = '';

  before(async () => {
    screen = await startXvfb(SCREEN.width, SCREEN.height);
    [backend, site] = await Promise.all([startDemoBackend(), startDemoSite()]);
    pointCustomersAtSite(backend.data, site);
    // Each home page reports its load, so the test knows which document is the one shown.
    site.setHomeScript("addEventListener('load', () => fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'loaded', path: location.pathname }) }));");
    dirs = writeDemoDirs(backend, demoReleaseKey().publicKey);
    player = spawn(join(packageRoot, 'bin', 'quorvane'), ['run', '--data-dir', dirs.dataDir, '--app-dir', dirs.appDir], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    player.stdout!.on('data', (d) => { output += d; });
    player.stderr!.on('data', (d) => { output += d; });
    exited = new Promise((resolve) => player.on('exit', (code) => resolve(code)));
  });

  after(async () => {
    // A player left running by a failure is stopped as its supervisor would: SIGTERM, then SIGKILL.
    if (player && player.exitCode === null && player.signalCode === null) {
      player.kill('SIGTERM');
      const timer = setTimeout(() => player.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await Promise.all([backend?.close(), site?.close()]);
    await screen?.close();
    if (dirs) rmSync(dirs.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const said = () => `the player said:\n${output.split('\n').slice(-30).join('\n')}`;
  /** Keys as the remote's receiver gives them to the X server. */
  const keys = (...args: string[]): void => {
    const done = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
    assert.equal(done.status, 0, `xdotool ${args.join(' ')}: ${done.stderr}`);
  };
  const searches = () => backend.requests.filter((r) => r.path.endsWith('/appsettings/get-all-customer-settings-by-webId')).map((r) => (JSON.parse(r.body) as { WebId: number }).WebId);
  const setupPageShown = () => padSearchPixels(screen.picture()) > 500;

  it('the setup page; 1001 typed and OK: the site; Back: the setup page as left; Backspace, 2 and OK: the second site', async () => {
    await waitFor('the setup page on the screen', setupPageShown, 40_000).catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    // The pointer on the window: with no window manager, X gives the keys to the window under it.
    keys('mousemove', String(SCREEN.width / 2), String(SCREEN.height - 5));
    // The field has the focus from the start; the digits go into it, OK searches.
    keys('type', '--delay', '120', '1001');
    keys('key', 'Return');
    await waitFor('the search', () => searches().length > 0, 15_000).catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    assert.equal(searches()[0], 1001, 'the search is for the Web ID as typed');
    await waitFor('the site loaded', () => site.requests.some((r) => r.kind === 'document' && r.path === '/'), 15_000);
    await waitFor('the site on the screen', () => !setupPageShown(), 15_000);
    // The stored address ends in a slash: the page loads it once more two seconds after its first frame.
    await waitFor('the site loaded again as stored', () => site.requests.filter((r) => r.kind === 'document' && r.path === '/').length >= 2, 15_000);
    // That second document's own load report: it is the one shown, with our world in it, when Back comes.
    await waitFor('the second document loaded', () => site.reports.filter((r) => r.page === 'loaded' && r.path === '/').length >= 2, 15_000);

    // Back leaves the site for the setup page as it was left: the field still holds 1001.
    keys('key', 'Escape');
    await waitFor('the setup page again', setupPageShown, 15_000).catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    // (The web page asked for its customer's settings again meanwhile, as it does after its first frame.)
    const before = searches().length;
    keys('key', 'BackSpace');
    keys('type', '--delay', '120', '2');
    keys('key', 'Return');
    await waitFor('the second search', () => searches().length > before, 15_000).catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    assert.deepEqual(searches().slice(before), [1002], 'the second search is for the edited Web ID');
    await waitFor('the second site loaded', () => site.requests.some((r) => r.kind === 'document' && r.path === '/?screen=lobby'), 15_000);
    await waitFor('it on the screen', () => !setupPageShown(), 15_000);

    player.kill('SIGTERM');
    assert.equal(await exited, 0, said());
  });
});
