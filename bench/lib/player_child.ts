// The player in a process of its own for the endurance runs and drills: the real start-up, the
// Chromium runtime and the root app shell (the web page on a device whose site is stored, else
// the setup page), with the web page's timers at the lengths the drill gives. The driver sends commands as JSON lines on stdin and reads events
// as JSON lines on stdout:
//   {"cmd":"offline"} / {"cmd":"online"}   the browser's network goes away / comes back
//   {"cmd":"crashSite"}                     the site tab's renderer crashes
//   {"cmd":"killBrowser"}                   Chromium is killed with SIGKILL
//   {"cmd":"browserPid"}                    answers {"ev":"browserPid","pid":N}
//   {"cmd":"keys","n":100}                 presses keys on the page shown in the shell tab, one
//                                           at a time; answers {"ev":"keys","samples":[ms, …],"drawn":[ms, …]}:
//                                           each key press → the host's answering frame painted,
//                                           and → that frame drawn into the page (before its paint)
//   {"cmd":"gc"}                            a full garbage collection (when started with --expose-gc);
//                                           answers {"ev":"gc", …process.memoryUsage()}
//   {"cmd":"gcAll"}                         the same after one in the renderers of the shell and site tabs
//   {"cmd":"heapSnapshot"}                 writes a heap snapshot of the player (after a full
//                                           collection); answers {"ev":"heapSnapshot","path":"…"}
//   {"cmd":"targets"}                       answers {"ev":"targets","targets":["page URL", …]}
//   {"cmd":"hangSite"}                      the site's page spins for ever (its main thread never answers)
//   {"cmd":"busySite","n":5000}             the site's page is busy for n ms, then carries on
//   {"cmd":"reloadSite"}                    the web view reloads the site, as the hourly reload does
//   {"cmd":"memoryBound","n":B}             the whole browser's memory bound becomes B bytes (0: none)
//   {"cmd":"counts"}                        answers {"ev":"counts", …what the player did to keep the screen right}
// Events: {"ev":"started"}, {"ev":"noNetwork","shown":true|false} when the no-network view
// appears or goes, {"ev":"failed","error":"..."}, {"ev":"log","text":"..."} for each line of the
// diagnostic log (also on stderr).
//
//   node dist/bench/lib/player_child.js '{"appDir":…,"dataDir":…,"browser":…,"timing":{…}}'
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { writeHeapSnapshot } from 'node:v8';
import type { KeyInput } from 'puppeteer-core';
import { callInWorld } from '../../src/platform/chromium/tab_world_chromium.js';
import { startPlayer } from '../../src/cli/cmd_run.js';
import { startApp, type RunningApp } from '../../src/cli/start_app.js';
import type { PlayerPlatform } from '../../src/ui/player_platform.js';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime_chromium.js';
import type { WebViewPageTiming } from '../../src/screen/webview_page.js';
import type { RenderSurface } from '../../src/ui/render_surface.js';
import { NO_NETWORK_PICTURE } from '../../src/widget/no_network_view.js';
import { diagnostics, setDiagnosticSinks } from '../../src/platform/common/diagnostics.js';
import type { HealingTiming } from '../../src/platform/common/healing_rules.js';
import { boundMemory, type MemoryBoundOptions } from '../../src/platform/chromium/memory_bound_chromium.js';

export interface PlayerChildConfig {
  appDir: string;
  dataDir: string;
  browser: string;
  timing?: WebViewPageTiming;
  relaunchDelayMs?: { first: number; max: number };
  healing?: Partial<HealingTiming>;
  memoryBound?: MemoryBoundOptions;
}

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);


/** The surface the UI draws on, telling the driver when the no-network view comes and goes. */
function watched(surface: RenderSurface): RenderSurface {
  let shown = false;
  return {
    render(frame, target) {
      const now = JSON.stringify(frame.page).includes(NO_NETWORK_PICTURE);
      if (now !== shown) {
        shown = now;
        say({ ev: 'noNetwork', shown });
      }
      return surface.render(frame, target);
    },
    onIntent: (listener) => surface.onIntent(listener),
  };
}

// Each sample runs from the moment the key is handed to the browser (the host's clock, just
// before the DevTools input command) to the moment after the host's answering frame has been
// painted in the shell tab (the page's clock: a message posted from the next animation frame's
// callback runs once that frame's paint is done). Both clocks are the machine's, read as epoch
// milliseconds with sub-millisecond resolution. The renderer keeps key events to itself (nothing
// else on the page sees them), so the press cannot be stamped from inside the page.
const PAINT_HOOK = `function () {
  const g = globalThis;
  if (g.__benchPaint) return;
  const lat = g.__benchPaint = { stamps: [], drawn: [], armed: false };
  const render = g.__quorvaneRender;
  g.__quorvaneRender = function () {
    const result = render.apply(this, arguments);
    if (lat.armed) {
      lat.armed = false;
      lat.drawn.push(performance.timeOrigin + performance.now());
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => lat.stamps.push(performance.timeOrigin + performance.now());
        ch.port2.postMessage(null);
      });
    }
    return result;
  };
}`;

