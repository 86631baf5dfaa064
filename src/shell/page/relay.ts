// The relay, in our isolated world of every document of a site tab: takes the site world's events
// (site_world.ts), bounds them and forwards what passes through the host binding. Channel messages
// count only from the top frame. The host runs it with its settings as `config`.

interface RelayConfig {
  /** The name of the DOM event the site's world sends. */
  event: string;
  bounds: {
    maxChars: number;
    burst: number;
    refillMs: number;
    quietMs: number;
    reportMaxMs: number;
    noticeMs: number;
  };
  /** How much of a dialog's text goes to the host. */
  dialogTextMaxChars: number;
}

/** The settings the host passes in; the host wraps this script in a function of `config`. */
declare const config: RelayConfig;

interface RelayWorld {
  __quorvaneRelay?: boolean;
  __quorvaneHost?: (json: string) => void;
}

/** What the site's world says, as it says it (any shape: the site may send its own events). */
interface Said {
  k?: unknown;
  type?: unknown;
  m?: unknown;
  c?: unknown;
  n?: unknown;
}

function relay(): void {
  const world = globalThis as unknown as RelayWorld;
  if (world.__quorvaneRelay) return;
  world.__quorvaneRelay = true;
  const host = world.__quorvaneHost;
  const EVENT = config.event;
  const B = config.bounds;
  const dialogMax = config.dialogTextMaxChars;
  const top = window === window.top;
  const send = (message: object): void => { try { host && host(JSON.stringify(message)); } catch (e) { /* the host is gone */ } };
  let tokens = B.burst;
  let last = performance.now();
  let dropped = 0;
  let longest = 0;
  let burstStart = 0;
  let lastDrop = 0;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const report = (): void => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = null;
    if (dropped > 0) send({ t: 'dropped', n: dropped, longest, ms: Math.round(lastDrop - burstStart) });
    dropped = 0;
    longest = 0;
    burstStart = 0;
  };
  const drop = (length: number, now: number): void => {
    dropped += 1;
    if (length > longest) longest = length;
    if (!burstStart) burstStart = now;
    lastDrop = now;
    if (now - burstStart >= B.reportMaxMs) return report();
    if (quiet !== null) clearTimeout(quiet);
    quiet = setTimeout(report, B.quietMs);
  };
  // A dialog or print loop: the first of a kind goes to the host at once, the rest as one count.
  const notices = new Map<string, { n: number }>();
  const notice = (kind: string, text?: unknown): void => {
    const seen = notices.get(kind);
    if (seen) { seen.n += 1; return; }
    notices.set(kind, { n: 0 });
    send({ t: 'notice', kind, repeats: 0, text: typeof text === 'string' ? text.slice(0, dialogMax) : '' });
    setTimeout(() => {
      const entry = notices.get(kind);
      notices.delete(kind);
      if (entry && entry.n > 0) send({ t: 'notice', kind, repeats: entry.n });
    }, B.noticeMs);
  };
  const onEvent = (event: Event): void => {
    const d = (event as CustomEvent<unknown>).detail as Said | null | undefined;
    if (!d || typeof d !== 'object') return;
    if (d.k === 'dialog' && (d.type === 'alert' || d.type === 'confirm' || d.type === 'prompt')) return notice(d.type, d.m);
    if (d.k === 'print') return notice('print');
    if (d.k !== 'channel' || !top || typeof d.c !== 'string') return;
    const now = performance.now();
    tokens = Math.min(B.burst, tokens + (now - last) / B.refillMs);
    last = now;
    const text = d.m;
    if (typeof text !== 'string' || text.length > B.maxChars) return drop(typeof text === 'string' ? text.length : Number(d.n) || 0, now);
    if (tokens < 1) return drop(text.length, now);
    tokens -= 1;
    send({ t: 'channel', c: d.c.slice(0, 64), m: text });
  };
  const listen = (): void => addEventListener(EVENT, onEvent, true);
  listen();
  // document.open() erases the window's listeners; put ours back when it happens.
  let root = document.documentElement;
  new MutationObserver(() => {
    if (document.documentElement && document.documentElement !== root) { root = document.documentElement; removeEventListener(EVENT, onEvent, true); listen(); }
  }).observe(document, { childList: true });
}

relay();

export {};
