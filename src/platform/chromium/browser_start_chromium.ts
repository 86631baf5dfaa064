// Starting the player's Chromium: the one started before the command loaded is adopted when it
// fits, else puppeteer launches it; the screen is measured (and the browser started again at its
// scale when it differs from the one kept) and the kiosk window made to cover it.
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { mkdirSync } from 'node:fs';
import { diagnostics, describeError } from '../common/diagnostics.js';
import { boundAppendedFile, keepBrowserOutput } from '../node/browser_output_node.js';
import type { BrowserLaunchOptions } from './browser_chromium.js';
import { chromiumArgs, LEFT_OUT_DEFAULT_ARGS, prelaunchedExtraArgs, takePrelaunched, killTree, type PrelaunchedBrowser } from './browser_launch_chromium.js';
import type { BrowserProcess } from './browser_handoff_chromium.js';
import { keepNoBrowsingHistory } from './browser_profile_chromium.js';
import { targetIdOf } from './browser_tab_chromium.js';
import { CDP_TIME_LIMIT_MS, sendLimited, withTimeLimit } from './devtools_limits_chromium.js';
import { applyDisplayZoom, displayScaleArgs, displayScaleFor, displayZoomFor, knownScreenHeight, rememberScreenHeight } from './display_scale_chromium.js';
import type { EarlySite } from './early_site_chromium.js';

/**
 * How long a browser that is running gets to answer for the first time. On a small box at boot
 * (or an emulated one) Chromium's first answer has taken 20 to 40 s; a browser given up on then
 * is only started again, at the same cost.
 */
export const BROWSER_START_LIMIT_MS = 120_000;

/**
 * puppeteer's network and Audits domains stay off on every tab: the network one keeps the bodies
 * of what a page loads (up to 200 MB in its renderer) and a record of every request in the host;
 * what the player needs of the network is in tab_network_chromium.ts.
 */
const WITHOUT_PUPPETEER_DOMAINS = { networkEnabled: false, issuesEnabled: false } as const;

/** What a browser's starts keep between them: the scale it runs at, the bound on the early browser's own output. */
export interface LaunchState {
  scale?: number;
  boundOutput?: () => void;
}

/** A browser started and attached to. */
export interface StartedChromium {
  browser: Browser;
  root: CDPSession;
  pages: Page[];
  /** The command line's own flags (the player's, the extra ones, the scale). */
  args: string[];
  process?: BrowserProcess;
  /** Started before the command loaded and attached over its pipe (puppeteer does not own the process). */
  adopted: boolean;
  /** The site's first load in the browser started early, with its tab, when there is one. */
  earlySite?: EarlySite;
  earlyPage?: Page;
  /** Started by the shell launcher before Node, and handed over. */
  handed: boolean;
}

