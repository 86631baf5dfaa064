// What the site's own world gets from us, and how what it says reaches the host bounded. The site's
// world holds no binding to the host at all: its channels (the "Toaster" global), the JavaScript
// dialogs and print() hand their text to our isolated world as a DOM event, and only our world,
// which the site's scripts cannot see or change, bounds each message's size and the rate before a
// single byte travels to the host. A flood therefore costs the site's own renderer, never the host.
import { BAR_DEFAULT_MS, BAR_HIDE_MS } from '../../ui/bar_queue.js';
import type { ChromiumTab } from './browser_tab_chromium.js';
import { describeError, diagnostics } from '../common/diagnostics.js';
import { withConfig, type PageScripts } from './tab_world_chromium.js';

/** A channel message longer than this (in UTF-16 code units) is dropped, never cut. */
export const CHANNEL_MAX_CHARS = 2000;
/** Messages that may follow each other at once; after them, one per CHANNEL_REFILL_MS. */
export const CHANNEL_BURST = 4;
/**
 * One more message may pass each time this much time went by: a little longer than a bar takes
 * to be shown and to leave, so even a flood that never ends leaves only a few bars waiting.
 */
export const CHANNEL_REFILL_MS = BAR_DEFAULT_MS + BAR_HIDE_MS + 250;
/** How much of a dialog's text reaches the log (escaped there to one line). */
export const DIALOG_TEXT_MAX_CHARS = 200;
/** A burst of dropped messages ends after this much quiet, or after a minute, with one log line. */
export const DROP_QUIET_MS = 2000;
export const DROP_REPORT_MAX_MS = 60_000;

export interface ChannelBounds {
  maxChars: number;
  burst: number;
  refillMs: number;
  quietMs: number;
  reportMaxMs: number;
  /** Repeated dialogs or print requests are counted over this long before the count goes to the host. */
  noticeMs: number;
}

export const CHANNEL_BOUNDS: ChannelBounds = {
  maxChars: CHANNEL_MAX_CHARS, burst: CHANNEL_BURST, refillMs: CHANNEL_REFILL_MS, quietMs: DROP_QUIET_MS, reportMaxMs: DROP_REPORT_MAX_MS, noticeMs: 10_000,
};

/**
 * The site's world, first thing in every document of the tab (its frames' too): the channel
 * globals (top frame only), and alert, confirm, prompt and print answered at once without
 * anything drawn (src/shell/page/site_world.ts, built as PageScripts.siteWorld).
 */
export function mainWorldSource(scripts: PageScripts, eventName: string, channels: string[]): string {
  return withConfig(scripts.siteWorld, { event: eventName, channels, dialogTextMaxChars: DIALOG_TEXT_MAX_CHARS, channelMaxChars: CHANNEL_MAX_CHARS, mover: moverName(eventName) });
}

/** The window property of the site's world that holds the listener mover: as unguessable as the event's name. */
export function moverName(eventName: string): string {
  return `${eventName}m`;
}

/**
 * Our isolated world, in every document of the tab: takes the site's events, bounds them and
 * forwards what passes through the host binding (src/shell/page/relay.ts, built as
 * PageScripts.relay).
 */
export function relaySource(scripts: PageScripts, eventName: string, bounds: ChannelBounds): string {
  return withConfig(scripts.relay, { event: eventName, bounds, dialogTextMaxChars: DIALOG_TEXT_MAX_CHARS });
}

/**
 * Lines about what a page keeps doing (its dialogs, its print requests): the first of a kind is
 * logged at once, the repeats within the next `windowMs` only as one count when it ends, so a
 * loop can never rotate the log away.
 */
export class RepeatedLines {
  private readonly kinds = new Map<string, { repeats: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly windowMs = 10_000, private readonly log: (text: string) => void = (t) => diagnostics.log(t)) {}

  line(kind: string, text: string): void {
    const seen = this.kinds.get(kind);
    if (seen) {
      seen.repeats += 1;
      return;
    }
    this.log(text);
    const timer = setTimeout(() => {
      const entry = this.kinds.get(kind);
      this.kinds.delete(kind);
      if (entry && entry.repeats > 0) this.log(`${text} (and ${entry.repeats} more times in ${Math.round(this.windowMs / 1000)} s)`);
    }, this.windowMs);
    timer.unref?.();
    this.kinds.set(kind, { repeats: 0, timer });
  }

