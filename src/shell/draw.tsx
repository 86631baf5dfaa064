// Turns a frame into DOM (through preact). Every node becomes one flex element; sizes, colours and
// offsets go through the CSSOM. Event handling is not here: the input layer listens once, at the
// window, and finds controls by their data-qid attribute.
import { cloneElement, type JSX } from 'preact';
import type {
  Alignment, BarView, BoxNode, Color, DialogView, FlexNode, Frame, IconName, Insets, Layer, ViewNode,
} from '../ui/view_node.js';
import { ACCENT } from './styles.js';

/**
 * The direction of the flex parent a node is drawn into. The same wish for width or height becomes
 * flexGrow along it and alignSelf across it, so it must match the parent's real direction.
 */
type Dir = 'row' | 'column';
/**
 * Lengths are written as strings with their unit; plain numbers are kept for properties that have
 * none, such as flexGrow, opacity and fontWeight.
 */
type Style = Record<string, string | number>;

export interface DrawContext {
  /** Natural pixel sizes of pictures that have arrived, by asset name. */
  pictureSize(asset: string): { width: number; height: number } | null;
}

/**
 * Colours are numbers of the form 0xAARRGGBB: 0xb3ffffff has alpha 179 / 255 and becomes rgba(255,
 * 255, 255, 0.702). An undefined colour stays undefined so that a caller can leave the property
 * out or use its own default, while 0 gives a real, fully transparent colour.
 */
export function css(color: Color | undefined): string | undefined {
  if (color === undefined) return undefined;
  const c = color >>> 0;
  const a = ((c >>> 24) & 255) / 255;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * A number applies to all four sides; an object is written in the CSS order top, right, bottom,
 * left with missing sides as 0, so { left: 8 } gives "0px 0px 0px 8px".
 */
function insets(v: Insets | undefined): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'number') return `${v}px`;
  return `${v.top ?? 0}px ${v.right ?? 0}px ${v.bottom ?? 0}px ${v.left ?? 0}px`;
}

/** Fills the parent along the horizontal, vertical or both axes, in a flex parent of direction dir. */
function fill(dir: Dir, h: boolean, v: boolean): Style {
  const s: Style = {};
  // In a column parent, a wish for width alone makes main false and cross true, so the node is
  // stretched sideways and its height stays its own.
  const main = dir === 'row' ? h : v;
  const cross = dir === 'row' ? v : h;
  if (main) {
    s.flexGrow = 1;
    s.flexShrink = 1;
    // A basis of zero makes siblings that fill divide the room by their grow factors and not by
    // the size of their content.
    s.flexBasis = '0%';
  }
  if (cross) s.alignSelf = 'stretch';
  return s;
}

/**
 * Overwrites the grow factor that fill may have set, so callers run it after fill. A missing or
 * zero flex leaves the style as it was; flex 2 beside flex 1 gets twice the share.
 */
function flexShare(node: ViewNode, s: Style): void {
  if (node.flex !== undefined && node.flex > 0) {
    s.flexGrow = node.flex;
    s.flexShrink = 1;
    s.flexBasis = '0%';
  }
}

const justify: Record<string, string> = {
  start: 'flex-start', center: 'center', end: 'flex-end',
  spaceBetween: 'space-between', spaceAround: 'space-around', spaceEvenly: 'space-evenly',
};
const crossMap: Record<string, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

/**
 * Splits a name into its vertical and horizontal part, with center for a part that is not named:
 * "topLeft" gives flex-start for both, "centerRight" gives center and flex-end.
 */
function alignment(a: Alignment): { v: string; h: string } {
  const v = a.startsWith('top') ? 'flex-start' : a.startsWith('bottom') ? 'flex-end' : 'center';
  const h = /Left$/.test(a) ? 'flex-start' : /Right$/.test(a) ? 'flex-end' : 'center';
  return { v, h };
}

