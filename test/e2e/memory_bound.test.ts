// The bound on the browser's memory, in the real browser with bounds of a megabyte set through the
// build settings: a reload of the site becomes a relaunch of the browser, and a site renderer past
// its own bound has the site reloaded.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { PlayerStatus } from '../../src/platform/chromium/player_status_chromium.js';
import { cli, endDevicePlayer, startDevicePlayer, type DevicePlayer } from './device_player.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { waitFor } from './helpers.js';
import { startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

const DEVICE_ID = '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
/** A megabyte, as a share of this machine's memory: every browser is past it. */
const ONE_MB = 2 ** 20 / totalmem();
/**
 * Counts document requests for the root path only, so whatever else the page fetches leaves the
 * figure alone. Callers take the count before a reload and wait for it to grow.
 */
const homeLoads = (p: WebPagePlayer) => p.site.requests.filter((r) => r.path === '/' && r.kind === 'document').length;

/**
 * The non-null assertions need a running player whose page already has its controller; the loop
 * below awaits `siteTab()` before a check gets here.
 */
function siteView(p: WebPagePlayer) {
  return p.player.runtime()!.webViews.views.get(p.page._controller!.id)!;
}

describe('the bound on the browser\'s memory', () => {
  // Each case sets the share under test to `ONE_MB` and the other to 0, so the log line it waits
  // for comes from one bound. On a machine with 8 GiB the share is 1/8192, which multiplied by the
  // total memory gives back the 1 MB in the patterns.
  const cases = [
    {
      name: 'past the whole browser\'s bound, the next reload of the site starts the browser again: a new process, the site back, the figure logged',
      buildSettings: { browserMemoryShare: ONE_MB, siteRendererMemoryShare: 0 },
      async check(p: WebPagePlayer, logs: string[]) {
        // This wait has to come before the reload: a reload asked for before the bound is found
        // passed would not be turned into a relaunch.
        await waitFor('the bound passed', () => logs.some((l) => /^browser: Chromium's \d+ processes take \d+ MB, past their bound of 1 MB; the next reload of the site starts it again instead$/.test(l)), 10_000);
        const browser = p.player.runtime()!.browser;
        // Copied out as a number, because the same `browser` object reports the new process's pid
        // after the relaunch.
        const before = browser.pid;
        const loads = homeLoads(p);
        await siteView(p).reload();
        assert.notEqual(browser.pid, before, 'a new browser process');
        await waitFor('the site back', () => homeLoads(p) > loads, 15_000);
        await p.siteTab();
        // The old pid is built into the pattern, so only the ending of that very process satisfies
        // it.
        assert.ok(logs.some((l) => new RegExp(`^browser: its processes take \\d+ MB, past their bound of 1 MB; ending Chromium \\(pid ${before}\\) and starting it again$`).test(l)), logs.join('\n'));
        assert.equal(browser.counts.relaunches, 1);
      },
    },
    {
      name: 'a site renderer past its own bound has the site reloaded, the figure logged',
      buildSettings: { browserMemoryShare: 0, siteRendererMemoryShare: ONE_MB },
      async check(p: WebPagePlayer, logs: string[]) {
        const loads = homeLoads(p);
        // Nothing in this check asks for a reload, so the line and the load after it come from the
        // player's own reading of the renderer.
        await waitFor('the reload', () => logs.some((l) => /^web view site-\d+: the site's renderer takes \d+ MB, past its bound of 1 MB; reloading the site before the system ends it$/.test(l)), 10_000);
        await waitFor('the site loaded again', () => homeLoads(p) > loads, 15_000);
      },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Capturing starts before the player does, so lines logged during start-up are in `logs`
      // too, and `check` polls that same array as it grows.
      const diag = captureDiagnostics();
      // Reading the memory every 300 ms lets the bound be noticed well within the 10 s waits of
      // the checks.
      const p = await startWebPagePlayer({ deviceId: DEVICE_ID, buildSettings: c.buildSettings, player: { memoryBound: { everyMs: 300 } } });
      try {
        await p.siteTab();
        await c.check(p, diag.logs);
      } finally {
        diag.restore();
        await p.close();
      }
    });
  }
});

describe('the bound on the browser\'s memory, in quorvane run', () => {
  it('turns the operator\'s reload into a relaunch: the site\'s server sees the load of a new browser, and the status counts it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvane-bound-'));
    const loads: number[] = [];
    const site = createServer((req, res) => {
      if (req.url === '/') loads.push(Date.now());
      res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>bound</title><body style="background:#2a7">site</body>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    let output = '';
    let running: DevicePlayer | undefined;
    // Runs the command line as a separate process against the player's data directory. It reads
    // `running` when called, so it may be used only once `startDevicePlayer` has resolved.
    const ask = (...args: string[]) => new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [cli, ...args, '--data-dir', running!.dataDir], (error, stdout, stderr) => (error ? reject(new Error(`${args.join(' ')}: ${stderr}`)) : resolve(stdout)));
    });
    try {
      running = await startDevicePlayer(root, `http://127.0.0.1:${(site.address() as AddressInfo).port}/`, (d) => { output += d; },
        { buildSettings: { browserMemoryShare: ONE_MB, siteRendererMemoryShare: 0 } });
      // The device's own pace: the browser's processes are read every 30 s.
      await waitFor('the bound passed', () => /past their bound of 1 MB; the next reload of the site starts it again instead/.test(output), 60_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${output}`); });
      // Status and load count are both taken before the reload, as the baseline for the comparison
      // below.
      const before = JSON.parse(await ask('status', '--json')) as PlayerStatus;
      const loadsBefore = loads.length;
      await ask('reload');
      await waitFor('the site loaded by a new browser', async () => {
        // The cheap test comes first: until the server has seen another load, no poll starts a
        // process to ask for the status.
        if (loads.length <= loadsBefore) return false;
        const after = JSON.parse(await ask('status', '--json')) as PlayerStatus;
        // The count must rise by exactly one, for example from 0 to 1; a second relaunch would
        // make this fail until the wait times out. The pid shows the process is new, and `shows`
        // that the site is up rather than some other page.
        return after.counts.relaunches === before.counts.relaunches + 1 && after.memory.browser?.pid !== before.memory.browser?.pid && after.shows.what === 'site';
      }, 40_000).catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${output}`); });
      assert.match(output, /browser: its processes take \d+ MB, past their bound of 1 MB; ending Chromium \(pid \d+\) and starting it again/);
      // A clean stop: the browser is closed before its profile goes.
      running.player.kill('SIGTERM');
      assert.equal(await running.exited, 0);
    } finally {
      // Also reached when the start failed, with `running` still undefined, or after the clean
      // stop above. The player goes before the server, whose `close` waits for open connections to
      // end, and before the folder it writes to.
      await endDevicePlayer(running);
      await new Promise((resolve) => site.close(resolve));
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

