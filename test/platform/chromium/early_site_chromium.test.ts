// The site's first tab over the pipe, before puppeteer: what the early start writes and in which
// order, which messages it takes for itself, and that what the tab reported waits, in order, for
// the web view. Over real streams, without a browser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { PipeTransport } from '../../../src/platform/chromium/browser_launch_chromium.js';
import { EarlySite, earlySiteArgs, type EarlyEvent } from '../../../src/platform/chromium/early_site_chromium.js';

/**
 * Each script text differs from the others, so the batch test can recognise it inside the larger
 * source that the early start sends.
 */
const pageScripts = { guard: '/* guard */', siteWorld: '/* site world */', relay: '/* relay */' };
const first = { url: 'http://127.0.0.1:9/site', userAgent: 'Kiosk/1', channels: ['Toaster'], zoomLocked: true, pageScripts };

/** A pipe whose browser end the test plays. */
function pipe() {
  // Messages run both ways as JSON texts, each ended by a NUL. `sent` keeps every command in the
  // order the transport wrote it; `browser` writes one message back as the browser would.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may stop inside a message, so the text after the last NUL is held for the next
    // chunk. After `{"id":1}\0{"i`, message 1 is parsed and `{"i` stays; a following `d":2}\0`
    // completes message 2 and leaves an empty rest.
    buffered += chunk.toString();
    const parts = buffered.split('\0');
    buffered = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const browser = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { transport, sent, browser };
}

