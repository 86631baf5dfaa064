import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, readlink, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureDiagnostics } from '../../doubles/process_services.js';
import { InstallStartError, type InstallProgress, type InstallPurpose, type InstallResult } from '../../../src/platform/common/package_installer.js';
import { NodePackageInstaller, packageInstallerFor, UnavailablePackageInstaller } from '../../../src/platform/node/package_installer_node.js';
import { NodeAppVersionInfo } from '../../../src/platform/node/app_version_info_node.js';
import { releaseEntries as packedEntries } from '../../../src/release/release_pack.js';
import type { TarEntry } from '../../../src/release/tar.js';
import { PackageServer, releaseEntries, signedPackage, signingKey, unsignedPackage, type SigningKey } from './install_fixtures.js';

const child = fileURLToPath(new URL('./install_child.js', import.meta.url));

let server: PackageServer;
let work: string;
let key: SigningKey;
let otherKey: SigningKey;
let v1: Buffer;
let v2: Buffer;

before(async () => {
  server = await PackageServer.start();
  work = await mkdtemp(join(tmpdir(), 'quorvane-install-'));
  key = signingKey();
  otherKey = signingKey();
  v1 = await signedPackage(work, 'v1.pkg', releaseEntries('1.0.1'), key);
  // Large enough to arrive in many pieces, so a kill can land in the middle of the download.
  v2 = await signedPackage(work, 'v2.pkg', releaseEntries('1.0.2', [], 24), key);
  server.serve('/v1', { body: v1 });
  server.serve('/v2', { body: v2 });
});
after(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/** A fresh device: data dir and install root, with release 1.0.1 installed and current. */
async function device(): Promise<{ dataDir: string; installRoot: string; installer: NodePackageInstaller }> {
  const base = await mkdtemp(join(work, 'device-'));
  const dataDir = join(base, 'data');
  const installRoot = join(base, 'opt');
  const installer = new NodePackageInstaller({ dataDir, installRoot, updatePublicKey: key.publicKeyText });
  const first = await installer.install(`${server.base}/v1`);
  assert.equal(first.outcome, 'installed', JSON.stringify(first));
  return { dataDir, installRoot, installer };
}

/** What the supervisor would start: the version the current release's command prints. */
function startedVersion(installRoot: string): string {
  const run = spawnSync(process.execPath, [join(installRoot, 'current', 'bin', 'quorvane.js')], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim();
}

async function snapshot(installRoot: string, dataDir: string) {
  return {
    current: await readlink(join(installRoot, 'current')),
    releases: (await readdir(join(installRoot, 'releases'))).sort(),
    staging: await readdir(join(dataDir, 'staging')),
  };
}

describe('NodePackageInstaller', () => {
  // The installer's lines of the cases that do not look at them stay out of the test output.
  let quiet: ReturnType<typeof captureDiagnostics>;
  before(() => { quiet = captureDiagnostics(); });
  after(() => quiet.restore());

  test('a package signed with the right key installs, switches the current release and asks for a restart', async () => {
    const { dataDir, installRoot } = await device();
    let restarts = 0;
    const installer = new NodePackageInstaller({ dataDir, installRoot, updatePublicKey: key.publicKeyText, requestRestart: () => restarts++ });
    const phases: InstallProgress['phase'][] = [];
    let lastDownload: InstallProgress | undefined;
    const result = await installer.install(`${server.base}/v2?token=secret`, (p) => {
      if (phases.at(-1) !== p.phase) phases.push(p.phase);
      if (p.phase === 'download') lastDownload = p;
    });
    assert.equal(result.outcome, 'installed', JSON.stringify(result));
    assert.deepEqual(phases, ['download', 'verify', 'unpack', 'switch', 'switched']);
    assert.deepEqual(lastDownload, { phase: 'download', receivedBytes: v2.length, totalBytes: v2.length });
    assert.equal(restarts, 1);
    assert.equal(startedVersion(installRoot), '1.0.2');
    assert.equal(await new NodeAppVersionInfo(join(installRoot, 'current')).installedVersion(), '1.0.2');
    const after = await snapshot(installRoot, dataDir);
    assert.match(after.current, /^releases\/1\.0\.2-[0-9a-f]{12}$/);
    assert.equal(after.releases.length, 2, 'the replaced release is kept');
    assert.deepEqual(after.staging, []);
  });

  test('a redirect is followed; a third install removes the oldest release', async () => {
    const { dataDir, installRoot, installer } = await device();
    const redirect = server.serve('/latest', { body: Buffer.alloc(0), redirect: '/v2' });
    assert.equal((await installer.install(redirect)).outcome, 'installed');
    const v3 = await signedPackage(work, 'v3.pkg', releaseEntries('1.0.3'), key);
    assert.equal((await installer.install(server.serve('/v3', { body: v3 }))).outcome, 'installed');
    const releases = (await snapshot(installRoot, dataDir)).releases;
    assert.deepEqual(releases.map((r) => r.split('-')[0]), ['1.0.2', '1.0.3']);
  });

  const tamper = (pkg: Buffer, at: number) => { const copy = Buffer.from(pkg); copy[at] ^= 0x01; return copy; };
  const refusals: { name: string; route: () => Promise<{ body: Buffer; announce?: number }>; outcome: InstallResult['outcome']; reason: RegExp; publicKey?: () => string }[] = [
    { name: 'an unsigned package', route: async () => ({ body: await unsignedPackage(releaseEntries('9.0.0')) }), outcome: 'refused', reason: /not a signed quorvane release package/ },
    { name: 'a package with one payload byte changed', route: async () => ({ body: tamper(v2, v2.length - 100) }), outcome: 'refused', reason: /signature does not verify/ },
    { name: 'a package with its signature changed', route: async () => ({ body: tamper(v2, 30) }), outcome: 'refused', reason: /signature does not verify/ },
    { name: 'a package cut short', route: async () => ({ body: v2.subarray(0, v2.length - 1000) }), outcome: 'refused', reason: /signature does not verify/ },
    { name: 'a download that breaks off', route: async () => ({ body: v2.subarray(0, 200_000), announce: v2.length }), outcome: 'failed', reason: /broke off|truncated/ },
    { name: 'a package too short to hold a signature', route: async () => ({ body: v2.subarray(0, 40) }), outcome: 'refused', reason: /too short/ },
    { name: 'a package signed with another key', route: async () => ({ body: await signedPackage(work, 'other.pkg', releaseEntries('9.0.0'), otherKey) }), outcome: 'refused', reason: /signature does not verify/ },
    { name: 'any package while the build has no update key', route: async () => ({ body: v2 }), outcome: 'refused', reason: /no update public key/, publicKey: () => '' },
    {
      name: 'a signed package whose archive climbs out of its folder',
      route: async () => ({ body: await signedPackage(work, 'evil.pkg', releaseEntries('9.0.0', [{ path: '../../evil', type: 'file', data: Buffer.from('x') }]), key) }),
      outcome: 'refused', reason: /climbs out/,
    },
    {
      name: 'a signed archive that is not a quorvane release',
      route: async () => ({ body: await signedPackage(work, 'foreign.pkg', [{ path: 'package.json', type: 'file', data: Buffer.from('{"name":"other","version":"1.0.0"}') }], key) }),
      outcome: 'refused', reason: /not a quorvane release/,
    },
  ];
  for (const c of refusals) {
    test(`${c.name} is ${c.outcome} with a clear log line and changes nothing`, async () => {
      const { dataDir, installRoot } = await device();
      const before = await snapshot(installRoot, dataDir);
      const url = server.serve(`/case-${refusals.indexOf(c)}`, await c.route());
      let restarts = 0;
      const installer = new NodePackageInstaller({
        dataDir, installRoot, updatePublicKey: c.publicKey ? c.publicKey() : key.publicKeyText, requestRestart: () => restarts++,
      });
      const captured = captureDiagnostics();
      let result: InstallResult;
      try {
        result = await installer.install(url);
      } finally {
        captured.restore();
      }
      assert.equal(result.outcome, c.outcome, JSON.stringify(result));
      assert.match((result as { reason: string }).reason, c.reason);
      const line = captured.logs.find((l) => l.includes('nothing was changed'));
      assert.ok(line, captured.logs.join('\n'));
      assert.match(line, c.outcome === 'refused' ? /^update: refused the package from http:\/\/127\.0\.0\.1:\d+\/case-\d+: / : /^update: installing the package .* failed: /);
      assert.deepEqual(await snapshot(installRoot, dataDir), before);
      assert.equal(startedVersion(installRoot), '1.0.1');
      assert.equal(restarts, 0);
      assert.equal(existsSync(join(installRoot, '..', 'evil')), false);
    });
  }

  test('an address that is not http or https is refused at once', async () => {
    const { installer } = await device();
    for (const url of ['', 'ftp://127.0.0.1/x.pkg', 'file:///etc/passwd', 'not a url']) {
      assert.throws(() => installer.install(url), InstallStartError, url);
    }
  });

  test('an answer other than 200 fails without a change; the log keeps no query string', async () => {
    const { dataDir, installRoot, installer } = await device();
    const before = await snapshot(installRoot, dataDir);
    const captured = captureDiagnostics();
    try {
      const result = await installer.install(`${server.base}/missing?token=secret`);
      assert.deepEqual(result, { outcome: 'failed', reason: 'the server answered 404 Not Found' });
    } finally {
      captured.restore();
    }
    assert.ok(captured.logs.every((l) => !l.includes('secret')), captured.logs.join('\n'));
    assert.deepEqual(await snapshot(installRoot, dataDir), before);
  });

  test('a download that trickles ends at the overall time limit, frees the install root and changes nothing', async () => {
    const { dataDir, installRoot } = await device();
    const before = await snapshot(installRoot, dataDir);
    // a byte every 20 ms: never idle long enough for the idle limit, never done
    const url = server.serve('/trickle', { body: v2, trickleMs: 20 });
    const slow = new NodePackageInstaller({ dataDir, installRoot, updatePublicKey: key.publicKeyText, downloadTimeLimitMs: 1500 });
    const captured = captureDiagnostics();
    let result: InstallResult;
    try {
      result = await slow.install(`${url}?token=secret`);
    } finally {
      captured.restore();
    }
    assert.deepEqual(result, { outcome: 'failed', reason: 'the download did not finish within 1500 ms' });
    assert.ok(captured.logs.some((l) => /^update: installing the package from http:\/\/127\.0\.0\.1:\d+\/trickle\?… failed: the download did not finish within 1500 ms; nothing was changed$/.test(l)), captured.logs.join('\n'));
    assert.deepEqual(await snapshot(installRoot, dataDir), before);
    assert.equal((await slow.install(`${server.base}/v2`)).outcome, 'installed', 'the install root is free again');
  });

  test('an install leaves the release\'s ".env" 0600 in a release folder made 0700, also from a package packed with 0644', async () => {
    const { dataDir, installRoot, installer } = await device();
    const env: TarEntry = { path: '.env', type: 'file', mode: 0o644, data: Buffer.from('KESTOVA_BASE_URL=https://backend.example/api/\nAPP_ENV=prod\n') };
    const url = server.serve('/with-env', { body: await signedPackage(work, 'with-env.pkg', releaseEntries('1.0.4', [env]), key) });
    assert.equal((await installer.install(url)).outcome, 'installed');
    const release = join(installRoot, await readlink(join(installRoot, 'current')));
    assert.equal((await stat(release)).mode & 0o777, 0o700);
    assert.equal((await stat(join(release, '.env'))).mode & 0o777, 0o600);
    assert.equal((await stat(join(release, 'package.json'))).mode & 0o777, 0o644);
    void dataDir;
  });

  test('the packer gives the release\'s ".env" mode 0600', async () => {
    const checkout = await mkdtemp(join(work, 'checkout-'));
    await writeFile(join(checkout, 'package.json'), '{"name":"quorvane","version":"1.0.9"}');
    await writeFile(join(checkout, 'package-lock.json'), '{"packages":{}}');
    await writeFile(join(checkout, '.env'), 'KESTOVA_BASE_URL=https://backend.example/api/\n', { mode: 0o644 });
    await writeFile(join(checkout, 'build-settings.json'), '{}', { mode: 0o644 });
    const modes: Record<string, number | undefined> = {};
    for await (const entry of packedEntries(checkout)) modes[entry.path] = entry.mode;
    assert.equal(modes['.env'], 0o600);
    assert.equal(modes['build-settings.json'], 0o644);
  });

  const fullDisks: Array<{ at: string; full: (path: string) => boolean; reason: RegExp }> = [
    { at: 'staging the download', full: (path) => path.includes(join('staging', 'download-')), reason: /^there is not enough space on the disk to stage the package$/ },
    { at: 'unpacking', full: (path) => path.includes(join('releases', '.unpack-')) && path.endsWith('.bin'), reason: /^there is not enough space on the disk to unpack the release into / },
  ];
  for (const disk of fullDisks) {
    test(`a disk full while ${disk.at} fails the install as out of space, not as a refused package`, async () => {
      const { dataDir, installRoot, installer } = await device();
      const before = await snapshot(installRoot, dataDir);
      // The file system's own answer when a file cannot be made on a full disk.
      const fsp = createRequire(import.meta.url)('node:fs/promises') as { open: (...args: unknown[]) => Promise<unknown> };
      const realOpen = fsp.open;
      fsp.open = (path: unknown, ...rest: unknown[]) => (disk.full(String(path))
        ? Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, open '${String(path)}'`), { code: 'ENOSPC', errno: -28 }))
        : realOpen(path, ...rest));
      syncBuiltinESMExports();
      const captured = captureDiagnostics();
      let result: InstallResult;
      try {
        result = await installer.install(`${server.base}/v2`);
      } finally {
        fsp.open = realOpen;
        syncBuiltinESMExports();
        captured.restore();
      }
      assert.equal(result.outcome, 'failed', JSON.stringify(result));
      assert.match((result as { reason: string }).reason, disk.reason);
      assert.ok(captured.logs.some((l) => /^update: installing the package .* failed: there is not enough space on the disk .*; nothing was changed$/.test(l)), captured.logs.join('\n'));
      assert.ok(!captured.logs.some((l) => /refused/.test(l)));
      assert.deepEqual(await snapshot(installRoot, dataDir), before);
    });
  }

  test('a "current" that is a plain folder is left alone', async () => {
    const base = await mkdtemp(join(work, 'manual-'));
    await mkdir(join(base, 'opt', 'current'), { recursive: true });
    await writeFile(join(base, 'opt', 'current', 'keep'), 'x');
    const installer = new NodePackageInstaller({ dataDir: join(base, 'data'), installRoot: join(base, 'opt'), updatePublicKey: key.publicKeyText });
    const result = await installer.install(`${server.base}/v2`);
    assert.equal(result.outcome, 'failed');
    assert.match((result as { reason: string }).reason, /is not a link/);
    assert.deepEqual(await readdir(join(base, 'opt', 'releases')), []);
  });

  const links: { name: string; relink(installRoot: string, target: string): Promise<string> }[] = [
    {
      name: 'an absolute "current" link',
      relink: async (installRoot, target) => {
        await rm(join(installRoot, 'current'));
        await symlink(join(installRoot, target), join(installRoot, 'current'));
        return installRoot;
      },
    },
    {
      name: 'an install root reached through a link of its own',
      relink: async (installRoot) => {
        const alias = `${installRoot}-alias`;
        await symlink(installRoot, alias);
        return alias;
      },
    },
  ];
  for (const c of links) {
    test(`${c.name}: the release it named is kept by the installation that replaces it`, async () => {
      const { dataDir, installRoot } = await device();
      const first = await readlink(join(installRoot, 'current'));
      const root = await c.relink(installRoot, first);
      const installer = new NodePackageInstaller({ dataDir, installRoot: root, updatePublicKey: key.publicKeyText });
      assert.equal((await installer.install(`${server.base}/v2`)).outcome, 'installed');
      assert.equal(startedVersion(installRoot), '1.0.2');
      assert.ok(existsSync(join(installRoot, first, 'bin', 'quorvane.js')), `${first} was removed`);
    });
  }

  test('the release that last came up under the supervisor is kept; the update path refuses a version it rolled back, by hand it installs', async () => {
    const { dataDir, installRoot, installer } = await device();
    const cameUp = basename(await readlink(join(installRoot, 'current')));
    await writeFile(join(installRoot, '.supervisor.json'), JSON.stringify({
      confirmed: cameUp, started: cameUp, rolledBack: [{ release: '1.0.2-0123456789ab', version: '1.0.2', at: '2026-12-20T06:00:00.000Z' }],
    }));
    const updatePath = await packageInstallerFor({ packageDir: join(installRoot, 'current'), dataDir, updatePublicKey: key.publicKeyText });
    const before = await snapshot(installRoot, dataDir);
    const refused = await updatePath.install(`${server.base}/v2`, undefined, { kind: 'update', offeredVersion: '1.0.2' });
    assert.equal(refused.outcome, 'refused');
    assert.match((refused as { reason: string }).reason, /^version 1\.0\.2 was rolled back on this device after it did not come up \(release 1\.0\.2-0123456789ab\)/);
    assert.deepEqual(await snapshot(installRoot, dataDir), before);

    assert.equal((await installer.install(`${server.base}/v2`)).outcome, 'installed', 'by hand');
    const v3 = await signedPackage(work, 'v3-kept.pkg', releaseEntries('1.0.3'), key);
    assert.equal((await updatePath.install(server.serve('/v3-kept', { body: v3 }), undefined, { kind: 'update', offeredVersion: '1.0.3' })).outcome, 'installed', 'a newer version');
    const releases = (await snapshot(installRoot, dataDir)).releases;
    assert.deepEqual(releases.map((r) => r.split('-')[0]), ['1.0.1', '1.0.2', '1.0.3'], 'the release that came up stays for going back');
    assert.ok(releases.includes(cameUp));
  });

  test('the release the supervisor goes back to in a release\'s first day is kept by the tidy', async () => {
    const { installRoot, installer } = await device();
    const cameUp = basename(await readlink(join(installRoot, 'current')));
    const back = join(installRoot, 'releases', '1.0.0-0123456789ab');
    await mkdir(join(back, 'bin'), { recursive: true });
    await writeFile(join(back, 'bin', 'quorvane.js'), '');
    await writeFile(join(installRoot, '.supervisor.json'), JSON.stringify({
      confirmed: cameUp, started: cameUp, probation: { release: cameUp, since: new Date().toISOString(), fallback: '1.0.0-0123456789ab', failures: 1 },
    }));
    assert.equal((await installer.install(`${server.base}/v2`)).outcome, 'installed');
    assert.ok(existsSync(join(back, 'bin', 'quorvane.js')), 'the release to go back to was removed');
  });

  // The running release is 1.0.1; what each path installs, by the version inside the signed package.
  const directions: { name: string; version: string; purpose?: InstallPurpose; updatePath?: boolean; outcome: 'installed' | 'refused'; line: RegExp }[] = [
    {
      name: 'an update offered as 1.0.2 whose link serves a signed 0.9.0', version: '0.9.0', purpose: { kind: 'update', offeredVersion: '1.0.2' }, updatePath: true,
      outcome: 'refused', line: /^update: refused the package from \S+: the package holds version 0\.9\.0, not the version 1\.0\.2 the release check offered; nothing was changed$/,
    },
    {
      name: 'an update offered as 1.0.0 that holds it: older than the running release', version: '1.0.0', purpose: { kind: 'update', offeredVersion: '1.0.0' }, updatePath: true,
      outcome: 'refused', line: /: the package holds version 1\.0\.0, which is not newer than the running release's 1\.0\.1; an update never goes back; nothing was changed$/,
    },
    {
      name: 'an update offered as the running version', version: '1.0.1', purpose: { kind: 'update', offeredVersion: '1.0.1' }, updatePath: true,
      outcome: 'refused', line: /which is not newer than the running release's 1\.0\.1/,
    },
    {
      name: 'the update path without an offer', version: '1.0.2', updatePath: true,
      outcome: 'refused', line: /: the update path installs only a version the release check offered or an environment switch names; nothing was changed$/,
    },
    {
      name: 'an update that holds the offered, newer version', version: '1.0.2', purpose: { kind: 'update', offeredVersion: '1.0.2' }, updatePath: true,
      outcome: 'installed', line: /^update: the package holds version 1\.0\.2, the one the release check offered, newer than the running 1\.0\.1$/,
    },
    {
      name: 'an environment switch to an older package', version: '0.9.0', purpose: { kind: 'environment-switch' }, updatePath: true,
      outcome: 'installed', line: /^update: an environment switch installs version 0\.9\.0, older than the running 1\.0\.1: going back is what a switch may do$/,
    },
    {
      name: 'an older package by hand', version: '0.9.0', purpose: { kind: 'by-hand', allowDowngrade: false },
      outcome: 'refused', line: /: the package holds version 0\.9\.0, older than the current release's 1\.0\.1; going back is installed only when asked for \(--allow-downgrade\); nothing was changed$/,
    },
    {
      name: 'an older package by hand, asked for', version: '0.9.0', purpose: { kind: 'by-hand', allowDowngrade: true },
      outcome: 'installed', line: /^update: going back by hand, as asked: version 0\.9\.0 replaces the current release's 1\.0\.1$/,
    },
  ];
  for (const [i, c] of directions.entries()) {
    test(`${c.name} is ${c.outcome}, and the log says why`, async () => {
      const { dataDir, installRoot } = await device();
      const before = await snapshot(installRoot, dataDir);
      const url = server.serve(`/direction-${i}`, { body: await signedPackage(work, `direction-${i}.pkg`, releaseEntries(c.version), key) });
      const installer = c.updatePath
        ? await packageInstallerFor({ packageDir: join(installRoot, 'current'), dataDir, updatePublicKey: key.publicKeyText })
        : new NodePackageInstaller({ dataDir, installRoot, updatePublicKey: key.publicKeyText });
      const captured = captureDiagnostics();
      let result: InstallResult;
      try {
        result = await installer.install(url, undefined, c.purpose);
      } finally {
        captured.restore();
      }
      assert.equal(result.outcome, c.outcome, JSON.stringify(result));
      assert.ok(captured.logs.some((l) => c.line.test(l)), captured.logs.join('\n'));
      if (c.outcome === 'refused') {
        assert.deepEqual(await snapshot(installRoot, dataDir), before);
        assert.equal(startedVersion(installRoot), '1.0.1');
      } else {
        assert.equal(startedVersion(installRoot), c.version);
      }
    });
  }

  const kills: { at: InstallProgress['phase']; after?: number; starts: string }[] = [
    { at: 'download', after: 300_000, starts: '1.0.1' },
    { at: 'verify', starts: '1.0.1' },
    { at: 'unpack', after: 4, starts: '1.0.1' },
    { at: 'switch', starts: '1.0.1' },
    { at: 'switched', starts: '1.0.2' },
  ];
  for (const kill of kills) {
    test(`a player killed while installing (${kill.at}${kill.after ? ` after ${kill.after}` : ''}) starts on ${kill.starts}; the next installation succeeds`, async () => {
      const { dataDir, installRoot, installer } = await device();
      await killedInstall({ dataDir, installRoot, updatePublicKey: key.publicKeyText, url: `${server.base}/v2`, killAt: kill.at, after: kill.after });
      assert.equal(startedVersion(installRoot), kill.starts);
      const result = await installer.install(`${server.base}/v2`);
      assert.equal(result.outcome, 'installed', JSON.stringify(result));
      assert.equal(startedVersion(installRoot), '1.0.2');
      const names = await readdir(join(installRoot, 'releases'));
      assert.ok(names.every((n) => !n.startsWith('.')), `leftovers: ${names}`);
      assert.ok((await readdir(installRoot)).every((n) => !n.startsWith('.current-')));
      assert.deepEqual(await readdir(join(dataDir, 'staging')), []);
    });
  }

  /** Runs one installation in a child that kills itself as `orders` say; resolves once it is dead. */
  async function killedInstall(orders: object): Promise<void> {
    const proc = spawn(process.execPath, [child, JSON.stringify(orders)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => { out += d; });
    proc.stderr.on('data', (d: Buffer) => { out += d; });
    const [, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => proc.on('exit', (c, s) => resolve([c, s])));
    assert.equal(signal, 'SIGKILL', `the child was not killed: ${out}`);
  }

  /** Every path under `dir` with its mode and contents. */
  function treeOf(dir: string, prefix = ''): Record<string, string> {
    const tree: Record<string, string> = {};
    for (const name of readdirSync(join(dir, prefix)).sort()) {
      const path = join(prefix, name);
      const stat = lstatSync(join(dir, path));
      tree[path] = `${(stat.mode & 0o777).toString(8)} ${stat.isFile() ? readFileSync(join(dir, path), 'utf8') : ''}`;
      if (stat.isDirectory()) Object.assign(tree, treeOf(dir, path));
    }
    return tree;
  }

  /** The release folders (by their names) that lack their command: none may, at any moment. */
  const partial = (installRoot: string) => readdirSync(join(installRoot, 'releases'))
    .filter((n) => !n.startsWith('.') && !existsSync(join(installRoot, 'releases', n, 'bin', 'quorvane.js')));

  test('a player killed while it removes an old release leaves no part of it under its name; installing it again gives a whole release', async () => {
    const { dataDir, installRoot, installer } = await device();
    const old = basename(await readlink(join(installRoot, 'current')));
    const v0 = server.serve('/v0-tidy', { body: await signedPackage(work, 'v0-tidy.pkg', releaseEntries('1.0.0'), key) });
    assert.equal((await installer.install(v0, undefined, { kind: 'by-hand', allowDowngrade: true })).outcome, 'installed');
    // 1.0.0 again: 1.0.1 is no longer the release it replaces, so it is tidied away, and the kill lands in the middle.
    await killedInstall({ dataDir, installRoot, updatePublicKey: key.publicKeyText, url: v0, killAt: 'tidy' });
    assert.deepEqual(partial(installRoot), [], 'a folder under a release\'s name lacks its command');
    assert.equal(startedVersion(installRoot), '1.0.0');

    const again = await installer.install(`${server.base}/v1`);
    assert.equal(again.outcome, 'installed', JSON.stringify(again));
    assert.equal((again as { release: string }).release, join(installRoot, 'releases', old), 'the same name');
    assert.equal(startedVersion(installRoot), '1.0.1');
    assert.ok(readdirSync(join(installRoot, 'releases')).every((n) => !n.startsWith('.')), 'what the kill left is removed');
  });

  const damages: { name: string; damage(release: string): Promise<void> }[] = [
    { name: 'its command removed', damage: (release) => rm(join(release, 'bin', 'quorvane.js')) },
    { name: 'its package.json changed', damage: (release) => writeFile(join(release, 'package.json'), '{"name":"quorvane","version":"1.0.1","x":1}') },
    { name: 'a file more', damage: (release) => writeFile(join(release, 'bin', 'stray.js'), 'x') },
  ];
  for (const c of damages) {
    test(`a folder under the release's name with ${c.name} is not taken as installed: it is replaced by a whole one`, async () => {
      const { installRoot, installer } = await device();
      const release = join(installRoot, await readlink(join(installRoot, 'current')));
      const whole = treeOf(release);
      await c.damage(release);
      const result = await installer.install(`${server.base}/v1`);
      assert.equal(result.outcome, 'installed', JSON.stringify(result));
      assert.equal((result as { release: string }).release, release);
      assert.deepEqual(treeOf(release), whole, 'the folder holds the whole release again');
      assert.equal(startedVersion(installRoot), '1.0.1');
    });
  }

  test('a player gets the real installer only when it runs from an install root', async () => {
    const { installRoot } = await device();
    const release = join(installRoot, 'current');
    const inRoot = await packageInstallerFor({ packageDir: release, dataDir: join(work, 'd'), updatePublicKey: key.publicKeyText });
    assert.ok(inRoot instanceof NodePackageInstaller);
    const captured = captureDiagnostics();
    let checkout;
    try {
      checkout = await packageInstallerFor({ packageDir: work, dataDir: join(work, 'd'), updatePublicKey: key.publicKeyText });
    } finally {
      captured.restore();
    }
    assert.ok(checkout instanceof UnavailablePackageInstaller);
    assert.deepEqual(captured.logs, [`update: ${work} is not a release of an install root; updates will not be installed`], 'said once, at start');
    const result = await checkout.install(`${server.base}/v2`);
    assert.equal(result.outcome, 'unavailable');
    assert.match((result as { reason: string }).reason, /not from an install root/);
  });

  test('two installations at once: the second is turned away while the first holds the install root', async () => {
    const { installRoot, dataDir } = await device();
    const a = new NodePackageInstaller({ dataDir, installRoot, updatePublicKey: key.publicKeyText });
    const b = new NodePackageInstaller({ dataDir: join(dataDir, 'other'), installRoot, updatePublicKey: key.publicKeyText });
    const [first, second] = await Promise.all([a.install(`${server.base}/v2`), b.install(`${server.base}/v2`)]);
    const outcomes = [first.outcome, second.outcome].sort();
    assert.deepEqual(outcomes, ['failed', 'installed']);
    const failed = [first, second].find((r) => r.outcome === 'failed') as { reason: string };
    assert.match(failed.reason, /another installation is running/);
  });

  test('a staged package changed after it was verified is refused: what is unpacked is hashed again and compared', async () => {
    const { dataDir, installRoot, installer } = await device();
    const before = await snapshot(installRoot, dataDir);
    const v3 = await signedPackage(work, 'swap.pkg', releaseEntries('1.0.3'), key);
    const result = await installer.install(`${server.base}/v2`, (p) => {
      // Between the check of the signature and the unpacking: another (signed) package in its place.
      if (p.phase !== 'verify') return;
      const staging = join(dataDir, 'staging');
      const [name] = readdirSync(staging);
      writeFileSync(join(staging, name!), v3);
    });
    assert.equal(result.outcome, 'refused', JSON.stringify(result));
    assert.match((result as { reason: string }).reason, /the staged package changed after it was verified/);
    assert.deepEqual(await snapshot(installRoot, dataDir), before);
  });

  test('"current" is switched in one step: a fresh link renamed over it, never removed or made in place', async () => {
    const { installRoot, installer } = await device();
    const current = join(installRoot, 'current');
    const steps: string[] = [];
    const touches = (...paths: unknown[]) => paths.some((p) => typeof p === 'string' && (p === current || p.startsWith(`${current}/`)));
    // Every call of Node's file API that can remove, make or move a name, recorded where it touches "current".
    const modules = [createRequire(import.meta.url)('node:fs/promises'), createRequire(import.meta.url)('node:fs')] as Record<string, (...args: unknown[]) => unknown>[];
    const names = ['rename', 'renameSync', 'symlink', 'symlinkSync', 'unlink', 'unlinkSync', 'rm', 'rmSync', 'rmdir', 'rmdirSync', 'link', 'linkSync', 'cp', 'cpSync', 'copyFile', 'copyFileSync'];
    const undo: (() => void)[] = [];
    for (const module of modules) {
      for (const name of names) {
        const real = module[name];
        if (typeof real !== 'function') continue;
        module[name] = (...args: unknown[]) => {
          if (touches(...args)) steps.push(`${name} ${args.filter((a) => typeof a === 'string').map((a) => basename(a as string)).join(' -> ')}`);
          return real.apply(module, args);
        };
        undo.push(() => { module[name] = real; });
      }
    }
    syncBuiltinESMExports();
    let result: InstallResult;
    try {
      result = await installer.install(`${server.base}/v2`);
    } finally {
      for (const u of undo) u();
      syncBuiltinESMExports();
    }
    assert.equal(result.outcome, 'installed', JSON.stringify(result));
    assert.equal(steps.length, 1, steps.join('\n'));
    assert.match(steps[0]!, /^rename \.current-[0-9a-f]+ -> current$/);
    assert.match(await readlink(current), /^releases\/1\.0\.2-/);
  });
});

describe('NodeAppVersionInfo', () => {
  test('reads the version of the running package, whole; a package without one fails', async () => {
    const dir = await mkdtemp(join(work, 'pkg-'));
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'quorvane', version: '1.10.2+34' }));
    assert.equal(await new NodeAppVersionInfo(dir).installedVersion(), '1.10.2+34');
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'quorvane' }));
    await assert.rejects(new NodeAppVersionInfo(dir).installedVersion(), /states no version/);
  });
});
