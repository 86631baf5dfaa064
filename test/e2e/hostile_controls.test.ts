// A site that keeps the player's controls away from the remote, in the real player: its observer
// removes our overlay element each time it is put back, it rewrites its page with document.open()
// after replacing addEventListener and removeEventListener and swallows every key, or it takes the
// focus back to its own field every 20 ms or soon after the field lost it. Whatever it does, "Get Id" by the remote (arrow keys to
// the top-left control, then Enter) and a tap on the corner open the device ID dialog, the log
// says only what was done, and the fight does not make the page look hung.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page as TabPage } from 'puppeteer-core';
import { captureDiagnostics } from '../doubles/process_services.js';
import { screenshot, waitFor } from './helpers.js';
import { showsText, startWebPagePlayer, type WebPagePlayer } from './webview_page_support.js';

const SWALLOWED = ['keydown', 'keyup', 'keypress', 'click', 'mousedown', 'mouseup', 'pointerdown', 'pointerup'];

/**
 * A site whose observer removes our element each time it appears in its document (and, with
 * `ownBody`, gives its body a shadow tree of its own first), counting what it does.
 */
function remover(ownBody: boolean): string {
  return `(() => {
    window.siteRemovals = 0;
    // What it still sees of us: our popover shown again and again would be a fight too.
    window.siteToggles = 0;
    document.addEventListener('toggle', () => { window.siteToggles += 1; }, true);
    const own = () => {
      const body = document.body;
      if (${ownBody} && body && !body.shadowRoot) try { body.attachShadow({ mode: 'open' }).innerHTML = '<slot></slot>'; } catch (e) { /* taken */ }
    };
    const away = () => {
      own();
      for (const el of document.querySelectorAll('quorvane-ui')) { el.remove(); window.siteRemovals += 1; }
    };
    new MutationObserver(away).observe(document, { childList: true, subtree: true });
    away();
  })()`;
}
const FIGHT = '(window.siteRemovals + window.siteToggles)';

/** A site with a field of its own in the middle of its page, focused, that `takeBack` keeps focused. */
function focusThief(takeBack: string): string {
  return `(() => {
    const field = document.createElement('input');
    field.setAttribute('data-site', '');
    field.style.cssText = 'position:absolute;left:400px;top:300px;width:200px';
    document.body.appendChild(field);
    ${takeBack};
    field.focus();
  })()`;
}

/**
 * What each site does, run in its own world as its scripts would (in the document shown, or from
 * the start of each one); `fight`, when given, counts in the site's world how often it had to
 * act again, which must stop growing.
 */
const SITES: Array<{ name: string; script: string; everyDocument?: boolean; log?: RegExp; fight?: string; holds?: string }> = [
  {
    name: 'its observer removes our overlay each time it is put back',
    // From the start of every document of the site, as its own script would: a reload does not end it.
    everyDocument: true,
    script: remover(false),
    fight: FIGHT,
  },
  {
    name: 'its body has a shadow tree of its own, and its observer removes our overlay each time it is put back',
    everyDocument: true,
    script: remover(true),
    fight: FIGHT,
    holds: 'document.body.shadowRoot !== null',
  },
  {
    name: 'it replaced addEventListener and removeEventListener, then rewrote its page with document.open() and swallows every key',
    script: `(() => {
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function () {};
      EventTarget.prototype.removeEventListener = function () {};
      document.open();
      const swallow = (e) => { e.stopImmediatePropagation(); e.preventDefault(); };
      for (const type of ${JSON.stringify(SWALLOWED)}) {
        add.call(window, type, swallow, true);
        add.call(document, type, swallow, true);
      }
      document.write('<!doctype html><html><body style="background:#fff"><a href="/page2" id="l">Page two</a></body></html>');
      document.close();
    })()`,
    log: /document\.open\); 16 of its input listeners now run after ours/,
  },
  {
    name: 'it takes the focus back to its own field every 20 ms',
    script: focusThief('setInterval(() => field.focus(), 20)'),
  },
  {
    // As a busy box runs the one above: the browser's own move to the site's next link is seen
    // before the site takes the focus back.
    name: 'it takes the focus back to its own field 150 ms after the field lost it',
    script: focusThief("field.addEventListener('blur', () => setTimeout(() => field.focus(), 150))"),
  },
];

