// A new release that does not come up is taken back by the supervisor, with real processes and
// a real install root: the player of this checkout is the release that ran before, broken signed
// releases are installed over it with `quorvane install`, and deploy/quorvane-supervisor runs as
// its service runs it (restarted after each failure), with its waits shortened for the test.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { packageRoot } from '../../src/cli/options.js';
import { releaseEntries as packedEntries } from '../../src/release/release_pack.js';
import { findBrowser } from '../../src/platform/chromium/browser_chromium.js';
import { PackageServer, releaseEntries, signedPackage, signingKey, type SigningKey } from '../platform/node/install_fixtures.js';
import { runNode } from '../support/node_process.js';
import { superviseLoop, type SupervisorLoop } from '../support/supervisor_loop.js';
import { waitFor } from './helpers.js';

const BASE = '1.0.0-base';

let site: DemoSite;
let backend: DemoBackend;
let packages: PackageServer;
let key: SigningKey;
let work: string;
const loops: SupervisorLoop[] = [];

before(async () => {
  [site, backend, packages] = await Promise.all([startDemoSite(), startDemoBackend(), PackageServer.start()]);
  key = signingKey();
  work = mkdtempSync(join(tmpdir(), 'quorvane-rollback-'));
});
after(async () => {
  await Promise.all(loops.map((loop) => loop.stop()));
  await Promise.all([site?.close(), backend?.close(), packages?.close()]);
  rmSync(work, { recursive: true, force: true });
});

/**
 * A box: an install root whose current release is this checkout's player (laid down by hand, as
 * docs/deployment.md allows for the first one), a data directory with the site stored, and the
 * supervisor's arguments with its waits shortened.
 */
async function box(name: string, siteUrl: string) {
  const root = join(work, name, 'opt');
  const dataDir = join(work, name, 'data');
  const release = join(root, 'releases', BASE);
  mkdirSync(release, { recursive: true });
  // The files a packed release of this checkout holds, and nothing else (no node_modules).
  for await (const entry of packedEntries(packageRoot)) {
    if (entry.type === 'directory') mkdirSync(join(release, entry.path), { recursive: true });
    else if (entry.type === 'file') writeFileSync(join(release, entry.path), entry.data ?? '', { mode: entry.mode });
  }
  writeFileSync(join(release, '.env'), `KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=test\n`);
  writeFileSync(join(release, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip`, updatePublicKey: key.publicKeyText }));
  symlinkSync(join('releases', BASE), join(root, 'current'));
  const bin = join(root, 'current', 'bin', 'quorvane.js');
  const stored = await runNode([bin, 'settings', 'set', 'siteUrl', siteUrl, '--data-dir', dataDir]);
  assert.equal(stored.status, 0, stored.stderr);
  const supervisor = [
    '--install-root', root, '--data-dir', dataDir, '--tries', '2', '--show-within', '4', '--stay-up', '1', '--stop-grace', '2',
    '--', '--headless', '--browser', findBrowser(process.env.QUORVANE_TEST_BROWSER),
  ];
  return { root, dataDir, bin, supervisor };
}

const state = (root: string) => JSON.parse(readFileSync(join(root, '.supervisor.json'), 'utf8')) as Record<string, unknown>;
const log = (dataDir: string) => readFileSync(join(dataDir, 'logs', 'quorvane.log'), 'utf8');
const siteLoads = (path: string) => site.requests.filter((r) => r.kind === 'document' && r.path === path).length;

function supervise(args: string[]): SupervisorLoop {
  const loop = superviseLoop(args);
  loops.push(loop);
  return loop;
}

describe('a new release that does not come up', () => {
  const cases = [
    { name: 'whose command cannot even load', version: '1.0.1', command: "import '../dist/src/cli/missing.js';\n" },
    { name: 'that starts but never shows a page', version: '1.0.2', command: 'setInterval(() => {}, 1000);\n' },
  ];
  for (const [i, c] of cases.entries()) {
    it(`a release ${c.name} is rolled back to the release before it, which shows the site`, async () => {
      const path = `/?box=${i}`;
      const { root, dataDir, bin, supervisor } = await box(`box-${i}`, `${site.url}${path}`);

      // The release of the box comes up under the supervisor: it is the one to go back to.
      const first = supervise(supervisor);
      await waitFor('the first release to come up', () => state(root).confirmed === BASE, 60_000);
      assert.ok(siteLoads(path) >= 1, 'the site was shown');
      await first.stop();

      const url = packages.serve(`/broken-${i}`, { body: await signedPackage(work, `broken-${i}.pkg`, releaseEntries(c.version)
        .map((entry) => (entry.path === 'bin/quorvane.js' ? { ...entry, data: Buffer.from(c.command) } : entry)), key) });
      const installed = await runNode([bin, 'install', url, '--install-root', root, '--data-dir', dataDir]);
      assert.equal(installed.status, 0, installed.stderr);
      const broken = readlinkSync(join(root, 'current')).replace(/^releases\//, '');
      assert.match(broken, new RegExp(`^${c.version.replace(/\./g, '\\.')}-[0-9a-f]{12}$`));

      // The backend goes on offering the broken version, as a forced update.
      backend.data.release = { AppName: 'Quorvane', LatestVersion: c.version, DownloadLink: url, isForceUpdate: true, ReleaseNoted: '' };
      const loadsBefore = siteLoads(path);
      const loop = supervise(supervisor);
      await waitFor('the release before to be current again', () => readlinkSync(join(root, 'current')) === join('releases', BASE), 60_000);
      await waitFor('the site loaded again, from the release before', () => siteLoads(path) > loadsBefore, 60_000);
      const lines = log(dataDir);
      const rolledBack = lines.indexOf(`supervisor: release ${broken} did not come up in 2 starts in a row; rolled back to ${BASE}`);
      assert.ok(rolledBack > 0, loop.output());
      await waitFor('the first page drawn after the rollback', () => log(dataDir).indexOf('start: the first page is drawn', rolledBack) > 0, 30_000);
      await waitFor('the release check to turn the broken version down', () => log(dataDir).includes(`update: version ${c.version} is not offered: it was rolled back on this device`), 30_000);
      assert.deepEqual(loop.statuses, [1, 1], 'two failed starts, then the release before runs on');
      assert.deepEqual(state(root).rolledBack, [{ release: broken, version: c.version, at: (state(root).rolledBack as { at: string }[])[0]!.at }]);
      assert.equal(state(root).confirmed, BASE);
      await loop.stop();
      assert.deepEqual(loop.statuses, [1, 1, 0], 'a stop of the service ends the player cleanly');
    });
  }
});
