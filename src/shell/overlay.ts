// Keeps our element on screen above whatever the document does: an element under <html> with a
// closed shadow root, shown as a manual popover in the top layer, with its own style pinned. A
// site can wipe its DOM, rewrite documents, open its own popovers and modal dialogs or go full
// screen; each time we put the element back, raise it again, or move it into the site's open
// modal (outside of which everything is inert). Every repair is idempotent, so watching our own
// element cannot feed itself. A page that undoes each repair at once (its own observer) would
// keep both sides going and hang the page: once a task has had a few rounds, our element moves
// out of the site's sight, into a closed shadow tree of ours on the site's body (its children
// still drawn through a slot; another element of the site where the body has a shadow tree of its
// own), where the site's observers, queries and removals do not reach, so the fight ends. Where
// no element can take one, a repair waits for a timer, which leaves the page free. Repairs are never given up, at any rate of removal.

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

/** Repairs in one task before the next waits for a new task. */
const REPAIRS_PER_TASK = 8;
/** Elements that can take a shadow tree, where ours can hide when the body cannot take it. */
const SHADOW_HOSTS = 'main, div, section, article, header, footer, nav, aside, h1, h2, h3, h4, h5, h6, p, blockquote, span';
/** With no place out of the site's sight, the pause before a repair the site undid at once. */
const FIGHT_PAUSE_MS = 100;

export interface Overlay {
  readonly host: HTMLElement;
  readonly shadow: ShadowRoot;
  readonly mount: HTMLElement;
  /** Puts our element above everything again (and our open dialogs above it, in order). */
  raise(): void;
  /** Repairs whatever is wrong now; cheap when nothing is. */
  check(): void;
  /** The site's element whose shadow tree holds ours, while ours hides there. */
  hiddenIn(): Element | null;
}

export function createOverlay(options: {
  popover: boolean;
  sheet: CSSStyleSheet;
  /** After every repair pass: listeners a rewritten document erased must be added again. */
  afterCheck: () => void;
  /** Our dialogs need showing again (after a move or a raise). */
  reopenDialogs: (force: boolean) => void;
  /** Our control that should have the focus back after a move. */
  lastFocused: () => HTMLElement | null;
}): Overlay {
  const host = document.createElement('quorvane-ui');
  const shadow = host.attachShadow({ mode: 'closed' });
  shadow.adoptedStyleSheets = [options.sheet];
  const mount = document.createElement('div');
  shadow.appendChild(mount);

  const canonical = new Map<string, string>();
  let repairsThisTask = 0;
  let taskReset = false;
  let deferred = false;
  let deferredRaise = false;
  // A message to ourselves marks the end of the current task (timers are clamped when nested).
  const tick = new MessageChannel();
  const afterTask: Array<() => void> = [];
  tick.port1.onmessage = () => {
    const waiting = afterTask.splice(0);
    for (const run of waiting) run();
  };
  const nextTask = (run: () => void): void => {
    afterTask.push(run);
    tick.port2.postMessage(0);
  };
  /** Counts a repair in this task; false when this task has had its share. */
  function spend(): boolean {
    if (!taskReset) {
      taskReset = true;
      nextTask(() => {
        taskReset = false;
        repairsThisTask = 0;
      });
    }
    if (repairsThisTask >= REPAIRS_PER_TASK) return false;
    repairsThisTask += 1;
    return true;
  }
  let observedRoot: Element | null = null;
  /** The site undoes our repairs at once: our element stays out of its sight. */
  let hiding = false;
  let hideout: { el: Element; root: ShadowRoot } | null = null;

  /**
   * Our closed shadow tree on an element of the site that is drawn: its body, else (a body that
   * has a shadow tree of its own) the first element that can take one; made once per element,
   * with a slot that draws the element's own children as before. Null where none can be.
   */
  function hideoutRoot(): ShadowRoot | null {
    if (hideout && hideout.el.isConnected && hideout.el.checkVisibility()) return hideout.root;
    hideout = null;
    const body = document.body;
    if (!body) return null;
    const candidates = [body, ...[body, body.shadowRoot].flatMap((scope) => (scope ? [...scope.querySelectorAll(SHADOW_HOSTS)].slice(0, 50) : []))];
    for (const el of candidates) {
      if (el.shadowRoot || !el.checkVisibility()) continue;
      try {
        const root = el.attachShadow({ mode: 'closed' });
        root.appendChild(document.createElement('slot'));
        hideout = { el, root };
        return root;
      } catch {
        /* it has a closed shadow tree, or cannot take one: the next */
      }
    }
    return null;
  }

  const hiddenIn = (): Element | null => (hideout && host.parentNode === hideout.root ? hideout.el : null);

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
    const parent = siteModal() ?? (hiding ? hideoutRoot() : null) ?? root;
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
    if (moved) {
      options.reopenDialogs(false);
      refocus();
    }
    return changed;
  }

  // Taking our element out of the document, or out of the top layer, takes the focus from the
  // control that had it without a word: give it back once we are shown again, unless the user
  // has moved on into the site since.
  function refocus(): void {
    const active = document.activeElement;
    const had = options.lastFocused();
    if (!had || !had.isConnected || shadow.activeElement) return;
    if (active && active !== document.body && active !== document.documentElement && active !== host) return;
    had.focus();
  }

  function check(): void {
    if (repairsThisTask >= REPAIRS_PER_TASK) {
      if (!deferred) {
        deferred = true;
        const again = (): void => {
          deferred = false;
          check();
        };
        if (!hiding && hideoutRoot()) {
          hiding = true;
          nextTask(again);
        } else {
          setTimeout(again, FIGHT_PAUSE_MS);
        }
      }
      return;
    }
    if (repair()) spend();
    options.afterCheck();
  }

  function raise(): void {
    check();
    if (!options.popover || !host.isConnected) return;
    if (!spend()) {
      if (!deferredRaise) {
        deferredRaise = true;
        nextTask(() => {
          deferredRaise = false;
          raise();
        });
      }
      return;
    }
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

  return { host, shadow, mount, raise, check, hiddenIn };
}
