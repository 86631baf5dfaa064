// Keeps our element on screen above whatever the document does: an element under <html> with a
// closed shadow root, shown as a manual popover in the top layer, with its own style pinned. A
// site can wipe its DOM, rewrite documents, open its own popovers and modal dialogs or go full
// screen; each time we put the element back, raise it again, or move it into the site's open
// modal (outside of which everything is inert). Every repair is idempotent, so watching our own
// element cannot feed itself, and repairs are rate-limited against a page that fights back.

const HOST_STYLE: [string, string][] = [
  ['display', 'block'], ['position', 'fixed'], ['left', '0px'], ['top', '0px'], ['right', 'auto'],
  ['bottom', 'auto'], ['width', '100vw'], ['height', '100vh'], ['min-width', '0px'],
  ['min-height', '0px'], ['max-width', 'none'], ['max-height', 'none'], ['margin', '0px'],
  ['padding', '0px'], ['border', 'none'], ['outline', 'none'], ['background-color', 'transparent'],
  ['background-image', 'none'], ['box-shadow', 'none'], ['overflow', 'visible'],
  ['pointer-events', 'none'], ['visibility', 'visible'], ['opacity', '1'], ['transform', 'none'],
  ['translate', 'none'], ['scale', 'none'], ['rotate', 'none'], ['filter', 'none'],
  ['backdrop-filter', 'none'], ['clip-path', 'none'], ['mask', 'none'], ['mix-blend-mode', 'normal'],
  ['z-index', '2147483647'], ['contain', 'none'], ['content-visibility', 'visible'], ['zoom', '1'],
  ['transition', 'none'], ['animation', 'none'], ['color-scheme', 'normal'], ['direction', 'ltr'],
  ['writing-mode', 'horizontal-tb'], ['inset', 'auto'],
];
// `inset` last would undo left/top; keep the longhands authoritative.
HOST_STYLE.splice(HOST_STYLE.findIndex(([k]) => k === 'inset'), 1);

const MAX_REPAIRS_PER_SECOND = 40;

export interface Overlay {
  readonly host: HTMLElement;
  readonly shadow: ShadowRoot;
  readonly mount: HTMLElement;
  /** Puts our element above everything again (and our open dialogs above it, in order). */
  raise(): void;
  /** Repairs whatever is wrong now; cheap when nothing is. */
  check(): void;
}

export function createOverlay(options: {
  popover: boolean;
  sheet: CSSStyleSheet;
  /** After every repair pass: listeners a rewritten document erased must be added again. */
  afterCheck: () => void;
  /** Our dialogs need showing again (after a move or a raise). */
  reopenDialogs: (force: boolean) => void;
}): Overlay {
  const host = document.createElement('quorvane-ui');
  const shadow = host.attachShadow({ mode: 'closed' });
  shadow.adoptedStyleSheets = [options.sheet];
  const mount = document.createElement('div');
  shadow.appendChild(mount);

  const canonical = new Map<string, string>();
  let repairs: number[] = [];
  let deferred = false;
  let observedRoot: Element | null = null;

  function pinStyle(): boolean {
    let changed = false;
    for (const [k, v] of HOST_STYLE) {
      const want = canonical.get(k);
      if (want !== undefined && host.style.getPropertyValue(k) === want && host.style.getPropertyPriority(k) === 'important') continue;
      host.style.setProperty(k, v, 'important');
      canonical.set(k, host.style.getPropertyValue(k));
      changed = true;
    }
    return changed;
  }

  function pinAttributes(): boolean {
    let changed = false;
    for (const name of host.getAttributeNames()) {
      if (name !== 'style' && name !== 'popover') {
        host.removeAttribute(name);
        changed = true;
      }
    }
    if (options.popover && host.getAttribute('popover') !== 'manual') {
      host.setAttribute('popover', 'manual');
      changed = true;
    }
    return changed;
  }

  function siteModal(): Element | null {
    for (const d of document.querySelectorAll('dialog')) {
      if (d !== host && d.matches(':modal')) return d;
    }
    return null;
  }

  /** One repair pass; true when something had to change. */
  function repair(): boolean {
    const root = document.documentElement;
    if (!root) return false;
    if (root !== observedRoot) {
      observedRoot = root;
      observer.observe(root, { childList: true });
    }
    let changed = pinAttributes();
    const parent = siteModal() ?? root;
    let moved = false;
    if (host.parentNode !== parent) {
      parent.appendChild(host);
      moved = true;
      changed = true;
    }
    if (pinStyle()) changed = true;
    if (options.popover && !host.matches(':popover-open')) {
      try {
        host.showPopover();
      } catch {
        /* not connected yet, or the document is being replaced: the next check does it */
      }
      changed = true;
      moved = true;
    }
    if (moved) options.reopenDialogs(false);
    return changed;
  }

  function check(): void {
    const now = Date.now();
    repairs = repairs.filter((t) => now - t < 1000);
    if (repairs.length >= MAX_REPAIRS_PER_SECOND) {
      if (!deferred) {
        deferred = true;
        setTimeout(() => {
          deferred = false;
          check();
        }, 250);
      }
      return;
    }
    if (repair()) repairs.push(now);
    options.afterCheck();
  }

  function raise(): void {
    check();
    if (!options.popover || !host.isConnected) return;
    const now = Date.now();
    if (repairs.length >= MAX_REPAIRS_PER_SECOND) return;
    repairs.push(now);
    const focused = shadow.activeElement as HTMLElement | null;
    try {
      host.hidePopover();
      host.showPopover();
    } catch {
      return;
    }
    options.reopenDialogs(true);
    if (focused && shadow.activeElement !== focused) focused.focus();
  }

  const observer = new MutationObserver(() => check());
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true });
  check();
  // A last resort for changes that announce nothing (a site modal opened by a script we did not
  // see toggle).
  setInterval(check, 1000);

  return { host, shadow, mount, raise, check };
}
