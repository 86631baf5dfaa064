// The site's world, first thing in every document of a site tab (its frames' too): the channel
// globals (top frame only), and alert, confirm, prompt and print answered at once without anything
// drawn. It holds no way to the host: what it has to say goes to our isolated world as a DOM event
// (relay.ts bounds it there). Every built-in it uses is taken before the site's scripts run, so a
// site that replaces them later changes nothing here. The host runs it with its settings as
// `config`.

interface SiteWorldConfig {
  /** The name of the DOM event that carries what this world says to ours. */
  event: string;
  /** The channel globals to define ("Toaster"). */
  channels: string[];
  /** How much of a dialog's text goes along. */
  dialogTextMaxChars: number;
  /** A channel message longer than this sends only its length. */
  channelMaxChars: number;
  /** The window property that holds the listener mover (top frame only). */
  mover: string;
}

/** The settings the host passes in; the host wraps this script in a function of `config`. */
declare const config: SiteWorldConfig;

function siteWorld(): void {
  const EVENT = config.event;
  const win = window;
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const toText = String;
  const Custom = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const tell = (detail: object): void => { try { apply(dispatch, win, [new Custom(EVENT, { detail })]); } catch (e) { /* nobody listens */ } };
  const slice = String.prototype.slice;
  const dialogMax = config.dialogTextMaxChars;
  const channelMax = config.channelMaxChars;
  // The dialog's text goes along, cut short here: only the first of a run is logged.
  const answer = <T>(value: T, kind: string): ((message?: unknown) => T) => freeze({ [kind]: function (message?: unknown): T {
    let m = '';
    try { m = message === undefined ? '' : apply(slice, toText(message), [0, dialogMax]); } catch (e) { /* a text that cannot be read */ }
    tell({ k: 'dialog', type: kind, m });
    return value;
  } })[kind]!;
  // As the browser's own are (a site may put its own in their place, which draws nothing of the
  // browser's either): only a realm of the page without this script could hand out the originals.
  const put = (name: string, value: unknown): void => { try { define(win, name, { value, writable: true, configurable: true, enumerable: true }); } catch (e) { /* not ours to change */ } };
  put('alert', answer(undefined, 'alert'));
  put('confirm', answer(false, 'confirm'));
  put('prompt', answer(null, 'prompt'));
  put('print', freeze({ print: function print(): void { tell({ k: 'print' }); } }).print);
  if (win !== win.top) return;
  // The host's way to put the site's listeners behind ours after document.open(), with the
  // browser's own functions as they were before any site script ran: a site that replaces
  // addEventListener or removeEventListener later changes nothing here. It only takes a listener
  // off and adds it again at the end, which the site could do itself.
  const remove = EventTarget.prototype.removeEventListener;
  const add = EventTarget.prototype.addEventListener;
  const mover = freeze(function move(target: EventTarget, listener: EventListener, type: string, capture: boolean, passive: boolean, once: boolean): boolean {
    apply(remove, target, [type, listener, capture]);
    apply(add, target, [type, listener, { capture, passive, once }]);
    return true;
  });
  try { define(win, config.mover, { value: mover, writable: false, configurable: false, enumerable: false }); } catch (e) { /* taken: the host finds no mover */ }
  for (const name of config.channels) {
    if (Object.getOwnPropertyDescriptor(win, name)) continue;
    const postMessage = function postMessage(message: unknown): void {
      const text = toText(message);
      // Only the length travels for a message that is too long to be shown anyway.
      tell(text.length > channelMax ? { k: 'channel', c: name, n: text.length } : { k: 'channel', c: name, m: text });
    };
    define(win, name, { value: freeze({ postMessage }), writable: false, configurable: false, enumerable: false });
  }
}

siteWorld();

export {};
