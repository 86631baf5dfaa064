// The remote over a site that takes the focus back, in `quorvane run` as a box runs it: its own
// Chromium in a kiosk window on a screen of its own, keys from the X server as a remote's receiver
// sends them (xdotool), and what the screen shows read from the player's status. The site's field
// takes the focus back a moment after it lost it, as a slow box runs a site that steals it: the
// arrow keys still reach "Get Id" in the corner, and OK opens the device ID dialog.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlayerStatus } from '../../src/platform/chromium/player_status_chromium.js';
import { startXvfb, type VirtualScreen } from '../support/xvfb.js';
import { cli, endDevicePlayer, startDevicePlayer, type DevicePlayer } from './device_player.js';
import { waitFor } from './helpers.js';

const missing = ['Xvfb', 'xdotool', 'chromium'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

/** Links to move among, and a field in the middle that takes the focus back 150 ms after it lost it. */
const PAGE = `<!doctype html><html><head><title>Focus site</title></head><body style="margin:0;background:#fff">
<a href="/one" style="position:absolute;left:40px;top:40px">One</a>
<a href="/two" style="position:absolute;left:300px;top:40px">Two</a>
<button style="position:absolute;left:40px;top:200px">Three</button>
<input id="field" style="position:absolute;left:400px;top:300px;width:200px">
<script>
  const field = document.getElementById('field');
  field.addEventListener('blur', () => setTimeout(() => field.focus(), 150));
  field.focus();
  addEventListener('load', () => fetch('/loaded'));
</script></body></html>`;

describe('the remote over a site that takes the focus back, in quorvane run', { skip: missing.length ? `missing ${missing.join(', ')} (.ci/run installs them)` : false, timeout: 120_000 }, () => {
  let screen: VirtualScreen;
  let site: Server;
  let root: string;
  let running: DevicePlayer | undefined;
  let output = '';
  let loaded = 0;

  before(async () => {
    screen = await startXvfb(1280, 720);
    site = createServer((req, res) => {
      if (req.url === '/loaded') loaded += 1;
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(req.url === '/loaded' ? '' : PAGE);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    root = await mkdtemp(join(tmpdir(), 'quorvane-remote-site-'));
    running = await startDevicePlayer(root, `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`, (d) => { output += d; }, { display: screen.display });
  });

  after(async () => {
    await endDevicePlayer(running);
    site?.closeAllConnections();
    await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
    await screen?.close();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  const said = () => `the player said:\n${output.split('\n').slice(-30).join('\n')}`;
  const keys = (...args: string[]): void => {
    const done = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
    assert.equal(done.status, 0, `xdotool ${args.join(' ')}: ${done.stderr}`);
  };
  const status = () => new Promise<PlayerStatus>((resolve, reject) => {
    execFile(process.execPath, [cli, 'status', '--json', '--data-dir', running!.dataDir], (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(JSON.parse(stdout) as PlayerStatus)));
  });

  it('the arrow keys reach "Get Id" in the corner, and OK opens the device ID dialog', async () => {
    await waitFor('the site shown', async () => loaded > 0 && (await status().catch(() => null))?.shows.what === 'site', 40_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    // The player loads its stored site once more as its web page starts: the keys come to the page that stays.
    let seen = -1;
    await waitFor('no more loads of the site for 1.5 s', async () => {
      const now = loaded;
      if (now === seen) return true;
      seen = now;
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      return false;
    }, 20_000);
    const loads = loaded;
    // The pointer on the window, away from the corner: with no window manager, X gives the keys to
    // the window under it.
    keys('mousemove', '640', '715');
    // Up and left, as a person does until the corner's control is reached; more presses there move nothing.
    for (let i = 0; i < 6; i += 1) keys('key', '--delay', '400', 'Up', 'Left');
    keys('key', 'Return');
    await waitFor('the device ID dialog', async () => (await status()).shows.dialog === 'Device Id', 10_000)
      .catch(async (error: Error) => { throw new Error(`${error.message}; the status ${JSON.stringify((await status()).shows)}; ${said()}`); });
    assert.equal(loaded, loads, 'no key loaded another page of the site');
  });
});
