// The renderer in the real browser: the overlay over a hostile site, and the shell tab.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'puppeteer-core';
import { launch, serve, solidPng, Tab } from './harness.js';
import type { Frame, Intent } from '../../src/ui/view_node.js';
import {
  box, button, center, column, digitsField, gap, icon, picture, positioned, progress, row, safeArea, stack, text, webViewSlot, expanded,
} from '../../src/ui/widgets.js';

/**
 * The rules try to hide or outrank the overlay: the highest z-index on every element, and display
 * none on undefined elements, on quorvane-ui and on any child of html but head and body. The flat
 * colours of #cover and #pop are what the pixel checks look for.
 */
const SITE_CSS = `
html, body { margin: 0; height: 100%; overflow: hidden; background: rgb(20, 20, 90); }
* { z-index: 2147483647 !important; }
:not(:defined), quorvane-ui, html > :not(head):not(body) { display: none !important; opacity: 0 !important; visibility: hidden !important; }
#cover { position: fixed; left: 0; top: 0; right: 0; bottom: 0; background: rgb(200, 0, 0); }
#link { position: fixed; left: 20px; top: 460px; color: white; font-size: 20px; padding: 4px; }
#pop { position: fixed; inset: 0; width: 100vw; height: 100vh; margin: 0; border: 0; background: rgb(0, 0, 200); }
`;
/**
 * Shared by the first load, the wipe and rewrite(), so the page looks the same after each and one
 * expected colour serves for all.
 */
