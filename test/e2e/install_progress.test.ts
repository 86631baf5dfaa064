// The update installer's bar on the web page, in the real player: an update offered by the
// backend's release service is accepted with the remote's OK, its download is held half-way so
// the bar is seen with its percentage, and it ends installed; a second offer whose package was
// tampered with ends with the plain words that it was not installed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as TabPage } from 'puppeteer-core';
import { captureDiagnostics } from '../doubles/process_services.js';
import { NodePackageInstaller } from '../../src/platform/node/package_installer_node.js';
import { releaseEntries, signedPackage, signingKey } from '../platform/node/install_fixtures.js';
import { textsOf } from '../support/ui_harness.js';
import { screenshot, waitFor } from './helpers.js';
import { showsText as shows, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

/** Serves one package, holding the second half back until `release()` is called. */
async function heldDownload(body: Buffer): Promise<{ url: string; heldAt: number; release(): void; close(): Promise<void> }> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => { release = resolve; });
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    void released.then(() => res.end(body.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/quorvane-9.9.9.qvpkg`,
    /** The download's percentage while the second half is held back. */
    heldAt: Math.floor((Math.floor(body.length / 2) / body.length) * 100),
    release: () => release(),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

describe('the install progress bar in the player', { timeout: 120_000 }, () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  let held: Awaited<ReturnType<typeof heldDownload>>;
  let work: string;
  const key = signingKey();
  const diag = captureDiagnostics();

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'quorvane-install-bar-'));
    const installRoot = join(work, 'root');
    held = await heldDownload(await signedPackage(work, 'next.qvpkg', releaseEntries('9.9.9', [], 8), key));
    const installer = new NodePackageInstaller({ dataDir: join(work, 'staging'), installRoot, updatePublicKey: key.publicKeyText, requestRestart: () => {} });
    p = await startWebPagePlayer({
      deviceId: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
      packageInstaller: installer,
      // The release service offers a newer version than this checkout's.
      data: (data) => Object.assign(data.release, { LatestVersion: '9.9.9', DownloadLink: held.url, isForceUpdate: false }),
    });
    tab = await p.siteTab();
  });
  after(async () => {
    diag.restore();
    held?.release();
    await p?.close();
    await held?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  const barText = (pattern: RegExp) => textsOf(p.lastFrame()?.page).find((t) => pattern.test(t));
  async function acceptOffer(): Promise<void> {
    await waitFor('the update dialog', () => p.lastFrame()?.dialogs.some((d) => d.title === 'Update Available'), 15_000).catch((error: Error) => {
      const checks = p.backend.requests.filter((r) => r.path.endsWith('get-app-release-info')).length;
      throw new Error(`${error.message}; ${checks} update checks; the player's log:\n${diag.logs.slice(-30).join('\n')}`);
    });
    await waitFor('the dialog drawn', () => shows(tab, 'Update'));
    // The dialog's focus is on "Update"; the remote's OK presses it.
    await tab.keyboard.press('Enter');
    await waitFor('the dialog closed', () => p.lastFrame()?.dialogs.length === 0);
  }

  it('shows the download with its percentage while it runs, then that the player restarts now', async () => {
    await acceptOffer();
    // Half the package is in, and the rest held back: the bar stands at that percentage.
    const downloading = `Downloading the update: ${held.heldAt} %`;
    try {
      await waitFor('the download\'s percentage', () => barText(/^Downloading the update/) === downloading, 15_000);
      await waitFor('the bar drawn over the site', () => shows(tab, downloading));
      assert.equal(p.lastFrame()?.dialogs.length, 0, 'no dialog while it installs');
      await screenshot(tab, 'install-1-downloading');
    } finally {
      held.release();
    }
    const done = 'The update is installed. The player restarts now.';
    await waitFor('the end of the installation', () => barText(/^The update is installed/), 15_000);
    await waitFor('it drawn', () => shows(tab, done));
    await screenshot(tab, 'install-2-installed');
  });

  it('a tampered package: the bar says in plain words that the update was not installed', async () => {
    const good = await signedPackage(work, 'again.qvpkg', releaseEntries('9.9.9'), key);
    const tampered = Buffer.from(good);
    tampered[tampered.length - 100] ^= 0xff;
    p.backend.addFile('/packages/tampered.qvpkg', tampered, 'application/octet-stream');
    p.backend.data.release.DownloadLink = `${p.backend.url}/packages/tampered.qvpkg`;
    // The site loads another page: its end brings the release check, and the offer again.
    await tab.evaluate("location.assign('/page2')");
    await acceptOffer();
    const refused = 'The update was not installed: the package did not pass its checks. The player keeps running as it is.';
    await waitFor('the refusal on the bar', () => barText(/^The update was not installed/) === refused, 15_000);
    await waitFor('it drawn', () => shows(tab, refused));
    await screenshot(tab, 'install-3-refused');
    assert.ok(diag.logs.some((l) => /^update: .*refused/.test(l) || /signature does not verify/.test(l)), 'the log keeps the reason');
  });
});

describe('"Update" on a player that does not run from an install root', { timeout: 60_000 }, () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  let diag: ReturnType<typeof captureDiagnostics> | undefined;

  before(async () => {
    diag = captureDiagnostics();
    // This checkout is no release of an install root: the player's own installer turns updates away.
    p = await startWebPagePlayer({
      deviceId: '0b5e8a7c-1d2e-4f30-9a4b-5c6d7e8f9a0b',
      data: (data, _site, backendUrl) => Object.assign(data.release, { LatestVersion: '9.9.9', DownloadLink: `${backendUrl}/packages/next.qvpkg` }),
    });
    tab = await p.siteTab();
  });
  after(async () => {
    diag?.restore();
    await p?.close();
  });

  it('says on screen that updates install only on an installed player', async () => {
    await waitFor('the update dialog', () => p.lastFrame()?.dialogs.some((d) => d.title === 'Update Available'), 15_000).catch((error: Error) => {
      const checks = p.backend.requests.filter((r) => r.path.endsWith('get-app-release-info')).length;
      throw new Error(`${error.message}; ${checks} update checks; the player's log:\n${diag!.logs.slice(-30).join('\n')}`);
    });
    await waitFor('the dialog drawn', () => shows(tab, 'Update'));
    await tab.keyboard.press('Enter');
    const text = 'The update was not installed: updates install only on an installed player, and this one runs from a copy of its files.';
    await waitFor('the words on the bar', () => textsOf(p.lastFrame()?.page).includes(text), 15_000);
    await waitFor('them drawn', () => shows(tab, text));
    await screenshot(tab, 'install-4-not-an-installed-player');
  });
});
