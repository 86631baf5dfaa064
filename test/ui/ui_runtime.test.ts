/*
 * Drives a real UiRuntime over a surface that records frames, and checks what is drawn, on which
 * target, and how pages, dialogs and bars react to intents. A test changes a page or calls
 * surface.send, endTurn then runs the queued renders, and the result is read from surface.last.
 * Page state and focus can be read right after send, but a frame is still the old one until
 * endTurn. Work that hangs on a promise, such as didFirstFrame, needs an awaited microtask as
 * well. Tests that replace global services put them back in a finally block.
 */
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { UiRuntime } from '../../src/ui/ui_runtime.js';
import { Page } from '../../src/ui/page.js';
import type { RenderTarget } from '../../src/ui/render_surface.js';
import { parseIntent, type Frame, type Intent, type ViewNode } from '../../src/ui/view_node.js';
import { button, column, digitsField, text, webViewSlot, stack } from '../../src/ui/widgets.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { FakeRenderSurface } from '../doubles/fake_render_surface.js';
import { uiHarness } from '../support/ui_harness.js';

/**
 * Collects texts depth first in child order, so a CounterPage's "name count" line comes first;
 * that is why tests compare slice(0, 1). A null tree gives an empty list, and kinds not handled
 * here add nothing.
 */
const texts = (node: ViewNode | null): string[] => {
  const out: string[] = [];
  const visit = (n: ViewNode): void => {
    if (n.kind === 'text') out.push(n.text);
    // A stack wraps each child in a layer object, so the node is one step deeper than in a row or
    // column.
    if (n.kind === 'stack') n.layers.forEach((l) => visit(l.node));
    if (n.kind === 'row' || n.kind === 'column') n.children.forEach(visit);
    if ((n.kind === 'box' || n.kind === 'button' || n.kind === 'safeArea') && n.child) visit(n.child);
  };
  if (node) visit(node);
  return out;
};

/**
 * Shared test page whose text shows its name and count, so one string tells both which page is
 * drawn and whether its state survived. Every instance uses the same control ids, "inc" and "f",
 * which lets tests catch an intent that lands on the wrong page.
 */
class CounterPage extends Page<{ count: number; field: string }> {
  /**
   * Lifecycle calls in the order they came; comparing the whole list also catches a hook that ran
   * twice.
   */
  events: string[] = [];
  constructor(readonly name: string, readonly webViewId?: string) {
    super({ count: 0, field: '' });
  }
  override init() { this.events.push('init'); }
  override didFirstFrame() { this.events.push('first frame'); }
  override dispose() { this.events.push('dispose'); }
  view(): ViewNode {
    const body = column([
      text(`${this.name} ${this.state.count}`),
      button({ id: 'inc', label: '+', onPress: () => this.setState((s) => ({ count: s.count + 1 })) }),
      digitsField({ id: 'f', text: this.state.field, onChange: (t) => this.setState({ field: t }) }),
    ]);
    // With an id the page carries a web-view slot, which moves its drawing from the shell to that
    // site's tab. The slot holds no text, so texts() still starts with the name line.
    return this.webViewId ? stack([webViewSlot(this.webViewId), body]) : body;
  }
}

