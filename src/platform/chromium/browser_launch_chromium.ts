// How the player's Chromium is found and started, kept apart from puppeteer so that `bin/quorvane.js`
// can start the browser before it loads the command: Chromium's own start then runs while Node
// loads and sets up the player, instead of after it. The launcher adopts that process when it
// was started exactly as it would start it; otherwise it ends it and starts its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants as fsConstants, mkdirSync, openSync, readFileSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { lockDataDirectoryEarly } from '../node/data_directory_node.js';
import { userDataHome } from '../node/documents_directory_node.js';
import { buildSettingsAssetName, defaultBuildSettings, parseBuildSettings, type BuildSettings } from '../../config/build_settings.js';
import { EarlySite, earlySiteArgs, type FirstSite } from './early_site_chromium.js';
import {
  endHandoff, HandedBrowserProcess, handedBrowserIsOurs, handedPipe, keepLaunchPlan, launchPlanPath, launchPlanText, planFits, planKeyText,
  readLaunchPlan, resolvedStartOf, takeHandoff, wrapperStamp, type BrowserProcess, type ResolvedStart,
} from './browser_handoff_chromium.js';
import { applyDisplayZoom, displayScaleArgs, displayZoomFor, launchDisplayScale, parseDisplayScaleOption } from './display_scale_chromium.js';
import { keepNoBrowsingHistory } from './browser_profile_chromium.js';
import { PipeTransport } from './pipe_transport_chromium.js';

// The launcher's own tests reach the scale and the pipe through the launcher.
export {
  applyDisplayZoom, displayScaleArgs, displayScaleFor, displayZoomFor, parseDisplayScaleOption, rememberedScreenHeight, rememberScreenHeight,
} from './display_scale_chromium.js';
export { PipeTransport } from './pipe_transport_chromium.js';

/** Names tried on PATH when no browser is given. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export class BrowserNotFoundError extends Error {}

/** The one command that installs the browser on Debian. */
export const INSTALL_CHROMIUM = 'sudo apt-get install chromium';

