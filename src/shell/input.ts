// Input for our controls. Our listeners sit first on the window, in the capture phase: events on
// our element are stopped there, so no site listener sees them, and handled here for the control
// they hit. Only trusted events (made by the browser for the user's input) are acted on. Which of
// our controls has the focus over a site is kept here and by the host, not read from the DOM's
// focus: a site that takes the DOM focus back to its own elements does not take it from our
// control, whose keys stay ours until the user moves into the site (an arrow key or a tap).
// Keys: Escape and the remote's Back go to the host as "back" (never history back); Enter and
// Select activate the focused control; the arrow keys move among our controls by geometry (the
// browser's own spatial navigation skips shadow trees), into the site's links when none of ours
// lies that way, and from the site into ours when the browser's own navigation moved neither
// focus nor scroll (or the site took the focus straight back).
import type { Intent } from '../ui/view_node.js';
import { keepListening } from './listeners.js';

type Dir = 'up' | 'down' | 'left' | 'right';
const ARROWS: Record<string, Dir> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };
const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);
/** Keys that are never passed on to the host: editing, movement, modifiers. */
const LOCAL_KEYS = new Set([
  'Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'ScrollLock', 'Tab', 'Backspace',
  'Delete', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Enter', 'Select', 'Unidentified', 'Dead',
  'Process', 'Compose', ...Object.keys(ARROWS), ...BACK_KEYS,
]);
const STOPPED = [
  'click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'mousemove', 'mouseover',
  'mouseout', 'mouseenter', 'mouseleave', 'pointerdown', 'pointerup', 'pointermove', 'pointerover',
  'pointerout', 'pointerenter', 'pointerleave', 'pointercancel', 'gotpointercapture',
  'lostpointercapture', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'wheel', 'keydown',
  'keyup', 'keypress', 'beforeinput', 'input', 'change', 'textInput', 'compositionstart',
  'compositionupdate', 'compositionend', 'focusin', 'focusout', 'focus', 'blur', 'paste', 'copy',
  'cut', 'select', 'selectstart', 'dragstart', 'drag', 'dragend', 'dragenter', 'dragover', 'dragleave',
  'drop', 'invalid',
];
/**
 * How long after the browser's own move in the site a return of the focus to where the key found
 * it counts as the site taking it back: the key then moved nothing, and leads into ours.
 */
const TAKEN_BACK_MS = 500;
const SITE_FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable]:not([contenteditable="false"])';

export interface InputOptions {
  host: HTMLElement;
  shadow: ShadowRoot;
  /** The element of the site that events on ours are retargeted to while ours hides in its shadow tree, if it does. */
  hiddenIn(): Element | null;
  /** True in a site tab: there are site links to move to and from. */
  overlay: boolean;
  send(intent: Intent): void;
  /** Called with the field's element when the renderer reports a text, so echoes are recognised. */
  sentText(field: HTMLInputElement, text: string): void;
}

export interface Input {
  /** Adds our listeners, or adds them again when a rewritten document erased them. */
  install(): void;
  /** The controls that may take focus now: those of the top dialog, else the page and bar. */
  controls(): HTMLElement[];
  /** Our control that had the focus last, unless the user moved on into the site since. */
  lastFocused(): HTMLElement | null;
  /** The host put the focus on our control `id`. */
  focused(id: string): void;
  /** Marks our focused control again after a redraw (its ring shows also while the DOM focus is elsewhere). */
  mark(): void;
}

