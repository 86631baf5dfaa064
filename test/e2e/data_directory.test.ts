// The data directory as an operator can get it wrong, with real `quorvane run` processes and the
// real browser: a second player on a directory in use, and a directory that cannot be written.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as TabPage } from 'puppeteer-core';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { startDemoBackend } from '../../dev/demo_backend.js';
import { pointCustomersAtSite } from '../../dev/demo.js';
import { packageRoot } from '../../src/cli/options.js';
import { WebViewPageControls } from '../../src/screen/webview_page.js';
import { findBrowser } from '../../src/platform/chromium/browser_chromium.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { startXvfb, type VirtualScreen } from '../support/xvfb.js';
import { runNode } from '../support/node_process.js';
import { closedPort, screenshot, waitFor } from './helpers.js';
import { showsText, startWebPagePlayer, storeSettings, type WebPagePlayer } from './webview_page_support.js';

const cli = join(packageRoot, 'bin', 'quorvane.js');
const DEVICE_ID = '0b6c7d8e-1f2a-4b3c-9d4e-5f6a7b8c9d0e';

// In a window: a second Chromium on the same profile hands its start to the running browser,
// which then opens a window in front of the site (headless browsers do not).
describe('a second player on the same data directory', () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  let display: VirtualScreen;
  const diag = captureDiagnostics();

  before(async () => {
    display = await startXvfb(1280, 720);
    process.env.DISPLAY = display.display;
    p = await startWebPagePlayer({ deviceId: DEVICE_ID, window: true });
    tab = await p.siteTab();
  });
  after(async () => {
    diag.restore();
    await p?.close();
    await display?.close();
  });

  it('is refused before it starts anything; the first player\'s site stays in front and its "Get Id" answers a key press', async () => {
    const browser = p.player.runtime()!.browser.puppeteer;
    // A tab that is still being set up has no frame to name yet: asked again until each has one.
    const pageUrls = () => waitFor('every tab with its address', async () => (await browser.pages()).map((page) => page.url()), 10_000);
    const pagesBefore = (await pageUrls()).sort();
    assert.equal(await tab.evaluate('document.visibilityState'), 'visible', 'the site is in front at first');
    const second = await runNode([cli, 'run', '--window', '--data-dir', p.dataDir]);
    assert.equal(second.status, 1);
    assert.equal(second.stderr, `quorvane run: another player is running on the data directory ${p.dataDir}; this one stops without touching it\n`);
    assert.equal(second.stdout, '');

    // Chromium would have handed a second start on this profile to the running browser as a new
    // window, which the player closes at once, saying so. The running browser takes such starts
    // in order: one of our own, handed over after the refused player, is closed in its turn, and
    // by then any window of the refused player's had been too.
    const handed = 'data:text/plain,handed-over-after-the-refused-player';
    const newTabs = () => diag.logs.filter((l) => /browser: a new tab \(.*\) for .* was closed/.test(l));
    const tabsBefore = newTabs().length;
    // (Without its sandbox: run as root, Chromium starts no other way; the hand-over is the same.)
    const ours = spawnSync(findBrowser(process.env.QUORVANE_TEST_BROWSER), [`--user-data-dir=${join(p.dataDir, 'browser')}`, '--no-sandbox', handed],
      { env: process.env, encoding: 'utf8', timeout: 30_000 });
    await waitFor('our handed start\'s window closed', () => newTabs().some((l) => l.includes(handed)), 15_000)
      .catch((error: Error) => { throw new Error(`${error.message}; the start handed over ended with ${ours.status}: ${ours.stdout}${ours.stderr}`); });
    assert.deepEqual(newTabs().slice(tabsBefore).filter((l) => !l.includes(handed)), [], 'no window of the refused player');
    // No page that was not there before (puppeteer's list can be short for a moment on a busy
    // machine; an added tab or window is always one more).
    const added = [...pagesBefore];
    const extra = (await pageUrls()).filter((url) => {
      const at = added.indexOf(url);
      if (at === -1) return true;
      added.splice(at, 1);
      return false;
    });
    assert.deepEqual(extra, [], 'no tab was added');
    assert.equal(await tab.evaluate('document.visibilityState'), 'visible', 'the site is in front');
    assert.equal(tab.url(), `${p.site.url}/`);
    await screenshot(tab, 'second-run-refused-site-still-shown');

    // Up through the site's links to the top, where the hidden "Get Id" corner is; OK opens it.
    for (let i = 0; i < 20 && p.focusedId() !== WebViewPageControls.getId; i++) {
      const was = await tab.evaluate('document.activeElement && document.activeElement.id');
      await tab.keyboard.press('ArrowUp');
      await waitFor('the focus to move', async () => p.focusedId() === WebViewPageControls.getId
        || (await tab.evaluate('document.activeElement && document.activeElement.id')) !== was, 3_000).catch(() => undefined);
    }
    await waitFor('"Get Id" focused', () => p.focusedId() === WebViewPageControls.getId);
    await tab.keyboard.press('Enter');
    await waitFor('the device ID dialog', () => p.lastFrame()?.dialogs.some((d) => d.title === 'Device Id'));
    await waitFor('the ID drawn', () => showsText(tab, DEVICE_ID));
    await screenshot(tab, 'second-run-refused-get-id-dialog');
  });
});

