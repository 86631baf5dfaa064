// The render surface for tests: records every frame with its target and sends intents as the tab
// in front would.
import assert from 'node:assert/strict';
import type { RenderSurface, RenderTarget } from '../../src/ui/render_surface.js';
import type { Frame, Intent } from '../../src/ui/view_node.js';

export class FakeRenderSurface implements RenderSurface {
  frames: { frame: Frame; target: RenderTarget }[] = [];
  private listeners: ((intent: Intent, from: RenderTarget) => void)[] = [];

  render(frame: Frame, target: RenderTarget): void {
    this.frames.push({ frame, target });
  }

  onIntent(listener: (intent: Intent, from: RenderTarget) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  /** Sends an intent as the tab in front would, or as `from`. */
  send(intent: Intent, from: RenderTarget = this.last.target): void {
    for (const listener of [...this.listeners]) listener(intent, from);
  }

  get last(): { frame: Frame; target: RenderTarget } {
    const drawn = this.frames[this.frames.length - 1];
    assert.ok(drawn, 'nothing was drawn');
    return drawn;
  }
}