describe('page stack', () => {
  test('push covers, back pops the top page, pages below keep their state, home is never popped', async () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    ui.setHome(home);
    endTurn();
    surface.send({ type: 'press', id: 'inc' });
    endTurn();
    assert.deepEqual(texts(surface.last.frame.page).slice(0, 1), ['home 1']);

    const top = new CounterPage('top');
    let left = false;
    // The promise of push resolves when the page leaves the stack, so awaiting it here would hang:
    // the back that ends it is sent further down.
    void ui.push(top).then(() => (left = true));
    endTurn();
    // Lets didFirstFrame run before the page is popped; a page that is gone by then would never
    // log "first frame".
    await Promise.resolve();
    assert.deepEqual(texts(surface.last.frame.page).slice(0, 1), ['top 0']);

    surface.send({ type: 'back' });
    endTurn();
    // The then callback that sets `left` runs in a microtask, after the back has been handled.
    await Promise.resolve();
    assert.equal(left, true);
    assert.deepEqual(top.events, ['init', 'first frame', 'dispose']);
    assert.deepEqual(texts(surface.last.frame.page).slice(0, 1), ['home 1'], 'home kept its state');

    // With home alone on the stack, back has nothing to pop: home must stay on top and mounted.
    surface.send({ type: 'back' });
    endTurn();
    assert.equal(ui.topPage, home);
    assert.equal(home.mounted, true);
  });

  test('many changes in one turn make one send; an unchanged frame is not sent again', () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    ui.setHome(home);
    endTurn();
    const before = surface.frames.length;
    // Function updates build on each other, so the count goes from 0 to 5 while one frame is sent
    // for the whole turn.
    for (let i = 0; i < 5; i++) home.setState((s) => ({ count: s.count + 1 }));
    endTurn();
    assert.equal(surface.frames.length, before + 1);
    // An empty change leaves the view equal to the one already sent, so the frame count must stay
    // at before + 1.
    home.setState({});
    endTurn();
    assert.equal(surface.frames.length, before + 1);
  });

  test('a page with a web-view slot draws on its site tab; popping it goes back to the shell', () => {
    const { surface, ui, endTurn } = uiHarness();
    ui.setHome(new CounterPage('home'));
    endTurn();
    assert.deepEqual(surface.last.target, { kind: 'shell' });
    void ui.push(new CounterPage('web', 'w1'));
    endTurn();
    assert.deepEqual(surface.last.target, { kind: 'site', webViewId: 'w1' });
    // An intent from a tab in the background is stale.
    surface.send({ type: 'press', id: 'inc' }, { kind: 'shell' });
    surface.send({ type: 'back' });
    endTurn();
    assert.deepEqual(surface.last.target, { kind: 'shell' });
    // Home has an "inc" of its own, so "home 0" shows that the stale press did not reach it from
    // under the web page.
    assert.deepEqual(texts(surface.last.frame.page).slice(0, 1), ['home 0']);
  });

  test('setHome disposes everything; a disposed page changes nothing', () => {
    const { surface, ui, endTurn } = uiHarness();
    const first = new CounterPage('first');
    ui.setHome(first);
    const pushed = new CounterPage('pushed');
    void ui.push(pushed);
    ui.showDialog({ dismissible: true, title: 'x' });
    ui.showBar({ content: text('bar') });
    endTurn();
    ui.setHome(new CounterPage('again'));
    endTurn();
    // Only the last event is checked, because `first` was covered before any turn ended and need
    // not have had a first frame.
    assert.deepEqual(pushed.events.at(-1), 'dispose');
    assert.deepEqual(first.events.at(-1), 'dispose');
    // Counted after the new home is drawn, so a further frame could come only from the setState
    // calls on the disposed pages.
    const frames = surface.frames.length;
    first.setState({ count: 9 });
    pushed.setState({ count: 9 });
    endTurn();
    assert.equal(surface.frames.length, frames);
    assert.equal(surface.last.frame.dialogs.length, 0);
    assert.equal(surface.last.frame.bar, null);
  });

  test('input is filtered to digits and reaches the field action; failures in page code are reported', () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    ui.setHome(home);
    endTurn();
    // The filter works before onChange: "12a3" reaches setState as "123", and no render is needed
    // to see it.
    surface.send({ type: 'input', id: 'f', text: '12a3' });
    assert.equal(home.state.field, '123');
    const diag = captureDiagnostics();
    try {
      class Broken extends Page<object> {
        constructor() { super({}); }
        view(): ViewNode { return button({ id: 'b', label: 'b', onPress: () => { throw new Error('boom'); } }); }
      }
      void ui.push(new Broken());
      endTurn();
      // The error thrown in onPress must not escape from send; it has to arrive as one reported
      // failure.
      surface.send({ type: 'press', id: 'b' });
      assert.equal(diag.failures.length, 1);
    } finally {
      diag.restore();
    }
  });
});

