/*
 * Checks the custom snack bar's node tree, how it shares the bar queue with plain bars, and the
 * no-network view. The look tests call build directly and compare nodes, without a runtime. The
 * on-screen tests show bars on a blank page under a mock clock and read the current frame through
 * the bar helper after each step. Timing there has two parts, 2000 ms on screen and then
 * BAR_HIDE_MS of hiding, and the next bar comes up only after both.
 */
import { describe, it, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { CustomSnackBar, SnackBarType, CUSTOM_SNACKBAR_CLOSE_ID } from '../../src/widget/custom_snackbar.js';
import { showPlainBar } from '../../src/widget/plain_bar.js';
import { noNetworkView, NO_NETWORK_PICTURE } from '../../src/widget/no_network_view.js';
import { Page } from '../../src/ui/page.js';
import { BAR_HIDE_MS } from '../../src/ui/bar_queue.js';
import type { BoxNode, FlexNode, ViewNode } from '../../src/ui/view_node.js';
import { text } from '../../src/ui/widgets.js';
import { findNode, textsOf, uiHarness } from '../support/ui_harness.js';

class BlankPage extends Page<object> {
  constructor() { super({}); }
  view(): ViewNode { return text('page'); }
}

describe('CustomSnackBar look', () => {
  // One colour per kind is enough, because the border, the icon and the message are all expected
  // to share it. A null glyph means that the kind has no icon.
  const kinds: [SnackBarType, string | null, number][] = [
    [SnackBarType.normal, null, 0x8a000000],
    [SnackBarType.success, 'check', 0xff66bb6a],
    [SnackBarType.fail, 'danger', 0xffef5350],
  ];

  it('has the kinds in order, each with its icon and colour on border, icon and message', () => {
    // The comparison includes order, so moving a member in SnackBarType fails here even if its
    // value is unchanged.
    assert.deepEqual(Object.values(SnackBarType), ['normal', 'success', 'fail']);
    for (const [kind, glyph, colour] of kinds) {
      const icon = CustomSnackBar.buildIcon(kind);
      assert.equal(icon?.name ?? null, glyph, kind);
      if (icon) assert.equal(icon.color, colour, kind);
      assert.equal(CustomSnackBar.buildBorderColor(kind), colour, kind);

      // The casts to BoxNode and FlexNode only satisfy the type checker. The close callback does
      // nothing, since this test never presses the button.
      const bar = new CustomSnackBar(kind, 'a message that may be long enough to wrap').build(() => {}) as BoxNode;
      assert.deepEqual(
        { margin: bar.margin, minHeight: bar.minHeight, padding: bar.padding, color: bar.color, border: bar.border, radius: bar.radius },
        { margin: { left: 50, right: 50 }, minHeight: 50, padding: 10, color: 0xffffffff, border: { width: 1, color: colour }, radius: 10 },
      );
      const line = bar.child as FlexNode;
      assert.equal(line.kind, 'row');
      assert.equal(line.crossAlign, 'center');
      // Positions are looked up by kind because the icon and gap shift them: the text is at index
      // 2 with an icon and at 0 without.
      const shape = line.children.map((c) => c.kind);
      // normal: the message sits at the box's left edge, with no icon and no gap.
      assert.deepEqual(shape, glyph ? ['icon', 'gap', 'text', 'box', 'button'] : ['text', 'box', 'button'], kind);
      const message = line.children[shape.indexOf('text')]!;
      assert.ok(message.kind === 'text' && message.color === colour && message.flex === 1 && message.maxLines === undefined, 'message takes the rest and wraps');
      if (glyph) assert.deepEqual(line.children[1], { kind: 'gap', size: 10 });
      const divider = line.children[shape.indexOf('box')] as BoxNode;
      assert.deepEqual([divider.width, divider.height, divider.color, divider.margin], [1, 25, 0xffeeeeee, { left: 5, right: 5 }]);
      const close = line.children[shape.length - 1]!;
      // Unlike the rest of the bar, the close glyph keeps the same colour for all three kinds.
      assert.ok(close.kind === 'button' && close.child.kind === 'icon' && close.child.name === 'close' && close.child.color === 0x8a000000);
    }
  });

  it('is an immutable value', () => {
    const bar = new CustomSnackBar(SnackBarType.fail, 'x');
    // The cast removes readonly for the compiler, so the assignment is really tried at run time. A
    // readonly modifier alone would not make it throw; the object itself has to refuse the write.
    assert.throws(() => { (bar as { message: string }).message = 'y'; });
  });
});

describe('bars on screen', () => {
  // Enabled before each harness is built and reset afterwards, so a timer left pending by one test
  // cannot fire in the next.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  function shown() {
    const h = uiHarness();
    const page = new BlankPage();
    h.ui.setHome(page);
    h.endTurn();
    const bar = () => {
      const b = h.frame().bar;
      // hiding may be left out of a bar that is fully shown. Turning that into false lets the
      // strict deep comparisons list it in each expected value.
      return b ? { texts: textsOf(b.content), look: b.look, hiding: b.hiding ?? false } : null;
    };
    return { ...h, page, bar };
  }

  it('a second show hides the first at once and comes up when it has gone, for its own 2 seconds', () => {
    const { page, bar } = shown();
    new CustomSnackBar(SnackBarType.success, 'first').show(page);
    assert.deepEqual(bar(), { texts: ['first'], look: 'bare', hiding: false });
    // The first bar has used only 500 of its 2000 ms, so the hiding seen next comes from the
    // second show and not from its own timer.
    mock.timers.tick(500);
    new CustomSnackBar(SnackBarType.fail, 'second').show(page);
    assert.deepEqual(bar(), { texts: ['first'], look: 'bare', hiding: true });
    mock.timers.tick(BAR_HIDE_MS);
    assert.deepEqual(bar(), { texts: ['second'], look: 'bare', hiding: false });
    // The second bar's 2000 ms start when it appears, after the first has finished hiding: it is
    // still up at 1999 and hiding at 2000.
    mock.timers.tick(1999);
    assert.equal(bar()?.hiding, false);
    mock.timers.tick(1);
    assert.equal(bar()?.hiding, true);
    mock.timers.tick(BAR_HIDE_MS);
    assert.equal(bar(), null);
  });

  it('a plain bar waits for a shown CustomSnackBar; show drops a waiting plain bar and hides a shown one', () => {
    const { page, bar } = shown();
    new CustomSnackBar(SnackBarType.normal, 'custom').show(page);
    showPlainBar(page, 'plain one');
    assert.deepEqual(bar()?.texts, ['custom']);
    mock.timers.tick(2000);
    mock.timers.tick(BAR_HIDE_MS);
    assert.deepEqual(bar(), { texts: ['plain one'], look: 'plain', hiding: false });

    // Now one plain bar is shown and one waits. The show on the next line has to treat them
    // differently: 'plain one' goes through hiding, 'plain two' is dropped without ever appearing.
    showPlainBar(page, 'plain two');
    new CustomSnackBar(SnackBarType.success, 'replacing').show(page);
    assert.equal(bar()?.hiding, true, 'the shown plain bar hides at once');
    mock.timers.tick(BAR_HIDE_MS);
    assert.deepEqual(bar()?.texts, ['replacing'], 'the waiting plain bar was dropped');
    mock.timers.tick(2000);
    mock.timers.tick(BAR_HIDE_MS);
    // Null here, and not 'plain two', confirms that the dropped bar does not come back once the
    // queue runs empty.
    assert.equal(bar(), null);
  });

  it('the close glyph hides the bar', () => {
    const { page, bar, surface } = shown();
    new CustomSnackBar(SnackBarType.fail, 'closable').show(page);
    // The result is not used. The call brings the frame up to date, so that the close button is on
    // screen before it is pressed.
    bar();
    surface.send({ type: 'press', id: CUSTOM_SNACKBAR_CLOSE_ID });
    // No time has passed on the mock clock, so the hiding can only come from the press.
    assert.equal(bar()?.hiding, true);
    mock.timers.tick(BAR_HIDE_MS);
    assert.equal(bar(), null);
  });
});