const SITE_BODY = '<div id="cover"></div><a id="link" href="/other.html">A site link</a>';
// Everything a hostile site can do without touching our world: watch every event at the window,
// listen for CSP reports, and wipe or rewrite its document.
const SITE_JS = `
window.siteLog = { ours: [], violations: [], wiped: false };
document.addEventListener('securitypolicyviolation', (e) => siteLog.violations.push(e.violatedDirective + ' ' + e.blockedURI));
for (const t of ['click', 'mousedown', 'pointerdown', 'keydown', 'keyup', 'input', 'focusin', 'beforeinput']) {
  window.addEventListener(t, (e) => { if (e.target && e.target.tagName === 'QUORVANE-UI') siteLog.ours.push(t); }, true);
}
window.addEventListener('load', () => setTimeout(() => {
  document.documentElement.innerHTML = '<head><link rel="stylesheet" href="/site.css"></head><body>${SITE_BODY}</body>';
  siteLog.wiped = true;
}, 100));
window.siteReport = () => JSON.stringify({
  ours: siteLog.ours, violations: siteLog.violations,
  globals: Object.getOwnPropertyNames(window).filter((n) => /quorvane/i.test(n)),
});
window.rewrite = () => {
  document.open();
  document.write('<!doctype html><html><head><link rel="stylesheet" href="/site.css"></head><body>${SITE_BODY}</body></html>');
  document.close();
};
window.siteModal = () => {
  const d = document.createElement('dialog');
  d.textContent = 'the site\\'s own modal';
  document.body.append(d);
  d.showModal();
  return 'open';
};
window.sitePopover = () => {
  const p = document.createElement('div');
  p.id = 'pop';
  p.popover = 'manual';
  document.body.append(p);
  p.showPopover();
  return 'open';
};
`;
// A friendly site that records the taps it gets.
const PLAIN_SITE = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: rgb(0, 0, 100); }</style>
<script>window.taps = []; addEventListener('click', (e) => taps.push(e.target.tagName + ' ' + e.clientX + ',' + e.clientY), true);</script>
</head><body></body></html>`;
/**
 * Under this policy inline styles and scripts of the page are refused and reported, so the site's
 * own CSS and JS are served as separate files. A breach by the overlay would land in
 * siteLog.violations.
 */
const CSP = { 'content-security-policy': "default-src 'self'" };

const GREEN: [number, number, number] = [0, 200, 0];

/**
 * The tests click and sample at fixed points, so the positions here must stay in step with them:
 * "go" covers x 100 to 300 and y 100 to 180, with its middle at (200, 140); the picture's middle
 * is (430, 130), and (750, 118) falls in the digits field.
 */
function overlayFrame(dialogs: Frame['dialogs'] = []): Frame {
  return {
    page: stack([
      webViewSlot('w1'),
      positioned(
        button({ id: 'go', variant: 'plain', child: box({ width: 200, height: 80, color: 0xffffffff, radius: 10, align: 'center', child: text('Go', { size: 20 }) }) }),
        { left: 100, top: 100 },
      ),
      positioned(picture('assets/images/dot.png', { width: 60, height: 60 }), { left: 400, top: 100 }),
      positioned(button({ id: 'second', variant: 'raised', label: 'Second' }), { left: 400, top: 200 }),
      positioned(box({ width: 200, color: 0xffffffff, child: digitsField({ id: 'num', text: '', hint: 'digits' }) }), { left: 650, top: 100 }),
    ]),
    dialogs,
    bar: null,
    focus: null,
  };
}

/**
 * Each channel may be off by 12, so an expected 200 accepts 188 to 212.
 */
function near(actual: [number, number, number], expected: [number, number, number], what: string): void {
  assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= 12), `${what}: got rgb(${actual.join(', ')}), expected rgb(${expected.join(', ')})`);
}

/** Pixels of a frame just sent may still be on their way to the screen: look again for a while. */
async function nearSoon(tab: Tab, x: number, y: number, expected: [number, number, number], what: string): Promise<void> {
  // Samples up to 21 times, 100 ms apart. The last sample goes to near() whether it matches or
  // not, so a colour that never arrives fails with the usual message instead of looping on.
  for (let i = 0; ; i += 1) {
    const actual = await tab.pixel(x, y);
    if (i >= 20 || actual.every((v, k) => Math.abs(v - expected[k]!) <= 12)) return near(actual, expected, what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the renderer in a real browser', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serve>>;

  before(async () => {
    // The hostile pages and their files carry the policy. The plain site goes without it, because
    // its style and its tap recorder are inline.
    server = await serve({
      '/site.html': { type: 'text/html', headers: CSP, body: `<!doctype html><html><head><link rel="stylesheet" href="/site.css"><script src="/site.js"></script></head><body>${SITE_BODY}</body></html>` },
      '/site.css': { type: 'text/css', headers: CSP, body: SITE_CSS },
      '/site.js': { type: 'text/javascript', headers: CSP, body: SITE_JS },
      '/other.html': { type: 'text/html', headers: CSP, body: '<!doctype html><p>other</p>' },
      '/plain.html': { type: 'text/html', body: PLAIN_SITE },
      '/shell.html': { type: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><title>quorvane</title></head><body></body></html>' },
    });
    browser = await launch();
  });

  after(async () => {
    // Either variable is still unset if before() failed early, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  test('overlay over a hostile site: drawn with its picture, clicks and keys reach only us, survives wipes and the site\'s top layer', async () => {
    const tab = await Tab.site(browser);
    await tab.open(`${server.origin}/site.html`);
    await tab.asset('assets/images/dot.png', solidPng(8, 8, GREEN));
    await tab.render(overlayFrame());
    // The site replaces its whole document 100 ms after load. Waiting for that makes the first
    // check one of an overlay that has been through the wipe.
    await tab.page.waitForFunction('window.siteLog && siteLog.wiped');
    await tab.settle();

    // Samples three points: a corner of "go" away from its label, the middle of the picture, and a
    // spot at (50, 400) where only the site draws. The last one changes with what the site has put
    // on top.
    const drawn = async (when: string, site: [number, number, number] = [200, 0, 0]): Promise<void> => {
      near(await tab.pixel(110, 110), [255, 255, 255], `our button ${when}`);
      near(await tab.pixel(430, 130), GREEN, `our picture ${when}`);
      near(await tab.pixel(50, 400), site, `the site around it ${when}`);
    };
    const pressOf = (id: string) => (i: Intent) => i.type === 'press' && i.id === id;
    // Enter or Select over a site: the renderer asks the host to act on the control that has the
    // focus as the host keeps it, which is the one the renderer reported last.
    const activatedOn = (id: string) => (i: Intent): boolean => {
      // An activate intent is judged by the focus intents that came before it: the list is cut at
      // this very object, and the last focus left must name the id. With no earlier focus the
      // answer is false.
      if (i.type !== 'activate') return false;
      const before = tab.intents.slice(0, tab.intents.indexOf(i)).filter((f) => f.type === 'focus');
      const last = before[before.length - 1];
      return last?.type === 'focus' && last.id === id;
    };
    // Remembers how many intents there were before the action, so that a wait starting from here
    // cannot be satisfied by an older one. It is taken anew before each step that could be
    // confused with an earlier one.
    let mark = tab.intents.length;
    await drawn('after the site wiped its document');
    await tab.page.mouse.click(200, 140);
    await tab.waitFor(pressOf('go'), mark);

    // From the site's link, the browser's own navigation finds nothing above: we take over. The
    // remote brings the focus to the link (a script's focus() would not take it from our controls).
    for (let i = 0; i < 4 && (await tab.page.evaluate('document.activeElement && document.activeElement.id')) !== 'link'; i += 1) {
      await tab.key('ArrowDown', 'ArrowDown', 40);
      await tab.settle();
    }
    assert.equal(await tab.page.evaluate('document.activeElement && document.activeElement.id'), 'link');
    mark = tab.intents.length;
    await tab.key('ArrowUp', 'ArrowUp', 38);
    await tab.waitFor((i) => i.type === 'focus' && i.id === 'go', mark);
    // The picture also lies to the right of "go" but is no button, so the focus is expected on
    // "second".
    await tab.key('ArrowRight', 'ArrowRight', 39);
    await tab.waitFor((i) => i.type === 'focus' && i.id === 'second', mark);
    await tab.key('Enter', 'Enter', 13);
    await tab.waitFor(activatedOn('second'), mark);
    // Without a new mark the activate from Enter would satisfy the wait for Select too.
    mark = tab.intents.length;
    await tab.key('Select', '', 0x29);
    await tab.waitFor(activatedOn('second'), mark);
    // And back down out of our controls to the site's link.
    await tab.key('ArrowDown', 'ArrowDown', 40);
    assert.equal(await tab.page.evaluate('document.activeElement && document.activeElement.id'), 'link');

    // The field keeps digits only; Enter there is the host's to submit.
    mark = tab.intents.length;
    await tab.page.mouse.click(750, 118);
    await tab.page.keyboard.type('1a2');
    // The letter is dropped on the way: typing 1, a, 2 must report "12".
    await tab.waitFor((i) => i.type === 'input' && i.id === 'num' && i.text === '12', mark);
    await tab.key('Enter', 'Enter', 13);
    await tab.waitFor(activatedOn('num'), mark);

    // Escape and the remote's Back are the host's, never history back.
    mark = tab.intents.length;
    // Kept to show afterwards that the Back key did not make the browser leave the page.
    const url = tab.page.url();
    await tab.key('Escape', 'Escape', 27);
    await tab.key('BrowserBack', 'BrowserBack', 0xa6);
    await tab.waitFor((i) => i.type === 'back', mark);
    // Two keys must give two back intents, so the second wait starts just after the first one
    // found: with that one at index 11, it starts at 12.
    await tab.waitFor((i) => i.type === 'back', tab.intents.findIndex((i, n) => n >= mark && i.type === 'back') + 1);
    assert.equal(tab.page.url(), url);

    // A dialog: its last action has the focus; a tap outside dismisses it when it may.
    mark = tab.intents.length;
    await tab.render(overlayFrame([{
      id: 'd1', dismissible: true, title: 'Device Id', content: text('1234-abcd'),
      actions: [button({ id: 'close', label: 'Close' }), button({ id: 'copy', label: 'Copy Id' })],
    }]));
    await tab.settle();
    await tab.screenshot('renderer-overlay-dialog');
    // Nothing was focused by hand: Enter must reach "copy" because it is the last of the dialog's
    // actions.
    await tab.key('Enter', 'Enter', 13);
    await tab.waitFor(activatedOn('copy'), mark);
    await tab.page.mouse.click(200, 140); // our "go" lies under the backdrop: outside the dialog
    await tab.waitFor((i) => i.type === 'dismiss' && i.dialog === 'd1', mark);
    // Checked once the dismiss has arrived, over everything since the dialog was sent, so a press
    // that slipped through with the same click would be in the slice.
    assert.equal(tab.intents.slice(mark).some(pressOf('go')), false, 'the page behind a dialog does not react');
    await tab.render(overlayFrame([{ id: 'd2', dismissible: false, title: 'Update Available', actions: [button({ id: 'update', label: 'Update' })] }]));
    await tab.settle();
    mark = tab.intents.length;
    await tab.page.mouse.click(20, 20);
    // The Enter after the outside click gives the test something to wait for. When its activate
    // arrives, a dismiss wrongly caused by the click has had its chance to show up.
    await tab.key('Enter', 'Enter', 13);
    await tab.waitFor(activatedOn('update'), mark);
    assert.equal(tab.intents.slice(mark).some((i) => i.type === 'dismiss'), false);
    // Takes the dialog away again, since the checks that follow click on "go".
    await tab.render(overlayFrame());

    // The site rewrites its document (erasing every listener), opens its own modal, then a popover.
    // What the site itself then shows around us: its page, dimmed by its modal's backdrop, then its popover.
    const attacks: [string, [number, number, number]][] = [['rewrite()', [200, 0, 0]], ['siteModal()', [180, 0, 0]], ['sitePopover()', [0, 0, 200]]];
    for (const [attack, site] of attacks) {
      // The attacks pile up: the modal is still open when the popover appears. rewrite() writes a
      // document without the script, but document.open() keeps the window, so the site's later
      // functions and its log can still be called.
      await tab.page.evaluate(attack);
      await tab.settle();
      await drawn(`after the site ran ${attack}`, site);
      mark = tab.intents.length;
      await tab.page.mouse.click(200, 140);
      await tab.waitFor(pressOf('go'), mark);
      // Escape must reach the host even while the site has a modal of its own open, which the
      // browser would otherwise close with that key.
      await tab.key('Escape', 'Escape', 27);
      await tab.waitFor((i) => i.type === 'back', mark);
    }
    await tab.screenshot('renderer-overlay');

    // The report crosses from the page as a JSON string and is compared whole, so a single event,
    // violation or global name in it fails the test.
    const report = JSON.parse(await tab.page.evaluate('siteReport()') as string) as { ours: string[]; violations: string[]; globals: string[] };
    assert.deepEqual(report, { ours: [], violations: [], globals: [] }, 'the site saw none of our events, reports or globals');
    await tab.page.close();
  });

  test('the web page\'s layers: the site shows through, the back control at half opacity, the invisible "Get Id" in the corner; a cover view hides the site', async () => {
    const tab = await Tab.site(browser);
    await tab.open(`${server.origin}/plain.html`);
    // The same page in two states: with cover set, the slot is hidden and a spinner is added, so
    // the black box behind the slot should show instead of the site.
    const webPage = (cover: boolean): Frame => ({
      page: safeArea(box({ fill: true, color: 0xff000000, child: stack([
        webViewSlot('w1', { hidden: cover }),
        positioned(box({ opacity: 0.5, width: 40, height: 40, color: 0xffffffff, radius: 10, child: button({ id: 'back', variant: 'plain', child: icon('back') }) }), { left: 0, top: 0 }),
        positioned(box({ opacity: 0, width: 60, height: 35, color: 0xffffffff, radius: 10, child: button({ id: 'getId', variant: 'text', child: text('Get Id', { size: 10 }) }) }), { left: -40, top: -20 }),
        ...(cover ? [center(progress())] : []),
      ]) })),
      dialogs: [], bar: null, focus: null,
    });
    await tab.render(webPage(false));
    await tab.settle();
    await nearSoon(tab, 300, 300, [0, 0, 100], 'the site, not the page\'s black box');
    // White at half opacity over rgb(0, 0, 100): half of 255 is about 128 for red and green, and
    // 127.5 + 50 is about 178 for blue.
    await nearSoon(tab, 30, 30, [128, 128, 178], 'the back control at half opacity');
    // This point lies in both controls. It has the same colour as the back control alone, so "Get
    // Id" adds nothing to the picture.
    await nearSoon(tab, 15, 10, [128, 128, 178], '"Get Id" is not seen');
    let mark = tab.intents.length;
    // "Get Id" is 60 by 35 but shifted by -40 and -20, which leaves x 0 to 20 and y 0 to 15 on the
    // screen. The click lands in the middle of that corner, where it lies over the back control.
    await tab.page.mouse.click(10, 7);
    await tab.waitFor((i) => i.type === 'press' && i.id === 'getId', mark);
    await tab.page.mouse.click(30, 30);
    await tab.waitFor((i) => i.type === 'press' && i.id === 'back', mark);
    // Exactly two presses for two clicks: the tap in the shared corner did not press the back
    // control as well.
    assert.equal(tab.intents.slice(mark).filter((i) => i.type === 'press').length, 2);
    await tab.page.mouse.click(300, 300);
    // The list holds this one tap, so the two earlier clicks on our controls did not reach the
    // site either.
    assert.deepEqual(await tab.page.evaluate('taps'), ['BODY 300,300'], 'a tap beside our controls reaches the site');
    await tab.screenshot('renderer-web-page');

    await tab.render(webPage(true));
    await tab.settle();
    await nearSoon(tab, 300, 300, [0, 0, 0], 'the page covers the site');
    await tab.page.mouse.click(300, 300);
    // The list is unchanged from before the cover, although the click was at the same point.
    assert.deepEqual(await tab.page.evaluate('taps'), ['BODY 300,300'], 'the covered site gets no taps');
    await tab.page.close();
  });

  test('shell tab: a form page with a bar, typing, and pictures drawn to their proportions', async () => {
    const tab = await Tab.shell(browser, `${server.origin}/shell.html`);
    // Four times as wide as high, which the later check of proportions relies on.
    await tab.asset('assets/images/wide.png', solidPng(40, 10, GREEN));
    // Builds the page around the text the host holds for the field. Sending it again with another
    // text plays the part of the host's answer to what was typed.
    const form = (fieldText: string): Frame => ({
      page: center(box({ margin: 16, child: row([
        text('Web ID:', { size: 16 }), gap(10),
        expanded(digitsField({ id: 'webId', text: fieldText, autofocus: true })), gap(10),
        button({ id: 'search', label: 'Search', variant: 'raised' }), gap(10), progress(),
      ]) })),
      dialogs: [],
      bar: {
        id: 'bar1', look: 'bare', content: box({
          margin: { left: 50, right: 50 }, minHeight: 50, padding: 10, color: 0xffffffff, radius: 10,
          border: { width: 1, color: 0xff66bb6a }, child: row([
            icon('check', { color: 0xff66bb6a }), gap(10),
            expanded(text('Success Direct to TvBoxUrl Link ', { color: 0xff66bb6a })),
            box({ width: 1, height: 25, color: 0xffeeeeee, margin: { left: 5, right: 5 } }),
            button({ id: 'closeBar', variant: 'plain', child: icon('close', { color: 0x8a000000 }) }),
          ]),
        }),
      },
      focus: null,
    });
    // Waits for the field's whole text, not for the last key, so lost or misplaced digits make it
    // fail.
    const typed = (text: string, from: number) => tab.waitFor((i) => i.type === 'input' && i.id === 'webId' && i.text === text, from);
    await tab.render(form('7'));
    await tab.settle();
    let mark = tab.intents.length;
    // The field has the focus (autofocus) and already holds the host's text.
    await tab.page.keyboard.type('x0');
    await typed('70', mark);
    // The host's echo; then a frame it drew before our "701" reached it, which still says "70":
    // what was typed stays.
    await tab.render(form('70'));
    await tab.page.keyboard.type('1');
    await typed('701', mark);
    await tab.render(form('70'));
    await tab.settle();
    // Had the late "70" overwritten the field, this key would give "702" instead of "7012".
    await tab.page.keyboard.type('2');
    await typed('7012', mark);
    // The host's echo, then a text of the host's own, which wins.
    await tab.render(form('7012'));
    // "5" is not an echo of anything typed, so it replaces the field's text, and the next key
    // makes "53".
    await tab.render(form('5'));
    await tab.settle();
    await tab.page.keyboard.type('3');
    await typed('53', mark);
    // The caret stands at the end of the text, so the arrow leaves the field for the button beside
    // it.
    await tab.key('ArrowRight', 'ArrowRight', 39);
    await tab.waitFor((i) => i.type === 'focus' && i.id === 'search', mark);
    await tab.key('Select', '', 0x29);
    // In the shell tab Select arrives as a press of the focused button, where over a site it
    // arrives as an activate for the host to resolve.
    await tab.waitFor((i) => i.type === 'press' && i.id === 'search', mark);
    await tab.screenshot('renderer-shell-form');
    // The bare bar's box spans the screen less 50 on each side: its border sits at x = 50.
    const barMiddle = 540 - 14 - 25;
    // The bar fades in, so its green border is looked for until it shows.
    let border = await tab.pixel(50, barMiddle);
    // Green minus red tells the border from the page: white gives 0, and the full border colour
    // 0xff66bb6a gives 187 - 102 = 85. Passing 40 means the fade is about half done.
    for (let i = 0; i < 20 && !(border[1] - border[0] > 40); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      border = await tab.pixel(50, barMiddle);
    }
    assert.ok(border[1] - border[0] > 40, `the bar box border at 50: got rgb(${border.join(', ')})`);
    // Three pixels outside the box's left edge, so a box that is too wide would show here.
    near(await tab.pixel(47, barMiddle), [255, 255, 255], 'left of the bar box');

    mark = tab.intents.length;
    await tab.render({
      page: center(column([picture('assets/images/wide.png', { width: 300 }), text('Currently No Network', { size: 30, weight: 700, color: 0xff191e3a })], { mainSize: 'min' })),
      dialogs: [], bar: null, focus: null,
    });
    await tab.settle();
    // 300 wide and 75 high, centred: green at its middle row, page white just above and below.
    const top = Math.round(540 / 2 - (75 + 36) / 2);
    near(await tab.pixel(480, top + 37), GREEN, 'the picture');
    near(await tab.pixel(480, top - 4), [255, 255, 255], 'above the picture');
    // Half of 300 is 150, so the picture ends at x = 330, and this point is five pixels beyond it.
    near(await tab.pixel(480 - 155, top + 37), [255, 255, 255], 'left of the picture');
    await tab.screenshot('renderer-shell-no-network');

    // A label with a spinner drawn over it keeps the label's size.
    mark = tab.intents.length;
    // The label is drawn with a fully transparent colour, so it still takes its room in the stack
    // while only the spinner is seen.
    await tab.render({
      page: center(text('behind')), bar: null, focus: null,
      dialogs: [{
        id: 'u1', dismissible: false, title: 'Update Available', content: text('An update is available. Do you want to download and install it?'),
        actions: [
          button({ id: 'cancel', label: 'Cancel' }),
          button({ id: 'update', child: stack([text('Update', { color: 0x00000000 }), center(progress({ size: 16, strokeWidth: 2 }))]) }),
        ],
      }],
    });
    await tab.settle();
    await tab.screenshot('renderer-shell-update-dialog');
    // The focus starts on "update", the last action, so one step left must land on "cancel".
    await tab.key('ArrowLeft', 'ArrowLeft', 37);
    await tab.waitFor((i) => i.type === 'focus' && i.id === 'cancel', mark);
    await tab.key('Enter', 'Enter', 13);
    await tab.waitFor((i) => i.type === 'press' && i.id === 'cancel', mark);
    await tab.page.close();
  });
});