/** The browser to run: the given path, else the first of BROWSER_NAMES on PATH. Never a download. */
export function findBrowser(explicit: string | undefined, pathVariable = process.env.PATH ?? ''): string {
  const isExecutable = (path: string) => {
    try {
      accessSync(path, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (explicit) {
    if (!isExecutable(explicit)) throw new BrowserNotFoundError(`the browser "${explicit}" does not exist or cannot be run`);
    return explicit;
  }
  for (const name of BROWSER_NAMES) {
    for (const dir of pathVariable.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError(`no browser found on PATH (looked for ${BROWSER_NAMES.join(', ')}); install it with \`${INSTALL_CHROMIUM}\` or give --browser PATH`);
}

export type WindowMode = 'kiosk' | 'window' | 'headless';

/**
 * The flags the player runs Chromium with (puppeteer adds its own set, minus the automation bar).
 * `display` is the environment the window goes to: the same at every launch and relaunch.
 */
export function chromiumArgs(mode: WindowMode, isRoot = process.getuid?.() === 0, display: { WAYLAND_DISPLAY?: string } = process.env): string[] {
  const args = [
    // Nothing leaves the machine unless a page asks for it.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    // The remote's arrow keys move focus through the site's links.
    '--enable-spatial-navigation',
    // A kiosk never shows a permission prompt, a crash bubble or an error dialog.
    '--deny-permission-prompts',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-features=Translate,GlobalMediaControls,DownloadBubble',
  ];
  if (mode === 'kiosk') args.push('--kiosk', '--start-fullscreen');
  if (mode === 'window') args.push('--start-maximized');
  // Under a Wayland compositor (the kiosk service's cage) Chromium draws as a Wayland client of
  // its own, sized by the compositor to the whole output, not through the X server cage also offers.
  if (mode !== 'headless' && display.WAYLAND_DISPLAY) args.push('--ozone-platform=wayland');
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * The flags the build settings add to every launch and relaunch, the early start's included (its
 * command line must stay the launcher's): media with sound may start without a key press, since
 * nobody is at a kiosk's screen to give one, unless the build says otherwise; then the box's own
 * `browserFlags`, as given.
 */
export function buildSettingsFlags(settings: Pick<BuildSettings, 'autoplaySound' | 'browserFlags'>): string[] {
  return [`--autoplay-policy=${settings.autoplaySound ? 'no-user-gesture-required' : 'document-user-activation-required'}`, ...settings.browserFlags];
}

/**
 * APP_DIR/build-settings.json, read before the browser starts (start-up loads it again later,
 * through the asset reader): the defaults when there is none; BuildSettingsError when malformed.
 */
export function readBuildSettingsNow(appDir: string): BuildSettings {
  const path = join(appDir, buildSettingsAssetName);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultBuildSettings;
    throw error;
  }
  return parseBuildSettings(text, path);
}

/**
 * The whole command line puppeteer-core 24 starts Chromium with for the player (its default set
 * without the automation bar, the features merged, the pipe). The launcher checks it against
 * puppeteer's own list before it adopts a process started with it, so a difference costs only the
 * early start, never a browser started differently.
 */
/**
 * Flags of puppeteer's default set the player leaves out: the automation bar, the switch that
 * turns off Chromium's flood protection (which keeps a site's `history.pushState` flood from
 * stalling the whole browser, so a page that floods can still be ended as hung), and the one that
 * turns off its popup blocker (a site's script opens no window without a key press or click).
 */
export const LEFT_OUT_DEFAULT_ARGS: readonly string[] = ['--enable-automation', '--disable-ipc-flooding-protection', '--disable-popup-blocking'];

export function launchArguments(mode: WindowMode, userDataDir: string, extraArgs: readonly string[] = []): string[] {
  const ours = [...chromiumArgs(mode), ...extraArgs];
  const features = (flag: string) => ours.filter((a) => a.startsWith(`${flag}=`)).map((a) => a.slice(flag.length + 1).trim()).filter((f) => f);
  const disabled = features('--disable-features');
  const enabled = features('--enable-features');
  const rest = ours.filter((a) => !(disabled.length && a.startsWith('--disable-features=')) && !(enabled.length && a.startsWith('--enable-features=')));
  const args = [
    '--allow-pre-commit-input', '--disable-background-networking', '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows', '--disable-breakpad', '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages', '--disable-crash-reporter', '--disable-default-apps',
    '--disable-dev-shm-usage', '--disable-hang-monitor', '--disable-infobars',
    '--disable-prompt-on-repost', '--disable-renderer-backgrounding',
    '--disable-search-engine-choice-screen', '--disable-sync', '--export-tagged-pdf', '--force-color-profile=srgb',
    '--generate-pdf-document-outline', '--metrics-recording-only', '--no-first-run', '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${['Translate', 'AcceptCHFrame', 'MediaRouter', 'OptimizationHints', 'WebUIReloadButton', 'ProcessPerSiteUpToMainFrameThreshold', 'IsolateSandboxedIframes', ...disabled].join(',')}`,
    `--enable-features=${['PdfOopif', ...enabled].join(',')}`,
    `--user-data-dir=${isAbsolute(userDataDir) ? userDataDir : resolve(userDataDir)}`,
  ];
  if (mode === 'headless') args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  args.push('--disable-extensions');
  if (rest.every((a) => a.startsWith('-'))) args.push('about:blank');
  args.push(...rest, '--remote-debugging-pipe');
  return args;
}

/** A browser started before the command loaded, waiting for the launcher. */
export interface PrelaunchedBrowser {
  readonly executablePath: string;
  readonly args: readonly string[];
  /** What it was started with past the player's own flags: the site's user agent and address. */
  readonly extraArgs?: readonly string[];
  readonly process: BrowserProcess;
  /** Its DevTools pipe, read from the start. */
  readonly transport: PipeTransport;
  /** The site's first load, when the browser was started on it (or is sent to it). */
  readonly site?: EarlySite;
  /** Started by the shell launcher before Node, and handed over. */
  readonly handed: boolean;
  /** What became of a browser the launcher started that was not taken (for the log). */
  readonly ended?: string;
}

// The command is loaded as a bundle with its own copy of this module: the hand-over goes through
// one process-wide slot.
const slot = Symbol.for('quorvane.prelaunchedBrowser');
type Slot = { [slot]?: PrelaunchedBrowser };

/** Where the browser's own output is kept: DATA_DIR/logs/browser.log. */
export function browserOutputLogOf(dataDir: string): string {
  return join(dataDir, 'logs', 'browser.log');
}

/** Ends the browser's whole process group (it leads one), as puppeteer does. */
export function killTree(child: BrowserProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Starts Chromium over a DevTools pipe (fds 3 and 4), in a process group of its own; its own
 * output is appended to `outputLog` (which the player keeps bounded), when given.
 */
export function spawnBrowser(executablePath: string, args: readonly string[], outputLog?: string): ChildProcess {
  let out: number | 'ignore' = 'ignore';
  if (outputLog) {
    try {
      mkdirSync(dirname(outputLog), { recursive: true, mode: 0o700 });
      out = openSync(outputLog, 'a', 0o600);
    } catch {
      // no log folder yet: the output is not kept this once
    }
  }
  const child = spawn(executablePath, args, { detached: true, env: process.env, stdio: ['ignore', out, out, 'pipe', 'pipe'] });
  if (typeof out === 'number') closeSync(out);
  child.on('error', () => undefined);
  // A browser left behind would keep the kiosk's screen and profile: it never outlives this process.
  process.once('exit', () => killTree(child));
  return child;
}

/** What a plain `run` shows first, when it is known before the command loads (the stored site). */
export type EarlySiteOf = (run: { dataDir: string; appDir: string; showWebPage: boolean }) => FirstSite | undefined;

/**
 * `quorvane run ...`: starts the browser the player is about to start, and leaves it for the
 * launcher. Anything unusual (help, a bad option, no browser) starts nothing: the command itself
 * then says what is wrong. With `siteOf` giving the site the web page shows first, the browser
 * starts on it.
 */
export function prelaunchFor(argv: readonly string[], defaultAppDir = packageRootOfBin(), siteOf?: EarlySiteOf, siteUserAgent?: string): void {
  let handoff = takeHandoff();
  try {
    if (argv[0] !== 'run') return;
    const { values } = parseArgs({
      args: argv.slice(1),
      options: {
        browser: { type: 'string' }, headless: { type: 'boolean' }, window: { type: 'boolean' }, 'show-web-page': { type: 'boolean' },
        'display-scale': { type: 'string' },
        'data-dir': { type: 'string' }, 'app-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help || (values.headless && values.window)) return;
    const dataDir = values['data-dir'] ? resolve(values['data-dir']) : userDataHome();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Before anything starts: a second Chromium on the same profile would hand its window to the
    // running player's browser, in front of its site. A held lock starts nothing here.
    lockDataDirectoryEarly(dataDir);
    const executablePath = findBrowser(values.browser);
    const userDataDir = join(dataDir, 'browser');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 }); // the data directory holds the boxes and logs: owner only
    // A profile that cannot be written gets a temporary one from the command.
    accessSync(userDataDir, fsConstants.W_OK);
    const mode: WindowMode = values.headless ? 'headless' : values.window ? 'window' : 'kiosk';
    const option = values['display-scale'] === undefined ? undefined : parseDisplayScaleOption(values['display-scale']);
    if (typeof option === 'string') return;
    const appDir = values['app-dir'] ? resolve(values['app-dir']) : defaultAppDir;
    const scale = launchDisplayScale({ mode, userDataDir, appDir, option });
    let site: FirstSite | undefined;
    try {
      site = siteOf?.({ dataDir, appDir, showWebPage: values['show-web-page'] === true });
    } catch {
      // no site known early: the browser starts blank, as the launcher would start it
    }
    // In the launcher's order: the build's flags are its extra flags, the scale comes after them, the site last.
    // With no site stored yet the browser still gets the site's user agent, so the blank start
    // (the launch plan) is the same before and after the operator's first Web ID: the first boot
    // after the set-up does not start the browser twice (the blank page last, where the site goes).
    const extraArgs = site ? earlySiteArgs(site) : siteUserAgent ? [`--user-agent=${siteUserAgent}`, 'about:blank'] : [];
    const args = launchArguments(mode, userDataDir, [...buildSettingsFlags(readBuildSettingsNow(appDir)), ...displayScaleArgs(scale), ...extraArgs]);
    if (mode !== 'headless') applyDisplayZoom(userDataDir, displayZoomFor(scale));
    // What the shell launcher starts next time, before Node: this command line, blank.
    const planPath = launchPlanPath(userDataDir);
    const onDisk = readLaunchPlan(planPath);
    const key = planKeyText({ cwd: process.cwd(), argv: argv.slice(1), stamp: wrapperStamp(executablePath), executablePath, args: blankStart(args, site) });
    const fits = planFits(onDisk, key);
    let child: BrowserProcess;
    let transport: PipeTransport;
    let ended: string | undefined;
    let keepPlan: (() => void) | undefined;
    let answers: Readable | undefined;
    if (handoff && fits && handedBrowserIsOurs(handoff)) {
      const pipe = handedPipe(handoff);
      const handed = new HandedBrowserProcess(handoff.pid, pipe.readEnd);
      handoff = undefined;
      transport = new PipeTransport(pipe.writeEnd, pipe.readEnd);
      process.once('exit', () => killTree(handed));
      child = handed;
    } else {
      if (handoff) {
        const why = fits ? 'it is not running, or not a process of this player\'s' : 'this run starts the browser differently (its launch plan changed)';
        ended = `the Chromium the launcher started (pid ${handoff.pid}) was ended: ${why}`;
        endHandoff(handoff);
      }
      handoff = undefined;
      try {
        keepNoBrowsingHistory(userDataDir);
      } catch {
        // the browser starts all the same; the next start the player makes itself tries again and logs why
      }
      const spawned = spawnBrowser(executablePath, args, browserOutputLogOf(dataDir));
      const [, , , writeEnd, readEnd] = spawned.stdio;
      transport = new PipeTransport(writeEnd as Writable, readEnd as Readable);
      child = spawned;
      answers = readEnd as Readable;
      keepPlan = () => {
        try {
          const resolved = spawned.pid === undefined ? undefined : resolvedStartOf(spawned.pid);
          const text = key === undefined || resolved === undefined ? undefined : launchPlanText(key, blankStartResolved(resolved, site));
          if (text !== undefined || !fits) keepLaunchPlan(planPath, text, onDisk);
        } catch {
          // without a plan the next start is only slower
        }
      };
    }
    const handed = child instanceof HandedBrowserProcess;
    const early = site && new EarlySite(transport, site, { navigate: handed });
    (globalThis as Slot)[slot] = { executablePath, args, extraArgs, process: child, transport, handed, ended, site: early };
    // Once the browser answers, any wrapper has run it: the plan keeps how, for the launcher. Not
    // before the site's first tab has its batch: that has a few milliseconds, and comes first.
    const keep = keepPlan;
    if (keep && early) void early.ready.then(() => setImmediate(keep));
    else if (keep) answers?.once('data', () => setImmediate(keep));
  } catch {
    // the command finds the same fault and tells it
  } finally {
    if (handoff) endHandoff(handoff);
  }
}

/** A resolved start made blank the same way (the wrapper passes the address on as it was). */
function blankStartResolved(start: ResolvedStart, site: Pick<FirstSite, 'url'> | undefined): ResolvedStart {
  return { ...start, args: blankStart(start.args, site) };
}

/** The command line started on the blank page instead of the site (the site's user agent stays). */
export function blankStart(args: readonly string[], site: Pick<FirstSite, 'url'> | undefined): string[] {
  const at = site ? args.lastIndexOf(site.url) : -1;
  return at === -1 ? [...args] : [...args.slice(0, at), 'about:blank', ...args.slice(at + 1)];
}

/**
 * Resolves once a browser the launcher started blank has been sent to the site (at most
 * `limitMs`), at once otherwise. The command's bundle waits for it: loading it holds this thread
 * for tens of milliseconds, and the tab's attach and our scripts' answers would wait behind it.
 */
export function prelaunchSent(limitMs: number): Promise<void> {
  const pre = (globalThis as Slot)[slot];
  if (!pre?.handed || !pre.site) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([pre.site.sent, new Promise<void>((resolve) => { timer = setTimeout(resolve, limitMs); })]).finally(() => clearTimeout(timer));
}

/** The package root as bin/quorvane.js sees it: this module lies in dist/src/platform/chromium/. */
function packageRootOfBin(): string {
  return resolve(fileURLToPath(new URL('../../../..', import.meta.url)));
}

/** The flags the prelaunched browser has past the player's own (the site's user agent, the site). */
export function prelaunchedExtraArgs(): readonly string[] {
  return (globalThis as Slot)[slot]?.extraArgs ?? [];
}

/** The site the prelaunched browser was started on, if any (the launcher's command line then ends with it). */
export function prelaunchedSite(): Pick<FirstSite, 'url' | 'userAgent'> | undefined {
  return (globalThis as Slot)[slot]?.site?.first;
}

/**
 * The prelaunched browser, when it was started with exactly this command line and still runs; it
 * is taken once. One that does not match is ended.
 */
export function takePrelaunched(executablePath: string, args: readonly string[]): PrelaunchedBrowser | undefined {
  const pre = (globalThis as Slot)[slot];
  if (!pre) return undefined;
  delete (globalThis as Slot)[slot];
  const alive = pre.process.exitCode === null && pre.process.signalCode === null;
  if (alive && pre.executablePath === executablePath && pre.args.length === args.length && pre.args.every((a, i) => a === args[i])) return pre;
  killTree(pre.process);
  return undefined;
}
