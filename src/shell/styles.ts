// The renderer's one style sheet, adopted by its shadow root (a site's CSP blocks <style>
// elements and style attributes, not constructed sheets). Per-node sizes and colours are set
// through the CSSOM, which a CSP does not block either.
export const ACCENT = '#6750a4';
/**
 * The focus ring: a light ring inside a dark one, each 3 px wide, so that one of them stands out
 * whatever lies behind the control (our light pages, a site's dark or light page).
 */
export const FOCUS_LIGHT = '#ffffff';
/**
 * The outer band of the ring, the one that shows against a white or pale background. Only
 * FOCUS_RING reads this constant. The dialog title in the sheet below has the same #1d1b20 written
 * out by hand, so a new value here recolours the ring and leaves the title as it was.
 */
export const FOCUS_DARK = '#1d1b20';
/**
 * A box-shadow list, in which the first shadow is painted on top. Both start at the control's edge
 * without blur: the light one covers 0 to 3 px, the dark one 0 to 6 px, so the dark shows only
 * from 3 to 6 px. Swapped, the dark would hide the light entirely. A shadow takes no room in the
 * layout, so gaining focus moves nothing, but an ancestor that clips its overflow can cut the ring
 * off. Buttons unset their outline, which leaves this as their focus mark; a rule needing another
 * shadow must append it after this value, as the raised button does, because box-shadow
 * declarations replace each other.
 */
export const FOCUS_RING = `0 0 0 3px ${FOCUS_LIGHT}, 0 0 0 6px ${FOCUS_DARK}`;

/**
 * The constants are pasted in as text when the module loads. Order matters: `all` must stay first
 * in its rule or it would reset the declarations before it, and `.btn` must follow `.text`, since
 * a text button matches both with equal weight. The root turns pointer events off and its
 * descendants inherit that, so whatever should take clicks turns them on again. A focused field
 * swaps 1px border plus 6px padding for 2px plus 5px, 7px either way, so its height holds.
 * Unsetting a dialog also removes the browser's hiding of closed ones, hence the `:not([open])`
 * rule. The hover tint rgba(103, 80, 164) is ACCENT in decimal and must be changed with it.
 */
export const CSS = `
.root {
  all: initial;
  position: fixed; left: 0; top: 0; width: 100vw; height: 100vh;
  display: flex; flex-direction: column;
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", Arial, sans-serif;
  font-size: 14px; line-height: 1.2; color: rgba(0, 0, 0, 0.87);
  pointer-events: none; user-select: none; -webkit-user-select: none;
  -webkit-tap-highlight-color: transparent; cursor: default;
}
.root *, .root *::before, .root *::after { box-sizing: border-box; }
.page { position: absolute; left: 0; top: 0; right: 0; bottom: 0; display: flex; flex-direction: column; }
.n { display: flex; position: relative; min-width: 0; min-height: 0; flex: 0 0 auto; }
.col { flex-direction: column; }
.row { flex-direction: row; }
.hit { pointer-events: auto; }
.text { display: block; white-space: pre-wrap; overflow-wrap: anywhere; color: inherit; }
.clamp { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; }
.stack { display: grid; grid-template-columns: minmax(0, 1fr); grid-template-rows: minmax(0, 1fr); }
.cell { grid-area: 1 / 1; position: relative; display: flex; flex-direction: column; min-width: 0; min-height: 0; }
.layer { position: absolute; display: flex; flex-direction: column; }
/* A control drawn invisible shows only its focus ring while it has the focus; a dimmed one is
   drawn whole then, so the ring is not dimmed with it. */
.ghost:focus-within, .dim:focus-within, .ghost:has([data-focus]), .dim:has([data-focus]) { opacity: 1 !important; }
.ghost:focus-within *, .ghost:has([data-focus]) * { background-color: transparent !important; color: transparent !important; }
.icon { display: block; flex: 0 0 auto; }
.btn {
  all: unset; box-sizing: border-box; display: flex; flex-direction: column; align-items: center;
  justify-content: center; position: relative; pointer-events: auto; cursor: pointer;
  font: inherit; color: ${ACCENT}; outline: none; min-width: 0; min-height: 0; flex: 0 0 auto;
}
.btn.raised, .btn.text { min-height: 40px; padding: 0 24px; border-radius: 20px; font-weight: 500; }
.btn.text { padding: 0 12px; }
.btn.raised { background: #f7f2fa; box-shadow: 0 1px 2px rgba(0,0,0,.3), 0 1px 3px 1px rgba(0,0,0,.15); }
.btn.raised:hover, .btn.text:hover { background-color: rgba(103, 80, 164, 0.08); }
.btn.raised:hover { background: #efe9f4; }
.btn:focus, .btn[data-focus] { box-shadow: ${FOCUS_RING}; }
.btn.raised:focus, .btn.raised[data-focus] { box-shadow: ${FOCUS_RING}, 0 1px 3px 1px rgba(0,0,0,.15); }
.btn.plain { border-radius: 4px; }
.btn[disabled] { opacity: 0.38; cursor: default; }
.field {
  all: unset; box-sizing: border-box; display: block; pointer-events: auto; min-width: 40px;
  font: inherit; font-size: 16px; color: rgba(0,0,0,.87); padding: 8px 0 6px;
  border-bottom: 1px solid rgba(0,0,0,.42); user-select: text; -webkit-user-select: text; cursor: text;
}
.field:focus { border-bottom: 2px solid ${ACCENT}; padding-bottom: 5px; border-radius: 2px; box-shadow: ${FOCUS_RING}; }
.field::placeholder { color: rgba(0,0,0,.45); }
.spin { display: block; animation: q-spin 1.4s linear infinite; flex: 0 0 auto; }
.spin circle { animation: q-dash 1.4s ease-in-out infinite; }
@keyframes q-spin { to { transform: rotate(360deg); } }
@keyframes q-dash {
  0% { stroke-dasharray: 10 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 60 200; stroke-dashoffset: -10; }
  100% { stroke-dasharray: 60 200; stroke-dashoffset: -84; }
}
.bars { position: absolute; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; align-items: stretch; }
.bar { display: flex; flex-direction: column; padding: 14px 16px; animation: q-bar-in 250ms ease-out; transition: opacity 250ms, transform 250ms; }
.bar.plain { background: #322f35; color: #f5eff7; min-height: 48px; justify-content: center; pointer-events: auto; }
.bar.hiding { opacity: 0; transform: translateY(30%); }
.bar.bare { padding-left: 0; padding-right: 0; }
@keyframes q-bar-in { from { opacity: 0; transform: translateY(30%); } }
dialog.dlg {
  all: unset; box-sizing: border-box; position: fixed; margin: auto; inset: 0;
  width: max-content; height: max-content; max-width: min(560px, calc(100vw - 80px)); min-width: 280px;
  max-height: calc(100vh - 48px); overflow: auto;
  display: flex; flex-direction: column; gap: 16px; padding: 24px; border-radius: 28px;
  background: #ece6f0; color: rgba(0,0,0,.87); pointer-events: auto;
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", Arial, sans-serif; font-size: 14px; line-height: 1.3;
  box-shadow: 0 4px 8px 3px rgba(0,0,0,.15), 0 1px 3px rgba(0,0,0,.3);
}
dialog.dlg:not([open]) { display: none; }
dialog.dlg::backdrop { background: rgba(0, 0, 0, 0.54); }
.dlg-title { font-size: 24px; line-height: 1.3; color: #1d1b20; white-space: pre-wrap; }
.dlg-content { color: #49454f; display: flex; flex-direction: column; }
.dlg-actions { display: flex; flex-direction: row; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
`;
