// The renderer: draws the frames the host sends and reports input as intents. One bundle serves
// the shell tab (our own page) and the overlay of each site tab, where it runs in an isolated
// world the site's scripts cannot see. The host calls __quorvaneRender(frameJson) and
// __quorvaneAsset(name, base64) in our world; we answer through the __quorvaneIntent binding.
import { render } from 'preact';
import type { Frame, Intent } from '../ui/view_node.js';
import { drawFrame, type DrawContext } from './draw.js';
import { createInput } from './input.js';
import { keepListening } from './listeners.js';
import { createOverlay } from './overlay.js';
import { CSS } from './styles.js';

interface World {
  __quorvaneMode?: string;
  __quorvaneIntent?: (json: string) => void;
  __quorvaneRender?: (frameJson: string) => void;
  __quorvaneAsset?: (name: string, base64: string) => void;
  __quorvaneBooted?: boolean;
}

function boot(): void {
  const world = globalThis as unknown as World;
  const overlay = world.__quorvaneMode === 'overlay';
  // Frames inside a site get nothing of ours: the overlay belongs to the top document only.
  if (overlay && window.top !== window) return;
  if (world.__quorvaneBooted) return;
  world.__quorvaneBooted = true;

  // ---- the way to the host ----
  let channel: ((json: string) => void) | null = null;
  const waiting: string[] = [];
  let retry: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  const takeChannel = (): void => {
    if (channel || typeof world.__quorvaneIntent !== 'function') return;
    channel = world.__quorvaneIntent;
    if (overlay) delete world.__quorvaneIntent;
  };
  const flushWaiting = (): void => {
    takeChannel();
    if (!channel) {
      // The binding can arrive just after the document starts; keep trying for a while.
      if (retry === null && retries++ < 200) retry = setTimeout(() => { retry = null; flushWaiting(); }, 25);
      return;
    }
    while (waiting.length) channel(waiting.shift()!);
  };
  const send = (intent: Intent): void => {
    waiting.push(JSON.stringify(intent));
    flushWaiting();
  };

  // ---- drawing ----
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  let frame: Frame | null = null;
  const bitmaps = new Map<string, ImageBitmap>();
  const drawnPictures = new WeakMap<HTMLCanvasElement, string>();
  const seenAutofocus = new WeakSet<Element>();
  const seenDialogs = new WeakSet<HTMLDialogElement>();
  const dialogListeners = new WeakMap<HTMLDialogElement, () => void>();
  /**
   * Per field, what was typed and sent since the host's text last matched it: `base` is the
   * host's text then, `sent` the texts on their way. A frame with `base` was drawn before the host
   * had our typing, and one with a text of `sent` is an echo of it: neither undoes what is typed.
   */
  const pendingTexts = new WeakMap<HTMLInputElement, { base: string; sent: string[] }>();
  let focusRequest = 0;
  let internalClose = false;
  // The overlay repairs itself from its first moment; our callbacks wait until all is set up.
  let started = false;

  const ctx: DrawContext = {
    pictureSize: (asset) => {
      const b = bitmaps.get(asset);
      return b ? { width: b.width, height: b.height } : null;
    },
  };

  const view = createOverlay({
    popover: true,
    sheet,
    afterCheck: () => {
      if (!started) return;
      input.install();
      topLayer();
      listenToDialogs();
    },
    reopenDialogs: (force) => {
      if (started) syncDialogs(force);
    },
    lastFocused: () => (started ? input.lastFocused() : null),
  });
  const input = createInput({
    host: view.host,
    shadow: view.shadow,
    hiddenIn: () => view.hiddenIn(),
    overlay,
    send,
    sentText: (field, text) => {
      let pending = pendingTexts.get(field);
      if (!pending) pendingTexts.set(field, (pending = { base: field.getAttribute('data-text') ?? '', sent: [] }));
      pending.sent.push(text);
    },
  });
  input.install();

  function draw(): void {
    if (!frame) return;
    render(drawFrame(frame, ctx, overlay), view.mount);
    afterRender();
  }

  function afterRender(): void {
    view.check();
    syncFields();
    syncDialogs(false);
    applyFocus();
    input.mark();
    drawPictures();
  }

  /** The host's text wins unless it is older than what was typed, or an echo of it. */
  function syncFields(): void {
    for (const el of view.shadow.querySelectorAll<HTMLInputElement>('input[data-qid]')) {
      const text = el.getAttribute('data-text') ?? '';
      const pending = pendingTexts.get(el);
      const echo = pending ? pending.sent.indexOf(text) : -1;
      if (el.value === text) pendingTexts.delete(el);
      else if (pending && text === pending.base) continue;
      else if (pending && echo >= 0) {
        pending.base = text;
        pending.sent = pending.sent.slice(echo + 1);
      } else {
        el.value = text;
        pendingTexts.delete(el);
      }
    }
  }

  /** Escape is the host's "back": a dialog must not close itself, and is shown again if it did. */
  function listenToDialogs(): void {
    for (const d of view.shadow.querySelectorAll<HTMLDialogElement>('dialog.dlg')) {
      let ensure = dialogListeners.get(d);
      if (!ensure) {
        ensure = keepListening(d, [
          ['cancel', (e) => e.preventDefault()],
          ['close', () => {
            if (!internalClose) queueMicrotask(() => syncDialogs(false));
          }],
        ]);
        dialogListeners.set(d, ensure);
      }
      ensure();
    }
  }

  /** Shows the frame's dialogs modally, in order; force shows them all again (after a raise). */
  function syncDialogs(force: boolean): void {
    listenToDialogs();
    const dialogs = [...view.shadow.querySelectorAll<HTMLDialogElement>('dialog.dlg')];
    let from = force ? 0 : dialogs.findIndex((d) => !d.matches(':modal'));
    if (from < 0 || !view.host.isConnected) return;
    const focused = view.shadow.activeElement as HTMLElement | null;
    internalClose = true;
    try {
      for (const d of dialogs.slice(from)) {
        if (d.open) d.close();
        d.showModal();
      }
    } catch {
      /* the document is being replaced; the next repair shows them again */
    } finally {
      internalClose = false;
    }
    const top = dialogs[dialogs.length - 1]!;
    if (!seenDialogs.has(top)) {
      for (const d of dialogs) seenDialogs.add(d);
      const target =
        top.querySelector<HTMLElement>('[data-autofocus]') ??
        [...top.querySelectorAll<HTMLElement>('.dlg-actions [data-qid]')].pop() ??
        top.querySelector<HTMLElement>('[data-qid]');
      target?.focus();
    } else if (focused && focused.isConnected && top.contains(focused)) {
      focused.focus();
    }
  }

  function applyFocus(): void {
    const req = frame?.focus;
    if (req && req.request !== focusRequest) {
      focusRequest = req.request;
      const el = input.controls().find((c) => c.getAttribute('data-qid') === req.id);
      if (el) {
        el.focus();
        input.focused(req.id);
      }
    }
    const dialogOpen = view.shadow.querySelector('dialog[open]') !== null;
    for (const el of view.shadow.querySelectorAll<HTMLElement>('[data-autofocus]')) {
      if (seenAutofocus.has(el)) continue;
      seenAutofocus.add(el);
      if (!dialogOpen && !el.closest('dialog')) el.focus();
    }
  }

  function drawPictures(): void {
    const ratio = window.devicePixelRatio || 1;
    for (const canvas of view.shadow.querySelectorAll<HTMLCanvasElement>('canvas[data-asset]')) {
      const name = canvas.getAttribute('data-asset') ?? '';
      const bitmap = bitmaps.get(name);
      if (!bitmap) continue;
      const w = parseFloat(canvas.style.width) || bitmap.width;
      const h = parseFloat(canvas.style.height) || bitmap.height;
      const key = `${name}|${w}|${h}|${ratio}`;
      if (drawnPictures.get(canvas) === key) continue;
      drawnPictures.set(canvas, key);
      canvas.width = Math.max(1, Math.round(w * ratio));
      canvas.height = Math.max(1, Math.round(h * ratio));
      const c2d = canvas.getContext('2d');
      c2d?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    }
  }

  world.__quorvaneRender = (json: string): void => {
    frame = JSON.parse(json) as Frame;
    draw();
  };

  world.__quorvaneAsset = (name: string, base64: string): void => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const type = /\.png$/i.test(name) ? 'image/png' : /\.jpe?g$/i.test(name) ? 'image/jpeg' : /\.webp$/i.test(name) ? 'image/webp' : '';
    void createImageBitmap(new Blob([bytes], type ? { type } : {})).then(
      (bitmap) => {
        bitmaps.get(name)?.close();
        bitmaps.set(name, bitmap);
        draw();
      },
      () => {
        /* an undecodable picture stays blank; the rest of the frame is unaffected */
      },
    );
  };

  // A site's popover or modal, or an element of it in full screen (its video), would sit above us:
  // raise ours again. The element keeps the screen; our controls are drawn over it.
  const raiseSoon = (e: Event): void => {
    // Ours (seen as the element ours hides in, while it hides): nothing to raise.
    if (e.target === view.host || (e.target !== null && e.target === view.hiddenIn())) {
      view.check();
      return;
    }
    if (e.type === 'toggle' && (e as ToggleEvent).newState !== 'open') {
      view.check();
      return;
    }
    queueMicrotask(() => view.raise());
  };
  const topLayer = keepListening(document, ['toggle', 'close', 'fullscreenchange'].map((t) => [t, raiseSoon, { capture: true }]));
  topLayer();

  started = true;
  view.check();
  send({ type: 'ready' });
}

boot();
