// quorvane run: the kiosk player. Sets up the diagnostic log, finds Chromium, registers the
// platform services (the web view's registration launches the browser), runs the start-up
// sequence and keeps going until SIGTERM or SIGINT, which close the store and the browser cleanly.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSettings, defaultBuildSettings, type BuildSettings } from '../config/build_settings.js';
import { HiveInitializer } from '../domain/hive_box/hive_initializer.js';
import { main as startUp, nodeStartupContext, type PlatformService } from '../main.js';
import { findBrowser, BrowserNotFoundError, type WindowMode } from '../platform/chromium/browser_chromium.js';
import { browserOutputLogOf, buildSettingsFlags, readBuildSettingsNow } from '../platform/chromium/browser_launch_chromium.js';
import { displayScaleSetting, parseDisplayScaleOption } from '../platform/chromium/display_scale_chromium.js';
import { DataDirectoryInUseError, lockDataDirectory, plainCause, unwritableBecause, type DataDirectoryLock } from '../platform/node/data_directory_node.js';
import { describeError, diagnostics } from '../platform/common/diagnostics.js';
import { installNodeDiagnostics, processOutput } from '../platform/node/diagnostics_node.js';
import type { PlayerPlatform } from '../ui/player_platform.js';
import { NodePublicIpLookup } from '../platform/node/public_ip_lookup_node.js';
import { ChromiumRuntime } from '../platform/chromium/runtime_chromium.js';
import type { MemoryBoundOptions } from '../platform/chromium/memory_bound_chromium.js';
import type { HealingTiming } from '../platform/common/healing_rules.js';
import { loopbackReachOf } from '../platform/chromium/connectivity_chromium.js';
import { EnvConfig } from '../config/env_config.js';
import { storedSettings } from '../domain/hive_box/hive_boxes.js';
import { nodeUuidGenerator } from '../platform/node/uuid_node.js';
import { startApp, type RunningApp } from './start_app.js';
import { webPageRoot } from './web_page_root.js';
import { appDirOf, CommandError, commonHelp, defaultDataDir, packageRoot, parse } from './options.js';
import { openOperatorControl } from './operator_control.js';

const help = `Usage: quorvane run [options]

Starts the kiosk player: Chromium full-screen (a kiosk window) showing the customer's site, or
the setup page when no site is stored yet. Runs until it gets SIGTERM or SIGINT (Ctrl+C), then
closes the settings store and the browser and exits with status 0. After it has installed an
update it stops the same way and exits with status 75, so that its supervisor (systemd with
Restart=on-failure) starts it again from the new release. If Chromium dies it is started again
and every tab is rebuilt.

Options:
  --browser PATH   the Chromium to run (default: chromium, chromium-browser or google-chrome
                   from PATH; never downloaded)
  --headless       no window: for servers and tests
  --window         a normal window instead of the full-screen kiosk window (for development)
  --display-scale N
                   draw at N device pixels per page pixel (1 draws one to one); by default
                   the screen's height ÷ 540 (1080p: 2, 720p: 1.33, 2160p: 4), or the
                   "displayScale" of build-settings.json; headless runs keep their viewport
  --show-web-page  development only: open the web page alone on the stored site address,
                   without the root app shell (no setup page, no device ID or language
                   upkeep, no reset on pause)
  --until-input-closes
                   stop (as on SIGTERM) when standard input reaches its end: for a program
                   that runs the player as its child and keeps a pipe to it open, so the
                   player never outlives it, however that program ends
${commonHelp}

The diagnostic log is DATA_DIR/logs/quorvane.log (kept below about 2 MB) and stderr; the
browser profile is DATA_DIR/browser. One player at a time runs on a data directory: a second
one is refused before it starts anything. A data directory that cannot be written (read-only,
full) is named in one line; the player then shows the stored site without saving changes (the
log goes to stderr only, the browser gets a temporary profile), or stops when no stored
settings can be read.`;

/** The exit status with which the player asks its supervisor to start it again (an update was installed). */
export const RESTART_STATUS = 75;

/** What starts the root app shell on the platform (`quorvane run` starts `MyApp`). */
export type RootStarter = (platform: PlayerPlatform) => void | Promise<void>;

export interface PlayerOptions {
  appDir: string;
  dataDir: string;
  browserPath: string;
  mode: WindowMode;
  startRoot?: RootStarter;
  /** Extra Chromium flags (tests). */
  extraArgs?: string[];
  /** `--display-scale`, else the build setting; absent: the screen's height ÷ 540. */
  displayScale?: number;
  /** Relaunch delays after Chromium died (drills that kill it often); the launcher's own otherwise. */
  relaunchDelayMs?: { first: number; max: number };
  /** The lock on the data directory, when the caller took it already; taken here otherwise. */
  dataDirLock?: DataDirectoryLock;
  /** The browser profile; DATA_DIR/browser by default. */
  profileDir?: string;
  /** Opens the settings store (the default one when absent). */
  openStore?: () => Promise<void>;
  /** Shorter pauses for the site's healing (tests and drills); the device's own otherwise. */
  healing?: Partial<HealingTiming>;
  /** The memory bound's readings (tests shorten their interval); its shares are the build settings'. */
  memoryBound?: MemoryBoundOptions;
}