async function pressKeys(rt: ChromiumRuntime, n: number): Promise<{ samples: number[]; drawn: number[] }> {
  const tab = await rt.shellTab();
  if (!tab) throw new Error('no shell tab');
  const context = tab.contexts.topOwnWorld();
  if (context === undefined) throw new Error('the shell tab has no renderer');
  await callInWorld(tab, context, PAINT_HOOK, []);
  const stamps = async () => (await callInWorld(tab, context, 'function () { return globalThis.__benchPaint.stamps; }', [])) as number[];
  const samples: number[] = [];
  const drawnAt: number[] = [];
  for (let i = 0; i < n; i++) {
    await callInWorld(tab, context, 'function () { globalThis.__benchPaint.armed = true; }', []);
    // A digit, then Backspace: the field's text changes with every press, so each one is redrawn.
    const key = (i % 2 === 0 ? String((i / 2) % 10) : 'Backspace') as KeyInput;
    const pressed = performance.timeOrigin + performance.now();
    await tab.page.keyboard.press(key);
    const deadline = Date.now() + 5_000;
    let painted: number[];
    while ((painted = await stamps()).length <= i) {
      if (Date.now() > deadline) throw new Error(`key ${i + 1} (${key}): no frame painted within 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    samples.push(painted[i]! - pressed);
    drawnAt.push(pressed);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const drawn = (await callInWorld(tab, context, 'function () { return globalThis.__benchPaint.drawn; }', [])) as number[];
  return { samples, drawn: drawn.map((at, i) => at - drawnAt[i]!) };
}

async function main(config: PlayerChildConfig): Promise<void> {
  // The drills count what the player logged.
  setDiagnosticSinks({
    log: (text) => {
      process.stderr.write(`${text}\n`);
      say({ ev: 'log', text });
    },
    console: (text) => process.stdout.write(`${text}\n`),
    unhandled: (error, where) => diagnostics.log(`unhandled failure${where ? ` in ${where}` : ''}: ${String(error)}`),
  });
  let runtime: ChromiumRuntime | undefined;
  let app: RunningApp | undefined;
  const player = startPlayer({
    appDir: config.appDir,
    dataDir: config.dataDir,
    browserPath: config.browser,
    mode: 'headless',
    relaunchDelayMs: config.relaunchDelayMs,
    healing: config.healing,
    memoryBound: config.memoryBound,
    // The player's own root: the web page when a site is stored, else the setup page.
    startRoot: async (platform: PlayerPlatform) => {
      app = await startApp({ ...platform, surface: watched(platform.surface) }, { dataDir: config.dataDir, webPageTiming: config.timing });
    },
  });
  const status = await player.started;
  runtime = player.runtime();
  if (status !== 0 || !runtime) {
    say({ ev: 'failed', error: `start-up ended with status ${status}` });
    process.exit(1);
  }
  say({ ev: 'started' });
  const rt = runtime;
  const siteView = () => [...rt.webViews.views.values()][0];
  const siteTab = () => siteView()?.currentTab;
  const inSite = (expression: string) => void siteTab()?.send('Runtime.evaluate', { expression }, 2_000).catch(() => undefined);

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let cmd: string;
    let n = 0;
    try {
      ({ cmd, n = 0 } = JSON.parse(line) as { cmd: string; n?: number });
    } catch {
      return;
    }
    switch (cmd) {
      case 'keys':
        pressKeys(rt, n).then((r) => say({ ev: 'keys', ...r }), (error: unknown) => say({ ev: 'keys', error: String(error) }));
        break;
      case 'offline':
      case 'online':
        void rt.emulateOffline(cmd === 'offline').then(() => say({ ev: cmd }));
        break;
      case 'crashSite':
        // The renderer dies before it can answer.
        void siteTab()?.send('Page.crash', undefined, 2_000).catch(() => undefined);
        break;
      case 'hangSite':
        inSite('setTimeout(() => { for (;;) {} }, 0)');
        break;
      case 'busySite':
        inSite(`setTimeout(() => { const end = Date.now() + ${Number(n) || 0}; while (Date.now() < end) {} }, 0)`);
        break;
      case 'reloadSite':
        void siteView()?.reload();
        break;
      case 'killBrowser': {
        const pid = rt.browser.pid;
        if (pid) process.kill(pid, 'SIGKILL');
        break;
      }
      case 'gc':
        (globalThis as { gc?: () => void }).gc?.();
        say({ ev: 'gc', ...process.memoryUsage() });
        break;
      case 'gcAll':
        // The renderers of both tabs as well: their heaps hold the garbage of every page shown
        // until their collector gets round to it, and what they keep is what counts.
        void (async () => {
          const tabs = [await rt.shellTab().catch(() => undefined), siteTab()].filter((t) => t !== undefined);
          await Promise.all(tabs.map((t) => t.send('HeapProfiler.collectGarbage', undefined, 10_000).catch(() => undefined)));
          (globalThis as { gc?: () => void }).gc?.();
          say({ ev: 'gc', ...process.memoryUsage() });
        })();
        break;
      case 'heapSnapshot':
        (globalThis as { gc?: () => void }).gc?.();
        say({ ev: 'heapSnapshot', path: writeHeapSnapshot() });
        break;
      case 'targets':
        say({ ev: 'targets', targets: rt.browser.puppeteer.targets().map((t) => `${t.type()} ${t.url()}`) });
        break;
      case 'browserPid':
        say({ ev: 'browserPid', pid: rt.browser.pid ?? 0 });
        break;
      case 'memoryBound':
        // As on a box whose memory is twice the bound, with the site renderer's bound off.
        boundMemory(rt.browser, { ...config.memoryBound, machineBytes: n, shares: { browser: 0.5, renderer: 0 } }, () => [...rt.webViews.views.values()]);
        break;
      case 'counts':
        say({ ev: 'counts', ...rt.browser.counts });
        break;
    }
  });
  const end = () => {
    void (async () => {
      await app?.end().catch(() => undefined);
      await player.stop();
    })().finally(() => process.exit(0));
  };
  lines.on('close', end);
  process.once('SIGTERM', end);
}

await main(JSON.parse(process.argv[2] ?? '{}') as PlayerChildConfig);
