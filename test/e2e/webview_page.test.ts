// The web page in the real player: the demo site in its own tab with our overlay over it, driven
// with the mouse as a person would, the device ID on the clipboard, and an update that the
// verified installer installs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page as TabPage } from 'puppeteer-core';
import { SITE_USER_AGENT, WebViewPageControls as C } from '../../src/screen/webview_page.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { NodePackageInstaller } from '../../src/platform/node/package_installer_node.js';
import type { InstallResult, PackageInstaller } from '../../src/platform/common/package_installer.js';
import type { Frame, ViewNode } from '../../src/ui/view_node.js';
import { walk } from '../../src/ui/view_node.js';
import { releaseEntries, signedPackage, signingKey } from '../platform/node/install_fixtures.js';
import { nextFrames, screenshot, waitFor } from './helpers.js';
import { clickControl, drawsControl, showsText as shows, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

/**
 * One ID ties three places together: the player's stored settings, the text expected on the
 * clipboard, and the backend's device record that brings the update offer.
 */
const DEVICE_ID = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';

/**
 * A missing node gives an empty list, so a wait can poll the bar before one exists.
 */
const textsOf = (node: ViewNode | null | undefined): string[] => {
  const out: string[] = [];
  if (node) walk(node, (n) => { if (n.kind === 'text') out.push(n.text); });
  return out;
};
/**
 * Only the page part of the frame is searched; a button in a dialog or in the bar is not found
 * here.
 */
const hasControl = (frame: Frame | undefined, id: string): boolean => {
  let found = false;
  if (frame?.page) walk(frame.page, (n) => { if (n.kind === 'button' && n.id === id) found = true; });
  return found;
};

/** Records the installer's start and result around the real, verifying installer. */
class WatchedInstaller implements PackageInstaller {
  /**
   * Filled before the inner installer is called, so an address appears here even if that
   * installation fails.
   */
  readonly started: string[] = [];
  /**
   * Filled when the inner promise resolves. A rejection passes through to the caller and leaves no
   * entry, so waiting on this list means waiting for a reported outcome.
   */
  readonly results: InstallResult[] = [];
  constructor(private readonly inner: PackageInstaller) {}
  install(url: string, onProgress?: Parameters<PackageInstaller['install']>[1]): Promise<InstallResult> {
    this.started.push(url);
    return this.inner.install(url, onProgress).then((result) => {
      this.results.push(result);
      return result;
    });
  }
}

describe('the web page in the player', () => {
  let p: WebPagePlayer;
  let tab: TabPage;
  let installRoot: string;
  let installer: WatchedInstaller;
  // Its public half goes to the installer and the same key signs the package in the last test;
  // with two different keys the verification would not accept the package.
  const key = signingKey();
  const diag = captureDiagnostics();

  before(async () => {
    installRoot = await mkdtemp(join(tmpdir(), 'quorvane-install-'));
    const staging = await mkdtemp(join(tmpdir(), 'quorvane-staging-'));
    // The installer works on temporary directories, and its restart request does nothing, so the
    // player under test keeps running after the update.
    installer = new WatchedInstaller(new NodePackageInstaller({ dataDir: staging, installRoot, updatePublicKey: key.publicKeyText, requestRestart: () => {} }));
    p = await startWebPagePlayer({ deviceId: DEVICE_ID, packageInstaller: installer });
    tab = await p.siteTab();
    await waitFor('the site', () => p.site.requests.some((r) => r.path === '/'), 15_000);
    // The site's request alone says nothing about our overlay, so setup also waits until the host
    // has sent a frame with the "Get Id" control.
    await waitFor('the page drawn with the site', () => hasControl(p.lastFrame(), C.getId));
  });
  after(async () => {
    diag.restore();
    // Setup can fail before the player or the install directory exists, so both are checked before
    // they are cleaned up.
    await p?.close();
    if (installRoot) await rm(installRoot, { recursive: true, force: true });
  });

  it('loads the site with the fixed user agent, checked on the site\'s server', () => {
    const home = p.site.requests.filter((r) => r.path === '/' && r.kind === 'document');
    assert.ok(home.length >= 1);
    assert.deepEqual([...new Set(p.site.requests.map((r) => r.userAgent))], [SITE_USER_AGENT]);
  });

  it('shows a Toaster message as a bar over the site', async () => {
    await tab.click('#toast');
    // Two stages are awaited in turn: first the frame the host sent, then what the renderer drew
    // in the tab. A timeout thus tells which side did not deliver.
    await waitFor('the bar', () => textsOf(p.lastFrame()?.bar?.content).includes('hello from the site'));
    await waitFor('the bar drawn in the tab', () => shows(tab, 'hello from the site'));
    await screenshot(tab, 'webview-page-toaster');
  });

  it('does not follow the mail link', async () => {
    await tab.click('#mail');
    // Clicking an ordinary link next proves the tab still responds and was not taken away by the
    // mail link.
    await tab.click('#page2');
    await waitFor('page two', () => tab.url().endsWith('/page2'));
    assert.equal(p.site.requests.filter((r) => r.path.includes('mail')).length, 0);
    await tab.click('#home');
    await waitFor('home', () => tab.url() === `${p.site.url}/`);
  });

  it('offers the back control off the site, which brings back the games section', async () => {
    await tab.click('#games');
    // The page has to have noted the games address before the site is left, because that is where
    // the back control leads later in this test.
    await waitFor('the games page', () => p.page.state.gamesUrl === `${p.site.url}/games/arcade`);
    await tab.click('#home');
    await waitFor('home', () => tab.url() === `${p.site.url}/`);
    assert.equal(hasControl(p.lastFrame(), C.back), false, 'no back control on the site');
    // Games and home are on the site and show no back control; a page on the other host is what
    // brings it up.
    await tab.click('#other-host');
    await waitFor('the back control', () => hasControl(p.lastFrame(), C.back));
    await waitFor('the back control in the tab', () => drawsControl(tab, C.back));
    await nextFrames(tab);
    await screenshot(tab, 'webview-page-back-control');
    // Inside the 40 x 40 control, outside the hidden corner above it.
    await tab.mouse.click(30, 30);
    await waitFor('the games section again', () => tab.url() === `${p.site.url}/games/arcade`);
    await waitFor('no back control', () => !hasControl(p.lastFrame(), C.back));
  });

  it('follows history changes on the site without a back control', async () => {
    await tab.click('#home');
    await waitFor('home', () => tab.url() === `${p.site.url}/`);
    await tab.click('#push');
    await waitFor('the history page', () => tab.url().endsWith('/push'));
    await tab.click('#push-state');
    await waitFor('step two', () => tab.url().endsWith('/push/step2'));
    // pushState changed the address but not the host, so the page still counts as being on the
    // site.
    assert.equal(hasControl(p.lastFrame(), C.back), false);
  });

  it('opens the device ID dialog from the hidden corner; "Copy Id" puts the ID on the clipboard', async () => {
    assert.equal(await shows(tab, 'Get Id'), true, 'the hidden control is there for assistive tools and focus');
    // This point lies in the hidden corner, clear of (30, 30), where the back control is clicked
    // in an earlier test.
    await tab.mouse.click(10, 7);
    await waitFor('the device ID dialog', () => p.lastFrame()?.dialogs.some((d) => d.title === 'Device Id'));
    await waitFor('the ID drawn', () => shows(tab, DEVICE_ID));
    // The clipboard is written through the shell tab, which opens on this first use.
    const runtime = p.player.runtime()!;
    await clickControl(tab, 'Copy Id');
    await waitFor('the confirmation', () => textsOf(p.lastFrame()?.bar?.content).includes('Copied to your clipboard !'), 10_000);
    const shellTab = await runtime.shellTab();
    // Read back from the browser's own clipboard, so the check covers the actual write and not
    // just the confirmation bar.
    const copied = await shellTab!.page.evaluate('navigator.clipboard.readText()');
    assert.equal(copied, DEVICE_ID);
    await screenshot(tab, 'webview-page-device-id');
    await clickControl(tab, 'Close');
    // With no frame at all the comparison is with undefined and fails, so the wait ends only on a
    // real frame without dialogs.
    await waitFor('the dialog closed', () => p.lastFrame()?.dialogs.length === 0);
  });

  it('opens the update dialog for an environment switch; "Update" installs the verified package', async () => {
    const bytes = await signedPackage(await mkdtemp(join(tmpdir(), 'quorvane-pkg-')), 'next.qvpkg', releaseEntries('9.9.9'), key);
    // The file is served before the device record points to it, and both are in place before the
    // page load below triggers the report that fetches the offer.
    p.backend.addFile('/packages/next.qvpkg', bytes, 'application/octet-stream');
    // The player is stored under web ID 1001, so a target of 2002 makes this a switch of
    // environment and not a plain version update.
    p.backend.data.devices.push({ deviceId: DEVICE_ID, targetWebId: 2002, targetApk: `${p.backend.url}/packages/next.qvpkg` });
    // The site goes to another page itself; its load ends with the device report.
    await tab.evaluate("location.assign('/page2')");
    await waitFor('the update dialog', () => p.lastFrame()?.dialogs.some((d) => d.title === 'Update Available'), 10_000);
    const dialog = p.lastFrame()!.dialogs.find((d) => d.title === 'Update Available')!;
    assert.deepEqual(textsOf(dialog.content), ['An update for change environment is available. Please download and install!']);
    await waitFor('the dialog drawn', () => shows(tab, 'Update'));
    // Checked only after "Update" has been drawn; earlier, a missing "Cancel" could just mean that
    // the dialog was not there yet.
    assert.equal(await shows(tab, 'Cancel'), false, 'a forced switch cannot be declined');
    await screenshot(tab, 'webview-page-update');
    await clickControl(tab, 'Update');
    await waitFor('the installation', () => installer.results.length === 1, 15_000);
    assert.deepEqual(installer.started, [`${p.backend.url}/packages/next.qvpkg`]);
    // The whole result is the message, so a refused package shows its reason in the test output.
    assert.equal(installer.results[0]!.outcome, 'installed', JSON.stringify(installer.results[0]));
    // "current" is a symbolic link to the installed release. Its target may be relative, so it is
    // resolved against the install root before the manifest is read.
    const current = await readlink(join(installRoot, 'current'));
    const manifest = JSON.parse(await readFile(join(resolve(installRoot, current), 'package.json'), 'utf8')) as { version: string };
    // The version comes from the package built above, which shows that the link now leads to the
    // new release.
    assert.equal(manifest.version, '9.9.9');
  });
});