/** Whether this test may mount (root with the capability); why not, otherwise. */
function cannotMount(): string | undefined {
  if (process.getuid?.() !== 0) return 'a read-only mount needs root (the directory modes alone are ignored by root)';
  return undefined;
}

describe('a data directory that cannot be written', () => {
  let site: DemoSite;
  let root: string;
  let appDir: string;
  const mounts: string[] = [];
  let skip = cannotMount();

  /** DIR mounted read-only over a directory of its own; the mount's path. */
  async function readOnly(name: string, fill: (dir: string) => Promise<void>): Promise<string> {
    const source = join(root, `${name}-source`);
    const target = join(root, name);
    await mkdir(source);
    await mkdir(target);
    await fill(source);
    execFileSync('mount', ['--bind', source, target]);
    mounts.push(target);
    execFileSync('mount', ['-o', 'remount,bind,ro', target]);
    return target;
  }

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-rodata-'));
    if (!skip) {
      try {
        await readOnly('probe', async () => {});
      } catch (error) {
        skip = `this machine does not allow a read-only mount here (${(error as Error).message.split('\n')[0]})`;
      }
    }
    site = await startDemoSite();
    appDir = join(root, 'app');
    await mkdir(appDir);
    // No backend: what is shown can only come from the stored settings.
    await Promise.all([
      writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=http://127.0.0.1:${await closedPort()}/\nAPP_ENV=production\n`),
      cp(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true }),
    ]);
  });
  after(async () => {
    for (const mount of mounts.reverse()) execFileSync('umount', [mount]);
    await site?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('with stored settings: one line naming it and why, and the stored site shown from the real browser', async (t) => {
    if (skip) return t.skip(skip);
    const dataDir = await readOnly('data', (dir) => storeSettings(dir, { siteUrl: `${site.url}/bench`, webId: 1001, deviceId: DEVICE_ID, language: 'EN' }));
    // A temporary folder of the player's own: other players on this machine make profiles too.
    const temp = join(root, 'tmp');
    await mkdir(temp);
    const child = spawn(process.execPath, [cli, 'run', '--headless', '--data-dir', dataDir, '--app-dir', appDir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: temp } });
    let stderr = '';
    child.stderr.on('data', (d) => { stderr += d; });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await waitFor('the stored site loaded in the browser', () => site.reports.some((r) => r.page === 'loaded' && r.path === '/bench'), 30_000)
        .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${stderr}\nreports ${JSON.stringify(site.reports)}`); });
      const lines = stderr.split('\n');
      assert.deepEqual(lines.filter((l) => l.includes('cannot be written')),
        [`quorvane run: the data directory ${dataDir} cannot be written (it is on a read-only file system); showing the stored settings without saving changes, logging to stderr only`]);
      assert.doesNotMatch(stderr, /ENOENT|start-up stopped/);
      assert.match(stderr, /start-up finished/);
      const profiles = (await readdir(temp)).filter((name) => name.startsWith('quorvane-browser-'));
      assert.equal(profiles.length, 1, 'the browser runs on a temporary profile');
      child.kill('SIGTERM');
      assert.equal(await exited, 0, stderr);
      assert.ok(!(await readdir(temp)).includes(profiles[0]!), 'the temporary profile is removed at the end');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  /**
   * A file system of its own (a small ext4 image, mounted), filled up to the last block, then
   * `leftKb` given back: a disk that df shows at 100 % still takes a small write.
   */
  async function fullDisk(name: string, leftKb: number, fill: (dir: string) => Promise<void>): Promise<string> {
    const image = join(root, `${name}.img`);
    const target = join(root, name);
    await mkdir(target);
    execFileSync('truncate', ['-s', '8M', image]);
    execFileSync('mkfs.ext4', ['-q', '-F', image]);
    execFileSync('mount', ['-o', 'loop', image, target]);
    mounts.push(target);
    await fill(target);
    const filler = join(target, 'filler');
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // "No space left on device" is what it stops on
    }
    if (leftKb > 0) execFileSync('truncate', ['-s', `-${leftKb}K`, filler]);
    execFileSync('sync');
    return target;
  }

  // With a backend that answers, so the player has settings to write while it runs.
  const disks: { name: string; make: (name: string, fill: (dir: string) => Promise<void>) => Promise<string>; loop: boolean; cause: string; writes?: string }[] = [
    // (The file system may still find a block for a settings write here, or may not.)
    { name: 'a disk full to the last block', make: (name, fill) => fullDisk(name, 0, fill), loop: true, cause: 'the disk is full' },
    { name: 'a disk with a few blocks left (df shows 100 %)', make: (name, fill) => fullDisk(name, 40, fill), loop: true, cause: 'the disk is full' },
    { name: 'a read-only file system', make: readOnly, loop: false, cause: 'it is on a read-only file system', writes: 'the data directory is on a read-only file system' },
  ];
  for (const [i, disk] of disks.entries()) {
    it(`on ${disk.name}, with stored settings and a backend: one line naming it, no failure reports, the stored site shown`, async (t) => {
      if (skip) return t.skip(skip);
      try {
        if (disk.loop) execFileSync('sh', ['-c', 'command -v mkfs.ext4 && losetup -f'], { stdio: 'ignore' });
      } catch {
        return t.skip('no mkfs.ext4 or no free loop device here');
      }
      // A backend that answers, so the player has settings to write (the language, the site address).
      const backend = await startDemoBackend();
      pointCustomersAtSite(backend.data, site);
      const fullApp = join(root, `full-app-${i}`);
      await mkdir(fullApp);
      await Promise.all([
        writeFile(join(fullApp, '.env'), `KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=production\n`),
        writeFile(join(fullApp, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip` })),
        cp(join(packageRoot, 'assets'), join(fullApp, 'assets'), { recursive: true }),
      ]);
      const sitePath = `/page2?disk=${i}`;
      const dataDir = await disk.make(`disk-${i}`, (dir) => storeSettings(dir, { siteUrl: `${site.url}${sitePath}`, webId: 1001, deviceId: DEVICE_ID, language: '' }));
      const child = spawn(process.execPath, [cli, 'run', '--headless', '--data-dir', dataDir, '--app-dir', fullApp], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => { stderr += d; });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        await waitFor('the stored site loaded in the browser', () => site.requests.some((r) => r.kind === 'document' && r.path === sitePath), 30_000)
          .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${stderr}`); });
        // The player tries to store what the backend tells it: the language of its country, the site address.
        // The web page's load has finished (its device report is sent then), and the player has
        // asked what it stores: the language of its country, the site address.
        await waitFor('the page finished, the language looked up and the site address asked for again', () => ['/get-tv-box-device-info', '/get-geography-by-ip', '/get-all-customer-settings-by-webId']
          .every((path) => backend.requests.some((r) => r.path.endsWith(path))), 15_000);
        const writes = disk.writes;
        if (writes) {
          await waitFor('the writes it tried said', () => stderr.includes(`could not be saved (${writes}); it keeps its stored value`), 10_000)
            .catch((error: Error) => { throw new Error(`${error.message}; the player said:\n${stderr}`); });
        }
        // Stopping lets the writes under way end first: then all they said is in.
        child.kill('SIGTERM');
        assert.equal(await exited, 0, stderr);
        assert.deepEqual(stderr.split('\n').filter((l) => l.includes('cannot be written')),
          [`quorvane run: the data directory ${dataDir} cannot be written (${disk.cause}); showing the stored settings without saving changes, logging to stderr only`], stderr);
        assert.doesNotMatch(stderr, /unhandled failure/);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        await backend.close();
      }
    });
  }

  it('with nothing stored: it stops with that line', async (t) => {
    if (skip) return t.skip(skip);
    const dataDir = await readOnly('empty', async () => {});
    const run = await runNode([cli, 'run', '--headless', '--data-dir', dataDir, '--app-dir', appDir]);
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, new RegExp(`^quorvane run: the data directory ${dataDir} cannot be written \\(it is on a read-only file system\\)`, 'm'));
    assert.match(run.stderr, new RegExp(`^quorvane: start-up stopped: cannot open the settings store: the data directory ${dataDir} cannot be written \\(it is on a read-only file system\\) and holds no settings that can be read`, 'm'));
    assert.doesNotMatch(run.stderr, /mkdir|start-up finished/);
  });
});