/** Whether a tree holds a web-view slot that shows its site. */
export function showsSite(node: ViewNode | null | undefined): boolean {
  if (!node) return false;
  switch (node.kind) {
    case 'webView':
      // A hidden slot does not count, so a page that covers its site with another view is painted
      // and classed like a page without a site.
      return !node.hidden;
    case 'stack':
      // One showing layer is enough, wherever it lies in the stack; the layers above it are not
      // considered.
      return node.layers.some((l) => showsSite(l.node));
    case 'row':
    case 'column':
      return node.children.some(showsSite);
    case 'box':
      return showsSite(node.child);
    case 'button':
    case 'safeArea':
      return showsSite(node.child);
    default:
      return false;
  }
}

/**
 * Which axes a node takes all of when its parent lets it: a row or column of full main size, a
 * stack, a web view, a filling box, and any unsized box around one of those (as a padding around
 * a full-width row makes a full-width padding).
 */
export function wants(node: ViewNode | undefined): { h: boolean; v: boolean } {
  if (!node) return { h: false, v: false };
  switch (node.kind) {
    case 'row':
      return { h: (node.mainSize ?? 'max') === 'max', v: false };
    case 'column':
      return { h: false, v: (node.mainSize ?? 'max') === 'max' };
    case 'stack': {
      // As big as the biggest layer without offsets; as big as possible when every layer is placed.
      const flowing = node.layers.filter((l) => !placed(l));
      // The wishes of the flowing layers are joined per axis, so a full-width row over a
      // full-height column makes the stack want both. The length test also keeps reduce, which has
      // no start value, from throwing on an empty list.
      const inner = flowing.length ? flowing.map((l) => wants(l.node)).reduce((a, b) => ({ h: a.h || b.h, v: a.v || b.v })) : { h: true, v: true };
      // A fixed size cancels the wish on its own axis only: with a width of 60 and a filling layer
      // the stack still wants all the height.
      return { h: inner.h && node.width === undefined, v: inner.v && node.height === undefined };
    }
    case 'webView':
    case 'safeArea':
      return { h: true, v: true };
    case 'box': {
      // An aligned box asks for all the room even around a small child, since the alignment shows
      // only where there is room to spare.
      const inner = node.fill || node.align !== undefined ? { h: true, v: true } : wants(node.child);
      return { h: inner.h && node.width === undefined, v: inner.v && node.height === undefined };
    }
    default:
      return { h: false, v: false };
  }
}

/**
 * An offset of 0 counts as placed, hence the comparison with undefined: a layer at left 0 and top
 * 0 floats in the corner and does not take part in the size of the stack.
 */
function placed(layer: Layer): boolean {
  return [layer.left, layer.top, layer.right, layer.bottom].some((v) => v !== undefined);
}

/**
 * Path data on a 24 by 24 grid, the view box that the icon case draws with. The Record type
 * demands an entry for each icon name.
 */
const ICONS: Record<IconName, string> = {
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  backspace: 'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z',
  danger: 'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27L15.73 3zM17 15.74L15.74 17 12 13.26 8.26 17 7 15.74 10.74 12 7 8.26 8.26 7 12 10.74 15.74 7 17 8.26 13.26 12 17 15.74z',
};

/**
 * Draws a node and, by recursion, its subtree. The caller passes the direction of the element it
 * puts the result in: rows pass "row" to their children, while the single-child containers here
 * pass "column".
 */
