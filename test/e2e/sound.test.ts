// Sound with nobody at the screen, in the real player in a window: a site's unmuted medium starts
// without a key press by default, and waits for one when the build says autoplaySound false.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { captureDiagnostics } from '../doubles/process_services.js';
import { startXvfb, type VirtualScreen } from '../support/xvfb.js';
import { waitFor } from './helpers.js';
import { startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

const DEVICE_ID = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

interface AxNode { name?: string; children?: AxNode[] }

/** The site's tab of the web page, once there is one. */
function siteTab(p: WebPagePlayer) {
  const id = p.page._controller?.id;
  return id ? p.player.runtime()?.webViews.views.get(id)?.currentTab?.page : undefined;
}

/** What the sound page wrote on itself, read from its accessibility tree: no evaluation in the tab, which would count as a gesture. */
async function soundLine(p: WebPagePlayer): Promise<string | undefined> {
  const tab = siteTab(p);
  const root = tab && (await tab.accessibility.snapshot({ interestingOnly: false }).catch(() => null)) as AxNode | null;
  const seek = (node: AxNode | null | undefined): string | undefined =>
    node?.name?.startsWith('sound: ') ? node.name : (node?.children ?? []).map(seek).find((n) => n);
  return seek(root);
}

describe('sound without a key press', () => {
  // Headless Chromium mutes its output and then plays any medium: this needs a window.
  let screen: VirtualScreen;
  before(async () => {
    screen = await startXvfb(1280, 720);
    process.env.DISPLAY = screen.display;
  });
  after(async () => {
    await screen?.close();
  });

  const cases: [string, Record<string, unknown>, string][] = [
    ['by default an unmuted medium plays at once', {}, 'sound: playing'],
    ['with autoplaySound false it waits for a key press', { autoplaySound: false }, 'sound: NotAllowedError'],
  ];
  for (const [what, buildSettings, expected] of cases) {
    it(what, async () => {
      const diag = captureDiagnostics();
      const p = await startWebPagePlayer({ deviceId: DEVICE_ID, sitePath: '/sound', buildSettings, window: true });
      try {
        const line = await waitFor('the sound page\'s line', () => soundLine(p), 30_000).catch(async (error: Error) => {
          const shown = await siteTab(p)?.evaluate('location.href + ": " + document.body.innerText').catch((e: Error) => e.message);
          throw new Error(`${error.message}; the tab shows ${shown}; the player's log:\n${[...diag.logs, ...diag.consoleLines].slice(-30).join('\n')}`);
        });
        assert.equal(line, expected);
      } finally {
        await p.close();
        diag.restore();
      }
    });
  }
});