/** Waits, turn by turn, until `check` holds (the streams and the transport each take turns). */
async function until(what: string, check: () => boolean): Promise<void> {
  // The bound counts turns of the event loop, so a condition that stays false fails with its name
  // instead of hanging the run. A condition that already holds returns without giving up a turn.
  for (let turn = 0; !check(); turn++) {
    if (turn > 100_000) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the site\'s first tab before puppeteer', () => {
  it('starts the browser on the site with its user agent', () => {
    assert.deepEqual(earlySiteArgs(first), ['--user-agent=Kiosk/1', 'http://127.0.0.1:9/site']);
    assert.deepEqual(earlySiteArgs(undefined), []);
  });

  it('asks for the tab at once; on its attach, sends the domains, the bindings, the scripts and the probe in one batch, in that order', async () => {
    const p = pipe();
    const site = new EarlySite(p.transport, first);
    // Until the tab attaches there is no session to address, so just one command may go out before
    // the test plays the attach.
    await until('the first command', () => p.sent.length === 1);
    assert.deepEqual(p.sent.map((m) => [m.method, m.params.filter]), [['Target.setAutoAttach', [{ type: 'page' }]]]);
    p.browser({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' }, waitingForDebugger: false } });
    // Ten is the first auto-attach command plus the nine of the batch; slice(1) below cuts that
    // first one off.
    await until('the batch', () => p.sent.length === 10);
    const batch = p.sent.slice(1);
    assert.deepEqual(batch.map((m) => m.method), [
      'Target.setAutoAttach', 'Page.enable', 'Runtime.enable', 'Runtime.addBinding', 'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.evaluate',
    ]);
    // The batch's leading Target.setAutoAttach is left out of this check; the eight commands after
    // it must carry the tab's session, or they would not reach the tab.
    assert.deepEqual(batch.slice(1).map((m) => m.sessionId), Array(8).fill('S1'));
    // Positions 5 to 7 of the batch are the three scripts, in the order main, relay, world. The
    // same positions come back below as their identifiers.
    const [main, relay, world] = batch.slice(5, 8).map((m) => m.params);
    // The event name is read from the instance, so the pattern holds whatever name it has.
    // `[\s\S]*` also spans line breaks, which a dot would not.
    assert.match(String(main!.source), new RegExp(`/\\* site world \\*/[\\s\\S]*"event":"${site.siteEvent}"[\\s\\S]*"channels":\\["Toaster"\\]`));
    assert.equal(main!.worldName, undefined, 'the channels live in the site\'s own world');
    assert.match(String(relay!.source), /\/\* relay \*\//);
    assert.match(String(world!.source), /\/\* guard \*\/[\s\S]*"zoomLocked":true/);
    // A worldName has the browser run the script in an isolated world of that name, apart from the
    // page's own globals. The relay and the guard must name the same one to share it.
    assert.equal(relay!.worldName, 'quorvane');
    assert.equal(world!.worldName, 'quorvane');
    // Answers complete the batch; the scripts' identifiers are kept for the web view.
    for (const [i, m] of batch.entries()) p.browser({ id: m.id, result: m.method === 'Page.addScriptToEvaluateOnNewDocument' ? { identifier: String(i) } : m.method === 'Runtime.evaluate' ? { result: { type: 'boolean', value: false } } : {}, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
    assert.equal(await site.ready, true);
    // Each script was answered with its index in the batch, so 5, 6 and 7 also prove that no
    // answer was credited to the wrong script.
    assert.deepEqual(site.scripts, { main: '5', relay: '6', world: '7' });
    assert.equal(site.targetId, 'T1');
    assert.equal(site.late, false);
  });

  it('asks last whether the site\'s document was parsed into before the batch came: then it is late', async () => {
    const p = pipe();
    const site = new EarlySite(p.transport, first);
    p.browser({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } } });
    await until('the batch', () => p.sent.length === 10);
    const probe = p.sent.at(-1)!;
    // A script added for new documents does not run in one that already exists. A root element
    // found by this last command therefore means that the site's document began without the
    // scripts.
    assert.match(String(probe.params.expression), /document\.documentElement !== null/);
    for (const m of p.sent.slice(1)) p.browser({ id: m.id, result: m === probe ? { result: { type: 'boolean', value: true } } : { identifier: 'x' }, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
    // Being late is not a failure: the batch was answered, so `ready` is still true and `late`
    // alone tells the difference.
    assert.equal(await site.ready, true);
    assert.equal(site.late, true);
  });

  it('takes only its own messages; the tab\'s reports wait for the web view and come in order; puppeteer\'s wait for puppeteer', async () => {
    const p = pipe();
    const site = new EarlySite(p.transport, first);
    const forPuppeteer: string[] = [];
    // These six messages are written before anyone listens on the transport, so both the tab's
    // reports and puppeteer's messages have to be kept until somebody takes them.
    p.browser({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } } });
    p.browser({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // This answer belongs to no command of the early start and names no session, so it has to be
    // left for puppeteer.
    p.browser({ id: 1, result: { browserContextIds: [] } });
    p.browser({ method: 'Runtime.bindingCalled', params: { name: '__quorvaneHost', payload: '{}' }, sessionId: 'S1' });
    p.browser({ method: 'Runtime.consoleAPICalled', params: { type: 'log' }, sessionId: 'S1' });
    // A second attach, with another session and the type `tab`, is not the site's page and must
    // pass through, although its method is the same as that of the message taken above.
    p.browser({ method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'tab' } } });
    await until('the batch', () => p.sent.length === 10);
    // puppeteer connects only now: what came for it before waited (and, coming last, says all before it was seen).
    p.transport.onmessage = (m) => forPuppeteer.push(JSON.parse(m).id ?? JSON.parse(m).params.targetInfo.type);
    await until('what waited for puppeteer', () => forPuppeteer.length === 2);
    assert.deepEqual(forPuppeteer, [1, 'tab']);
    const heard: EarlyEvent[] = [];
    // The kept events are delivered during this call: the next line checks them without waiting a
    // turn.
    site.handOver((event) => heard.push(event));
    assert.deepEqual(heard.map((e) => e.method), ['Page.loadEventFired', 'Runtime.bindingCalled'], 'in order, the console left out');
    p.browser({ method: 'Page.frameNavigated', params: {}, sessionId: 'S1' });
    await until('the next report', () => heard.length === 3);
    assert.deepEqual(heard.map((e) => e.method).at(-1), 'Page.frameNavigated', 'after the hand-over, straight through');
    // The promise is held, not awaited, because the test itself has to play the answer first;
    // awaiting here would never end.
    const answered = site.sendToTab('Page.getFrameTree');
    await until('the question', () => p.sent.at(-1)?.method === 'Page.getFrameTree');
    const ask = p.sent.at(-1)!;
    assert.equal(ask.sessionId, 'S1');
    p.browser({ id: ask.id, error: { message: 'No frame' }, sessionId: 'S1' });
    // The error names the command as well as the browser's message, so a failed question can be
    // told from others on the same session.
    await assert.rejects(answered, /Protocol error \(Page\.getFrameTree\): No frame/);
    assert.equal(forPuppeteer.length, 2, 'nothing of ours reached puppeteer');
  });

  it('ends with the tab: its detach fails what is asked and lets go of what was kept', async () => {
    const p = pipe();
    const site = new EarlySite(p.transport, first);
    p.browser({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } } });
    await until('the tab attached', () => site.sessionId !== undefined);
    // The rejection is watched before the detach is played, so it has a handler when it comes and
    // does not count as unhandled.
    const failed = assert.rejects(site.sendToTab('Runtime.evaluate', { expression: '1' }), /the session ended/);
    p.browser({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await failed;
    assert.equal(site.closed, true);
    // The batch was never answered, yet `ready` resolves to false instead of rejecting or staying
    // open, so whoever awaits it goes on.
    assert.equal(await site.ready, false);
    // A command sent after the detach fails with a different message from one that was pending
    // when the session ended.
    await assert.rejects(site.sendToTab('Page.enable'), /no longer attached/);
  });
});