export interface RunningPlayer {
  /** The start-up sequence's status: 0 once the root runs, 1 when start-up stopped. */
  readonly started: Promise<number>;
  /** The runtime, once the web view's registration launched it. */
  runtime(): ChromiumRuntime | undefined;
  /** Closes the store (after the writes under way) and the browser. */
  stop(): Promise<void>;
}

/**
 * Starts the player in this process. Throws DataDirectoryInUseError, before anything is started,
 * when another player holds the data directory.
 */
export function startPlayer(options: PlayerOptions): RunningPlayer {
  const lock = options.dataDirLock ?? lockDataDirectory(options.dataDir);
  let runtime: ChromiumRuntime | undefined;
  let stopping: Promise<void> | undefined;
  const webView: PlatformService = {
    packageName: 'quorvane_web_view',
    register: async () => {
      // Read here, before the browser starts; a malformed file stops start-up a step later.
      let settings: BuildSettings = defaultBuildSettings;
      try {
        settings = readBuildSettingsNow(options.appDir);
      } catch {
        // start-up tells it when it loads the build settings
      }
      const flags = buildSettingsFlags(settings);
      runtime = await ChromiumRuntime.start({
        executablePath: options.browserPath,
        userDataDir: options.profileDir ?? join(options.dataDir, 'browser'),
        outputLog: browserOutputLogOf(options.dataDir),
        mode: options.mode,
        extraArgs: [...flags, ...(options.extraArgs ?? [])],
        displayScale: options.displayScale,
        relaunchDelayMs: options.relaunchDelayMs,
        healing: options.healing,
        memoryBound: { ...options.memoryBound, shares: { browser: settings.browserMemoryShare, renderer: settings.siteRendererMemoryShare, ...options.memoryBound?.shares } },
        shellDir: join(packageRoot, 'dist', 'shell'),
        appDir: options.appDir,
      });
      const scale = runtime.browser.displayScale;
      diagnostics.log(`browser: Chromium ${options.browserPath} running (pid ${runtime.browser.pid}, ${options.mode}, build flags ${flags.join(' ')}, display scale ${scale === undefined ? "Chromium's own" : Math.round(scale * 1000) / 1000})`);
    },
  };
  const context = nodeStartupContext({
    appDir: options.appDir,
    dataDir: options.dataDir,
    webView,
    startRoot: async () => {
      // Without a browser nothing can be shown: a kiosk left running here would stay dark for
      // good, so start-up fails and the supervisor starts the player again.
      if (!runtime) throw new Error('the browser did not start, so there is nothing to show');
      // Read now that the configuration and the store are open.
      await runtime.connectivity.watchLoopback({ addresses: playerAddresses, reaches: loopbackReachOf(runtime.browser) });
      const platform: PlayerPlatform = {
        surface: runtime,
        webViews: runtime.webViews,
        connectivity: runtime.connectivity,
        lifecycle: runtime.lifecycle,
        clipboard: runtime.clipboard,
        publicIp: new NodePublicIpLookup(() => buildSettings().publicIpLookupUrl),
        uuid: nodeUuidGenerator,
      };
      await options.startRoot?.(platform);
    },
  });
  const started = startUp(options.openStore ? { ...context, openStore: options.openStore } : context);
  return {
    started,
    runtime: () => runtime,
    stop: () => {
      stopping ??= (async () => {
        // Let start-up reach a resting point first, so nothing opens after the close.
        await started.catch(() => 1);
        runtime?.lifecycle.detach();
        await HiveInitializer.instance.close().catch((error) => diagnostics.log(`stop: closing the settings store failed: ${describeError(error)}`));
        await runtime?.close().catch((error) => diagnostics.log(`stop: closing the browser failed: ${describeError(error)}`));
        lock.release();
      })();
      return stopping;
    },
  };
}

/** What the player reaches over the network: its backend and, once one is stored, its site. */
export function playerAddresses(): string[] {
  const addresses: string[] = [];
  try {
    addresses.push(EnvConfig.text('KESTOVA_BASE_URL'));
  } catch {
    // the configuration is not loaded: no address of the backend known yet
  }
  try {
    addresses.push(storedSettings.siteUrl());
  } catch {
    // the store is not open: no site known yet
  }
  return addresses.filter((address) => address !== '');
}

