// A soak with a looping video: the site's renderer memory at the start and after some minutes, under
// the player's web view and under bare Chromium beside it (and under Chromium with a DevTools
// client that only turns on the network domain with its default buffers, the way puppeteer did).
// The video is made here (a canvas recorded by MediaRecorder in a headless Chromium), served from
// 127.0.0.1 with no caching, and fetched again at each loop under a new address, as a playlist
// site's video is; so every loop goes through the network stack.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser } from 'puppeteer-core';
import { startDemoBackend } from '../../dev/demo_backend.js';
import { chromiumArgs, LEFT_OUT_DEFAULT_ARGS } from '../../src/platform/chromium/browser_launch_chromium.js';
import { treeMemory } from '../../src/platform/node/process_memory_node.js';
import { makeDevice } from './device.js';
import { PlayerDriver } from './player_driver.js';
import { sleep } from './runs.js';
import { median } from './stats.js';
import { rmSync } from 'node:fs';

/**
 * Draws moving rectangles and records about 3 s of them, in chunks handed over every 500 ms.
 * window.done is set only after the POST has been answered, so whoever waits for it knows the
 * upload is over.
 */
const MAKE_PAGE = `<!doctype html><html><body><canvas id="c" width="640" height="360"></canvas><script>
const c = document.getElementById('c'), g = c.getContext('2d');
const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 6000000 });
const parts = [];
rec.ondataavailable = (e) => parts.push(e.data);
rec.onstop = async () => { await fetch('/video', { method: 'POST', body: new Blob(parts, { type: 'video/webm' }) }); window.done = true; };
let f = 0;
(function draw() {
  f++;
  for (let i = 0; i < 40; i++) { g.fillStyle = 'hsl(' + ((f * 7 + i * 37) % 360) + ',80%,' + (20 + (i * 13 + f) % 60) + '%)'; g.fillRect((i * 97 + f * 11) % 640, (i * 53 + f * 5) % 360, 80, 60); }
  requestAnimationFrame(draw);
})();
rec.start(500);
setTimeout(() => rec.stop(), 3000);
</script></body></html>`;

/**
 * Each 'ended' event sets a new address: /video.webm?n=0, then ?n=1 and so on. Setting src puts
 * the playback rate back to its default, so it is set again after every change. At double speed
 * the clip of about 3 s ends after about 1.5 s, which gives at most some 40 loops a minute in each
 * browser.
 */
