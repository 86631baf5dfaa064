// Listeners that must outlive the document: document.open() erases every listener of the window,
// the document and everything in it, ours included. A probe event of a random type, heard only by
// our own probe listener, tells whether ours are still there; they are added again only when they
// are gone, so they keep their place ahead of the site's.
export type Listening = [type: string, listener: EventListener, options?: AddEventListenerOptions];

export function keepListening(target: EventTarget, listeners: Listening[]): () => void {
  const probe = `quorvane-probe-${Math.random().toString(36).slice(2)}`;
  let heard = false;
  const onProbe = (): void => {
    heard = true;
  };
  return function ensure(): void {
    heard = false;
    target.dispatchEvent(new Event(probe));
    if (heard) return;
    for (const [type, listener, options] of listeners) {
      target.removeEventListener(type, listener, options);
      target.addEventListener(type, listener, options);
    }
    target.removeEventListener(probe, onProbe);
    target.addEventListener(probe, onProbe);
  };
}