/** Presses of "Get Id" by the remote in each case, and taps on the corner. */
const PRESSES = 3;

describe('a site that keeps our controls away from the remote', () => {
  const diag = captureDiagnostics();
  const dialogs = (p: WebPagePlayer) => (p.lastFrame()?.dialogs ?? []).map((d) => d.title);

  /**
   * A person with the remote: up and left until the host hears that "Get Id" has the focus, then
   * Enter; true when the device ID dialog opened and is drawn in the tab, which Back then closes.
   */
  async function byRemote(p: WebPagePlayer, tab: TabPage): Promise<boolean> {
    for (let i = 0; i < 16 && p.focusedId() !== 'getId'; i += 1) {
      await tab.keyboard.press(i % 2 === 0 ? 'ArrowUp' : 'ArrowLeft');
      await waitFor('"Get Id" focused', () => p.focusedId() === 'getId', 1_000).catch(() => undefined);
    }
    if (p.focusedId() !== 'getId') return false;
    await tab.keyboard.press('Enter');
    return opened(p, tab);
  }

  async function byTap(p: WebPagePlayer, tab: TabPage): Promise<boolean> {
    // Inside the 20 × 15 corner where the hidden control lies on the page.
    await tab.mouse.click(12, 8);
    return opened(p, tab);
  }

  async function opened(p: WebPagePlayer, tab: TabPage): Promise<boolean> {
    try {
      await waitFor('the device ID dialog', () => dialogs(p).includes('Device Id'), 4_000);
      await waitFor('the dialog drawn', () => showsText(tab, 'Copy Id'), 4_000);
    } catch {
      return false;
    }
    await tab.keyboard.press('Escape');
    // Closed in the tab too, as a person sees it: a tap while the dialog is still drawn lands on
    // its backdrop.
    await waitFor('the dialog closed', async () => dialogs(p).length === 0 && !(await showsText(tab, 'Copy Id')));
    return true;
  }

  after(() => diag.restore());

  for (const [index, site] of SITES.entries()) {
    describe(site.name, () => {
      let p: WebPagePlayer;
      let tab: TabPage;
      before(async () => {
        // A page that stops answering for 4 s counts as hung here, so a fight that keeps the page
        // busy shows in the log well within the test.
        p = await startWebPagePlayer({ deviceId: `a1b2c3d4-0000-4000-8000-00000000001${index}`, player: { healing: { hangAfterMs: 4_000, watchAnswerMs: 2_000 } } });
        tab = await p.siteTab();
      });
      after(async () => {
        await p?.close();
      });

      it('"Get Id" by the remote and by a tap on the corner opens the device ID dialog each time', async () => {
        diag.logs.length = 0;
        const documents = () => p.site.requests.filter((r) => r.kind === 'document').length;
        if (site.everyDocument) await tab.evaluateOnNewDocument(site.script);
        await tab.evaluate(site.script);
        if (site.log) await waitFor('the log line of the rewritten page', () => diag.logs.some((l) => site.log!.test(l)));
        const loads = documents();
        let remote = 0;
        let taps = 0;
        for (let i = 0; i < PRESSES; i += 1) if (await byRemote(p, tab)) remote += 1;
        for (let i = 0; i < PRESSES; i += 1) if (await byTap(p, tab)) taps += 1;
        assert.deepEqual({ remote, taps }, { remote: PRESSES, taps: PRESSES }, 'presses that opened the dialog');
        await screenshot(tab, `hostile-controls-${index + 1}`);
        if (site.fight) {
          // Over the next 30 frames of the site's page, its side of the fight has nothing more to do.
          const more = await tab.evaluate(`new Promise((resolve) => {
            const start = ${site.fight};
            let frames = 0;
            const next = () => (++frames < 30 ? requestAnimationFrame(next) : resolve(${site.fight} - start));
            requestAnimationFrame(next);
          })`);
          assert.equal(more, 0, 'the fight is over');
        }
        if (site.holds) assert.equal(await tab.evaluate(site.holds), true, site.holds);
        assert.deepEqual(diag.logs.filter((l) => /could not be moved/.test(l)), []);
        assert.deepEqual(diag.logs.filter((l) => /not answered|crashed|hung/.test(l)), [], 'the page never looked hung');
        assert.equal(documents(), loads, 'the site was not loaded again');
      });
    });
  }
});
