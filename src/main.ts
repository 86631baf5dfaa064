// Start-up: from launch to the root app shell. Registers the platform services, opens the
// settings store, loads the packaged configuration and the build settings, then hands over to
// the root. The platform arrives as one small context object so `quorvane run` passes the real
// layers and tests pass fakes.
import { loadBuildSettings } from './config/build_settings.js';
import { EnvConfig } from './config/env_config.js';
import { HiveInitializer } from './domain/hive_box/hive_initializer.js';
import { setAssetReader, type AssetReader } from './platform/common/asset_reader.js';
import { NodeAssetReader } from './platform/node/asset_reader_node.js';
import { NodeBoxFiles } from './platform/node/box_files_node.js';
import { describeError, diagnostics } from './platform/common/diagnostics.js';
import { NodeDocumentsDirectory } from './platform/node/documents_directory_node.js';
import { describeBoxError } from './storage/box_errors.js';
import { registerHttpTransport } from './platform/common/http_transport.js';
import { NodeHttpTransport } from './platform/node/http_transport_node.js';

export interface PlatformService {
  /** The service's package name, as its registration-failure line names it. */
  readonly packageName: string;
  register(): void | Promise<void>;
}

/** The four platform services, registered in this order. */
export interface PlatformServices {
  readonly deviceLocation: PlatformService;
  readonly applicationDirectories: PlatformService;
  readonly externalLinks: PlatformService;
  readonly webView: PlatformService;
}

export interface StartupContext {
  readonly services: PlatformServices;
  /** The packaged-asset reader over the app directory. */
  readonly assets: AssetReader;
  /** Opens the settings store (the five boxes); by default `HiveInitializer.instance.initialize()`. */
  openStore?(): Promise<void>;
  /** Starts the root app shell; called last, once everything above has succeeded. */
  startRoot(): void | Promise<void>;
  /** Where a start-up failure is told, one plain line; stderr by default. */
  reportFailure?(text: string): void;
}

/** A start-up step failed; the player does not start. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(readonly step: string, override readonly cause: unknown) {
    super(`cannot ${step}: ${describeBoxError(cause)}`);
  }
}

const registrationOrder = ['deviceLocation', 'applicationDirectories', 'externalLinks', 'webView'] as const;

/**
 * Registers each service on its own: one that fails prints its line on the console and the next
 * one is registered all the same.
 */
export async function registerPlatformServices(services: PlatformServices): Promise<void> {
  for (const slot of registrationOrder) {
    const service = services[slot];
    try {
      await service.register();
    } catch (error) {
      diagnostics.console(`\`${service.packageName}\` threw an error: ${describeError(error)}. `
        + 'The app may not work as expected until you remove this service from the build.');
    }
  }
}

/** A service whose registration has nothing to set up (the player never calls it). */
export function inertService(packageName: string): PlatformService {
  return { packageName, register: () => {} };
}

/**
 * Runs the start-up sequence. Resolves to 0 once the root has been started, or to 1 after
 * telling the failure that stopped start-up (the root is then never started).
 */
export async function main(context: StartupContext): Promise<number> {
  const report = context.reportFailure ?? ((text: string) => process.stderr.write(`${text}\n`));
  try {
    await registerPlatformServices(context.services);
    // The runtime is ready once the asset reader is in place: the configuration and the
    // pages' pictures are read through it.
    setAssetReader(context.assets);
    await step('open the settings store', () => (context.openStore ? context.openStore() : HiveInitializer.instance.initialize()));
    await step('load the configuration', () => EnvConfig.loadFromAsset());
    await step('load the build settings', () => loadBuildSettings(context.assets));
    await step('start the app shell', () => context.startRoot());
    diagnostics.log('start-up finished: settings store open, configuration loaded, app shell started');
    return 0;
  } catch (error) {
    report(`quorvane: start-up stopped: ${describeError(error)}`);
    return 1;
  }
}

async function step(what: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    throw new StartupError(what, error);
  }
}

export interface NodeStartupOptions {
  /** The app directory: the packaged ".env", build-settings.json and assets/. */
  appDir: string;
  /** The data directory (--data-dir); the user's data home when absent. */
  dataDir?: string;
  /** The web view's registration; nothing to register when absent. */
  webView?: PlatformService;
  /** The root app shell; none when absent (start-up alone, as its tests run it). */
  startRoot?: () => void | Promise<void>;
}

/**
 * The player's real platform on this host: the application-directories registration hands the
 * settings store its files and documents directory; location and external links have nothing
 * to set up, since the player never calls them.
 */
export function nodeStartupContext(options: NodeStartupOptions): StartupContext {
  // every backend client gets a Node transport of its own (its own kept-alive connections)
  registerHttpTransport(() => new NodeHttpTransport());
  return {
    services: {
      deviceLocation: inertService('quorvane_device_location'),
      applicationDirectories: {
        packageName: 'quorvane_app_directories',
        register: () => {
          HiveInitializer.instance.configure({ files: new NodeBoxFiles(), documents: new NodeDocumentsDirectory(options.dataDir) });
        },
      },
      externalLinks: inertService('quorvane_external_links'),
      webView: options.webView ?? inertService('quorvane_web_view'),
    },
    assets: new NodeAssetReader(options.appDir),
    startRoot: options.startRoot ?? (() => {}),
  };
}
