// The notification bars at the bottom of the screen: one shown at a time, the rest wait in order.
// `show` waits its turn; `replace` drops every waiting bar and hides the shown one first.
import type { BarView, ViewNode } from './view_node.js';

export interface BarSpec {
  content: ViewNode;
  /** 'plain' (default): the usual dark bar; 'bare': only the content, transparent, no shadow. */
  look?: 'plain' | 'bare';
  /** How long the bar stays shown; default 4000 ms. */
  durationMs?: number;
}

/** How long a bar takes to leave before the next one comes up. */
export const BAR_HIDE_MS = 250;
export const BAR_DEFAULT_MS = 4000;

interface Entry {
  id: string;
  spec: BarSpec;
}

type Handle = ReturnType<typeof setTimeout> | null;

export class BarQueue {
  private waiting: Entry[] = [];
  private shown: Entry | null = null;
  private hiding = false;
  private timer: Handle = null;
  private next = 1;

  constructor(private readonly changed: () => void, private readonly hideMs = BAR_HIDE_MS) {}

  /** Queues a bar behind any shown or waiting one. */
  show(spec: BarSpec): void {
    this.waiting.push({ id: `bar${this.next++}`, spec });
    if (!this.shown) this.advance();
  }

  /** Drops the waiting bars, hides the shown one, then shows this one. */
  replace(spec: BarSpec): void {
    this.waiting = [];
    this.hide();
    this.show(spec);
  }

  /** Starts hiding the bar shown now (its close control, or a replacement). */
  hide(): void {
    if (!this.shown || this.hiding) return;
    this.clearTimer();
    this.hiding = true;
    this.changed();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hiding = false;
      this.shown = null;
      this.advance();
      this.changed();
    }, this.hideMs);
  }

  /** Removes everything at once (the interface is being thrown away). */
  clear(): void {
    this.clearTimer();
    this.waiting = [];
    this.shown = null;
    this.hiding = false;
    this.changed();
  }

  view(): BarView | null {
    if (!this.shown) return null;
    const { id, spec } = this.shown;
    return { id, look: spec.look ?? 'plain', content: spec.content, ...(this.hiding ? { hiding: true } : {}) };
  }

  private advance(): void {
    const entry = this.waiting.shift();
    if (!entry) return;
    this.shown = entry;
    this.changed();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hide();
    }, entry.spec.durationMs ?? BAR_DEFAULT_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