export function createInput(o: InputOptions): Input {
  const { host, shadow } = o;
  let lastFocus: string | null = null;

  const topDialog = (): HTMLDialogElement | null => {
    const open = [...shadow.querySelectorAll<HTMLDialogElement>('dialog[open]')];
    return open[open.length - 1] ?? null;
  };

  function controls(): HTMLElement[] {
    const dialog = topDialog();
    const scope: ParentNode = dialog ?? shadow;
    return [...scope.querySelectorAll<HTMLElement>('[data-qid]')].filter((el) => {
      if ((el as HTMLButtonElement).disabled) return false;
      if (!dialog && el.closest('dialog')) return false;
      return visible(el.getBoundingClientRect());
    });
  }

  function siteControls(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>(SITE_FOCUSABLE)].filter((el) => {
      if (el === host || el.closest('[inert]')) return false;
      if (typeof el.checkVisibility === 'function' && !el.checkVisibility()) return false;
      return visible(el.getBoundingClientRect());
    });
  }

  function activate(el: HTMLElement): void {
    const id = el.getAttribute('data-qid');
    if (id === null) return;
    if (el instanceof HTMLButtonElement) {
      if (!el.disabled) o.send({ type: 'press', id });
    } else if (el instanceof HTMLInputElement) {
      o.send({ type: 'submit', id });
    }
  }

  function passOn(e: KeyboardEvent): void {
    if (!e.repeat && e.key.length > 1 && !LOCAL_KEYS.has(e.key)) o.send({ type: 'key', name: e.key });
  }

  /** Our control that has the focus, as we keep it (whatever the DOM's focus is now). */
  function focusedControl(): HTMLElement | null {
    if (lastFocus === null) return null;
    return [...shadow.querySelectorAll<HTMLElement>('[data-qid]')].find((el) => el.getAttribute('data-qid') === lastFocus) ?? null;
  }

  function setFocus(id: string | null, report: boolean): void {
    if (id === lastFocus) return;
    lastFocus = id;
    mark();
    if (report) o.send({ type: 'focus', id });
  }

  function mark(): void {
    const el = focusedControl();
    for (const other of shadow.querySelectorAll('[data-focus]')) if (other !== el) other.removeAttribute('data-focus');
    if (el && !el.hasAttribute('data-focus')) el.setAttribute('data-focus', '');
  }

  function focusOurs(el: HTMLElement): void {
    const full = document.fullscreenElement;
    // Everything outside a site's element in full screen (its video) is inert, ours too: the
    // press that moves into our controls leaves full screen first.
    if (full && full !== host && !full.contains(host)) void document.exitFullscreen().catch(() => undefined).then(() => el.focus());
    else el.focus();
    setFocus(el.getAttribute('data-qid'), true);
  }

  function move(from: DOMRect, dir: Dir, allowSite: boolean): boolean {
    const ours = nearest(from, dir, controls());
    if (ours) {
      focusOurs(ours);
      return true;
    }
    if (allowSite && o.overlay && !topDialog()) {
      const site = nearest(from, dir, siteControls());
      if (site) {
        site.focus();
        setFocus(null, true);
        return true;
      }
    }
    return false;
  }

  /** Keys that reached the end of the window's bubble phase: the site let them through. */
  const reachedEnd = new WeakSet<Event>();
  /** The browser's last move in the site, while the site may still take it back. */
  let nativeMove: { from: Element; dir: Dir; until: number } | null = null;

  /**
   * After the browser's own navigation ran: enter our controls when it did nothing. A key the
   * site took for itself (its default prevented, and let through to the end) is the site's; one it
   * swallowed whole (stopped before the end) moved nothing and leads into ours.
   */
  function followNative(e: KeyboardEvent, dir: Dir): void {
    nativeMove = null;
    const before = document.activeElement;
    const x = window.scrollX;
    const y = window.scrollY;
    let scrolled = false;
    const onScroll = (): void => {
      scrolled = true;
    };
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        document.removeEventListener('scroll', onScroll, { capture: true });
        if ((e.defaultPrevented && reachedEnd.has(e)) || scrolled || window.scrollX !== x || window.scrollY !== y) return;
        if (shadow.activeElement || lastFocus !== null) return;
        const site = before && before !== document.body && before !== document.documentElement;
        if (document.activeElement !== before) {
          // The browser moved the focus in the site. A site that takes it back to its element
          // (on a busy box that can come after these two frames) has left the key to move nothing.
          if (site) nativeMove = { from: before, dir, until: performance.now() + TAKEN_BACK_MS };
          return;
        }
        move(site ? (before as Element).getBoundingClientRect() : edge(dir), dir, false);
      }),
    );
  }

  function onKeyDown(e: KeyboardEvent, ours: boolean): void {
    if (BACK_KEYS.has(e.key)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) o.send({ type: 'back' });
      return;
    }
    const dir = ARROWS[e.key];
    // The DOM's focus when it is in ours, else the control of ours that keeps the focus.
    const el = ours ? ((shadow.activeElement as HTMLElement | null) ?? focusedControl()) : null;
    if (ours && el) {
      // The DOM focus is elsewhere (the site took it): the key is still our control's, and does
      // nothing in the site.
      if (shadow.activeElement !== el) e.preventDefault();
      if (dir) {
        if (el instanceof HTMLInputElement && caretMoves(el, dir)) return;
        e.preventDefault();
        // Nothing that way: the key still puts the DOM's focus back on our control, if it went.
        if (!move(el.getBoundingClientRect(), dir, true) && shadow.activeElement !== el) focusOurs(el);
        return;
      }
      if (e.key === 'Enter' || e.key === 'Select' || (e.key === ' ' && el instanceof HTMLButtonElement)) {
        e.preventDefault();
        // Over a site the host presses the control it knows has the focus, so a focus it has just
        // moved is never overtaken by this key.
        if (!e.repeat) {
          if (o.overlay) o.send({ type: 'activate' });
          else activate(el);
        }
        return;
      }
      // A remote's number key on one of our buttons (the setup page's number pad) goes to the host.
      if (el instanceof HTMLButtonElement && /^[0-9]$/.test(e.key)) {
        e.preventDefault();
        o.send({ type: 'key', name: e.key });
        return;
      }
      passOn(e);
      return;
    }
    if (dir) {
      if (topDialog()) {
        // Our modal dialog is open but the focus got lost: bring it back inside.
        e.preventDefault();
        move(edge(dir), dir, false);
      } else {
        followNative(e, dir);
      }
      return;
    }
    if (e.key === 'Select') {
      const active = document.activeElement as HTMLElement | null;
      if (active && active !== document.body && active !== host) {
        e.preventDefault();
        active.click();
      }
      return;
    }
    passOn(e);
  }

  function onClick(e: MouseEvent): void {
    // Keyboard activation is handled on keydown; a click with no pointer behind it is not ours to act on.
    if (e.detail === 0) return;
    const hit = hitOf(e);
    if (!hit) return;
    if (hit instanceof HTMLDialogElement && outside(hit, e)) {
      if (hit.hasAttribute('data-dismissible')) o.send({ type: 'dismiss', dialog: hit.getAttribute('data-did') ?? '' });
      return;
    }
    const control = hit.closest<HTMLElement>('[data-qid]');
    if (control instanceof HTMLButtonElement && !control.disabled && (!topDialog() || topDialog()!.contains(control))) {
      activate(control);
    }
  }

  function onMouseDown(e: MouseEvent): void {
    const hit = hitOf(e);
    // A tap on the backdrop keeps the focus where it is inside the dialog.
    if (hit instanceof HTMLDialogElement && outside(hit, e)) e.preventDefault();
  }

  function onInput(): void {
    const el = shadow.activeElement;
    if (!(el instanceof HTMLInputElement)) return;
    const id = el.getAttribute('data-qid');
    if (id === null) return;
    const value = el.value;
    const digits = value.replace(/[^0-9]/g, '');
    if (digits !== value) {
      const caret = el.selectionStart ?? value.length;
      const kept = value.slice(0, caret).replace(/[^0-9]/g, '').length;
      el.value = digits;
      el.setSelectionRange(kept, kept);
    }
    o.sentText(el, digits);
    o.send({ type: 'input', id, text: digits });
  }

  /** The DOM focus came into one of our controls; focus that goes into the site leaves ours as it is. */
  function onFocusIn(ours: boolean): void {
    if (!ours) {
      const taken = nativeMove;
      if (!taken || document.activeElement !== taken.from) return;
      nativeMove = null;
      if (performance.now() <= taken.until && !shadow.activeElement && lastFocus === null) move(taken.from.getBoundingClientRect(), taken.dir, false);
      return;
    }
    const id = shadow.activeElement?.getAttribute('data-qid') ?? null;
    if (id !== null) setFocus(id, true);
  }

  /** Our element under the pointer (on our element, or on the one ours hides in). */
  function hitOf(e: MouseEvent): Element | null {
    const hit = shadow.elementFromPoint(e.clientX, e.clientY);
    return hit && hit !== host && shadow.contains(hit) ? hit : null;
  }

  /** Whether the event happened on our element. */
  function onOurs(e: Event): boolean {
    if (e.target === host) return true;
    const outer = o.hiddenIn();
    if (!outer || e.target !== outer) return false;
    if ('clientX' in e && typeof (e as MouseEvent).clientX === 'number' && !(e instanceof KeyboardEvent)) return hitOf(e as MouseEvent) !== null;
    return shadow.activeElement !== null;
  }

  const onEvent = (e: Event): void => {
    // Only the browser's own events, from the user's keys and pointer, act on our controls:
    // anything a script dispatched (the site's, with whatever it claims) is not ours. Focus
    // changes are let through: they only report where the focus really is, read from our tree.
    if (!e.isTrusted && e.type !== 'focusin') return;
    // Over a site, while our control has the focus, the keys are its own, wherever the DOM's focus
    // went. (The shell tab is all ours: there the DOM's focus is ours to follow.)
    const keyOfOurs = o.overlay && lastFocus !== null && focusedControl() !== null && (e.type === 'keydown' || e.type === 'keyup' || e.type === 'keypress');
    const ours = onOurs(e) || keyOfOurs;
    if (ours) e.stopImmediatePropagation();
    // A tap on the site moves the focus into it.
    if (o.overlay && !ours && e.type === 'pointerdown' && lastFocus !== null && !topDialog()) setFocus(null, true);
    // A focus the tap puts back is the user's, not the site taking back the key's move.
    if (e.type === 'pointerdown') nativeMove = null;
    switch (e.type) {
      case 'keydown':
        onKeyDown(e as KeyboardEvent, ours);
        break;
      case 'keyup':
        if (ours && (e as KeyboardEvent).key === ' ') e.preventDefault();
        break;
      case 'click':
        if (ours) onClick(e as MouseEvent);
        break;
      case 'mousedown':
        if (ours) onMouseDown(e as MouseEvent);
        break;
      case 'input':
        if (ours) onInput();
        break;
      case 'focusin':
        onFocusIn(ours);
        break;
    }
  };

  // Focus moving between two of our controls never leaves the shadow tree as an event.
  const onInnerFocus = (): void => onFocusIn(true);

  const onWindow = keepListening(window, STOPPED.map((type) => [type, onEvent as EventListener, { capture: true, passive: false }]));
  const onShadow = keepListening(shadow, [['focusin', onInnerFocus]]);
  const onEnd = keepListening(window, [['keydown', (e) => { reachedEnd.add(e); }]]);
  function install(): void {
    onWindow();
    onShadow();
    onEnd();
  }

  const lastFocused = (): HTMLElement | null =>
    lastFocus === null ? null : (controls().find((el) => el.getAttribute('data-qid') === lastFocus) ?? null);

  const focused = (id: string): void => setFocus(id, false);

  return { install, controls, lastFocused, focused, mark };
}