  dispose(): void {
    for (const { timer } of this.kinds.values()) clearTimeout(timer);
    this.kinds.clear();
  }
}

/**
 * The host's own bound on a channel, the same as our world's: whatever reaches it past the
 * world (it never should) is dropped in the same way and counted into the same burst line.
 */
export class ChannelGate {
  private tokens: number;
  private last: number;

  // One message more than our world at once, so messages that passed there are never dropped
  // for the jitter of their way here; the same rate after that. It lives as long as the view, so
  // a site that loads page after page (each with a fresh bound in our world) still gets no more.
  constructor(
    private readonly bounds: ChannelBounds = { ...CHANNEL_BOUNDS, burst: CHANNEL_BURST + 1 },
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = bounds.burst;
    this.last = now();
  }

  admit(message: string): boolean {
    const now = this.now();
    this.tokens = Math.min(this.bounds.burst, this.tokens + (now - this.last) / this.bounds.refillMs);
    this.last = now;
    if (message.length > this.bounds.maxChars || this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** The input events our controls listen to on the window and the document, ahead of the site. */
const INPUT_EVENTS = new Set([
  'keydown', 'keyup', 'keypress', 'click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup',
  'pointerdown', 'pointerup', 'touchstart', 'touchend', 'wheel', 'beforeinput', 'input', 'focusin',
]);

/** Calls the mover of the site's world (`this`) directly: nothing of the site's is in the way. */
const MOVE = `function (target, handler, type, capture, passive, once) {
  return this(target, handler, type, capture, passive, once) === true;
}`;

/**
 * document.open() erases every listener of the window and the document, ours too, and the site
 * can add its own before our world has put ours back, ahead of us, and swallow the remote's keys.
 * Once ours are back, the site's input listeners on the window and the document are taken off
 * and added again in their order, which puts them behind ours. That is done with the browser's
 * own functions as the site's world took them before any site script ran (see site_world.ts), so
 * a site that replaced addEventListener or removeEventListener cannot keep its place, and the
 * log counts only the listeners that were moved. Runs one pass at a time; a document opened
 * again meanwhile gets one more pass.
 */
export class ListenerOrder {
  private running = false;
  private again = false;

  constructor(
    private readonly tab: ChromiumTab,
    private readonly label: string,
    private readonly mover: () => string,
    /** A kind of line and its text: lines of one kind are counted when they repeat. */
    private readonly log: (kind: string, text: string) => void = (_k, t) => diagnostics.log(t),
  ) {}

  documentOpened(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.pass().finally(() => {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.documentOpened();
      }
    });
  }

  private async pass(): Promise<void> {
    const { tab } = this;
    const contextId = tab.contexts.topMainWorld();
    if (contextId === undefined) return;
    const objectGroup = 'quorvane-listener-order';
    let moved = 0;
    let kept = 0;
    try {
      const found = await tab.send('Runtime.evaluate', { expression: `window[${JSON.stringify(this.mover())}]`, contextId, objectGroup });
      const mover = found.result.type === 'function' ? found.result.objectId : undefined;
      for (const expression of ['window', 'document']) {
        const { result } = await tab.send('Runtime.evaluate', { expression, contextId, objectGroup });
        if (!result.objectId) continue;
        const { listeners } = await tab.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
        for (const l of listeners) {
          if (!INPUT_EVENTS.has(l.type) || !l.handler?.objectId) continue;
          if (!mover) {
            kept += 1;
            continue;
          }
          const args = [{ objectId: result.objectId }, { objectId: l.handler.objectId }, { value: l.type }, { value: l.useCapture }, { value: l.passive }, { value: l.once }];
          const done = await tab.send('Runtime.callFunctionOn', { objectId: mover, functionDeclaration: MOVE, arguments: args, returnByValue: true, silent: true });
          if (!done.exceptionDetails && done.result.value === true) moved += 1;
          else kept += 1;
        }
      }
      if (moved > 0) this.log('moved', `${this.label}: the site rewrote its page (document.open); ${moved} of its input listeners now run after ours`);
      if (kept > 0) this.log('kept', `${this.label}: the site rewrote its page (document.open); ${kept} of its input listeners could not be moved behind ours${mover ? '' : ' (the page has none of our scripts)'}`);
    } catch (error) {
      this.log('failed', `${this.label}: putting our listeners ahead of the site's after document.open failed: ${describeError(error)}`);
    } finally {
      await tab.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }
}