describe('dialogs', () => {
  test('only the top dialog reacts; dismiss only when dismissible; back closes; focus comes back', async () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    ui.setHome(home);
    endTurn();
    // Focus is set before the dialogs open, so that the last assertion can see it return to "inc"
    // once both are closed.
    surface.send({ type: 'focus', id: 'inc' });
    const pressed: string[] = [];
    const fixed = ui.showDialog({
      dismissible: false, title: 'Update Available',
      actions: [button({ id: 'ok', label: 'OK', onPress: () => pressed.push('fixed ok') })],
    });
    // Both dialogs name their button "ok", so the press shows that ids are looked up in the top
    // dialog alone.
    const loose = ui.showDialog({
      dismissible: true, title: 'Device Id',
      actions: [button({ id: 'ok', label: 'OK', onPress: () => pressed.push('loose ok') })],
    });
    endTurn();
    assert.deepEqual(surface.last.frame.dialogs.map((d) => d.title), ['Update Available', 'Device Id']);
    surface.send({ type: 'press', id: 'inc' }); // the page is behind the dialogs
    surface.send({ type: 'press', id: 'ok' });
    assert.deepEqual(pressed, ['loose ok']);
    assert.equal(home.state.count, 0);

    surface.send({ type: 'dismiss', dialog: fixed.id }); // not on top: nothing
    surface.send({ type: 'dismiss', dialog: loose.id });
    assert.equal(loose.isOpen, false);
    surface.send({ type: 'dismiss', dialog: fixed.id }); // not dismissible
    assert.equal(fixed.isOpen, true);
    // `dismissible` governs the dismiss intent, not back: the dialog that just refused a dismiss
    // closes here.
    surface.send({ type: 'back' });
    await fixed.closed;
    endTurn();
    assert.deepEqual(surface.last.frame.dialogs, []);
    assert.equal(surface.last.frame.focus?.id, 'inc');
  });

  test('activate presses the control the host knows has the focus, or submits the field; nothing without one', () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    const submitted: string[] = [];
    // Replaces the view on this one instance to give the field an onSubmit. It is done before
    // setHome so that the first frame already has it.
    home.view = () => column([
      button({ id: 'inc', label: '+', onPress: () => home.setState((s) => ({ count: s.count + 1 })) }),
      digitsField({ id: 'f', text: '', onSubmit: () => submitted.push('f') }),
    ]);
    ui.setHome(home);
    endTurn();
    surface.send({ type: 'activate' });
    assert.equal(home.state.count, 0, 'no control has the focus');
    surface.send({ type: 'focus', id: 'inc' });
    surface.send({ type: 'activate' });
    assert.equal(home.state.count, 1);

    // A dialog closed a moment ago: the host has put the focus back on "+", before any renderer reports it.
    const dialog = ui.showDialog({ dismissible: true, title: 'Device Id', actions: [button({ id: 'close', label: 'Close' })] });
    endTurn();
    // Moves the focus into the dialog, so the activate after back would press "close" if the focus
    // were not given back to "inc".
    surface.send({ type: 'focus', id: 'close' });
    surface.send({ type: 'back' });
    endTurn();
    assert.equal(dialog.isOpen, false);
    surface.send({ type: 'activate' });
    assert.equal(home.state.count, 2, 'the page\'s "+" pressed, not the closed dialog\'s control');

    surface.send({ type: 'focus', id: 'f' });
    surface.send({ type: 'activate' });
    assert.deepEqual(submitted, ['f']);
  });
});

describe('bars', () => {
  test('plain bars wait their turn; replace drops the waiting ones and hides the shown one first', () => {
    // Must come before the first bar is shown, so that its timeouts run on the mock clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { surface, ui, endTurn } = uiHarness();
      ui.setHome(new CounterPage('home'));
      // Ends the turn first, so each call sees the state after the latest tick; " (hiding)" marks
      // a bar on its way out.
      const shown = () => {
        endTurn();
        const bar = surface.last.frame.bar;
        return bar ? `${texts(bar.content)[0]}${bar.hiding ? ' (hiding)' : ''}` : null;
      };
      ui.showBar({ content: text('a'), durationMs: 1000 });
      ui.showBar({ content: text('b'), durationMs: 1000 });
      ui.showBar({ content: text('c'), durationMs: 1000 });
      assert.equal(shown(), 'a');
      // A bar shows for its duration and then hides for 250 ms: "a" starts hiding at 1000, and "b"
      // takes its place at 1250.
      mock.timers.tick(1000);
      assert.equal(shown(), 'a (hiding)');
      mock.timers.tick(250);
      assert.equal(shown(), 'b');
      ui.replaceBar({ content: text('success'), look: 'bare', durationMs: 2000 });
      assert.equal(shown(), 'b (hiding)');
      mock.timers.tick(250);
      assert.equal(shown(), 'success', 'c was dropped');
      assert.equal(surface.last.frame.bar?.look, 'bare');
      // The 2000 ms count from when the bar appears, not from replaceBar: 1999 ms after appearing
      // it still shows, and one more starts the hiding.
      mock.timers.tick(1999);
      assert.equal(shown(), 'success');
      mock.timers.tick(1);
      assert.equal(shown(), 'success (hiding)');
      mock.timers.tick(250);
      assert.equal(shown(), null);
    } finally {
      mock.timers.reset();
    }
  });
});

