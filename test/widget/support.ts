// A UI runtime on a recording surface, with the render turn run by hand, for widget and page tests.
import assert from 'node:assert/strict';
import { UiRuntime } from '../../src/ui/ui_runtime.js';
import type { RenderSurface, RenderTarget } from '../../src/ui/render_surface.js';
import type { Frame, Intent, ViewNode } from '../../src/ui/view_node.js';
import { childrenOf, walk } from '../../src/ui/view_node.js';

export class RecordingSurface implements RenderSurface {
  frames: { frame: Frame; target: RenderTarget }[] = [];
  private listeners: ((i: Intent, from: RenderTarget) => void)[] = [];
  render(frame: Frame, target: RenderTarget): void {
    this.frames.push({ frame, target });
  }
  onIntent(listener: (i: Intent, from: RenderTarget) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /** Sends an intent as the tab in front would. */
  send(intent: Intent): void {
    for (const l of this.listeners) l(intent, this.last.target);
  }
  get last(): { frame: Frame; target: RenderTarget } {
    const f = this.frames[this.frames.length - 1];
    assert.ok(f, 'nothing was drawn');
    return f;
  }
}

export function uiHarness() {
  const surface = new RecordingSurface();
  const turns: (() => void)[] = [];
  const ui = new UiRuntime(surface, { schedule: (run) => turns.push(run) });
  /** Ends the current turn: runs the scheduled render. */
  const endTurn = (): Frame => {
    while (turns.length) turns.shift()!();
    return surface.last.frame;
  };
  return { surface, ui, endTurn };
}

/** Every text in a tree, in drawing order. */
export function textsOf(node: ViewNode | null | undefined): string[] {
  const out: string[] = [];
  if (node) walk(node, (n) => { if (n.kind === 'text') out.push(n.text); });
  return out;
}

/** The first node in a tree that matches. */
export function findNode(node: ViewNode | null | undefined, match: (n: ViewNode) => boolean): ViewNode | undefined {
  if (!node) return undefined;
  if (match(node)) return node;
  for (const child of childrenOf(node)) {
    const found = findNode(child, match);
    if (found) return found;
  }
  return undefined;
}