const SOAK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>soak</title></head><body style="margin:0;background:#000">
<video id="v" muted autoplay playsinline style="width:100vw;height:100vh"></video><script>
const v = document.getElementById('v');
let n = 0;
const next = () => { v.src = '/video.webm?n=' + (n++); v.playbackRate = 2; v.play().catch(() => {}); };
v.addEventListener('ended', next);
next();
</script></body></html>`;

interface SoakServer {
  url: string;
  /** Video loads served so far. */
  loads(): number;
  close(): Promise<void>;
}

/**
 * Starts listening first, because the recording page is loaded from this same server and posts its
 * result back to it. Resolves only once the video is held in memory, so a soak page opened
 * afterwards finds it there.
 */
async function soakServer(browserPath: string): Promise<SoakServer> {
  let video: Buffer | undefined;
  let loads = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The query is dropped, so /video.webm?n=7 and /video.webm?n=8 get the same bytes although the
    // browser sees two addresses.
    const path = (req.url ?? '/').split('?')[0];
    const html = (body: string) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
    if (path === '/make') return html(MAKE_PAGE);
    if (path === '/soak') return html(SOAK_PAGE);
    if (path === '/video' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Stored before the 204 goes out: that answer lets the page set window.done, and the video
        // must be in place by then.
        video = Buffer.concat(chunks);
        res.writeHead(204).end();
      });
      return;
    }
    if (path === '/video.webm' && video) {
      // Every request answered with the video counts, ranged or whole, from all the browsers
      // together.
      loads += 1;
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const headers = { 'Content-Type': 'video/webm', 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
      // Without a range of the form bytes=N- or bytes=N-M the whole video goes out with status
      // 200.
      if (!range) return res.writeHead(200, { ...headers, 'Content-Length': video.length }).end(video);
      const start = Number(range[1]);
      // Both ends of a range are inclusive. For a video of 1000 bytes, bytes=500- and
      // bytes=500-2000 both end at 999, and the length sent is 999 - 500 + 1 = 500.
      const end = range[2] ? Math.min(Number(range[2]), video.length - 1) : video.length - 1;
      return res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${video.length}`, 'Content-Length': end - start + 1 })
        .end(video.subarray(start, end + 1));
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The video, made once.
  const maker = await puppeteer.launch({
    executablePath: browserPath, headless: true, pipe: true, ignoreDefaultArgs: [...LEFT_OUT_DEFAULT_ARGS], args: chromiumArgs('headless'),
  });
  try {
    const page = await maker.newPage();
    await page.goto(`${url}/make`);
    await page.waitForFunction('window.done === true', { timeout: 30_000 });
  } finally {
    await maker.close();
  }
  if (!video) throw new Error('the video was not made');
  return {
    url,
    loads: () => loads,
    close: () => new Promise<void>((resolve) => {
      // server.close() calls back only when the connections have ended, so open ones are cut
      // first; otherwise a browser's kept connection could hold up the close.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The site's renderer (the largest renderer of the tree): its resident and its own memory, bytes. */
function siteRenderer(pid: number): { resident: number; own: number } {
  const tree = treeMemory(pid);
  // Largest resident size first, so both figures below come from the same process. With no process
  // tree or no renderer in it, they are 0.
  const renderers = (tree?.processes ?? []).filter((p) => p.kind === 'renderer').sort((a, b) => b.residentBytes - a.residentBytes);
  return { resident: renderers[0]?.residentBytes ?? 0, own: renderers[0]?.ownBytes ?? 0 };
}

/** The median of three readings, 2 s apart. */
async function reading(pid: number): Promise<{ resident: number; own: number }> {
  const rs: { resident: number; own: number }[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await sleep(2_000);
    rs.push(siteRenderer(pid));
  }
  // The two medians are taken separately and may come from different readings: resident 300, 320,
  // 310 with own 90, 80, 100 gives 310 and 90.
  return { resident: median(rs.map((r) => r.resident)), own: median(rs.map((r) => r.own)) };
}

export interface SoakArm {
  name: string;
  start: { resident: number; own: number };
  end: { resident: number; own: number };
}

export interface MediaSoak {
  minutes: number;
  videoLoads: number;
  arms: SoakArm[];
}

/**
 * A started browser: the process whose tree is measured, and the way to end it.
 */
interface Running {
  pid: number;
  close(): Promise<void>;
}

/**
 * Without network, the address goes on the command line and page targets are filtered out, so
 * launch must not wait for a first page it would never see. With network, the browser starts
 * without the address and is sent there afterwards.
 */
async function bareChromium(browserPath: string, url: string, network: boolean): Promise<Running> {
  const browser: Browser = await puppeteer.launch({
    executablePath: browserPath, headless: true, pipe: true, defaultViewport: null,
    ignoreDefaultArgs: [...LEFT_OUT_DEFAULT_ARGS], args: [...chromiumArgs('headless'), '--autoplay-policy=no-user-gesture-required', ...(network ? [] : [url])],
    networkEnabled: false, issuesEnabled: false,
    // Bare: puppeteer attaches to the browser alone, never to a page.
    ...(network ? {} : { targetFilter: (t) => t.type() !== 'page', waitForInitialPage: false }),
  });
  if (network) {
    // A client with the network domain on at its default buffers, as puppeteer's own was.
    const [page] = await browser.pages();
    const session = await page!.createCDPSession();
    // Turned on before the navigation, so that the domain covers the soak page's traffic from its
    // first request.
    await session.send('Network.enable');
    await session.send('Page.navigate', { url });
  }
  return { pid: browser.process()!.pid!, close: () => browser.close() };
}

export async function mediaSoak(options: { browser: string; minutes: number; log(text: string): void }): Promise<MediaSoak> {
  const server = await soakServer(options.browser);
  const backend = await startDemoBackend();
  const device = await makeDevice(backend, `${server.url}/soak`);
  // Each browser is added as soon as it has started, so if a later launch throws, the finally
  // block still closes the earlier ones.
  const running: { name: string; run: Running }[] = [];
  try {
    const driver = await PlayerDriver.start({ appDir: device.appDir, dataDir: device.dataDir, browser: options.browser });
    running.push({ name: "the player's web view", run: { pid: await driver.browserPid(), close: () => driver.close() } });
    running.push({ name: 'bare Chromium (puppeteer on the browser alone)', run: await bareChromium(options.browser, `${server.url}/soak`, false) });
    running.push({ name: 'Chromium with the network domain on at its default buffers', run: await bareChromium(options.browser, `${server.url}/soak`, true) });
    options.log(`soak: three browsers playing the video; reading their site renderers in 20 s, then again after ${options.minutes} min`);
    // The browsers start one after another, so these 20 s count from the last launch and the first
    // has been playing for longer.
    await sleep(20_000);
    // Read side by side, so the arms are compared over the same few seconds; each reading takes at
    // least 4 s.
    const starts = await Promise.all(running.map((r) => reading(r.run.pid)));
    await sleep(options.minutes * 60_000);
    const ends = await Promise.all(running.map((r) => reading(r.run.pid)));
    return { minutes: options.minutes, videoLoads: server.loads(), arms: running.map((r, i) => ({ name: r.name, start: starts[i]!, end: ends[i]! })) };
  } finally {
    // Browsers go before the servers they load from, and one that fails to close does not keep the
    // rest from being closed.
    for (const r of running) await r.run.close().catch(() => undefined);
    await Promise.all([server.close(), backend.close()]);
    rmSync(device.root, { recursive: true, force: true });
  }
}

export function describeSoak(s: MediaSoak): string[] {
  // Bytes to units of 2^20, rounded to whole numbers: 314572800 becomes 300.
  const mb = (b: number) => (b / 2 ** 20).toFixed(0);
  return [
    `media soak: a looping video fetched again at every loop, ${s.minutes} min, ${s.videoLoads} video loads over the three browsers; the site's renderer (resident, of it its own memory):`,
    ...s.arms.map((a) => `  ${a.name}: ${mb(a.start.resident)} → ${mb(a.end.resident)} MB (own ${mb(a.start.own)} → ${mb(a.end.own)} MB)`),
  ];
}
