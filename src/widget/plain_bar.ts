// The plain notification bar: the text alone in the usual dark bar, for the usual time. It clears
// nothing: while another bar is shown, it waits its turn.
import type { Page } from '../ui/page.js';
import { text } from '../ui/widgets.js';

export function showPlainBar(page: Page<object>, message: string): void {
  page.ui.showBar({ content: text(message), look: 'plain' });
}
