// What the host draws and what the renderer reports back: plain JSON data only. The host builds
// these trees from its pages, dialogs and bars; the renderer (shell tab or site overlay) draws
// them and answers with intents. This file is the only one of the host that the renderer imports.

/** A colour as ARGB, 0xAARRGGBB (0xFF000000 is opaque black). */
export type Color = number;

/** Spacing in logical pixels: one number for every side, or per side (absent sides are 0). */
export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

export type Alignment =
  | 'topLeft' | 'topCenter' | 'topRight'
  | 'centerLeft' | 'center' | 'centerRight'
  | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

/** Properties every node may carry. */
export interface NodeBase {
  /** Inside a row or column: take this share of the remaining main-axis space (like flex-grow). */
  flex?: number;
  /** Keeps a node's identity among its siblings when the list changes. */
  key?: string;
}

/**
 * Layers from bottom to top. Layers without any of left/top/right/bottom lie over one another
 * and are stretched over the stack; the stack is as big as the biggest of them (filling its
 * parent when one of them does, or when every layer is placed), unless width/height are given.
 * A layer with offsets is placed there (negative offsets reach beyond the stack's edge) and sized
 * by its content.
 */
export interface StackNode extends NodeBase {
  kind: 'stack';
  layers: Layer[];
  width?: number;
  height?: number;
}

export interface Layer {
  node: ViewNode;
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  /** 0 (invisible, still tappable and focusable) to 1 (default). Applies to the whole layer. */
  opacity?: number;
}

export type MainAlign = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAlign = 'start' | 'center' | 'end' | 'stretch';

/** Children side by side (row) or one below the other (column). */
export interface FlexNode extends NodeBase {
  kind: 'row' | 'column';
  children: ViewNode[];
  /** Space between neighbouring children. */
  gap?: number;
  /** Default 'start'. */
  mainAlign?: MainAlign;
  /** Default 'center'. */
  crossAlign?: CrossAlign;
  /** 'max' (default) takes all main-axis space of the parent; 'min' only what the children need. */
  mainSize?: 'min' | 'max';
}

/** Empty space: in a row it is horizontal, in a column vertical. */
export interface GapNode extends NodeBase {
  kind: 'gap';
  size: number;
}

/**
 * A rectangle around at most one child. Without width/height it wraps its child; `fill` makes it
 * take all of its parent; `align` makes it take all of its parent and places the child inside.
 * Order from outside in: margin, border, background with corner radius, padding, child.
 */
export interface BoxNode extends NodeBase {
  kind: 'box';
  child?: ViewNode;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  fill?: boolean;
  align?: Alignment;
  color?: Color;
  radius?: number;
  border?: { width: number; color: Color };
  padding?: Insets;
  margin?: Insets;
  /** 0 to 1 (default), for the box and everything in it. */
  opacity?: number;
}

export interface TextNode extends NodeBase {
  kind: 'text';
  text: string;
  /** Default: dark text (0xDD000000) on light surfaces, white in a plain bar. */
  color?: Color;
  /** Default 14. */
  size?: number;
  /** CSS weight, 100..900; default 400. */
  weight?: number;
  align?: 'left' | 'center' | 'right';
  /** Long text wraps onto further lines unless maxLines cuts it (with an ellipsis). */
  maxLines?: number;
}

export type IconName = 'check' | 'danger' | 'close' | 'back' | 'backspace';

/** A small built-in glyph: check mark, danger sign (cross in an octagon), close cross, back arrow, delete-left key. */
export interface IconNode extends NodeBase {
  kind: 'icon';
  name: IconName;
  /** Default 24. */
  size?: number;
  /** Default 0xDD000000. */
  color?: Color;
}

/**
 * A control. `raised` is a filled button with elevation, `text` a flat button with a coloured
 * label, `plain` draws nothing but its child (for icon buttons and boxes that act as buttons).
 * The id must be unique within its page, dialog or bar; presses report it.
 */
export interface ButtonNode extends NodeBase {
  kind: 'button';
  id: string;
  child: ViewNode;
  variant?: 'raised' | 'text' | 'plain';
  /** Default true; a disabled button is drawn dimmed and reports nothing. */
  enabled?: boolean;
  /** Takes the focus when it first appears. */
  autofocus?: boolean;
}

/**
 * The one-line text field that accepts ASCII digits only: any other character typed or pasted
 * is dropped by the renderer before it reports the text. `text` is the host's current text.
 */
export interface DigitsFieldNode extends NodeBase {
  kind: 'digitsField';
  id: string;
  text: string;
  hint?: string;
  autofocus?: boolean;
}

/** A spinning circular progress indicator. */
export interface ProgressNode extends NodeBase {
  kind: 'progress';
  /** Diameter; default 36. */
  size?: number;
  /** Default the accent colour. */
  color?: Color;
  /** Default 4. */
  strokeWidth?: number;
}

/**
 * A picture from the app's assets ("assets/images/no_network.png"). With only a width (or only
 * a height) the other side follows from the picture's proportions.
 */
export interface PictureNode extends NodeBase {
  kind: 'picture';
  asset: string;
  width?: number;
  height?: number;
}

