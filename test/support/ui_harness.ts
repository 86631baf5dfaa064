// A user interface in Node for runtime, widget and page tests: the real UiRuntime over a surface that records frames
// and sends intents as a tab would (test/doubles/fake_render_surface.ts), with renders run when the test ends a turn.
import { UiRuntime } from '../../src/ui/ui_runtime.js';
import { FakeRenderSurface } from '../doubles/fake_render_surface.js';
import { walk, type Frame, type ViewNode } from '../../src/ui/view_node.js';

export interface UiHarness {
  ui: UiRuntime;
  surface: FakeRenderSurface;
  /** Runs the renders scheduled so far, as the end of an event-loop turn does. */
  endTurn(): void;
  /** The frame on screen after the pending renders. */
  frame(): Frame;
}

export function uiHarness(): UiHarness {
  const surface = new FakeRenderSurface();
  const turns: (() => void)[] = [];
  const ui = new UiRuntime(surface, { schedule: (run) => turns.push(run) });
  const endTurn = (): void => {
    while (turns.length) turns.shift()!();
  };
  return {
    ui,
    surface,
    endTurn,
    frame: () => {
      endTurn();
      return surface.last.frame;
    },
  };
}

/** Every text of a tree, in drawing order. */
export function textsOf(node: ViewNode | null | undefined): string[] {
  const out: string[] = [];
  if (node) walk(node, (n) => { if (n.kind === 'text') out.push(n.text); });
  return out;
}

/** The first node of a kind (and id, for controls), or the first that `match` accepts; else undefined. */
export function findNode<K extends ViewNode['kind']>(node: ViewNode | null | undefined, kind: K, id?: string): Extract<ViewNode, { kind: K }> | undefined;
export function findNode(node: ViewNode | null | undefined, match: (n: ViewNode) => boolean): ViewNode | undefined;
export function findNode(node: ViewNode | null | undefined, kindOrMatch: string | ((n: ViewNode) => boolean), id?: string): ViewNode | undefined {
  const match = typeof kindOrMatch === 'function'
    ? kindOrMatch
    : (n: ViewNode) => n.kind === kindOrMatch && (id === undefined || (n as { id?: string }).id === id);
  let found: ViewNode | undefined;
  if (node) walk(node, (n) => { if (!found && match(n)) found = n; });
  return found;
}

/** The bar's texts, the dialogs' titles: what a person reads besides the page. */
export function barTexts(frame: Frame): string[] {
  return frame.bar && !frame.bar.hiding ? textsOf(frame.bar.content) : [];
}
