/*
 * Runs the `diagnose` command in its own Node process against a demo backend that lives in the
 * test's process, then checks the command's output together with the requests the backend
 * recorded. The setup writes an app folder pointing at that backend and a data folder holding a
 * device ID and a Web ID, which the command reads when no option overrides them. Tests script bad,
 * huge or hanging replies beforehand. Throughout, a failed operation is one JSON line on stdout
 * and exit status 0, while status 1 is kept for a command that cannot start its check.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { openTempStore } from '../support/temp_store.js';

const bin = fileURLToPath(new URL('../../../bin/quorvane.js', import.meta.url));
const run = promisify(execFile);

/** Runs the command (asynchronously: the backend answers from this process). */
async function diagnose(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return diagnoseWith([], ...args);
}

/**
 * `nodeFlags` stand before the script's path, so Node itself takes them; `args` follow the
 * command's name and reach `diagnose`.
 */
async function diagnoseWith(nodeFlags: string[], ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [...nodeFlags, bin, 'diagnose', ...args], { encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a nonzero exit, with the status and both outputs on the
    // error. A child ended by a signal has a null `code`, which fails the status assertions as it
    // should.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('quorvane diagnose', () => {
  let backend: DemoBackend;
  let dir: string;
  let appDir: string;
  let dataDir: string;
  before(async () => {
    // The backend comes first because its URL goes into both configuration files below.
    backend = await startDemoBackend();
    dir = await mkdtemp(join(tmpdir(), 'quorvane-diagnose-'));
    appDir = join(dir, 'app');
    dataDir = join(dir, 'data');
    await mkdir(appDir);
    await mkdir(dataDir);
    await writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=${backend.url}/api/\nAPP_ENV=demo\n`);
    await writeFile(join(appDir, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip` }));
    const store = await openTempStore(dataDir);
    await new UserBox({ failures: 'reject' }).addDeviceId('00000000-0000-4000-8000-00000000beef');
    await new UserBox({ failures: 'reject' }).addWebId(1001);
    // Closed before any test runs, since the command opens the same data folder from another
    // process.
    await store.hive.close();
  });
  after(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The tests count requests and index them from 0, so what an earlier test sent must be gone.
  beforeEach(() => backend.reset());

  test('calls the four operations in order with the stored values and prints one line each', async () => {
    const { code, stdout, stderr } = await diagnose('--app-dir', appDir, '--data-dir', dataDir);
    assert.equal(code, 0, stderr);
    assert.deepEqual(backend.requests.map((r) => [r.method, r.path, r.body]), [
      ['POST', '/api/app/get-tv-box-device-info', '{"DeviceId":"00000000-0000-4000-8000-00000000beef","WebId":1001}'],
      ['POST', '/api/app/v2/get-app-release-info', '{"AppName":"Quorvane"}'],
      ['POST', '/api/appsettings/get-all-customer-settings-by-webId', '{"WebId":1001}'],
      ['GET', '/ip', ''],
      ['POST', '/api/player/v2/get-geography-by-ip', '{"Ip":"203.0.113.7"}'],
    ]);
    const lines = stdout.trimEnd().split('\n');
    assert.equal(lines.length, 4);
    // The first two lines are compared as text, which fixes their key order and the space after
    // each colon and comma; the other two are parsed first.
    assert.equal(lines[0], '{"operation": "onGetDeviceInfo", "envelope": {"isSuccess": true, "message": null, "errorCode": 0, '
      + `"data": {"targetWebId": 2001, "deviceId": "00000000-0000-4000-8000-00000000beef", "targetApk": "${backend.url}/packages/quorvane-staging.tgz"}}}`);
    assert.equal(lines[1], '{"operation": "onCheckAppUpdateAvailable", "envelope": {"isSuccess": true, "message": null, "errorCode": 0, '
      + '"data": {"latestVersion": "1.0.0", "downloadLink": "", "isForceUpdate": false}}}');
    const settings = JSON.parse(lines[2]!);
    assert.equal(settings.operation, 'onGetCustomerSettings');
    assert.deepEqual(settings.envelope.data.results[0], {
      webId: 1001, description: 'Address of the site the screen shows', possibleValues: '', responsible: 'Support',
      modifiedBy: 'demo', modifiedOn: '2024-05-01T09:30:00.000Z', isEnabled: true, id: 'TvBoxUrl', value: `${backend.url}/site/`,
    });
    assert.equal(settings.envelope.data.errorMessage, null);
    assert.deepEqual(JSON.parse(lines[3]!), { operation: 'onGetGeographyByIp', envelope: { isSuccess: true, message: null, errorCode: 0,
      data: { ip: '203.0.113.7', countryCode: 'DE', city: 'Berlin', region: 'Berlin', currency: 'EUR', isOfficeIp: false } } });
    // The request log belongs on stderr, so that stdout holds nothing but the JSON lines.
    assert.match(stderr, /request to app\/v2\/get-app-release-info/);
  });

  test('overrides replace the stored values; failures are lines, and it still exits 0', async () => {
    // The secret in the failing reply's body is there for the last assertion: neither output may
    // repeat it.
    backend.script('app/v2/get-app-release-info', { status: 500, body: { Secret: 'hunter2' } });
    backend.script('/app/get-tv-box-device-info', { body: { ErrorCode: 0, Data: { TargetWebId: 1.5, DeviceId: 'x', TargetApk: '' } } });
    // This data folder is never created, so the IDs in the requests can come only from the
    // options.
    const { code, stdout, stderr } = await diagnose('--app-dir', appDir, '--data-dir', join(dir, 'nowhere'),
      '--web-id', '4242', '--device-id', 'operator-device', '--ip', '198.51.100.20');
    assert.equal(code, 0, stderr);
    // Two kinds of failure show here. A bad status or a malformed field gives `error`, but the
    // unknown customer 4242 is a well-formed reply and keeps its `envelope`, with `isSuccess`
    // false.
    assert.deepEqual(stdout.trimEnd().split('\n').map((l) => JSON.parse(l)), [
      { operation: 'onGetDeviceInfo', error: '"TargetWebId" must be an integer, not a number that is not an integer' },
      { operation: 'onCheckAppUpdateAvailable', error: 'no reply to app/v2/get-app-release-info: the backend answered with HTTP status 500' },
      { operation: 'onGetCustomerSettings', envelope: { isSuccess: false, message: 'no customer with Web ID 4242', errorCode: 404, data: null } },
      { operation: 'onGetGeographyByIp', envelope: { isSuccess: true, message: null, errorCode: 0,
        data: { ip: '198.51.100.20', countryCode: 'FR', city: 'Lyon', region: 'Auvergne-Rhône-Alpes', currency: 'EUR', isOfficeIp: true } } },
    ]);
    assert.equal(JSON.parse(backend.requests[0]!.body).DeviceId, 'operator-device');
    assert.match(stderr, /app\/v2\/get-app-release-info Error: the backend answered with HTTP status 500/);
    assert.doesNotMatch(stderr + stdout, /hunter2/);
  });

  test('a 16 MiB reply of empty objects is refused within a small heap, for every operation', async () => {
    // 5.6 million values: read whole, they took the command past 1 GB
    const flood = `[${'{},'.repeat(Math.floor((16 * 1024 * 1024 - 3) / 3))}{}]`;
    assert.ok(flood.length <= 16 * 1024 * 1024);
    for (let i = 0; i < 4; i++) backend.script('*', { body: flood });
    // A 64 MB old space makes the process die if a reply is parsed whole, so exit status 0 is
    // itself the evidence that reading stops early.
    const { code, stdout, stderr } = await diagnoseWith(['--max-old-space-size=64'], '--app-dir', appDir, '--data-dir', dataDir,
      '--web-id', '1001', '--device-id', 'd', '--ip', '198.51.100.20');
    assert.equal(code, 0, stderr.slice(-2000));
    const lines = stdout.trimEnd().split('\n').map((l) => JSON.parse(l));
    assert.equal(lines.length, 4);
    // Four and not five, because `--ip` spares the public address lookup.
    assert.equal(backend.requests.length, 4);
    assert.match(lines[0].error, /^no reply to \/app\/get-tv-box-device-info: the reply body is refused: more than 100000 values/);
    // The array counts as a value too. Object number n, from 0, starts at offset 1 + 3n and is
    // value n + 2, so value 100,001 is object 99,999, at offset 1 + 299,997 = 299,998.
    assert.match(stderr, /Get Geography By Ip Error the reply body is refused: more than 100000 values at offset 299998/);
  });

  test('an unreachable backend gives an error line per operation', async () => {
    const other = join(dir, 'app-unreachable');
    await mkdir(other, { recursive: true });
    // The base URL is blank and there is no build settings file, so the first operation fails on
    // its address and the last for want of a lookup service, without a connection being tried to
    // the demo backend.
    await writeFile(join(other, '.env'), 'KESTOVA_BASE_URL=\n');
    const { code, stdout } = await diagnose('--app-dir', other, '--data-dir', dataDir);
    assert.equal(code, 0);
    const lines = stdout.trimEnd().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(lines.map((l) => l.operation), ['onGetDeviceInfo', 'onCheckAppUpdateAvailable', 'onGetCustomerSettings', 'onGetGeographyByIp']);
    assert.match(lines[0].error, /no scheme or host/);
    assert.match(lines[3].error, /no public-IP service/);
  });

  test('a backend that takes every request and never answers: the whole check ends within its time limit, each operation said', async () => {
    // One hanging reply for each operation, although only the first should be used: if the command
    // went on after its time ran out, the request count below would show it.
    for (let i = 0; i < 4; i++) backend.script('*', { hang: true });
    const { code, stdout, stderr } = await diagnose('--app-dir', appDir, '--data-dir', dataDir, '--ip', '198.51.100.20', '--time-limit', '2');
    assert.equal(code, 0, stderr);
    const lines = stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as { operation: string; error?: string });
    assert.deepEqual(lines.map((l) => l.operation), ['onGetDeviceInfo', 'onCheckAppUpdateAvailable', 'onGetCustomerSettings', 'onGetGeographyByIp']);
    // The first takes all the time there is (what is left of it once the check has begun, on a
    // busy machine a few milliseconds less); no time is left for the others.
    assert.match(lines[0]!.error!, /^no reply to \/app\/get-tv-box-device-info: .*(2(\.0)? s|19\d\d ms)/);
    // The limit is shared by the whole check and not granted per operation, so the later ones are
    // reported without being sent.
    for (const line of lines.slice(1)) assert.equal(line.error, 'not tried: the 2 s the check may take ran out before it');
    assert.equal(backend.requests.length, 1, 'only the first was sent');
    const help = await diagnose('--help');
    assert.match(help.stdout, /--time-limit S +the seconds the whole check may take \(default 30\)/);
  });

  test('exits 1 with a plain line when it cannot run', async () => {
    const cases: Array<[string[], RegExp]> = [
      [['--app-dir', join(dir, 'no-such-app')], /cannot load the configuration: .*"\.env" was not found/],
      [['--app-dir', appDir, '--web-id', 'abc'], /--web-id must be a whole number, not "abc"/],
      [['--app-dir', appDir, '--frobnicate'], /frobnicate/],
      [['--app-dir', appDir, '--time-limit', '0'], /--time-limit must be a number of seconds above 0 \(3600 at most\), not "0"/],
    ];
    // The cases run in one test, so the request count after the loop covers them together: bad
    // options and a missing configuration must be refused before anything is sent.
    for (const [args, message] of cases) {
      const { code, stderr, stdout } = await diagnose(...args);
      assert.equal(code, 1, args.join(' '));
      assert.match(stderr, message);
      assert.equal(stdout, '');
    }
    assert.equal(backend.requests.length, 0);
  });
});