export function drawNode(node: ViewNode, dir: Dir, ctx: DrawContext, key?: string | number): JSX.Element {
  // The node's own key wins over the position given by the caller, so a keyed node keeps its DOM
  // element when its siblings change places.
  const k = node.key ?? key;
  switch (node.kind) {
    case 'stack': {
      // Layers without offsets share one grid cell: the stack is as big as the biggest of them
      // (or fills its parent when one of them does), and each is stretched over it. Placed
      // layers float at their offsets.
      const s: Style = {};
      if (node.width !== undefined) s.width = `${node.width}px`;
      if (node.height !== undefined) s.height = `${node.height}px`;
      const w = wants(node);
      // Must agree with wants, which has already dropped the axes with a fixed size; otherwise
      // stretching or growing would compete with the width and height set above.
      Object.assign(s, fill(dir, w.h, w.v));
      flexShare(node, s);
      return (
        <div key={k} class="n stack" style={s}>
          {node.layers.map((layer, i) => {
            const ls: Style = {};
            let cls = placed(layer) ? 'layer' : 'cell';
            // Opacity 0 has a class of its own and is still drawn with its controls in the DOM, as
            // the page's "Get Id" corner needs. A layer without an opacity, or with 1, gets
            // neither class.
            if (layer.opacity === 0) cls += ' ghost';
            else if (layer.opacity !== undefined && layer.opacity < 1) cls += ' dim';
            if (layer.left !== undefined) ls.left = `${layer.left}px`;
            if (layer.top !== undefined) ls.top = `${layer.top}px`;
            if (layer.right !== undefined) ls.right = `${layer.right}px`;
            if (layer.bottom !== undefined) ls.bottom = `${layer.bottom}px`;
            if (layer.opacity !== undefined) ls.opacity = layer.opacity;
            // Without a node key the layer is matched by its index, so a layer inserted before it
            // shifts it onto another element.
            return (
              <div key={layer.node.key ?? i} class={cls} style={ls}>
                {drawNode(layer.node, 'column', ctx)}
              </div>
            );
          })}
        </div>
      );
    }
    case 'row':
    case 'column':
      return drawFlex(node, dir, ctx, k);
    case 'gap': {
      // The gap takes room only along its parent's direction: a size of 8 is 8px of width in a row
      // and 8px of height in a column.
      const s: Style = dir === 'row' ? { width: `${node.size}px` } : { height: `${node.size}px` };
      return <div key={k} class="n" style={s} />;
    }
    case 'box':
      return drawBox(node, dir, ctx, k);
    case 'text': {
      const s: Style = {};
      // Colour 0 still gives a non-empty string, so the text is drawn transparent and keeps its
      // room. The update dialog relies on this to hold the button's size under its spinner.
      const color = css(node.color);
      if (color) s.color = color;
      if (node.size !== undefined) s.fontSize = `${node.size}px`;
      if (node.weight !== undefined) s.fontWeight = node.weight;
      if (node.align) s.textAlign = node.align;
      if (node.maxLines !== undefined) s.webkitLineClamp = node.maxLines;
      flexShare(node, s);
      return <span key={k} class={node.maxLines !== undefined ? 'text clamp' : 'text'} style={s}>{node.text}</span>;
    }
    case 'icon': {
      const size = node.size ?? 24;
      return (
        <svg key={k} class="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
          <path d={ICONS[node.name]} fill={css(node.color ?? 0xdd000000)} />
        </svg>
      );
    }
    case 'button': {
      const s: Style = {};
      flexShare(node, s);
      const variant = node.variant ?? 'text';
      // The key made from the id is used only when neither node nor caller gives one, as for the
      // child of a box; a control with another id there gets a new element. Only enabled set to
      // false disables the button; leaving it out does not.
      return (
        <button
          key={k ?? `b:${node.id}`}
          type="button"
          class={`btn ${variant}`}
          data-qid={node.id}
          data-autofocus={node.autofocus ? '' : undefined}
          disabled={node.enabled === false}
          style={s}
        >
          {drawNode(node.child, 'column', ctx)}
        </button>
      );
    }
    case 'digitsField': {
      const s: Style = {};
      flexShare(node, s);
      // The text goes into data-text and not into the input's value, so drawing a frame does not
      // by itself replace what the field holds.
      return (
        <input
          key={k ?? `f:${node.id}`}
          class="field"
          type="text"
          inputMode="numeric"
          autocomplete="off"
          spellcheck={false}
          data-qid={node.id}
          data-text={node.text}
          data-autofocus={node.autofocus ? '' : undefined}
          placeholder={node.hint ?? ''}
          style={s}
        />
      );
    }
    case 'progress': {
      const size = node.size ?? 36;
      const stroke = node.strokeWidth ?? 4;
      // Half the stroke lies outside the radius, so this keeps the ring's outer edge on the
      // 36-unit view box: a stroke of 4 gives radius 16. The stroke is in view box units and
      // scales with the size.
      const r = 18 - stroke / 2;
      return (
        <svg key={k} class="spin" width={size} height={size} viewBox="0 0 36 36" role="progressbar">
          <circle cx="18" cy="18" r={r} fill="none" stroke={css(node.color) ?? ACCENT} stroke-width={stroke} stroke-linecap="round" />
        </svg>
      );
    }
    case 'picture': {
      const natural = ctx.pictureSize(node.asset);
      let w = node.width;
      let h = node.height;
      // A missing side follows from the natural proportions: a 400 by 200 picture with width 100
      // gets height 50. When both sides are given the natural size is not used. Until the picture
      // has arrived, a missing side is 0.
      if (natural) {
        if (w === undefined && h === undefined) {
          w = natural.width;
          h = natural.height;
        } else if (h === undefined) h = (w! * natural.height) / natural.width;
        else if (w === undefined) w = (h * natural.width) / natural.height;
      }
      // The fixed flex keeps the parent from stretching or squeezing the picture along its
      // direction, which would spoil the proportions.
      const s: Style = { width: `${w ?? 0}px`, height: `${h ?? 0}px`, flex: '0 0 auto' };
      return <canvas key={k} class="n" data-asset={node.asset} style={s} />;
    }
    case 'webView': {
      // The slot is an empty element that carries the view's id. The hidden flag changes nothing
      // here; it acts through showsSite on the backgrounds and classes around the slot.
      const s = fill(dir, true, true);
      return <div key={k} class="n" data-webview={node.webViewId} style={s} />;
    }
    case 'safeArea': {
      const s: Style = {
        ...fill(dir, true, true),
        padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      };
      return (
        <div key={k} class="n col" style={s}>
          {drawNode(node.child, 'column', ctx)}
        </div>
      );
    }
  }
}