export async function main(argv: string[]): Promise<number> {
  const { values } = parse(argv, {
    browser: { type: 'string' },
    headless: { type: 'boolean' },
    window: { type: 'boolean' },
    'show-web-page': { type: 'boolean' },
    'display-scale': { type: 'string' },
    'until-input-closes': { type: 'boolean' },
  });
  if (values.help) {
    console.log(help);
    return 0;
  }
  if (values.headless && values.window) throw new CommandError('--headless and --window cannot be used together');
  let browserPath: string;
  try {
    browserPath = findBrowser(values.browser);
  } catch (error) {
    if (error instanceof BrowserNotFoundError) throw new CommandError(error.message);
    throw error;
  }
  let displayScale: number | undefined;
  if (values['display-scale'] !== undefined) {
    const parsed = parseDisplayScaleOption(values['display-scale']);
    if (typeof parsed === 'string') throw new CommandError(parsed);
    displayScale = parsed;
  }
  const dataDir = values['data-dir'] ? resolve(values['data-dir']) : defaultDataDir();
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new CommandError(`the data directory ${dataDir} cannot be made (${plainCause(error)}); nothing to show`);
  }
  // First of all, so a second player touches nothing of the first one's: not its log, not its browser.
  let lock: DataDirectoryLock;
  try {
    lock = lockDataDirectory(dataDir);
  } catch (error) {
    if (error instanceof DataDirectoryInUseError) throw new CommandError(error.message);
    throw new CommandError(`the data directory ${dataDir} cannot be used (${plainCause(error)}); nothing to show`);
  }
  const unwritable = unwritableBecause(dataDir);
  let profileDir: string | undefined;
  let openStore: (() => Promise<void>) | undefined;
  if (unwritable) {
    processOutput().stderr.write(`quorvane run: the data directory ${dataDir} cannot be written (${unwritable}); showing the stored settings without saving changes, logging to stderr only\n`);
    // Chromium needs a profile it can write; this one goes at the end of the run.
    profileDir = mkdtempSync(join(tmpdir(), 'quorvane-browser-'));
    openStore = async () => {
      try {
        await HiveInitializer.instance.initialize();
      } catch (error) {
        throw new Error(`the data directory ${dataDir} cannot be written (${unwritable}) and holds no settings that can be read (${plainCause(error)})`, { cause: error });
      }
    };
  }
  const uninstall = installNodeDiagnostics({ logFile: unwritable ? undefined : join(dataDir, 'logs', 'quorvane.log') });
  const mode: WindowMode = values.headless ? 'headless' : values.window ? 'window' : 'kiosk';
  diagnostics.log(`quorvane run: starting (data ${dataDir}, app ${appDirOf(values['app-dir'])})`);
  let app: RunningApp | undefined;
  let restart: () => void = () => {};
  let stopping = false;
  const startRoot: RootStarter = values['show-web-page']
    ? webPageRoot({ dataDir })
    : async (platform) => {
      const started = await startApp(platform, { dataDir, requestRestart: () => restart() });
      app = started;
      // A stop that came while the app shell was starting ends it as soon as it is there.
      if (stopping) await started.end().catch(() => undefined);
    };
  const appDir = appDirOf(values['app-dir']);
  displayScale ??= displayScaleSetting(appDir);
  const player = startPlayer({ appDir, dataDir, browserPath, mode, startRoot, displayScale, dataDirLock: lock, profileDir, openStore });
  // Opened while the lock is held, so a socket a killed player left is surely stale; closed before the lock goes.
  const control = unwritable ? undefined : openOperatorControl(dataDir, () => player.runtime());
  const removeProfile = () => {
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  };

  return new Promise<number>((done) => {
    let signalled = false;
    const finish = (why: string, status: number) => {
      if (signalled) return;
      signalled = true;
      stopping = true;
      diagnostics.log(`quorvane run: ${why}; stopping`);
      void (async () => {
        await app?.end().catch((error: unknown) => diagnostics.log(`stop: ending the app shell failed: ${describeError(error)}`));
        await (await control)?.close();
        await player.stop();
      })().finally(() => {
        diagnostics.log(status === RESTART_STATUS ? `quorvane run: stopped; exit status ${RESTART_STATUS} asks the supervisor to start the new release` : 'quorvane run: stopped');
        process.off('SIGTERM', onSignal);
        process.off('SIGINT', onSignal);
        stopReadingInput();
        uninstall();
        removeProfile();
        done(status);
      });
    };
    const onSignal = (signal: NodeJS.Signals) => finish(`${signal} received`, 0);
    // An installed update: end cleanly with the status that makes the supervisor start us again.
    restart = () => finish('an update was installed', RESTART_STATUS);
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
    let stopReadingInput = (): void => {};
    if (values['until-input-closes']) {
      // The program at the other end keeps the pipe open while it runs; the kernel closes it
      // when that program ends, whether it ends cleanly, crashes or is killed.
      const onInputEnd = () => finish('its standard input closed (the program that started it has ended)', 0);
      process.stdin.on('end', onInputEnd);
      process.stdin.on('error', onInputEnd);
      process.stdin.resume();
      stopReadingInput = () => {
        process.stdin.off('end', onInputEnd);
        process.stdin.off('error', onInputEnd);
        process.stdin.destroy();
      };
    }
    void player.started.then(async (status) => {
      if (status === 0 || signalled) return;
      // Start-up stopped (its line is printed): close what was opened and end with its status.
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      stopReadingInput();
      await (await control)?.close();
      await player.stop();
      uninstall();
      removeProfile();
      done(status);
    });
  });
}
