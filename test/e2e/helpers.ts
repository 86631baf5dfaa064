// Shared pieces of the end-to-end tests: a headless player runtime in a fresh data directory,
// waiting for what the browser reports, and screenshots a person can look at afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { after, before } from 'node:test';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { startPlayer, type PlayerOptions, type RootStarter, type RunningPlayer } from '../../src/cli/cmd_run.js';
import { findBrowser } from '../../src/platform/chromium/browser_chromium.js';
import { ChromiumRuntime, type RuntimeOptions } from '../../src/platform/chromium/runtime_chromium.js';
import { loopbackReachOf } from '../../src/platform/chromium/connectivity_chromium.js';
import { packageRoot } from '../../src/cli/options.js';
import type { RenderSurface, RenderTarget } from '../../src/ui/render_surface.js';
import type { Frame } from '../../src/ui/view_node.js';

export { capture, pixel, screenshot, SCREENSHOTS, type Picture } from '../support/screen_pixels.js';

export interface TestRuntime {
  runtime: ChromiumRuntime;
  dataDir: string;
  close(): Promise<void>;
}

/** The browser every end-to-end test runs: headless, on a 1280×720 screen. */
const testBrowser = () => ({
  browserPath: findBrowser(process.env.QUORVANE_TEST_BROWSER),
  mode: 'headless' as const,
  extraArgs: ['--window-size=1280,720'],
});

/**
 * The whole player in this process, on the test browser, with the given root; `browser` changes
 * how it runs (a kiosk window on a virtual screen, a display scale, shorter healing pauses).
 */
export function startTestPlayer(appDir: string, dataDir: string, startRoot: RootStarter,
  browser: Partial<Pick<PlayerOptions, 'mode' | 'extraArgs' | 'displayScale' | 'healing' | 'memoryBound'>> = {}): RunningPlayer {
  return startPlayer({ appDir, dataDir, ...testBrowser(), ...browser, startRoot });
}

export async function startRuntime(options: Partial<RuntimeOptions> = {}): Promise<TestRuntime> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  const { browserPath, mode, extraArgs } = testBrowser();
  const runtime = await ChromiumRuntime.start({
    executablePath: browserPath,
    userDataDir: join(dataDir, 'browser'),
    mode,
    extraArgs,
    shellDir: join(packageRoot, 'dist', 'shell'),
    appDir: packageRoot,
    relaunchDelayMs: { first: 200, max: 2_000 },
    ...options,
  });
  return {
    runtime,
    dataDir,
    close: async () => {
      await runtime.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RuntimeAndSite {
  readonly rt: TestRuntime;
  readonly site: DemoSite;
  readonly diag: ReturnType<typeof captureDiagnostics>;
}

/**
 * A runtime and the demo site for the suite it is called in: started before its tests, closed
 * after them, with the diagnostics captured meanwhile. `rt` and `site` are there once the tests run.
 */
export function useRuntimeAndSite(): RuntimeAndSite {
  let rt: TestRuntime | undefined;
  let site: DemoSite | undefined;
  const diag = captureDiagnostics();
  before(async () => {
    [rt, site] = await Promise.all([startRuntime(), startDemoSite()]);
    // As the player does once it knows its addresses: here the demo site is the only one.
    const siteUrl = site.url;
    await rt.runtime.connectivity.watchLoopback({ addresses: () => [siteUrl], reaches: loopbackReachOf(rt.runtime.browser) });
  });
  after(async () => {
    diag.restore();
    await Promise.all([rt?.close(), site?.close()]);
  });
  return {
    get rt() {
      if (!rt) throw new Error('the runtime is not started yet');
      return rt;
    },
    get site() {
      if (!site) throw new Error('the demo site is not started yet');
      return site;
    },
    diag,
  };
}

/** Waits until `check` gives a value (not undefined/false), polling; fails with `what` after `ms`. */
export async function waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (last error: ${(last as Error).message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A stored site address that ends in "/" is loaded without the slash, then, two seconds after the
 * web page's first frame, once more as stored: waits until that second document of the site's
 * home is the one loaded in `page`.
 */
export async function homeLoadedAgain(site: Pick<DemoSite, 'requests'>, page: { evaluate(expression: string): Promise<unknown> }): Promise<void> {
  const homeLoads = () => site.requests.filter((r) => r.kind === 'document' && r.path === '/');
  await waitFor('the site loaded again as stored', () => homeLoads().length >= 2, 15_000);
  await waitFor('the second document loaded', async () => (await page.evaluate(`performance.timeOrigin > ${homeLoads()[0]!.at} && document.readyState === "complete"`)) === true, 15_000);
}

/** Resolves once the page has drawn two more frames: what its document holds now is on the screen. */
export async function nextFrames(page: { evaluate(expression: string): Promise<unknown> }): Promise<void> {
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
}

/** A port on 127.0.0.1 that nothing listens on (bound, then let go). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A frame the player sent to a tab, when it was sent, and whether the tab has drawn it. */
export interface SentFrame {
  frame: Frame;
  target: RenderTarget;
  drawn: boolean;
  at: number;
}

/** `surface`, recording in `frames` what the player draws, as the tabs get it. */
export function recordingSurface(surface: RenderSurface, frames: SentFrame[]): RenderSurface {
  return {
    render: (frame, target) => {
      const entry: SentFrame = { frame, target, drawn: false, at: Date.now() };
      frames.push(entry);
      const drawn = surface.render(frame, target);
      void Promise.resolve(drawn).then(() => { entry.drawn = true; }, () => {});
      return drawn;
    },
    onIntent: (listener) => surface.onIntent(listener),
  };
}
