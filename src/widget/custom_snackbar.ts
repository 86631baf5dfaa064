// The setup page's notification bar: a white rounded box at the bottom of the screen with an icon
// and a message coloured by the kind of message, and a close control. Showing one replaces any
// bar on screen; it stays 2 seconds.
import type { Page } from '../ui/page.js';
import type { Color, IconNode, ViewNode } from '../ui/view_node.js';
import { box, button, expanded, gap, icon, row, text } from '../ui/widgets.js';

export enum SnackBarType {
  normal = 'normal',
  success = 'success',
  fail = 'fail',
}

/** How long a `CustomSnackBar` stays on screen. */
export const CUSTOM_SNACKBAR_MS = 2000;
/** The id of the bar's close control (unique beside any page's own controls). */
export const CUSTOM_SNACKBAR_CLOSE_ID = 'customSnackBarClose';

const GREEN: Color = 0xff66bb6a;
const RED: Color = 0xffef5350;
const GREY_TEXT: Color = 0x8a000000;
const DIVIDER: Color = 0xffeeeeee;

export class CustomSnackBar {
  constructor(readonly type: SnackBarType, readonly message: string) {
    Object.freeze(this);
  }

  /** The kind's icon, or null for `normal` (which has neither icon nor the gap after it). */
  static buildIcon(type: SnackBarType): IconNode | null {
    switch (type) {
      case SnackBarType.success:
        return icon('check', { color: GREEN });
      case SnackBarType.fail:
        return icon('danger', { color: RED });
      case SnackBarType.normal:
        return null;
    }
  }

  /** The colour of the border and of the message. */
  static buildBorderColor(type: SnackBarType): Color {
    switch (type) {
      case SnackBarType.success:
        return GREEN;
      case SnackBarType.fail:
        return RED;
      case SnackBarType.normal:
        return GREY_TEXT;
    }
  }

  /**
   * The bar's content. The bar spans the screen, so a margin of 50 on each side makes the box
   * as wide as the screen less 100.
   */
  build(onClose: () => void): ViewNode {
    const colour = CustomSnackBar.buildBorderColor(this.type);
    const glyph = CustomSnackBar.buildIcon(this.type);
    const lead: ViewNode[] = glyph ? [glyph, gap(10)] : [];
    return box({
      margin: { left: 50, right: 50 },
      minHeight: 50,
      padding: 10,
      color: 0xffffffff,
      border: { width: 1, color: colour },
      radius: 10,
      child: row([
        ...lead,
        expanded(text(this.message, { color: colour })),
        box({ width: 1, height: 25, color: DIVIDER, margin: { left: 5, right: 5 } }),
        button({ id: CUSTOM_SNACKBAR_CLOSE_ID, variant: 'plain', child: icon('close', { color: GREY_TEXT }), onPress: onClose }),
      ], { crossAlign: 'center' }),
    });
  }

  /**
   * Shows this bar on the calling page's screen: waiting bars are dropped, the bar shown now
   * hides first, then a fresh copy of this one comes up for 2 seconds.
   */
  show(page: Page<object>): void {
    const ui = page.ui;
    const copy = new CustomSnackBar(this.type, this.message);
    ui.replaceBar({ content: copy.build(() => ui.hideBar()), look: 'bare', durationMs: CUSTOM_SNACKBAR_MS });
  }
}