export async function startChromium(options: BrowserLaunchOptions, state: LaunchState, measured = false): Promise<StartedChromium> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const headless = options.mode === 'headless';
  const remembered = headless ? undefined : knownScreenHeight(options.userDataDir);
  const scale = displayScaleFor({ mode: options.mode, override: options.displayScale, screenHeight: remembered });
  state.scale = scale;
  const args = [...chromiumArgs(options.mode), ...(options.extraArgs ?? []), ...displayScaleArgs(scale)];
  // On Wayland the scale is the profile's default zoom, set before the browser reads it.
  const zoom = displayZoomFor(scale);
  if (!headless) {
    try {
      applyDisplayZoom(options.userDataDir, zoom);
    } catch (error) {
      diagnostics.log(`browser: could not set the display scale in the profile: ${describeError(error)}`);
    }
  }
  // The command line puppeteer would start Chromium with (on the site, when the early start knew
  // it); a browser started early with it is adopted. Relaunches start it blank.
  const extraArgs = options.dumpio ? [] : prelaunchedExtraArgs();
  const commandLine = [...puppeteer.defaultArgs({ headless, userDataDir: options.userDataDir, args: [...args, ...extraArgs] }).filter((a) => !LEFT_OUT_DEFAULT_ARGS.includes(a)), '--remote-debugging-pipe'];
  const early = options.dumpio ? undefined : takePrelaunched(options.executablePath, commandLine);
  if (early?.ended) diagnostics.log(`browser: ${early.ended}`);
  let browser = early && await adopt(early);
  const child = early && browser ? early.process : undefined;
  if (child) {
    diagnostics.log(early?.handed
      ? `browser: attached to the Chromium the launcher started before Node (pid ${child.pid})`
      : `browser: attached to the Chromium started before the command loaded (pid ${child.pid})`);
  }
  if (!browser) {
    try {
      keepNoBrowsingHistory(options.userDataDir);
    } catch (error) {
      diagnostics.log(`browser: could not turn the profile's history off: ${describeError(error)}`);
    }
  }
  browser ??= await puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    headless,
    defaultViewport: null,
    ignoreDefaultArgs: [...LEFT_OUT_DEFAULT_ARGS],
    userDataDir: options.userDataDir,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    dumpio: options.dumpio ?? false,
    protocolTimeout: BROWSER_START_LIMIT_MS,
    ...WITHOUT_PUPPETEER_DOMAINS,
  });
  if (options.outputLog && !options.dumpio) {
    // A browser started before Node writes to the file itself; one started here, through us.
    if (child) state.boundOutput ??= boundAppendedFile(options.outputLog);
    else keepBrowserOutput(options.outputLog, [browser.process()?.stderr, browser.process()?.stdout]);
  }
  const [root, pages] = await withTimeLimit(Promise.all([browser.target().createCDPSession(), browser.pages()]), BROWSER_START_LIMIT_MS, 'attaching to the browser');
  const earlySite = child ? early?.site : undefined;
  const earlyPage = earlySite && pages.find((p) => targetIdOf(p) === earlySite.targetId);
  if (earlySite && (!earlyPage || !(await earlySite.ready))) {
    diagnostics.log("browser: the site's first tab could not be prepared; it is loaded the usual way");
    earlySite.release();
  }
  if (!headless && options.displayScale === undefined && pages[0] && !measured) {
    // The scale follows the screen, which only the browser can see: measure it; a screen other
    // than the one kept from the last start means starting again at its scale.
    // In pixels: a zoom is part of devicePixelRatio, not of the screen.
    const height = await withTimeLimit(pages[0].evaluate(`Math.round(screen.height * devicePixelRatio / ${zoom})`), CDP_TIME_LIMIT_MS, 'measuring the screen')
      .catch((error: unknown) => {
        diagnostics.log(`browser: could not measure the screen: ${describeError(error)}`);
        return undefined;
      });
    if (typeof height === 'number' && height > 0 && height !== remembered) {
      try {
        rememberScreenHeight(options.userDataDir, height);
      } catch (error) {
        diagnostics.log(`browser: could not keep the screen's size for the next start: ${describeError(error)}`);
      }
      const wanted = displayScaleFor({ mode: options.mode, screenHeight: height });
      if (wanted !== scale) {
        diagnostics.log(`browser: the screen is ${height} pixels high; starting Chromium again at display scale ${Math.round((wanted ?? 1) * 1000) / 1000} (height ÷ 540)`);
        root.detach().catch(() => undefined);
        earlySite?.release();
        await shutDownChromium(browser, child ?? browser.process() ?? undefined, child !== undefined);
        return startChromium(options, state, true);
      }
    }
  }
  return {
    browser, root, pages, args, process: child ?? browser.process() ?? undefined, adopted: child !== undefined,
    earlySite, earlyPage, handed: early?.handed ?? false,
  };
}

/** The kiosk window must cover the screen. */
export async function fillScreen(page: Page): Promise<void> {
  try {
    const session = await withTimeLimit(page.createCDPSession(), CDP_TIME_LIMIT_MS, 'attaching to the first tab');
    const { windowId } = await sendLimited(session, 'Browser.getWindowForTarget');
    // With no window manager, Chromium calls its window full-screen but leaves it small:
    // size it to the screen as a plain window, then make it full-screen again.
    const screen = await sendLimited(session, 'Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
    const [width, height] = screen.result.value as [number, number];
    const { bounds } = await sendLimited(session, 'Browser.getWindowBounds', { windowId });
    if ((bounds.width ?? 0) < width - 1 || (bounds.height ?? 0) < height - 1) {
      await sendLimited(session, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await sendLimited(session, 'Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
    }
    await sendLimited(session, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await withTimeLimit(session.detach(), CDP_TIME_LIMIT_MS, 'detaching');
  } catch (error) {
    diagnostics.log(`browser: could not make the window full-screen: ${describeError(error)}`);
  }
}

/** Attaches to a browser started early, as puppeteer attaches to one it launched; undefined (and the process ended) when that fails. */
async function adopt(early: PrelaunchedBrowser): Promise<Browser | undefined> {
  const { process: child, transport } = early;
  try {
    const exited = new Promise<never>((_, reject) => child.once('exit', () => reject(new Error('the browser exited at start'))));
    exited.catch(() => undefined);
    const browser = await Promise.race([
      puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: BROWSER_START_LIMIT_MS, ...WITHOUT_PUPPETEER_DOMAINS }),
      exited,
    ]);
    try {
      await Promise.race([browser.waitForTarget((t) => t.type() === 'page', { timeout: BROWSER_START_LIMIT_MS }), exited]);
    } catch (error) {
      browser.disconnect().catch(() => undefined);
      throw error;
    }
    return browser;
  } catch (error) {
    diagnostics.log(`browser: the Chromium started before the command loaded could not be attached (${describeError(error)}); starting it again`);
    killTree(child);
    return undefined;
  }
}

export async function shutDownChromium(browser: Browser, child: BrowserProcess | undefined, adopted: boolean): Promise<void> {
  try {
    await withTimeLimit(browser.close(), 5_000, 'closing the browser');
    // puppeteer waits for a process it launched to end; one it only attached to is waited for here
    if (adopted && child) await withTimeLimit(exitOf(child), 5_000, 'ending the browser');
  } catch {
    if (child) killTree(child);
  }
}

function exitOf(child: BrowserProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
