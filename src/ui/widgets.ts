// Builders for view nodes. Controls take their actions here; the actions stay on the host (kept
// beside the node, never in the data sent to a tab) and run when the renderer reports the
// control's id.
import type {
  Alignment, BoxNode, ButtonNode, Color, DigitsFieldNode, FlexNode, IconName, IconNode, Insets, Layer,
  PictureNode, ProgressNode, SafeAreaNode, StackNode, TextNode, ViewNode, WebViewNode, GapNode,
} from './view_node.js';

export interface ControlActions {
  onPress?: () => void;
  onChange?: (text: string) => void;
  onSubmit?: () => void;
}

const actions = new WeakMap<object, ControlActions>();

/** The actions attached to a node by `button` or `digitsField`, if any. */
export function actionsOf(node: ViewNode): ControlActions | undefined {
  return actions.get(node);
}

type Common = { flex?: number; key?: string };
type TextStyle = Omit<TextNode, 'kind' | 'text'>;

export function text(value: string, style: TextStyle = {}): TextNode {
  return { kind: 'text', text: value, ...style };
}

export function row(children: ViewNode[], options: Omit<FlexNode, 'kind' | 'children'> = {}): FlexNode {
  return { kind: 'row', children, ...options };
}

export function column(children: ViewNode[], options: Omit<FlexNode, 'kind' | 'children'> = {}): FlexNode {
  return { kind: 'column', children, ...options };
}

export function gap(size: number): GapNode {
  return { kind: 'gap', size };
}

export function box(options: Omit<BoxNode, 'kind'>): BoxNode {
  return { kind: 'box', ...options };
}

/** Takes all of its parent and puts the child in the middle. */
export function center(child: ViewNode, options: Common = {}): BoxNode {
  return { kind: 'box', align: 'center', child, ...options };
}

export function align(alignment: Alignment, child: ViewNode, options: Common = {}): BoxNode {
  return { kind: 'box', align: alignment, child, ...options };
}

export function padding(insets: Insets, child: ViewNode, options: Common = {}): BoxNode {
  return { kind: 'box', padding: insets, child, ...options };
}

/** Takes the given share of the remaining space of the row or column it is in. */
export function expanded(child: ViewNode, flex = 1): ViewNode {
  const copy = { ...child, flex };
  const attached = actions.get(child);
  if (attached) actions.set(copy, attached);
  return copy;
}

export function stack(layers: (Layer | ViewNode)[], options: Omit<StackNode, 'kind' | 'layers'> = {}): StackNode {
  return { kind: 'stack', layers: layers.map((l) => ('node' in l ? l : { node: l })), ...options };
}

/** A layer placed at offsets from the stack's edges. */
export function positioned(node: ViewNode, at: Omit<Layer, 'node'>): Layer {
  return { node, ...at };
}

export function icon(name: IconName, options: { size?: number; color?: Color } = {}): IconNode {
  return { kind: 'icon', name, ...options };
}

export interface ButtonOptions extends Common {
  id: string;
  onPress?: () => void;
  /** The content; a text label is made from `label` when no child is given. */
  child?: ViewNode;
  label?: string;
  variant?: ButtonNode['variant'];
  enabled?: boolean;
  autofocus?: boolean;
}

export function button(options: ButtonOptions): ButtonNode {
  const { onPress, child, label, ...rest } = options;
  const node: ButtonNode = { kind: 'button', ...rest, child: child ?? text(label ?? '') };
  if (onPress) actions.set(node, { onPress });
  return node;
}

export interface DigitsFieldOptions extends Common {
  id: string;
  text: string;
  hint?: string;
  autofocus?: boolean;
  /** Called with the whole new text after every change. */
  onChange?: (text: string) => void;
  /** Called when the field is submitted from the keyboard (Enter, Select). */
  onSubmit?: () => void;
}

export function digitsField(options: DigitsFieldOptions): DigitsFieldNode {
  const { onChange, onSubmit, ...rest } = options;
  const node: DigitsFieldNode = { kind: 'digitsField', ...rest };
  actions.set(node, { onChange, onSubmit });
  return node;
}

export function progress(options: Omit<ProgressNode, 'kind'> = {}): ProgressNode {
  return { kind: 'progress', ...options };
}

export function picture(asset: string, size: { width?: number; height?: number } = {}): PictureNode {
  return { kind: 'picture', asset, ...size };
}

export function webViewSlot(webViewId: string, options: { hidden?: boolean } & Common = {}): WebViewNode {
  return { kind: 'webView', webViewId, ...options };
}

export function safeArea(child: ViewNode): SafeAreaNode {
  return { kind: 'safeArea', child };
}