test('parseIntent keeps well-formed intents and drops the rest', () => {
  // Unknown properties are left out of the result, while a wrong type, a missing property, an
  // unknown intent or bad JSON gives null instead of an exception.
  const cases: [string, Intent | null][] = [
    ['{"type":"press","id":"a"}', { type: 'press', id: 'a' }],
    ['{"type":"input","id":"f","text":"12"}', { type: 'input', id: 'f', text: '12' }],
    ['{"type":"focus","id":null}', { type: 'focus', id: null }],
    ['{"type":"dismiss","dialog":"dialog1"}', { type: 'dismiss', dialog: 'dialog1' }],
    ['{"type":"back","extra":1}', { type: 'back' }],
    ['{"type":"activate"}', { type: 'activate' }],
    ['{"type":"press","id":3}', null],
    ['{"type":"input","id":"f"}', null],
    ['{"type":"launch"}', null],
    ['not json', null],
    ['null', null],
  ];
  for (const [json, expected] of cases) assert.deepEqual(parseIntent(json), expected, json);
});

describe('lifecycle, focus and keys', () => {
  test('didFirstFrame runs once per page after the drawn frame settles, never for a page already gone', async () => {
    const surface = new FakeRenderSurface();
    // Settles the newest frame. Each render overwrites it, so it must be called after the endTurn
    // whose frame is meant.
    let drawn!: () => void;
    // A plain function, not an arrow, so that `this` is the surface and frames are still recorded.
    surface.render = function (frame: Frame, target: RenderTarget) {
      this.frames.push({ frame, target });
      return new Promise<void>((resolve) => (drawn = resolve));
    };
    const turns: (() => void)[] = [];
    const ui = new UiRuntime(surface, { schedule: (run) => turns.push(run) });
    const endTurn = () => { while (turns.length) turns.shift()!(); };
    const home = new CounterPage('home');
    ui.setHome(home);
    endTurn();
    await Promise.resolve();
    assert.deepEqual(home.events, ['init'], 'not before the frame is drawn');
    drawn();
    await Promise.resolve();
    assert.deepEqual(home.events, ['init', 'first frame']);
    const gone = new CounterPage('gone');
    void ui.push(gone);
    endTurn();
    // Popped while its frame is still being drawn, so the drawn() that follows settles a frame
    // whose page is already disposed.
    ui.pop();
    drawn();
    await Promise.resolve();
    // Forces another home frame; settling it must not log a second "first frame".
    home.setState({ count: 1 });
    endTurn();
    drawn();
    await Promise.resolve();
    assert.deepEqual(gone.events, ['init', 'dispose']);
    assert.deepEqual(home.events, ['init', 'first frame']);
  });

  test('back to a page puts the focus back on its control; requestFocus asks the renderer once per request', () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    ui.setHome(home);
    endTurn();
    surface.send({ type: 'focus', id: 'f' });
    void ui.push(new CounterPage('top'));
    endTurn();
    // The top page has the same ids, so getting "f" back rather than "inc" shows that focus is
    // remembered per page.
    surface.send({ type: 'focus', id: 'inc' });
    surface.send({ type: 'back' });
    endTurn();
    const restored = surface.last.frame.focus;
    assert.equal(restored?.id, 'f');
    home.requestFocus('inc');
    endTurn();
    assert.equal(surface.last.frame.focus?.id, 'inc');
    // The request number must rise with a new request, which tells it apart from a focus merely
    // repeated in a later frame.
    assert.ok(surface.last.frame.focus!.request > restored!.request);
    surface.send({ type: 'focus', id: 'not-a-control' });
    assert.equal(ui.focusedId, 'inc', 'focus reports for unknown ids are ignored');
  });

  test('reports that the page being left sends after back or push never land on the page now on top', () => {
    const { surface, ui, endTurn } = uiHarness();
    ui.setHome(new CounterPage('home'));
    endTurn();
    surface.send({ type: 'focus', id: 'f' });
    const pressed: string[] = [];
    // Its one control has an id that home lacks, so a late report from this page matches nothing
    // once home is on top.
    class Corner extends Page<Record<string, never>> {
      constructor() { super({}); }
      view(): ViewNode { return button({ id: 'corner', label: 'c', onPress: () => pressed.push('corner') }); }
    }
    void ui.push(new Corner());
    endTurn();
    surface.send({ type: 'focus', id: 'corner' });
    surface.send({ type: 'back' });
    // Still in the same turn: the corner page's tab reports late, as a tab being left does.
    surface.send({ type: 'focus', id: 'corner' });
    surface.send({ type: 'press', id: 'corner' });
    endTurn();
    assert.equal(ui.focusedId, 'f');
    assert.equal(surface.last.frame.focus?.id, 'f');
    assert.deepEqual(pressed, []);
    void ui.push(new Corner());
    // "f" exists on home, which is still the page last drawn, but Corner is already on top and
    // must not take the focus.
    surface.send({ type: 'focus', id: 'f' });
    endTurn();
    assert.equal(ui.focusedId, null, 'the new page has no focus from the page under it');
  });

  test('a page may keep itself on back; keys go to the top page, then to the shortcuts', () => {
    const { surface, ui, endTurn } = uiHarness();
    ui.setHome(new CounterPage('home'));
    const seen: string[] = [];
    class Sticky extends CounterPage {
      /**
       * Returning true means the page has dealt with back, so it is not popped. In onKey it
       * likewise stops F1, while F2 gets false and goes on to the shortcut.
       */
      override onBack() { seen.push('back'); return true; }
      override onKey(name: string) { seen.push(`page ${name}`); return name === 'F1'; }
    }
    const sticky = new Sticky('sticky');
    void ui.push(sticky);
    endTurn();
    ui.setShortcut('F2', () => seen.push('shortcut F2'));
    surface.send({ type: 'back' });
    surface.send({ type: 'key', name: 'F1' });
    surface.send({ type: 'key', name: 'F2' });
    assert.deepEqual(seen, ['back', 'page F1', 'page F2', 'shortcut F2']);
    assert.equal(ui.topPage, sticky);
  });

  test('a restarted renderer gets the frame again; a dialog given as a function follows the state', () => {
    const { surface, ui, endTurn } = uiHarness();
    const home = new CounterPage('home');
    ui.setHome(home);
    // The function is run again on later renders, so the title goes from "count 0" to "count 1"
    // while the dialog stays open.
    ui.showDialog(() => ({ dismissible: true, title: `count ${home.state.count}`, actions: [button({ id: 'more', label: '+', onPress: () => home.setState((s) => ({ count: s.count + 1 })) })] }));
    endTurn();
    surface.send({ type: 'press', id: 'more' });
    endTurn();
    assert.equal(surface.last.frame.dialogs[0]?.title, 'count 1');
    const frames = surface.frames.length;
    // The exception to skipping unchanged frames: after "ready" an equal frame has to be sent once
    // more.
    surface.send({ type: 'ready' });
    endTurn();
    assert.equal(surface.frames.length, frames + 1);
    assert.deepEqual(surface.frames[frames]!.frame, surface.frames[frames - 1]!.frame);
  });

  test('a view that throws is reported and the last good view stays on screen', () => {
    const { surface, ui, endTurn } = uiHarness();
    class Flaky extends Page<{ broken: boolean }> {
      constructor() { super({ broken: false }); }
      view(): ViewNode {
        if (this.state.broken) throw new Error('no view');
        return text('fine');
      }
    }
    const page = new Flaky();
    ui.setHome(page);
    endTurn();
    const diag = captureDiagnostics();
    try {
      page.setState({ broken: true });
      // The view runs here and not in setState, so the diagnostics capture has to cover this call.
      endTurn();
      assert.equal(diag.failures.length, 1);
    } finally {
      diag.restore();
    }
    assert.deepEqual(texts(surface.last.frame.page), ['fine']);
  });
});
