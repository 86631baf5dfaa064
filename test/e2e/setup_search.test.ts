// Every press of Search on the setup page ends in something on the screen, in the real player on
// Chromium against the demo backend, with the remote's number keys and OK: a bar that says why a
// search found nothing (a customer without a site, a Web ID too long to send, a service that
// cannot be reached) and, while a request runs, that the search is under way.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page as BrowserPage } from 'puppeteer-core';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { demoReleaseKey, pointCustomersAtSite, writeDemoDirs } from '../../dev/demo.js';
import type { RunningPlayer } from '../../src/cli/cmd_run.js';
import { startApp, type RunningApp } from '../../src/cli/start_app.js';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { SEARCHING_TEXT, WEB_ID_FIELD_ID } from '../../src/screen/selected_page.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { findNode, textsOf } from '../support/ui_harness.js';
import { recordingSurface, screenshot, startTestPlayer, waitFor, type SentFrame } from './helpers.js';

const SEARCH_PATH = '/appsettings/get-all-customer-settings-by-webId';

describe('Search on the setup page, by the remote', { timeout: 120_000 }, () => {
  let backend: DemoBackend;
  let site: DemoSite;
  let dirs: { root: string; dataDir: string; appDir: string };
  let player: RunningPlayer | undefined;
  let app: RunningApp | undefined;
  let shell: BrowserPage;
  const frames: SentFrame[] = [];
  const diag = captureDiagnostics();

  before(async () => {
    [backend, site] = await Promise.all([startDemoBackend(), startDemoSite()]);
    pointCustomersAtSite(backend.data, site);
    dirs = writeDemoDirs(backend, demoReleaseKey().publicKey);
    HiveInitializer.replaceInstance();
    player = startTestPlayer(dirs.appDir, dirs.dataDir, async (platform) => {
      // What the player draws, and whether the tab has drawn it.
      app = await startApp({ ...platform, surface: recordingSurface(platform.surface, frames) }, { dataDir: dirs.dataDir });
    });
    assert.equal(await player.started, 0, `start-up got through; the log:\n${diag.logs.join('\n')}`);
    shell = (await player.runtime()!.shellTab())!.page;
    await waitFor('the setup page, the focus on the field', () => findNode(app!.ui.frame?.page, 'digitsField', WEB_ID_FIELD_ID) !== undefined && app!.ui.focusedId === WEB_ID_FIELD_ID, 20_000);
  });

  after(async () => {
    await app?.end().catch(() => undefined);
    await player?.stop();
    await Promise.all([backend?.close(), site?.close()]);
    diag.restore();
    if (dirs) rmSync(dirs.root, { recursive: true, force: true });
  });

  const fieldText = () => (findNode(app!.ui.frame?.page, 'digitsField', WEB_ID_FIELD_ID) as { text?: string } | undefined)?.text ?? '';
  /** The remote's number keys into the field (emptied first), then OK. */
  async function search(webId: string): Promise<void> {
    for (let left = fieldText().length; left > 0; left -= 1) {
      await shell.keyboard.press('Backspace');
      await waitFor('a digit taken off', () => fieldText().length < left);
    }
    for (const digit of webId) await shell.keyboard.press(digit as '0');
    await waitFor(`the field to hold ${webId}`, () => fieldText() === webId);
    await shell.keyboard.press('Enter');
  }
  /** A fail bar with this text, drawn by the tab, since `from` (an index into the frames). */
  const barDrawn = (from: number, wanted: RegExp) => frames.slice(from).find((f) => f.drawn && f.frame.bar && wanted.test(textsOf(f.frame.bar.content).join(' '))
    && findNode(f.frame.bar.content, 'icon')?.name === 'danger');
  const searches = () => backend.requests.filter((r) => r.path.endsWith(SEARCH_PATH)).length;

  const cases: { name: string; before?: () => Promise<void> | void; webId: string; bar: RegExp; asks: number; shot: string }[] = [
    { name: 'a customer with no site', webId: '1003', bar: /^No site is set up for Web ID 1003\.$/, asks: 1, shot: 'search-no-site' },
    { name: 'a 30-digit Web ID, not sent', webId: '1'.repeat(30), bar: /^A Web ID is at most 16 digits \(9007199254740991 at most\); this one cannot be searched\.$/, asks: 0, shot: 'search-too-long' },
  ];
  for (const c of cases) {
    it(`${c.name}: a fail bar says so in a plain sentence`, async () => {
      const from = frames.length;
      const asked = searches();
      await search(c.webId);
      const shown = await waitFor('the fail bar drawn', () => barDrawn(from, c.bar), 15_000)
        .catch((error: Error) => { throw new Error(`${error.message}; bars: ${JSON.stringify(frames.slice(from).map((f) => textsOf(f.frame.bar?.content)))}`); });
      assert.ok(shown);
      await screenshot(shell, c.shot);
      assert.equal(searches() - asked, c.asks);
    });
  }

  it('a search under way shows so until it ends; a service that cannot be reached is said in a bar', async () => {
    // The service takes the request and does not answer: the search stays under way.
    backend.script(SEARCH_PATH, { hang: true });
    let from = frames.length;
    await search('1001');
    await waitFor('the progress indicator and its words drawn', () => frames.slice(from).some((f) => f.drawn
      && findNode(f.frame.page, 'progress') !== undefined && textsOf(f.frame.page).includes(SEARCHING_TEXT)), 15_000);
    await screenshot(shell, 'search-under-way');
    // The service goes away: the request under way ends without a reply.
    await backend.close();
    await waitFor('the fail bar drawn', () => barDrawn(from, /^The service cannot be reached \(.+\), so Web ID 1001 was not looked up\. Try again in a moment\.$/), 40_000);
    await waitFor('"Search" again', () => !textsOf(app!.ui.frame?.page).includes(SEARCHING_TEXT));
    // Gone for good: the next press of OK is refused at once, and says so too.
    from = frames.length;
    await shell.keyboard.press('Enter');
    const bar = await waitFor('the fail bar drawn again', () => barDrawn(from, /^The service cannot be reached \(the connection was refused\), so Web ID 1001 was not looked up/), 40_000);
    assert.ok(bar);
    await screenshot(shell, 'search-unreachable');
  });
});