function visible(r: DOMRect): boolean {
  return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < window.innerWidth && r.top < window.innerHeight;
}

function outside(d: HTMLDialogElement, e: MouseEvent): boolean {
  const r = d.getBoundingClientRect();
  return e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
}

/** Left/right inside a field move the caret until it reaches the end it moves to. */
function caretMoves(el: HTMLInputElement, dir: Dir): boolean {
  if (dir === 'up' || dir === 'down') return false;
  const start = el.selectionStart ?? 0;
  const end = el.selectionEnd ?? 0;
  if (start !== end) return true;
  return dir === 'left' ? start > 0 : end < el.value.length;
}

/** A point on the screen's edge opposite to the direction: every control lies that way. */
function edge(dir: Dir): DOMRect {
  const w = window.innerWidth;
  const h = window.innerHeight;
  switch (dir) {
    case 'down':
      return new DOMRect(w / 2, -1, 0, 0);
    case 'up':
      return new DOMRect(w / 2, h + 1, 0, 0);
    case 'right':
      return new DOMRect(-1, h / 2, 0, 0);
    case 'left':
      return new DOMRect(w + 1, h / 2, 0, 0);
  }
}

/** The candidate nearest to `from` in the direction: distance along it, then sideways offset. */
export function nearest(from: DOMRect, dir: Dir, candidates: HTMLElement[]): HTMLElement | null {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    let along: number;
    let aside: number;
    let beyond: boolean;
    if (dir === 'left' || dir === 'right') {
      beyond = dir === 'right' ? cx > fx + 0.5 : cx < fx - 0.5;
      along = dir === 'right' ? r.left - from.right : from.left - r.right;
      aside = Math.max(0, r.top - from.bottom, from.top - r.bottom);
    } else {
      beyond = dir === 'down' ? cy > fy + 0.5 : cy < fy - 0.5;
      along = dir === 'down' ? r.top - from.bottom : from.top - r.bottom;
      aside = Math.max(0, r.left - from.right, from.left - r.right);
    }
    if (!beyond) continue;
    const centre = dir === 'left' || dir === 'right' ? Math.abs(cy - fy) : Math.abs(cx - fx);
    const score = Math.max(0, along) + 2 * aside + 0.1 * centre;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  return best;
}
