// The screen heals itself, in the real player: a site that hangs is seen and its renderer ended,
// a page busy for a few seconds is left alone, and a site that crashes its renderer again and
// again is reloaded less and less often. The hang waits out the real figures (about 20 s), so
// these run in a file of their own beside the rest.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BROKEN_SITE } from '../../dev/demo_site.js';
import { WebViewPageControls as C } from '../../src/screen/webview_page.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { walk, type Frame } from '../../src/ui/view_node.js';
import { screenshot, waitFor } from './helpers.js';
import { showsText, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

const DEVICE_ID = '7a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

const hasGetId = (frame: Frame | undefined): boolean => {
  let found = false;
  if (frame?.page) walk(frame.page, (n) => { if (n.kind === 'button' && n.id === C.getId) found = true; });
  return found;
};
const homeLoads = (p: WebPagePlayer) => p.site.requests.filter((r) => r.path === '/' && r.kind === 'document');

describe('a hung page is seen and ended', () => {
  it('a site that loops for ever 3 s after its first load is loaded anew; the remote works again; a page busy for 5 s is left alone; a pushState flood is ended too', async () => {
    const diag = captureDiagnostics();
    const p = await startWebPagePlayer({ deviceId: DEVICE_ID, data: (_data, site) => site.setHomeScript(BROKEN_SITE.hangAfter3s, 1) });
    try {
      await p.siteTab();
      const firstLoad = homeLoads(p)[0]!.at;
      await waitFor('a new request for the site', () => homeLoads(p).length >= 2, 40_000);
      assert.ok(homeLoads(p)[1]!.at - firstLoad < 40_000);
      assert.ok(diag.logs.some((l) => /web view site-\d+: the site's page has not answered for \d+ s \(hung\); ending its renderer/.test(l)), diag.logs.join('\n'));
      assert.ok(diag.logs.some((l) => /the site's renderer crashed \(ended by the player: the page had stopped answering\); reloading/.test(l)), diag.logs.join('\n'));

      // The remote again: the hidden corner opens the device ID dialog, Escape (Back) closes it.
      const tab = await p.siteTab();
      await waitFor('the page drawn with the site', () => hasGetId(p.lastFrame()), 15_000);
      await tab.mouse.click(10, 7);
      await waitFor('the device ID dialog', () => p.lastFrame()?.dialogs.some((d) => d.title === 'Device Id'), 10_000);
      await waitFor('the ID drawn', () => showsText(tab, DEVICE_ID));
      await screenshot(tab, 'healing-after-hang-device-id');
      await tab.keyboard.press('Escape');
      await waitFor('the dialog closed', () => p.lastFrame()?.dialogs.length === 0);

      // Busy for 5 s, then answering again: no hang, no reload.
      const loads = homeLoads(p).length;
      const hangLines = () => diag.logs.filter((l) => l.includes('has not answered')).length;
      const hangs = hangLines();
      // The hang watch's questions to this tab (a '0' in our world) as they are answered.
      const watched = (await waitFor('the site tab', () => p.player.runtime()!.webViews.views.get(p.page._controller!.id)?.currentTab)) as unknown as
        { send(method: string, params?: { expression?: string }, ms?: number): Promise<unknown> };
      const send = watched.send.bind(watched);
      let answers = 0;
      watched.send = (method, params, ms) => {
        const answer = send(method, params, ms);
        if (method === 'Runtime.evaluate' && params?.expression === '0') void answer.then(() => { answers += 1; }, () => undefined);
        return answer;
      };
      await tab.evaluate("setTimeout(() => { const end = Date.now() + 5000; while (Date.now() < end) {} document.title = 'busy done'; }, 0)");
      await waitFor('the busy spell over', async () => (await tab.evaluate('document.title').catch(() => '')) === 'busy done', 20_000);
      // The watch judged the spell once it had asked again after it and been answered: from then
      // on it counts from that answer. (Two answers since, so the second was asked after the spell.)
      const answered = answers;
      await waitFor('the hang watch answered after the busy spell', () => answers >= answered + 2 || hangLines() > hangs, 20_000);
      assert.equal(hangLines(), hangs, 'a page busy for 5 s is not taken for hung');
      assert.equal(homeLoads(p).length, loads, 'and not reloaded');

      // A history.pushState flood hangs the page too: it is ended, and the site loaded anew where it was.
      await tab.evaluate("setTimeout(() => { for (let i = 0; ; i++) history.pushState({}, '', '/?flood=' + (i % 100)); }, 0)");
      const floodLoads = () => p.site.requests.filter((r) => r.kind === 'document' && r.path.startsWith('/?flood=')).length;
      await waitFor('a new request for the site after the flood', () => floodLoads() > 0, 40_000);
      assert.equal(hangLines(), hangs + 1, diag.logs.join('\n'));
      const again = (await waitFor('the site tab', () => p.player.runtime()!.webViews.views.get(p.page._controller!.id)?.currentTab)).page;
      await waitFor('the site shown again', async () => (await again.evaluate('document.title').catch(() => '')) === 'Demo site', 10_000);
    } finally {
      diag.restore();
      await p.close();
    }
  });
});

describe('renderer crash loops slow down', () => {
  it('a site that allocates until its renderer dies is reloaded with growing pauses, the log counting the crashes in a row', async () => {
    const diag = captureDiagnostics();
    const p = await startWebPagePlayer({
      deviceId: DEVICE_ID,
      data: (_data, site) => site.setHomeScript(BROKEN_SITE.allocate),
      // A small script heap makes the renderer run out of memory in a moment, not after gigabytes;
      // the pauses are shortened, in the same progression.
      player: { extraArgs: ['--window-size=1280,720', '--js-flags=--max-old-space-size=64'], healing: { crashFirstMs: 1_000, crashMaxMs: 8_000 } },
    });
    try {
      const crashLine = /the site's renderer crashed \((.+?)(?:, (\d+) crashes in a row)?\); reloading \S+(?: in ([\d.]+) s)?$/;
      const crashes = () => diag.logs.map((l) => crashLine.exec(l)).filter((m): m is RegExpExecArray => m !== null);
      await waitFor('five crashes in a row', () => crashes().length >= 5, 60_000);
      const rows = crashes().slice(0, 5).map((m) => ({ row: Number(m[2] ?? 1), pause: Number(m[3] ?? 0) * 1000 }));
      assert.deepEqual(rows, [{ row: 1, pause: 0 }, { row: 2, pause: 1000 }, { row: 3, pause: 2000 }, { row: 4, pause: 4000 }, { row: 5, pause: 8000 }]);
      // Through the pause, our black page with our controls, not the browser's crash page.
      const paused = (await waitFor('the site tab', () => p.player.runtime()!.webViews.views.get(p.page._controller!.id)?.currentTab)).page;
      await waitFor('the black page in the pause', async () => (await paused.evaluate('getComputedStyle(document.body).backgroundColor').catch(() => '')) === 'rgb(0, 0, 0)', 6_000);
      await waitFor('our overlay over it', () => showsText(paused, 'Get Id'), 6_000);
      await screenshot(paused, 'healing-crash-loop-pause');
      // The site's server saw the reloads spaced out by at least those pauses.
      await waitFor('the reload after the fifth crash', () => homeLoads(p).length >= 6, 20_000);
      const at = homeLoads(p).map((r) => r.at);
      for (let i = 2; i <= 5; i++) assert.ok(at[i]! - at[i - 1]! >= rows[i - 1]!.pause, `reload ${i}: ${at[i]! - at[i - 1]!} ms after the one before`);

      // The site stops allocating: it comes back and stays.
      const loadsBefore = homeLoads(p).length;
      p.site.setHomeScript('');
      await waitFor('the site loaded without its allocation', () => homeLoads(p).length > loadsBefore, 30_000);
      const tab = await p.siteTab();
      await waitFor('the site shown', async () => (await tab.evaluate('document.title').catch(() => '')) === 'Demo site', 30_000);
      await waitFor('our overlay over it', () => showsText(tab, 'Get Id'), 10_000);
      await screenshot(tab, 'healing-after-crash-loop');
    } finally {
      diag.restore();
      await p.close();
    }
  });
});
