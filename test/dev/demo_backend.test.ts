/*
 * Starts the demo backend and asks it over real HTTP, first inside the test process and then as a
 * program of its own. The first suite shares one backend over a temporary folder, so scripted
 * answers and changed data stay with it until they are used or reset. The second suite waits for
 * the program to print its address, asks for the settings of a Web ID and then fetches the site
 * they name.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { packageRoot } from '../../src/cli/options.js';

describe('the demo backend', () => {
  let backend: DemoBackend;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvane-demo-'));
    await mkdir(join(dir, 'files', 'packages'), { recursive: true });
    await writeFile(join(dir, 'files', 'packages', 'p.tgz'), 'package bytes');
    await writeFile(join(dir, 'files', 'index.html'), '<p>site</p>');
    // This file lies beside the served folder, not in it. It really exists, so a 404 for it below
    // means that it was withheld, not that it was missing.
    await writeFile(join(dir, 'outside-the-files-dir.txt'), 'secret');
    backend = await startDemoBackend({ filesDir: join(dir, 'files') });
  });
  after(async () => {
    // The server stops before its folder is deleted, so no request can meet files that are half
    // gone.
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = async (path: string) => {
    const res = await fetch(backend.url + path);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
  const post = async (path: string, body: string) => {
    const res = await fetch(backend.url + path, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    return { status: res.status, json: await res.json() as Record<string, unknown> };
  };

  test('answers the public-IP lookup as plain text', async () => {
    assert.deepEqual(await get('/ip'), { status: 200, type: 'text/plain; charset=utf-8', text: '203.0.113.7' });
  });

  test('serves files from its directory and nothing outside it', async () => {
    assert.equal((await get('/packages/p.tgz')).text, 'package bytes');
    assert.equal((await get('/packages/p.tgz')).type, 'application/gzip');
    assert.equal((await get('/')).text, '<p>site</p>');
    // `fetch` resolves plain and `%2e` dot segments before it sends, so the first two arrive as
    // `/outside-the-files-dir.txt`. An encoded slash is left as it is, so the third reaches the
    // server whole; decoded, it would climb from `packages` to the folder above the served one.
    for (const path of ['/../outside-the-files-dir.txt', '/%2e%2e/outside-the-files-dir.txt', '/packages/..%2f..%2foutside-the-files-dir.txt', '/nothing']) {
      assert.equal((await get(path)).status, 404, path);
    }
    backend.addFile('/release/q.tgz', 'in memory');
    assert.equal((await get('/release/q.tgz')).text, 'in memory');
  });

  test('refuses malformed operation requests with a reason', async () => {
    assert.equal((await get('/app/get-tv-box-device-info')).status, 405);
    // In turn: a number where the device ID must be text, an array in place of an object, a Web ID
    // given as text, and a body that is not JSON.
    const cases: Array<[string, string]> = [
      ['/app/get-tv-box-device-info', '{"DeviceId": 1, "WebId": 1}'],
      ['/app/v2/get-app-release-info', '[]'],
      ['/appsettings/get-all-customer-settings-by-webId', '{"WebId": "1001"}'],
      ['/player/v2/get-geography-by-ip', 'not json'],
    ];
    for (const [path, body] of cases) {
      const reply = await post(path, body);
      assert.equal(reply.status, 400, path);
      assert.equal(reply.json.ErrorCode, 400, path);
      assert.equal(typeof reply.json.Message, 'string', path);
    }
  });

  test('scripted answers are used once each, in order, then the usual answers return', async () => {
    // Also empties the list of recorded requests, which the last comparison of this case needs to
    // hold exactly its own three.
    backend.reset();
    backend.script('*', { status: 418, body: 'teapot', contentType: 'text/plain' });
    backend.script('/ip', { body: '198.51.100.1', contentType: 'text/plain' });
    // `*` answers whichever path comes first, here `/anything`. The answer for `/ip` is still
    // waiting then, serves the next request, and after it the usual address is back.
    assert.equal((await get('/anything')).status, 418);
    assert.equal((await get('/ip')).text, '198.51.100.1');
    assert.equal((await get('/ip')).text, '203.0.113.7');
    assert.deepEqual(backend.requests.map((r) => [r.method, r.path]), [['GET', '/anything'], ['GET', '/ip'], ['GET', '/ip']]);
  });

  test('changes to its live data show in the next answer', async () => {
    // Changes the object the running backend answers from, with no restart. Nothing sets the old
    // version back, so a case added after this one would see 9.9.9.
    backend.data.release.LatestVersion = '9.9.9';
    const reply = await post('/api/app/v2/get-app-release-info', '{"AppName": "Quorvane"}');
    assert.equal((reply.json.Data as Record<string, unknown>).LatestVersion, '9.9.9');
    const other = await post('/api/app/v2/get-app-release-info', '{"AppName": "Other"}');
    // An unknown app is reported by `ErrorCode` in the reply body, which is what is checked here,
    // not the HTTP status.
    assert.equal(other.json.ErrorCode, 404);
  });
});

describe('the demo backend run alone', () => {
  test('serves the sites its data names: a Web ID\'s "TvBoxUrl" is a page that answers', async () => {
    const child = spawn(process.execPath, [join(packageRoot, 'dist', 'dev', 'demo_backend.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let out = '';
      child.stdout.on('data', (d) => { out += d; });
      await new Promise<void>((resolve, reject) => {
        // Output can arrive in pieces, so the text gathered so far is searched, not the single
        // chunk. The listener that gathers it was added first and therefore runs first.
        child.stdout.on('data', () => { if (out.includes('Web IDs:')) resolve(); });
        child.on('exit', (code) => reject(new Error(`the demo backend ended (status ${code}): ${out}`)));
      });
      const base = /listening on (\S+)/.exec(out)![1];
      const reply = await fetch(`${base}/appsettings/get-all-customer-settings-by-webId`, { method: 'POST', body: '{"WebId": 1001}', headers: { 'Content-Type': 'application/json' } });
      const settings = (await reply.json() as { Data: { Results: Array<{ Id: string; Value: unknown }> } }).Data.Results;
      // If the setting were missing, this would be the text "undefined", which `fetch` rejects as
      // a URL, so the case would still fail.
      const siteUrl = String(settings.find((s) => s.Id === 'TvBoxUrl')?.Value);
      const page = await fetch(siteUrl);
      assert.equal(page.status, 200, siteUrl);
      assert.match(await page.text(), /<title>Demo site<\/title>/);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
