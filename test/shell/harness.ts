// Drives the renderer bundle in the real browser the way the player does: injected into a site
// tab's isolated world (or run in a page of ours as the shell), frames sent in, intents read out.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { packageRoot } from '../../src/cli/options.js';
import { findBrowser } from '../../src/platform/chromium/browser_chromium.js';
import { parseIntent, type Frame, type Intent } from '../../src/ui/view_node.js';
import { pixel, screenshot } from '../support/screen_pixels.js';

/**
 * Keys are exact pathnames such as "/site.html".
 */
export type Routes = Record<string, { type: string; body: string | Buffer; headers?: Record<string, string> }>;

export async function serve(routes: Routes): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only the path and query, so a dummy base is needed to parse it. The query is
    // dropped: /site.html?a=1 finds the route /site.html.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // The route's own headers are spread last and so can replace the two set here. With no-store
    // the browser keeps no copy from one load to the next.
    res.writeHead(200, { 'content-type': route.type, 'cache-control': 'no-store', ...route.headers }).end(route.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      // close() waits for open connections to end, and the browser may hold some alive, so they
      // are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export async function launch(): Promise<Browser> {
  // Spatial navigation makes the browser itself move the focus with the arrow keys; the overlay
  // test relies on it when the focus starts on the site's link.
  const args = ['--enable-spatial-navigation', '--no-first-run', '--no-default-browser-check', '--disable-background-networking'];
  // Chromium does not start with its sandbox when run as root. getuid is missing on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The 960 by 540 viewport is fixed because the tests click and read pixels at absolute
  // coordinates.
  return puppeteer.launch({
    executablePath: findBrowser(process.env.QUORVANE_TEST_BROWSER),
    headless: true,
    pipe: true,
    args,
    defaultViewport: { width: 960, height: 540 },
  });
}

/**
 * Reads the built renderer from dist at every call, so it must have been built before the tests
 * run.
 */
export const bundle = (): Promise<string> => readFile(join(packageRoot, 'dist', 'shell', 'renderer.js'), 'utf8');

/** A tab with our renderer, as the player sets it up. */
export class Tab {
  /**
   * Grows for the life of the tab and is not cleared. Tests remember its length before an action
   * and search from that index.
   */
  readonly intents: Intent[] = [];
  /**
   * Id of the newest isolated world in the top frame; it changes with each document and stays null
   * in a shell tab.
   */
  private context: number | null = null;
  /**
   * The context whose renderer reported "ready". Only when it equals the current context has the
   * present document's renderer started.
   */
  private readyIn: number | null = null;
  private waiters: (() => void)[] = [];

  /**
   * Private because a tab is of use only after the asynchronous steps in site() or shell(). A null
   * world means that the renderer runs in the page's main world.
   */
  private constructor(readonly page: Page, readonly cdp: CDPSession, private readonly world: string | null) {}

  /** A site tab: the bundle in the isolated world "quorvane" of every document of the tab. */
  static async site(browser: Browser): Promise<Tab> {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    const tab = new Tab(page, cdp, 'quorvane');
    // The mode is set in the same script, ahead of the bundle, so it is in place when the bundle's
    // code starts.
    await tab.setup(`globalThis.__quorvaneMode = 'overlay';\n${await bundle()}`);
    return tab;
  }

  /** A shell tab: our own page, the bundle in its main world. */
  static async shell(browser: Browser, url: string): Promise<Tab> {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    const tab = new Tab(page, cdp, null);
    await cdp.send('Runtime.enable');
    cdp.on('Runtime.bindingCalled', (e) => tab.receive(e.payload));
    // The binding and its listener come before the page and the bundle, so the first "ready" is
    // not lost. Without a context name the binding is added to the page's main world.
    await cdp.send('Runtime.addBinding', { name: '__quorvaneIntent' });
    await page.goto(url);
    await page.evaluate(`globalThis.__quorvaneMode = 'shell';\n${await bundle()}`);
    await tab.waitFor((i) => i.type === 'ready');
    return tab;
  }