function drawFlex(node: FlexNode, dir: Dir, ctx: DrawContext, k: string | number | undefined): JSX.Element {
  // Two directions are in play: the parent's decides how this element fills its room, its own
  // decides how the children are laid out and is passed on to them.
  const own: Dir = node.kind === 'row' ? 'row' : 'column';
  const s: Style = {
    justifyContent: justify[node.mainAlign ?? 'start']!,
    alignItems: crossMap[node.crossAlign ?? 'center']!,
  };
  if (node.gap) s.gap = `${node.gap}px`;
  // Fills only along the element's own direction, the same rule as in wants, so a row takes the
  // full width but keeps its natural height.
  if ((node.mainSize ?? 'max') === 'max') Object.assign(s, fill(dir, own === 'row', own === 'column'));
  flexShare(node, s);
  return (
    <div key={k} class={`n ${own === 'row' ? 'row' : 'col'}`} style={s}>
      {node.children.map((c, i) => drawNode(c, own, ctx, i))}
    </div>
  );
}

/**
 * A box is a column with at most one child, so its vertical alignment goes to justifyContent and
 * its horizontal one to alignItems.
 */
function drawBox(node: BoxNode, dir: Dir, ctx: DrawContext, k: string | number | undefined): JSX.Element {
  const s: Style = {};
  const size = (name: string, v: number | undefined): void => {
    if (v !== undefined) s[name] = `${v}px`;
  };
  size('width', node.width);
  size('height', node.height);
  size('minWidth', node.minWidth);
  size('minHeight', node.minHeight);
  size('maxWidth', node.maxWidth);
  size('maxHeight', node.maxHeight);
  const spread = wants(node);
  Object.assign(s, fill(dir, spread.h, spread.v));
  flexShare(node, s);
  // Where the site shows through, the boxes around it leave their background out.
  const painted = node.color !== undefined && !showsSite(node.child);
  if (painted) s.backgroundColor = css(node.color)!;
  if (node.border) s.border = `${node.border.width}px solid ${css(node.border.color)}`;
  if (node.radius !== undefined) s.borderRadius = `${node.radius}px`;
  const pad = insets(node.padding);
  if (pad) s.padding = pad;
  const margin = insets(node.margin);
  if (margin) s.margin = margin;
  if (node.opacity !== undefined) s.opacity = node.opacity;
  if (node.align) {
    const a = alignment(node.align);
    s.justifyContent = a.v;
    s.alignItems = a.h;
  } else {
    s.alignItems = 'stretch';
  }
  let child = node.child ? drawNode(node.child, 'column', ctx) : null;
  // A box without alignment gives its child its whole inside (what matters when it has a size);
  // pictures, glyphs and spinners keep their own size.
  if (child && node.child && !node.align && !['picture', 'icon', 'progress'].includes(node.child.kind)) {
    // The child was drawn without knowing that a box holds it, so the growth is added to a clone.
    // Its other styles are copied first, because the new style object replaces the old one. Width
    // needs nothing here, as alignItems is already stretch.
    const style = { ...((child.props as { style?: Style }).style ?? {}), flexGrow: 1 };
    child = cloneElement(child, { style });
  }
  // The class "hit" follows what is painted: a box that left its background out for the site gets
  // it only if it has a border.
  return (
    <div key={k} class={painted || node.border ? 'n col hit' : 'n col'} style={s}>
      {child}
    </div>
  );
}