/**
 * Where a site is shown. The slot itself draws nothing: the site's tab shows through, and the
 * boxes around it leave their background out so the site is not covered. `hidden` keeps that
 * site's tab in front while the page covers it (the no-network view over a live site).
 */
export interface WebViewNode extends NodeBase {
  kind: 'webView';
  webViewId: string;
  hidden?: boolean;
}

/** Keeps its child inside the part of the screen that system bars and cut-outs leave free. */
export interface SafeAreaNode extends NodeBase {
  kind: 'safeArea';
  child: ViewNode;
}

export type ViewNode =
  | StackNode | FlexNode | GapNode | BoxNode | TextNode | IconNode | ButtonNode
  | DigitsFieldNode | ProgressNode | PictureNode | WebViewNode | SafeAreaNode;

/** A modal dialog, drawn as an alert: title, content, then the actions in a row at the right. */
export interface DialogView {
  id: string;
  /** A tap outside the dialog reports `dismiss`. When false, such a tap keeps the focus inside. */
  dismissible: boolean;
  title?: string;
  content?: ViewNode;
  actions?: ViewNode[];
}

/**
 * The notification bar at the bottom of the screen. `plain` draws the usual dark bar with the
 * content in white; `bare` draws only the content (transparent, no shadow). `hiding` is set
 * while the bar leaves, so the renderer can animate it away.
 */
export interface BarView {
  id: string;
  look: 'plain' | 'bare';
  content: ViewNode;
  hiding?: boolean;
}

/** A request to put the focus on a control; the renderer acts on each `request` number once. */
export interface FocusRequest {
  id: string;
  request: number;
}

/** Everything one tab draws, sent whole after each change. */
export interface Frame {
  /** The view of the page on top; null before the first page. */
  page: ViewNode | null;
  /** Open dialogs above that page, bottom first. */
  dialogs: DialogView[];
  /** The bar shown now, or null. */
  bar: BarView | null;
  focus: FocusRequest | null;
}

/** What the renderer reports. */
export type Intent =
  /** The renderer has (re)started in its document: it holds no frame and no pictures. */
  | { type: 'ready' }
  | { type: 'press'; id: string }
  /** Enter or Select on the control that has the focus as the host keeps it (pressed, or submitted when a field). */
  | { type: 'activate' }
  /** The field's whole text after a change (already digits only). */
  | { type: 'input'; id: string; text: string }
  /** Enter or Select in a field. */
  | { type: 'submit'; id: string }
  /** The system back action (Escape, the remote's Back). */
  | { type: 'back' }
  /** A key the renderer does not handle itself, by its DOM key name ("F1", "MediaPlayPause"). */
  | { type: 'key'; name: string }
  /** Focus moved to one of our controls, or (null) away from all of them. */
  | { type: 'focus'; id: string | null }
  /** A tap outside a dismissible dialog. */
  | { type: 'dismiss'; dialog: string };

/** Reads an intent from text a renderer sent; null for anything malformed. */
export function parseIntent(json: string): Intent | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const str = (k: string): string | null => (typeof v[k] === 'string' ? (v[k] as string) : null);
  switch (v.type) {
    case 'ready':
      return { type: 'ready' };
    case 'back':
      return { type: 'back' };
    case 'activate':
      return { type: 'activate' };
    case 'press':
    case 'submit': {
      const id = str('id');
      return id === null ? null : { type: v.type, id };
    }
    case 'input': {
      const id = str('id');
      const text = str('text');
      return id === null || text === null ? null : { type: 'input', id, text };
    }
    case 'key': {
      const name = str('name');
      return name === null ? null : { type: 'key', name };
    }
    case 'focus': {
      if (v.id === null) return { type: 'focus', id: null };
      const id = str('id');
      return id === null ? null : { type: 'focus', id };
    }
    case 'dismiss': {
      const dialog = str('dialog');
      return dialog === null ? null : { type: 'dismiss', dialog };
    }
    default:
      return null;
  }
}

/** Every child node of a node, in drawing order. */
export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'stack':
      return node.layers.map((l) => l.node);
    case 'row':
    case 'column':
      return node.children;
    case 'box':
      return node.child ? [node.child] : [];
    case 'button':
    case 'safeArea':
      return [node.child];
    default:
      return [];
  }
}

/** Visits a node and all below it, depth first. */
export function walk(node: ViewNode, visit: (node: ViewNode) => void): void {
  visit(node);
  for (const child of childrenOf(node)) walk(child, visit);
}

/** The first web-view slot in a tree (hidden or not), or null. */
export function findWebView(node: ViewNode | null): WebViewNode | null {
  if (!node) return null;
  if (node.kind === 'webView') return node;
  for (const child of childrenOf(node)) {
    const found = findWebView(child);
    if (found) return found;
  }
  return null;
}

/** The asset names of every picture in a frame, each once: what the tab needs before drawing. */
export function assetsOf(frame: Frame): string[] {
  const names = new Set<string>();
  const visit = (n: ViewNode): void => {
    if (n.kind === 'picture') names.add(n.asset);
  };
  if (frame.page) walk(frame.page, visit);
  for (const d of frame.dialogs) {
    if (d.content) walk(d.content, visit);
    for (const a of d.actions ?? []) walk(a, visit);
  }
  if (frame.bar) walk(frame.bar.content, visit);
  return [...names];
}