describe('no-network view', () => {
  // Each row gives the language, the title and the body. The title for 'ID' begins with a tab,
  // which is part of the comparison. 'kh' has no texts of its own and gets the same ones as 'US'.
  const cases: [string, string, string][] = [
    ['ID', '\tKoneksi terputus', 'Silakan periksa kembali koneksi anda'],
    ['JP', '現在ネットワークがありません', 'ネットワーク設定を確認してください'],
    ['US', 'Currently No Network', 'Please check your network settings'],
    ['', 'Currently No Network', 'Please check your network settings'],
    ['kh', 'Currently No Network', 'Please check your network settings'],
  ];
  it('shows the picture 300 wide and the two texts in the language, colours and sizes', () => {
    for (const [language, title, body] of cases) {
      const view = noNetworkView(language);
      assert.deepEqual(textsOf(view), [title, body], language);
      const picture = findNode(view, (n) => n.kind === 'picture');
      assert.deepEqual(picture, { kind: 'picture', asset: NO_NETWORK_PICTURE, width: 300 });
      // Finds each node by its exact text, so the style checks below cannot mix up the title and
      // the body.
      const [t, b] = [title, body].map((s) => findNode(view, (n) => n.kind === 'text' && n.text === s));
      assert.ok(t?.kind === 'text' && b?.kind === 'text');
      assert.deepEqual([t.color, t.size, t.weight], [0xff191e3a, 30, 700]);
      // A text without a weight counts as 400, so the view may either leave it out or state it.
      assert.deepEqual([b.color, b.size, b.weight ?? 400], [0xff475080, 16, 400]);
      assert.ok(findNode(view, (n) => n.kind === 'safeArea'), 'kept inside the safe area');
      assert.equal(findNode(view, (n) => n.kind === 'button'), undefined, 'no controls');
    }
  });
});
