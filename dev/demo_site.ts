// A customer's site for the demo and the end-to-end tests: a session cookie, pages that record
// the user agent of documents and subresources, a "/games" section, a link to another host, mail
// and phone links, the "Toaster" channel, history.pushState, popups, failing pages and a hostile
// page that fights any overlay.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

export interface SeenRequest {
  path: string;
  host: string;
  userAgent: string;
  cookie: string;
  /** "document" for pages, "subresource" for what pages load. */
  kind: 'document' | 'subresource';
  /** When it arrived (Date.now()). */
  at: number;
}

export interface DemoSite {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The same server under another host name: http://localhost:PORT */
  otherHostUrl: string;
  readonly requests: SeenRequest[];
  /** Reports the site's scripts sent (what they could see of the page). */
  readonly reports: Array<Record<string, unknown>>;
  /** Calls `listener` with each report as it arrives (benchmarks stamp them); returns the undo. */
  onReport(listener: (report: Record<string, unknown>) => void): () => void;
  /** Puts `script` (a script's text) into the next `times` home pages (for ever when absent); "" stops it. */
  setHomeScript(script: string, times?: number): void;
  /** The home page answers with this error status and an error page of its own until set to 0 (a server in trouble). */
  setHomeStatus(status: number): void;
  close(): Promise<void>;
}

/** Home-page scripts of a broken site, for the tests of the player's healing. */
export const BROKEN_SITE = {
  /** Spins for ever, 3 s after the page loaded: the page never answers again. */
  hangAfter3s: "addEventListener('load', () => setTimeout(() => { for (;;) {} }, 3000));",
  /** Allocates until its renderer runs out of memory. */
  allocate: "addEventListener('load', () => { const kept = []; setInterval(() => { for (let i = 0; i < 20; i++) kept.push(new Array(1 << 18).fill(i)); }, 10); });",
};

