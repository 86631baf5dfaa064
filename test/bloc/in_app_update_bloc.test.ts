/*
 * Exercises the state machine that offers and starts app updates, together with the version
 * comparison it relies on. The comparison is checked as a plain function over a table. The machine
 * tests send events to a bloc built by `machine()`, whose requests go to a demo backend running in
 * this process, and compare the recorded states, the backend's request list and an ordered log of
 * writes. The backend and the settings store are shared, so `beforeEach` puts them back to a known
 * start. Events are handled asynchronously, so a test waits for `whenIdle()` before it looks at
 * the results.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { comparedInstalledVersion, InAppUpdateBloc, isServerVersionBigger, VersionComparisonError } from '../../src/bloc/in_app_update/in_app_update_bloc.js';
import { CheckAppEnvUpdateAvailable, CheckAppUpdateAvailable, OnCancelUpdate, OnDownloadApp } from '../../src/bloc/in_app_update/in_app_update_event.js';
import { InAppUpdateState } from '../../src/bloc/in_app_update/in_app_update_state.js';
import { ReportPace } from '../../src/bloc/in_app_update/report_pace.js';
import { ManualPaceClock } from '../doubles/manual_pace_clock.js';
import { EnvConfiguration } from '../../src/config/env_config.js';
import { storedSettings, UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { Repository } from '../../src/domain/repository.js';
import { MemoryAssetReader } from '../doubles/memory_asset_reader.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { NodePackageInstaller } from '../../src/platform/node/package_installer_node.js';
import { type ScriptedAnswer } from '../../dev/demo_backend.js';
import { useDemoBackend } from '../domain/backend_fixture.js';
import { FakeAppVersionInfo } from '../doubles/fake_app_version_info.js';
import { FakePackageInstaller } from '../doubles/fake_package_installer.js';
import { releaseEntries, signedPackage, signingKey } from '../platform/node/install_fixtures.js';
import { openMemoryStore } from '../support/temp_store.js';

describe('isServerVersionBigger', () => {
  const cases: [server: string, installed: string, result: boolean | 'fails'][] = [
    ['1.0.5', '1.0.5', false],
    ['1.0.6', '1.0.5', true],
    ['1.0.4', '1.0.5', false],
    ['2.0.0', '1.9.9', true],
    ['1.2.35', '1.2.34', true],
    ['1.2.34', '1.2.34', false],
    ['1.10.3', '1.10.2', true],
    ['1.9.9', '1.10.0', false],
    ['1.0', '1.0.5', false],
    ['1.1', '1.0.5', true],
    ['1.0.5', '1.0.5.9', false],
    ['1.0.5.1', '1.0.5', 'fails'],
    ['1.0.x', '1.0.5', 'fails'],
    ['1..5', '1.0.5', 'fails'],
    ['', '1.0.5', 'fails'],
    ['1.0.6', '1.0.', 'fails'],
    ['1.0.6', '1.0.5-beta', 'fails'],
    ['1.0', '1.0.5.x', 'fails'],
    ['18446744073709551617', '18446744073709551616', true],
  ];
  for (const [server, installed, result] of cases) {
    test(`server "${server}" against installed "${installed}": ${result}`, () => {
      // Passing the class makes `throws` check the error's type, so an unrelated TypeError from a
      // malformed version would not count as the expected failure.
      if (result === 'fails') assert.throws(() => isServerVersionBigger(server, installed), VersionComparisonError);
      else assert.equal(isServerVersionBigger(server, installed), result);
    });
  }

  // The third case has two plus signs: cutting at the last one would give "1.10.2+a", which the
  // strict part check above would then reject.
  test('the installed version is compared on its text before the first "+"', () => {
    assert.equal(comparedInstalledVersion('1.0.5+12'), '1.0.5');
    assert.equal(comparedInstalledVersion('1.2.34'), '1.2.34');
    assert.equal(comparedInstalledVersion('1.10.2+a+b'), '1.10.2');
  });
});

const demo = useDemoBackend();
/**
 * The demo backend picks its reply by device ID: this one is answered with a staging package and
 * target web ID 2001, the next one without a package, which sends the machine on to the release
 * check.
 */