export function drawPage(page: ViewNode | null, ctx: DrawContext, overlay: boolean): JSX.Element {
  // False for a missing page as well as for one whose web view is hidden, so both get the light
  // background.
  const site = showsSite(page);
  const s: Style = {};
  // Pages are drawn on the usual light surface unless a site shows through them.
  if (!site) s.backgroundColor = '#ffffff';
  return (
    <div class={site || (overlay && !page) ? 'page' : 'page hit'} style={s}>
      {page ? drawNode(page, 'column', ctx) : null}
    </div>
  );
}

/**
 * The container is drawn even without a bar. The bar is keyed by its id, so a new bar gets a fresh
 * element, while one that starts hiding keeps its element and only gains a class.
 */
export function drawBar(bar: BarView | null, ctx: DrawContext): JSX.Element {
  return (
    <div class="bars">
      {bar ? (
        <div key={bar.id} class={`bar ${bar.look}${bar.hiding ? ' hiding' : ''}`} data-bar={bar.id}>
          {drawNode(bar.content, 'column', ctx)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Sets no open attribute, so the element alone does not show the dialog; opening it is left to
 * other code. An empty title still gets its line, as only undefined leaves it out, while an empty
 * list of actions draws no action row. The actions are laid out as children of a row.
 */
export function drawDialog(d: DialogView, ctx: DrawContext): JSX.Element {
  return (
    <dialog key={d.id} class="dlg" data-did={d.id} data-dismissible={d.dismissible ? '' : undefined}>
      {d.title !== undefined ? <div class="dlg-title">{d.title}</div> : null}
      {d.content ? <div class="dlg-content">{drawNode(d.content, 'column', ctx)}</div> : null}
      {d.actions?.length ? (
        <div class="dlg-actions">{d.actions.map((a, i) => drawNode(a, 'row', ctx, i))}</div>
      ) : null}
    </dialog>
  );
}

/**
 * The result depends only on the arguments, so a change in the picture sizes behind ctx shows only
 * when a frame is drawn again. Dialogs keep the order of the frame's list and are keyed by id, so
 * closing one leaves the elements of the others in place.
 */
export function drawFrame(frame: Frame, ctx: DrawContext, overlay: boolean): JSX.Element {
  return (
    <div class="root">
      {drawPage(frame.page, ctx, overlay)}
      {drawBar(frame.bar, ctx)}
      {frame.dialogs.map((d) => drawDialog(d, ctx))}
    </div>
  );
}