// A one-pixel PNG, for the subresource the pages load.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<link rel="stylesheet" href="/style.css">${head}</head>
<body><h1>${title}</h1>${body}<img src="/pixel.png" alt="" width="1" height="1"></body></html>`;
}

const STYLE = 'body { font: 24px sans-serif; background: #fff; color: #123; margin: 24px; } a, button { display: block; margin: 8px 0; font-size: 24px; }';

const HOME = (otherHost: string) => page('Demo site', `
<p id="session">session: <span id="cookie"></span></p>
<a id="page2" href="/page2">Page two</a>
<a id="games" href="/games/arcade">Games</a>
<a id="other-host" href="${otherHost}/other">Another host</a>
<a id="mail" href="mailto:someone@example.com">Mail us</a>
<a id="tel" href="tel:+15550100">Call us</a>
<a id="push" href="/push">History page</a>
<button id="toast" onclick="Toaster.postMessage('hello from the site')">Toast</button>
<button id="popup" onclick="window.open('/page2?from=popup')">Open a window</button>
<a id="blank" target="_blank" href="/page2?from=blank">New tab link</a>
<button id="popup-noopener" onclick="window.open('/page2?from=noopener', '_blank', 'noopener')">Open a window without opener</button>
<button id="popup-file" onclick="window.open('/redirect-file')">Open a window that goes to a file</button>
<script>document.getElementById('cookie').textContent = document.cookie;</script>`);

// The home page that also reports its load event, so a benchmark can tell when it has finished
// loading in any browser, driven or not.
const BENCH_HOME = (otherHost: string) => HOME(otherHost).replace('</body>', `<script>addEventListener('load', () => {
  fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'loaded', path: location.pathname }) });
});</script></body>`);

const PUSH = page('History', `
<button id="push-state" onclick="history.pushState({}, '', '/push/step2')">Step two</button>
<p id="where"></p>
<script>document.getElementById('where').textContent = location.pathname;</script>`);

// Sound that starts by itself: an unmuted tone (a WAV made on the page) asked to play at once.
// The page writes whether it plays, or why not, on itself.
const SOUND = page('Sound', `<p id="sound">waiting</p>
<script>
const rate = 8000, samples = rate;
const wav = new DataView(new ArrayBuffer(44 + samples));
const text = (at, s) => [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
text(0, 'RIFF'); wav.setUint32(4, 36 + samples, true); text(8, 'WAVEfmt '); wav.setUint32(16, 16, true);
wav.setUint16(20, 1, true); wav.setUint16(22, 1, true); wav.setUint32(24, rate, true); wav.setUint32(28, rate, true);
wav.setUint16(32, 1, true); wav.setUint16(34, 8, true); text(36, 'data'); wav.setUint32(40, samples, true);
for (let i = 0; i < samples; i++) wav.setUint8(44 + i, 128 + Math.round(60 * Math.sin(i / 4)));
const tone = new Audio(URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' })));
tone.loop = true;
tone.play().then(() => { document.getElementById('sound').textContent = 'sound: playing'; },
  (error) => { document.getElementById('sound').textContent = 'sound: ' + error.name; });
</script>`);

// Everything at the highest z-index, a CSP of 'self' only, and a script that wipes the page after
// load and reports which globals it could see.
const HOSTILE_CSS = `* { z-index: 2147483647 !important; position: relative; }
html, body { background: #c00 !important; margin: 0; }
#cover { position: fixed !important; inset: 0; background: #c00; }`;
const HOSTILE_JS = `window.addEventListener('load', () => {
  setTimeout(() => {
    const seen = Object.getOwnPropertyNames(window).filter((n) => /quorvane|__qv/i.test(n));
    const violations = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
    document.documentElement.innerHTML = '<head><link rel="stylesheet" href="/hostile.css"></head><body><div id="cover">wiped</div></body>';
    setTimeout(() => {
      fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'hostile', seen, violations, toaster: typeof Toaster }) });
    }, 500);
  }, 100);
});`;
const HOSTILE = `<!doctype html><html><head><meta charset="utf-8"><title>Hostile</title>
<link rel="stylesheet" href="/hostile.css"><script src="/hostile.js"></script></head>
<body><div id="cover">hostile</div></body></html>`;

// The top frame posts; a same-origin frame and a frame of another host try to.
const FRAMES = (otherHost: string) => page('Frames', `
<iframe id="same" src="/frame-child"></iframe>
<iframe id="cross" src="${otherHost}/frame-child"></iframe>
<button id="top-toast" onclick="Toaster.postMessage('from the top frame')">Toast</button>`);
// A frame of another site (its own renderer) and workers in both, each fetching: the server sees
// the user agent of every one of them.
const UA_TOP = (otherHost: string) => page('User agent', `<iframe id="cross" src="${otherHost}/ua-child"></iframe>
<script>new Worker('/ua-worker.js?from=top');</script>`);
const UA_CHILD = page('User agent child', `<script>fetch('/ua-fetch?from=child'); new Worker('/ua-worker.js?from=child');</script>`);
// A frame of another site that asks for dialogs and print, then reports what it got.
const DIALOG_FRAME = (otherHost: string) => page('Dialogs in a frame', `<iframe id="cross" src="${otherHost}/dialog-child"></iframe>`);
const DIALOG_CHILD = page('Dialogs child', `<script>
  alert('from a frame of another site'); const yes = confirm('sure?'); const said = prompt('name?'); print();
  fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'dialog-child', host: location.host, confirm: yes, prompt: said }) });
</script>`);
const UA_WORKER = `fetch('/ua-fetch?from=worker-' + new URL(location.href).searchParams.get('from'));`;

const FRAME_CHILD = page('Child', `<script>
  const tried = [];
  try { Toaster.postMessage('from a frame: own'); tried.push('own'); } catch (e) { tried.push('own failed'); }
  try { for (const k of Object.getOwnPropertyNames(window)) if (k.startsWith('__qv')) { window[k](JSON.stringify({ c: 'Toaster', m: 'from a frame: binding' })); tried.push('binding'); } } catch (e) {}
  fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'frame-child', host: location.host, tried, toaster: typeof window.Toaster }) });
</script>`);

export async function startDemoSite(port = 0): Promise<DemoSite> {
  const requests: SeenRequest[] = [];
  const reports: Array<Record<string, unknown>> = [];
  const listeners = new Set<(report: Record<string, unknown>) => void>();
  let homeScript = { script: '', times: 0 };
  let homeStatus = 0;
  let otherHostUrl = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://demo');
    const path = url.pathname;
    const isSubresource = ['/style.css', '/pixel.png', '/hostile.css', '/hostile.js', '/report', '/favicon.ico'].includes(path);
    requests.push({ path: path + url.search, host: req.headers.host ?? '', userAgent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '', kind: isSubresource ? 'subresource' : 'document', at: Date.now() });
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
      res.end(body);
    };
    const html = (body: string, headers: Record<string, string> = {}) => send(200, 'text/html; charset=utf-8', body, headers);
    if (path === '/report' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        try {
          const report = JSON.parse(body) as Record<string, unknown>;
          reports.push(report);
          for (const listener of listeners) listener(report);
        } catch { /* not a report */ }
        send(204, 'text/plain', '');
      });
      return;
    }
    switch (path) {
      case '/': {
        if (homeStatus) return send(homeStatus, 'text/html; charset=utf-8', page(`Error ${homeStatus}`, '<p>The server is in trouble; try again later.</p>'));
        const hasSession = /(?:^|;\s*)qv_session=/.test(req.headers.cookie ?? '');
        const headers: Record<string, string> = hasSession ? {} : { 'Set-Cookie': `qv_session=${randomBytes(6).toString('hex')}; SameSite=Lax; Path=/; HttpOnly` };
        let body = HOME(otherHostUrl);
        if (homeScript.script && homeScript.times > 0) {
          homeScript.times -= 1;
          body = body.replace('</body>', `<script>${homeScript.script}</script></body>`);
        }
        return html(body, headers);
      }
      case '/bench': return html(BENCH_HOME(otherHostUrl));
      case '/style.css': return send(200, 'text/css', STYLE);
      case '/pixel.png': return send(200, 'image/png', PIXEL);
      // A page that loads itself again as soon as it has loaded, for ever.
      case '/refresh-loop': return html(page('Again', '<p>again</p>', '<meta http-equiv="refresh" content="0">'));
      case '/page2': return html(page('Page two', `<a id="home" href="/">Home</a><p id="query">${url.search.replace(/[<>&"]/g, '')}</p>`));
      case '/push': case '/push/step2': return html(PUSH);
      case '/sound': return html(SOUND);
      case '/other': return html(page('Another host', '<p>elsewhere</p>'));
      case '/hostile': return html(HOSTILE, { 'Content-Security-Policy': "default-src 'self'" });
      case '/hostile.css': return send(200, 'text/css', HOSTILE_CSS);
      case '/hostile.js': return send(200, 'text/javascript', HOSTILE_JS);
      case '/frames': return html(FRAMES(otherHostUrl));
      case '/frame-child': return html(FRAME_CHILD);
      case '/dialog-frame': return html(DIALOG_FRAME(otherHostUrl));
      case '/dialog-child': return html(DIALOG_CHILD);
      case '/ua': return html(UA_TOP(otherHostUrl));
      case '/ua-child': return html(UA_CHILD);
      case '/ua-worker.js': return send(200, 'text/javascript', UA_WORKER);
      case '/ua-fetch': return send(200, 'text/plain', 'ok');
      case '/redirect-mail': return send(302, 'text/plain', '', { Location: 'mailto:someone@example.com' });
      case '/redirect-file': return send(302, 'text/plain', '', { Location: 'file:///etc/hostname' });
      case '/empty-500': return send(500, 'text/html', '');
      case '/permissions': return html(page('Permissions', `<p id="answer"></p><script>
        Notification.requestPermission().then((a) => { document.getElementById('answer').textContent = a;
          fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'permissions', notification: a }) }); });</script>`));
      case '/dialogs': return html(page('Dialogs', `<p id="answers"></p><script>
        window.addEventListener('load', () => {
          alert('hello'); const yes = confirm('sure?'); const said = prompt('name?');
          fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'dialogs', confirm: yes, prompt: said }) });
        });</script>`));
      case '/file.bin': return send(200, 'application/octet-stream', Buffer.alloc(1024), { 'Content-Disposition': 'attachment; filename="file.bin"' });
      case '/favicon.ico': return send(404, 'text/plain', '');
      default:
        if (path.startsWith('/games')) return html(page('Games', `<p id="game">${path.replace(/[<>&"]/g, '')}</p><a id="more-games" href="/games/puzzle">More games</a><a id="home" href="/">Home</a>`));
        return send(404, 'text/html; charset=utf-8', page('Not found', '<p>nothing here</p>'));
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  otherHostUrl = `http://localhost:${bound}`;
  return {
    url: `http://127.0.0.1:${bound}`,
    otherHostUrl,
    requests,
    reports,
    onReport: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setHomeScript: (script, times = Infinity) => {
      homeScript = { script, times: script ? times : 0 };
    },
    setHomeStatus: (status) => {
      homeStatus = status;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// `node dist/dev/demo_site.js [PORT]` serves the site by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const site = await startDemoSite(Number(process.argv[2] ?? 0));
  console.log(`demo site: ${site.url} (also ${site.otherHostUrl})`);
}
