// Where frames go and where intents come from. The player's implementation draws in Chromium
// tabs (the shell tab and the overlay of each site tab); tests use a recording fake.
import type { Frame, Intent } from './view_node.js';

/** The shell tab (our own page) or the tab of one web view, where the frame is an overlay. */
export type RenderTarget = { kind: 'shell' } | { kind: 'site'; webViewId: string };

export interface RenderSurface {
  /**
   * Draws the frame in the target's tab and brings that tab to the front. Called at most once per
   * event-loop turn, only when something changed. A returned promise settles when the frame has
   * been drawn; pages' first-frame work waits for it.
   */
  render(frame: Frame, target: RenderTarget): void | Promise<void>;
  /** Delivers each intent with the target that sent it; returns the unsubscribe function. */
  onIntent(listener: (intent: Intent, from: RenderTarget) => void): () => void;
}

export function sameTarget(a: RenderTarget, b: RenderTarget): boolean {
  return a.kind === b.kind && (a.kind === 'shell' || a.webViewId === (b as { webViewId: string }).webViewId);
}

export function describeTarget(t: RenderTarget): string {
  return t.kind === 'shell' ? 'the shell tab' : `the tab of web view ${t.webViewId}`;
}
