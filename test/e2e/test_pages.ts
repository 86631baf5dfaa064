// A small page of tests, built on the UI toolkit: the site fills the page and one control of ours
// (a picture and a label) sits over its top-left corner, as the web page's controls do.
import { Page } from '../../src/ui/page.js';
import type { ViewNode } from '../../src/ui/view_node.js';
import { box, button, gap, picture, positioned, row, stack, text, webViewSlot } from '../../src/ui/widgets.js';

/** Where the control's picture is drawn on the screen (its centre). */
export const CONTROL_AT = { x: 70, y: 70 };

export class SiteTestPage extends Page<{ presses: number }> {
  constructor(readonly webViewId: string) {
    super({ presses: 0 });
  }
  view(): ViewNode {
    return stack([
      webViewSlot(this.webViewId),
      positioned(box({
        color: 0xffffffff,
        radius: 10,
        child: button({
          id: 'overlay-button',
          variant: 'plain',
          onPress: () => this.setState((s) => ({ presses: s.presses + 1 })),
          child: row([picture('assets/images/no_network.png', { width: 60, height: 60 }), gap(8), text(`pressed ${this.state.presses}`, { size: 20, color: 0xff000000 })]),
        }),
      }), { left: 40, top: 40 }),
    ]);
  }
}

/** True when the pixel is the white of our control's box. */
export function isWhite([r, g, b]: [number, number, number]): boolean {
  return r > 200 && g > 200 && b > 200;
}