const deviceWithTarget = '00000000-0000-4000-8000-00000000beef';
const deviceWithoutTarget = '11111111-1111-4111-8111-111111111111';
/**
 * Both paths are matched with `endsWith` against the requests the backend recorded, and they also
 * select which endpoint a scripted answer replaces.
 */
const devicePath = '/app/get-tv-box-device-info';
const releasePath = 'app/v2/get-app-release-info';

interface Machine {
  bloc: InAppUpdateBloc;
  states: InAppUpdateState[];
  installer: FakePackageInstaller;
  version: FakeAppVersionInfo;
  /**
   * Environment records and installer starts go into this one list, so a test can check their
   * order relative to each other and not just that both happened.
   */
  writes: string[];
}

/**
 * Loads the given text as the `.env` asset and waits for it, because a configuration used before
 * loading makes the start of a switch download fail; one of the failed-start cases below depends
 * on exactly that.
 */
async function loadedConfig(env: string): Promise<EnvConfiguration> {
  const config = new EnvConfiguration(() => new MemoryAssetReader({ '.env': env }));
  await config.loadFromAsset();
  return config;
}

/**
 * Builds a bloc around fakes for the version and the installer while keeping the real repository,
 * so requests travel to the demo backend. Without options it stands for installed version 1.0.5 in
 * the production environment, with nothing declined and no pacing.
 */
async function machine(options: { installed?: string; env?: EnvConfiguration; declined?: string; pace?: ReportPace } = {}): Promise<Machine> {
  const installer = new FakePackageInstaller();
  const version = new FakeAppVersionInfo(options.installed ?? '1.0.5');
  const writes: string[] = [];
  const real = new UserBox();
  installer.onStart = (url) => writes.push(`install ${url}`);
  // Notes the call first and then passes it on to the real box, so tests can check both the order
  // of writes and what ended up in the stored settings.
  const userBox = {
    addAppEnv: (appEnv: string, targetWebId: number) => {
      writes.push(`addAppEnv ${appEnv} ${targetWebId}`);
      return real.addAppEnv(appEnv, targetWebId);
    },
  };
  const bloc = new InAppUpdateBloc(new Repository(demo.client()), {
    appVersionInfo: version, packageInstaller: installer, userBox, envConfig: options.env ?? await loadedConfig('APP_ENV=production\n'),
    // With no `declined` option this compares against undefined, so no version string counts as
    // rolled back.
    declinedVersion: (latest) => latest === options.declined,
    pageLoadReports: options.pace,
  });
  const states: InAppUpdateState[] = [];
  // Records what the bloc delivers from here on. The initial state is not among it, which is why a
  // check that emits nothing is expected to leave the list empty.
  bloc.listen((state) => states.push(state));
  return { bloc, states, installer, version, writes };
}

/**
 * Replaces the release that the backend will describe from the next request on, so calling it
 * again in mid-test simulates a newer release being published. The backend fills `{base}` with its
 * own URL, which is unknown until it runs.
 */
function release(latestVersion: string, downloadLink = '{base}/packages/quorvane.qvpkg', isForceUpdate = false): void {
  demo.backend.data.release = { AppName: 'Quorvane', LatestVersion: latestVersion, DownloadLink: downloadLink, isForceUpdate, ReleaseNoted: '' };
}

/**
 * Fields left out take the state's defaults, so an expected state names just what differs.
 * `deepEqual` still compares the complete record, and a flag set by mistake fails the test.
 */
const s = (fields: ConstructorParameters<typeof InAppUpdateState>[0]) => new InAppUpdateState(fields);