  /**
   * Order matters here: listeners first, then Runtime.enable, then the binding, then the script
   * that calls it.
   */
  private async setup(source: string): Promise<void> {
    await this.cdp.send('Page.enable');
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const top = frameTree.frame.id;
    this.cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      // Frames inside the site get a world of the same name, so the frame id is compared as well.
      // A later document's context simply replaces the earlier one.
      if (e.context.name === this.world && aux?.frameId === top) this.context = e.context.id;
    });
    this.cdp.on('Runtime.bindingCalled', (e) => {
      // Drops calls from inner frames and from a document that has already been replaced.
      if (e.executionContextId !== this.context) return;
      if (parseIntent(e.payload)?.type === 'ready') this.readyIn = e.executionContextId;
      this.receive(e.payload);
    });
    // Enabling also reports the contexts that exist already, which is why the listeners are
    // attached above.
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Runtime.addBinding', { name: '__quorvaneIntent', executionContextName: this.world! });
    // The script runs at the start of each new document and, through runImmediately, in the one
    // now open. The blank first page can thus report "ready" too, which is why open() compares
    // contexts.
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: this.world!, runImmediately: true });
  }

  private receive(payload: string): void {
    const intent = parseIntent(payload);
    if (!intent) return;
    this.intents.push(intent);
    // The list is emptied before anyone is woken: a waiter is used once, and waitFor() adds a new
    // one if it has to go on waiting.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Loads a site and waits until the renderer of that very document has started. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    const deadline = Date.now() + 5000;
    // Both ids start as null, so equality alone would pass too early. If the blank page was ready
    // in context 2 and the site got context 5, the loop runs until 5 reports.
    while (this.readyIn === null || this.readyIn !== this.context) {
      if (Date.now() > deadline) throw new Error(`the renderer did not start in ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Waits until an intent matching the test has arrived (counting from `from`). */
  async waitFor(match: (i: Intent) => boolean, from = 0, timeoutMs = 5000): Promise<Intent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The log is searched before waiting, so an intent that arrived between the action and this
      // call is still found.
      const found = this.intents.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching intent; got ${JSON.stringify(this.intents.slice(from))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes at least every 100 ms so that the deadline is checked even when no intent comes. A
        // resolver left in the list afterwards does no harm, as resolving twice has no effect.
        setTimeout(resolve, 100);
      });
    }
  }

  private async call(expression: string): Promise<void> {
    const params: { expression: string; contextId?: number; awaitPromise: boolean } = { expression, awaitPromise: true };
    if (this.world) {
      if (this.context === null) throw new Error('the renderer world has not started');
      params.contextId = this.context;
    }
    // An exception thrown in the page does not reject send(); it comes back in the reply and has
    // to be raised here, or a failed render would pass unnoticed.
    const reply = await this.cdp.send('Runtime.evaluate', params);
    if (reply.exceptionDetails) throw new Error(`renderer call failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
  }

  async render(frame: Frame): Promise<void> {
    // The inner stringify makes the frame's text, the outer one turns that text into a JavaScript
    // string literal. The renderer thus receives one string to parse.
    await this.call(`__quorvaneRender(${JSON.stringify(JSON.stringify(frame))})`);
  }

  async asset(name: string, bytes: Buffer): Promise<void> {
    await this.call(`__quorvaneAsset(${JSON.stringify(name)}, ${JSON.stringify(bytes.toString('base64'))})`);
  }

  /** The colour of one screen pixel, as [r, g, b]. */
  pixel(x: number, y: number): Promise<[number, number, number]> {
    return pixel(this.page, x, y);
  }

  /** Saves a screenshot as test-output/screenshots/NAME.png. */
  screenshot(name: string): Promise<void> {
    return screenshot(this.page, name);
  }

  /**
   * rawKeyDown carries no text, so this presses keys without typing characters; tests type through
   * page.keyboard instead.
   */
  async key(key: string, code = key, windowsVirtualKeyCode = 0): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await this.cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode, nativeVirtualKeyCode: windowsVirtualKeyCode });
    }
  }

  /** Lets the page draw (two animation frames). */
  async settle(): Promise<void> {
    // An animation callback runs before its frame is painted, so the second one shows that the
    // first frame has been handled.
    await this.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  }
}

/** A solid-colour PNG, made here so the test needs no picture file. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG row is one filter byte, left at 0 for "none", then three bytes a pixel: 25 bytes for a
  // width of 8.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // A chunk adds 12 bytes to its data: length, type and checksum, four each. The length counts
    // the data alone, while the checksum covers type and data. For the 13 bytes of IHDR that makes
    // 25, with the checksum at offset 21.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}
