// A box whose clock is wrong, as a device runs it: `quorvane run` in a process of its own with its
// real browser, whose site is https on 127.0.0.1 with a certificate that is not valid yet at the
// box's time (a clock behind), or no longer (a clock ahead), from an authority the browser trusts
// (the date is its only fault); Chromium names both the same. The log names the
// cause and the box's time; once the certificate is valid at the box's time (as when the clock is
// set), the site comes on by itself: its server sees the load and the page reports that it is shown.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cannotMakeDatedHttps, opensslTime, startDatedHttps, validNow, type DatedHttps } from '../support/dated_https.js';
import { waitFor } from './helpers.js';
import { endDevicePlayer, startDevicePlayer, type DevicePlayer } from './device_player.js';

const DAY = 86_400_000;

const CASES = [
  // Valid from a month after the box's time: what a box that lost its clock sees of a new certificate.
  { name: 'behind the site\'s certificate (not valid yet)', fromDays: 30, untilDays: 120 },
  { name: 'ahead of the site\'s certificate (expired)', fromDays: -120, untilDays: -30 },
];

for (const c of CASES) describe(`quorvane run on a box whose clock is ${c.name}`, { skip: cannotMakeDatedHttps(), timeout: 120_000 }, () => {
  let root: string;
  let site: DatedHttps;
  let running: DevicePlayer | undefined;
  let player: ChildProcess;
  let output = '';
  let exited: Promise<number | null>;
  const documents: number[] = [];
  const shown: { visible: boolean; at: number }[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-clock-'));
    const now = Date.now();
    site = await startDatedHttps({ from: opensslTime(new Date(now + c.fromDays * DAY)), until: opensslTime(new Date(now + c.untilDays * DAY)) }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname === '/shown') {
        shown.push({ visible: url.searchParams.get('vis') === 'visible', at: Date.now() });
        res.writeHead(204).end();
        return;
      }
      if (url.pathname !== '/') {
        res.writeHead(404).end();
        return;
      }
      documents.push(Date.now());
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html>
<html><head><title>Clock site</title><style>body { background: rgb(0, 60, 120); margin: 0 }</style></head><body><script>
setInterval(() => fetch('/shown?vis=' + document.visibilityState).catch(() => {}), 250);
</script></body></html>`);
    });
    // HOME holds the NSS database that trusts the site's authority; Chromium reads it from there.
    running = await startDevicePlayer(root, `${site.url}/`, (d) => { output += d; }, { deviceId: '5d2e3f4a-1b2c-4d3e-8f4a-5b6c7d8e9f0a', env: { ...process.env, HOME: site.home } });
    ({ player, exited } = running);
  });

  after(async () => {
    await endDevicePlayer(running);
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const said = () => `the player said:\n${output.split('\n').slice(-40).join('\n')}`;

  it('logs the certificate date and the box\'s time in one line, then shows the site once the certificate is valid, with nobody doing anything', async () => {
    const line = await waitFor('the failure logged', () => output.split('\n').find((l) => l.includes(`loading ${site.url}/ failed (net::ERR_CERT_DATE_INVALID)`)), 40_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    const named = /the site's certificate is not valid at this box's time \((\d{4}-\d\d-\d\d \d\d:\d\d) UTC\): the box's clock may be wrong; showing the black page and trying again in 3\.0 s/.exec(line);
    assert.ok(named, line);
    assert.ok(Math.abs(Date.parse(`${named[1]!.replace(' ', 'T')}Z`) - Date.now()) < 5 * 60_000, `the box's time: ${line}`);
    assert.equal(documents.length, 0, 'no document of the site reached the page');

    // The certificate becomes valid at the box's time, as when the box's clock is set: the next try loads.
    site.use(validNow());
    await waitFor('the site loaded', () => documents.length > 0, 30_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    const loaded = documents[0]!;
    await waitFor('the page reports it is shown', () => shown.filter((s) => s.at >= loaded && s.visible).length >= 3, 15_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    await waitFor('the load after the failures logged', () => /loaded again after \d+ failed tr(y|ies)/.test(output), 10_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    // The browser's own first load and the web page's load each fail before the certificate is valid: each line says why.
    const failures = output.split('\n').filter((l) => l.includes('ERR_CERT_DATE_INVALID'));
    assert.ok(failures.every((l) => l.includes("not valid at this box's time")), said());
    assert.doesNotMatch(output, /still fails to load/, said());
  });

  it('SIGTERM stops it cleanly', async () => {
    player.kill('SIGTERM');
    assert.equal(await exited, 0, said());
  });
});