describe('InAppUpdateBloc against the demo backend', () => {
  let captured: ReturnType<typeof captureDiagnostics>;
  // The store has to be open before the web ID is written to it. The 1001 stored here is the
  // `WebId` that the device reports below are expected to carry.
  beforeEach(async () => {
    captured = captureDiagnostics();
    demo.backend.reset();
    await openMemoryStore();
    await new UserBox().addWebId(1001);
  });
  afterEach(() => captured.restore());

  const useDevice = (id: string) => new UserBox().addDeviceId(id);

  // The list is positional: setting `needUpdate` changes the third entry and `downloadLink` the
  // sixth. The initial state is checked again afterwards to show that `copyWith` builds a new
  // record and leaves its source alone.
  test('the state record: property list order, copyWith replaces only what is given', () => {
    const initial = new InAppUpdateState();
    assert.deepEqual(initial.props, ['', false, false, false, false, '', 0, false, '']);
    const next = initial.copyWith({ needUpdate: true, downloadLink: 'https://x/' });
    assert.deepEqual(next.props, ['', false, true, false, false, 'https://x/', 0, false, '']);
    assert.deepEqual(initial.props, ['', false, false, false, false, '', 0, false, '']);
    assert.ok(next.copyWith().equals(next));
    assert.ok(!next.equals(initial));
  });

  // Two events cause two requests but one delivered state, because the second result equals the
  // current state. Waiting for idle between them makes the second check start from the finished
  // result of the first.
  test('a device report naming a target package offers the forced switch; the same result twice is delivered once', async () => {
    await useDevice(deviceWithTarget);
    const m = await machine();
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    const target = `${demo.backend.url}/packages/quorvane-staging.tgz`;
    // `currentVersion` and `downloadLink` keep their defaults, since those are filled in by the
    // release check, which a reply with a target package skips.
    assert.deepEqual(m.states, [s({ targetApk: target, isUpdateEnvAvailable: true, isForceUpdate: true, needUpdate: true, targetWebId: 2001 })]);
    const reports = demo.backend.requests.filter((r) => r.path.endsWith(devicePath));
    assert.deepEqual(reports.map((r) => JSON.parse(r.body)), [{ DeviceId: deviceWithTarget, WebId: 1001 }, { DeviceId: deviceWithTarget, WebId: 1001 }]);
    assert.equal(demo.backend.requests.filter((r) => r.path.endsWith(releasePath)).length, 0, 'no release check');
  });

  // The installed version is "1.0.5+12": the state and the log carry it whole, while the
  // comparison with 1.0.6 uses "1.0.5". Both events reach the release endpoint, so the repeated
  // state is dropped after the reply and not by skipping the request.
  test('a device report without a target package runs the release check; an unchanged result is not delivered again', async () => {
    await useDevice(deviceWithoutTarget);
    release('1.0.6', '{base}/packages/q.qvpkg', true);
    const m = await machine({ installed: '1.0.5+12' });
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    assert.deepEqual(m.states, [s({ currentVersion: '1.0.5+12', needUpdate: true, isForceUpdate: true, downloadLink: `${demo.backend.url}/packages/q.qvpkg` })]);
    assert.equal(demo.backend.requests.filter((r) => r.path.endsWith(releasePath)).length, 2);
    assert.deepEqual(JSON.parse(demo.backend.requests.find((r) => r.path.endsWith(releasePath))!.body), { AppName: 'Quorvane' });
    assert.ok(captured.logs.includes('update: the installed version is 1.0.5+12'), 'the installed version is logged, whole, with what it is');
  });

  test('paced: page loads within a minute bring one device report at once and one when the minute ends; a waiting one does not hold up close()', async () => {
    await useDevice(deviceWithoutTarget);
    release('1.0.5');
    const clock = new ManualPaceClock();
    const pace = new ReportPace(clock);
    const m = await machine({ pace });
    // Returns the counts as a pair, device reports first and release checks second. This device
    // has no target package, so a report that goes out is followed by one release check and the
    // two numbers rise together.
    const sent = () => [devicePath, releasePath].map((path) => demo.backend.requests.filter((r) => r.path.endsWith(path)).length);
    for (let i = 0; i < 5; i++) m.bloc.add(new CheckAppEnvUpdateAvailable());
    // Waits on the release count because that request comes last in a round; once it has arrived,
    // the device report before it has been counted too.
    await waitUntil(() => sent()[1] === 1);
    assert.deepEqual(sent(), [1, 1]);
    // The clock moves only by hand. The four asks left over from the loop share one turn at the
    // minute, so the counts go from 1 to 2 and not to 5.
    clock.advance(60_000);
    await waitUntil(() => sent()[1] === 2);
    assert.deepEqual(sent(), [2, 2]);
    // One more waits for the next minute; closing the machine drops it at once.
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    // Gives the event a turn of the event loop to reach the pace and start waiting, so that
    // `close()` has something to drop.
    await new Promise((resolve) => setImmediate(resolve));
    await m.bloc.close();
    // The dropped report would have come due at this point; unchanged counts show that it was
    // really withdrawn and not merely late.
    clock.advance(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent(), [2, 2]);
  });

  test('with nothing stored the device report sends an empty device ID and Web ID 0', async () => {
    // Opening a fresh store discards the web ID that `beforeEach` wrote, leaving neither a device
    // ID nor a web ID.
    await openMemoryStore();
    const m = await machine();
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    assert.deepEqual(JSON.parse(demo.backend.requests.find((r) => r.path.endsWith(devicePath))!.body), { DeviceId: '', WebId: 0 });
  });

  const failedEnvelope: ScriptedAnswer = { status: 204 };
  const backendError: ScriptedAnswer = { body: { ErrorCode: 3, Message: 'no such device', Data: null } };
  // `reported` is the number of entries expected among the captured failures. A reply that arrives
  // but signals failure counts 0, while a send that fails or a reply that cannot be read counts 1.
  const deviceReportFailures: { name: string; answer: ScriptedAnswer; reported: number }[] = [
    { name: 'a failed envelope (status 204)', answer: failedEnvelope, reported: 0 },
    { name: 'a failed envelope (backend error code)', answer: backendError, reported: 0 },
    { name: 'a send that fails', answer: { status: 500 }, reported: 1 },
    { name: 'a reply without "TargetWebId"', answer: { body: { ErrorCode: 0, Data: { DeviceId: 'x', TargetApk: 'y' } } }, reported: 1 },
  ];
  for (const c of deviceReportFailures) {
    test(`device report: ${c.name} emits nothing and checks nothing${c.reported ? '; the failure is reported' : ''}`, async () => {
      await useDevice(deviceWithTarget);
      demo.backend.script(devicePath, c.answer);
      const m = await machine();
      m.bloc.add(new CheckAppEnvUpdateAvailable());
      await m.bloc.whenIdle();
      assert.deepEqual(m.states, []);
      // A failed report must not be taken for "no target package", which would start the release
      // check.
      assert.equal(demo.backend.requests.filter((r) => r.path.endsWith(releasePath)).length, 0);
      assert.equal(captured.failures.length, c.reported);
    });
  }

  // A row without `needUpdate` expects no state. The other rows expect a state even when the
  // answer is false, because the installed version and the download link are filled in either way.
  const releaseChecks: { name: string; installed: string; latest?: string; declined?: string; answer?: ScriptedAnswer; needUpdate?: boolean; reported?: number }[] = [
    { name: 'equal versions', installed: '1.0.5', latest: '1.0.5', needUpdate: false },
    { name: 'a bigger server version', installed: '1.0.5', latest: '1.0.6', needUpdate: true },
    { name: 'a smaller server version', installed: '1.0.5', latest: '1.0.4', needUpdate: false },
    { name: 'an installed two-digit part, after installing the offered version', installed: '1.2.35', latest: '1.2.35', needUpdate: false },
    { name: 'an installed "1.10.2" and a server "1.10.3"', installed: '1.10.2', latest: '1.10.3', needUpdate: true },
    { name: 'a short installed version', installed: '1.1', latest: '1.2', needUpdate: true },
    { name: 'a bigger server version that was rolled back on this device', installed: '1.0.5', latest: '1.0.6', declined: '1.0.6', needUpdate: false },
    { name: 'a server version newer than the one rolled back', installed: '1.0.5', latest: '1.0.7', declined: '1.0.6', needUpdate: true },
    { name: 'a server version with more parts', installed: '1.0.5', latest: '1.0.5.1', reported: 1 },
    { name: 'a server part that is not a number', installed: '1.0.5', latest: '1.0.beta', reported: 1 },
    { name: 'an installed version with an empty last part', installed: '1.0.', latest: '1.0.6', reported: 1 },
    { name: 'a failed envelope', installed: '1.0.5', answer: failedEnvelope, reported: 0 },
    { name: 'a backend error code', installed: '1.0.5', answer: backendError, reported: 0 },
    { name: 'a send that fails', installed: '1.0.5', answer: { drop: true }, reported: 1 },
  ];
  for (const c of releaseChecks) {
    const outcome = c.needUpdate === undefined ? `no state${c.reported ? ', the failure reported' : ''}` : `needUpdate ${c.needUpdate}`;
    test(`release check, ${c.name}: ${outcome}`, async () => {
      // Rows with a scripted answer get release 9.9.9, bigger than their installed version, so if
      // the script were ignored an offer would appear and the test would fail.
      release(c.latest ?? '9.9.9', 'https://example.com/q.qvpkg');
      if (c.answer) demo.backend.script(releasePath, c.answer);
      const m = await machine({ installed: c.installed, declined: c.declined });
      m.bloc.add(new CheckAppUpdateAvailable());
      await m.bloc.whenIdle();
      if (c.needUpdate === undefined) {
        assert.deepEqual(m.states, []);
      } else {
        assert.deepEqual(m.states, [s({ currentVersion: c.installed, needUpdate: c.needUpdate, downloadLink: 'https://example.com/q.qvpkg' })]);
      }
      // The captured failures serve as the assertion message, so a wrong count shows what was
      // reported.
      assert.equal(captured.failures.length, c.reported ?? 0, String(captured.failures));
    });
  }

  // The second case puts a newline and log-like text into the backend's message. The pattern
  // expects a backslash followed by "n" in its place, so the remainder cannot begin a line that
  // reads as a log entry of its own. That case also shows `ErrorMessage` being used when `Message`
  // is null.
  test('a failed release check says why in the log, the backend\'s message kept to one line', async () => {
    const cases: Array<[ScriptedAnswer, RegExp]> = [
      [failedEnvelope, /^update: the release check failed: the reply's status was not 200$/],
      [{ body: { ErrorCode: 7, Message: null, ErrorMessage: 'down\n2026-01-01T00:00:00.000Z update: installed release 9.9.9' } },
        /^update: the release check failed: the backend answered error code 7 \("down\\n2026-01-01T00:00:00.000Z update: installed release 9.9.9"\)$/],
      [{ body: { ErrorCode: 8, Message: null, ErrorMessage: null } }, /^update: the release check failed: the backend answered error code 8 \(no message\)$/],
    ];
    for (const [answer, line] of cases) {
      demo.backend.script(releasePath, answer);
      const m = await machine();
      m.bloc.add(new CheckAppUpdateAvailable());
      await m.bloc.whenIdle();
      assert.deepEqual(m.states, []);
      assert.ok(captured.logs.some((l) => line.test(l)), captured.logs.join('\n'));
    }
    // a send that fails: the reported failure carries the reason
    demo.backend.script(releasePath, { status: 503 });
    const m = await machine();
    m.bloc.add(new CheckAppUpdateAvailable());
    await m.bloc.whenIdle();
    assert.match(String(captured.failures.at(-1)), /no reply to app\/v2\/get-app-release-info: the backend answered with HTTP status 503/);
  });

  test('a release download: started state, the download link installed, the final state when the report ends', async () => {
    release('1.0.6', 'https://example.com/q-1.0.6.qvpkg');
    const m = await machine();
    m.bloc.add(new CheckAppUpdateAvailable());
    await m.bloc.whenIdle();
    m.bloc.add(new OnDownloadApp());
    await m.bloc.whenIdle();
    const offered = { currentVersion: '1.0.5', downloadLink: 'https://example.com/q-1.0.6.qvpkg' };
    // Starting the download withdraws the offer: `needUpdate` drops back to false while
    // `downloadProgress` and `isLoading` are set.
    assert.deepEqual(m.states, [s({ ...offered, needUpdate: true }), s({ ...offered, downloadProgress: true, isLoading: true })]);
    assert.deepEqual(m.writes, ['install https://example.com/q-1.0.6.qvpkg'], 'no environment is recorded');
    assert.deepEqual(m.installer.purposes, [{ kind: 'update', offeredVersion: '1.0.6' }], 'the installer holds the package to the offered version');
    // The handler has returned; a release check while the download runs changes the state...
    release('1.0.7', 'https://example.com/q-1.0.7.qvpkg');
    m.bloc.add(new CheckAppUpdateAvailable());
    await m.bloc.whenIdle();
    // ...and the end of the report is emitted from the state current at that moment.
    m.installer.finish({ outcome: 'refused', reason: 'test' });
    await m.bloc.whenIdle();
    // The check in mid-download moves the link to 1.0.7 and raises `needUpdate` without clearing
    // the progress flags. The end then clears those two flags and keeps the rest. Had the handler
    // held on to the state from its start, the last entry would show the 1.0.6 link and no offer.
    // A refused outcome clears the flags just the same.
    assert.deepEqual(m.states.slice(2), [
      s({ currentVersion: '1.0.5', downloadLink: 'https://example.com/q-1.0.7.qvpkg', needUpdate: true, downloadProgress: true, isLoading: true }),
      s({ currentVersion: '1.0.5', downloadLink: 'https://example.com/q-1.0.7.qvpkg', needUpdate: true }),
    ]);
  });

  test('an environment-switch download records the environment first, then installs the target package, never the download link', async () => {
    await useDevice(deviceWithTarget);
    release('1.0.6', 'https://example.com/release.qvpkg');
    const m = await machine({ env: await loadedConfig('APP_ENV=production\n') });
    // The release check runs first so that the state holds a download link as well as a target
    // package, which forces the download to choose between them.
    m.bloc.add(new CheckAppUpdateAvailable());
    await m.bloc.whenIdle();
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    m.bloc.add(new OnDownloadApp());
    await m.bloc.whenIdle();
    const target = `${demo.backend.url}/packages/quorvane-staging.tgz`;
    // The recorded name is the configuration's own `APP_ENV`, and the ID is the target from the
    // device report. The record precedes the install, so it is already stored when the installer
    // starts.
    assert.deepEqual(m.writes, ['addAppEnv production 2001', `install ${target}`]);
    assert.deepEqual(m.installer.purposes, [{ kind: 'environment-switch' }], 'a switch may install any version');
    const switching = { currentVersion: '1.0.5', downloadLink: 'https://example.com/release.qvpkg', targetApk: target, targetWebId: 2001, isUpdateEnvAvailable: true, isForceUpdate: true };
    assert.deepEqual(m.states.slice(1), [s({ ...switching, needUpdate: true }), s({ ...switching, downloadProgress: true, isLoading: true })]);
    m.installer.finish();
    await m.bloc.whenIdle();
    assert.deepEqual(m.states.at(-1), s(switching));
    assert.equal(storedSettings.appEnv(), 'production');
    assert.equal(storedSettings.targetWebId(), 2001);
  });

  test('an environment-switch download records "" when the configuration has no APP_ENV', async () => {
    await useDevice(deviceWithTarget);
    // This configuration is loaded but lacks the key, which is a valid case and still records
    // something; an unloaded one makes the start fail instead, as the next table shows.
    const m = await machine({ env: await loadedConfig('# nothing\n') });
    m.bloc.add(new CheckAppEnvUpdateAvailable());
    await m.bloc.whenIdle();
    m.bloc.add(new OnDownloadApp());
    await m.bloc.whenIdle();
    assert.equal(m.writes[0], 'addAppEnv  2001');
  });

  // `env` is needed while the machine is being built, `prepare` changes it afterwards. Where `env`
  // is absent, `machine()` falls back to its loaded production configuration.
  const failedStarts: { name: string; prepare(m: Machine): void; env?: () => EnvConfiguration }[] = [
    { name: 'an installer that cannot start', prepare: (m) => { m.installer.failAtOnce = new Error('no disk'); } },
    { name: 'a configuration that is not loaded', prepare: () => {}, env: () => new EnvConfiguration(() => new MemoryAssetReader({})) },
  ];
  for (const c of failedStarts) {
    test(`a download whose start fails (${c.name}) offers the update again and leaves isLoading set`, async () => {
      // A target package makes this a switch download, the kind that records the environment and
      // therefore needs the configuration to be loaded.
      await useDevice(deviceWithTarget);
      const m = await machine({ env: c.env?.() });
      c.prepare(m);
      m.bloc.add(new CheckAppEnvUpdateAvailable());
      await m.bloc.whenIdle();
      m.bloc.add(new OnDownloadApp());
      await m.bloc.whenIdle();
      const offer = m.states[0]!;
      // The start is announced first and taken back when it fails, so listeners see two states.
      // The second restores the offer for another try, but `isLoading` stays true, unlike after a
      // download that ran to its end.
      assert.deepEqual(m.states.slice(1), [
        offer.copyWith({ downloadProgress: true, needUpdate: false, isLoading: true }),
        offer.copyWith({ downloadProgress: false, needUpdate: true, isLoading: true }),
      ]);
      assert.equal(m.installer.running, 0);
      assert.ok(captured.logs.some((l) => l.startsWith('update: the download could not be started: ')));
    });
  }

  test('a download whose report ends after close() changes nothing; cancel withdraws the offer', async () => {
    release('1.0.6');
    const m = await machine();
    m.bloc.add(new CheckAppUpdateAvailable());
    await m.bloc.whenIdle();
    assert.equal(m.bloc.state.needUpdate, true);
    m.bloc.add(new OnCancelUpdate());
    await m.bloc.whenIdle();
    assert.deepEqual(m.states.at(-1), m.states.at(-2)!.copyWith({ needUpdate: false, downloadProgress: false }));
    // Cancelling clears the offer but keeps the link in the state, so a download event still
    // starts the installer. That gives the test a running download to close on.
    m.bloc.add(new OnDownloadApp());
    await m.bloc.whenIdle();
    const count = m.states.length;
    await m.bloc.close();
    m.installer.finish();
    // Lets whatever hangs on the finished report run before the count is compared; otherwise a
    // late state could slip past the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(m.states.length, count);
    // The state stays as it was at closing, with the download still marked as running, because the
    // end of the report is no longer applied.
    assert.equal(m.bloc.state.downloadProgress, true);
  });

  test('with the real installer: the offered signed package is installed and the final state follows', async () => {
    const work = await mkdtemp(join(tmpdir(), 'quorvane-update-'));
    try {
      const key = signingKey();
      demo.backend.addFile('/packages/quorvane-1.0.6.qvpkg', await signedPackage(work, 'p.qvpkg', releaseEntries('1.0.6'), key));
      release('1.0.6', '{base}/packages/quorvane-1.0.6.qvpkg', true);
      let restarts = 0;
      // The installer is given the public half of the key that signed the package above, and
      // restart requests are counted instead of carried out.
      const installer = new NodePackageInstaller({
        dataDir: join(work, 'data'), installRoot: join(work, 'opt'), updatePublicKey: key.publicKeyText, requestRestart: () => restarts++,
      });
      // Neither a user box nor a rollback check is passed: a release download records no
      // environment, and the machine works without either of them.
      const bloc = new InAppUpdateBloc(new Repository(demo.client()), {
        appVersionInfo: new FakeAppVersionInfo('1.0.5'), packageInstaller: installer, envConfig: await loadedConfig('APP_ENV=production\n'),
      });
      // The offer has `needUpdate` set and the running download has `isLoading` set, so the first
      // state with both false is the one after the install. Listening starts before the first
      // event so that this state cannot be missed.
      const ended = new Promise<InAppUpdateState>((resolve) => bloc.listen((state) => { if (!state.isLoading && !state.needUpdate) resolve(state); }));
      bloc.add(new CheckAppUpdateAvailable());
      await bloc.whenIdle();
      assert.equal(bloc.state.needUpdate, true);
      bloc.add(new OnDownloadApp());
      // `whenIdle()` would not be enough here, since the download handler returns while the
      // installer is still working.
      const final = await ended;
      assert.equal(final.downloadProgress, false);
      assert.equal(restarts, 1);
      // The installed release is reached through the link `current`, so its target shows which
      // version was put in place.
      assert.match(await readlink(join(work, 'opt', 'current')), /^releases\/1\.0\.6-/);
      await bloc.close();
    } finally {
      // Runs after a failed assertion as well, so the work folder does not outlive the test.
      await rm(work, { recursive: true, force: true });
    }
  });
});

/** Waits, turn by turn, until `done` holds (the backend answers from this process). */
async function waitUntil(done: () => boolean): Promise<void> {
  // Gives up after 2000 waits of 5 ms, roughly ten seconds, so a condition that does not come true
  // ends in a failed assertion and not in a hanging run.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(done(), 'it came about');
}
