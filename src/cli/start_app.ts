// The root of the player on the real platform: the UI runtime over the Chromium surface, the
// state machines with the installed version and the package installer, the web page with its
// web views, and `MyApp` over all of it. `quorvane run` starts it as the last start-up step.
import { appBlocFactories } from '../domain/app_bloc_provider.js';
import { ReportPace } from '../bloc/in_app_update/report_pace.js';
import { buildSettings } from '../config/build_settings.js';
import { MyApp, type _MyAppState } from '../my_app.js';
import { NodeAppVersionInfo } from '../platform/node/app_version_info_node.js';
import { InstallMonitor } from '../platform/common/package_installer.js';
import { installRootOf, packageInstallerFor } from '../platform/node/package_installer_node.js';
import { markPageShown, rolledBackVersion } from '../platform/node/release_supervision_node.js';
import type { PlayerPlatform } from '../ui/player_platform.js';
import { WebViewPage, type WebViewPageTiming } from '../screen/webview_page.js';
import type { RenderSurface } from '../ui/render_surface.js';
import { UiRuntime } from '../ui/ui_runtime.js';
import { packageRoot } from './options.js';

export interface AppRootOptions {
  dataDir: string;
  /** Asks the supervisor to start the player again (after an update was installed). */
  requestRestart?: () => void;
  /** Shorter timers for the web page (the endurance drills); its own lengths otherwise. */
  webPageTiming?: WebViewPageTiming;
  /** How page loads pace the device reports; one a minute by the system clock otherwise. */
  pageLoadReports?: ReportPace;
}

export interface RunningApp {
  readonly ui: UiRuntime;
  readonly root: _MyAppState;
  /** Ends the root and the interface (before the store and the browser close). */
  end(): Promise<void>;
}

/** The longest the restart waits for the screen to show that it comes. */
const RESTART_NOTICE_MS = 3_000;

/** Resolves once the interface has drawn what it shows now, or after `ms` at the latest. */
function drawnWithin(ui: UiRuntime | undefined, ms: number): Promise<void> {
  if (!ui) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void ui.drawn().finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function startApp(platform: PlayerPlatform, options: AppRootOptions): Promise<RunningApp> {
  const installs = new InstallMonitor();
  let ui: UiRuntime | undefined;
  const requestRestart = options.requestRestart;
  const packageInstaller = installs.watch(await packageInstallerFor({
    packageDir: packageRoot,
    dataDir: options.dataDir,
    updatePublicKey: buildSettings().updatePublicKey,
    // The screen says that the player restarts before it goes dark.
    requestRestart: requestRestart && (() => {
      installs.restarting();
      void drawnWithin(ui, RESTART_NOTICE_MS).then(requestRestart);
    }),
  }));
  // Run from an install root, the player tells its supervisor when it has shown a page: that is
  // what makes a new release count as come up; and a version the supervisor took back is not
  // offered again.
  const installRoot = await installRootOf(packageRoot);
  const blocs = appBlocFactories({
    appVersionInfo: new NodeAppVersionInfo(packageRoot),
    packageInstaller,
    declinedVersion: (latest) => installRoot !== undefined && rolledBackVersion(installRoot, latest),
    // One pace for every update machine: the box as a whole sends at most one report a minute.
    pageLoadReports: options.pageLoadReports ?? new ReportPace(),
  });
  ui = new UiRuntime(installRoot ? onFirstPageDrawn(platform.surface, () => markPageShown(installRoot)) : platform.surface);
  const root = new MyApp({
    ui,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    publicIpLookup: platform.publicIp,
    uuid: platform.uuid,
    blocs,
    makeWebViewPage: (inAppUpdateBloc) => new WebViewPage({
      // Looked up when the page first asks for it, so the machine is made then.
      get inAppUpdateBloc() {
        return inAppUpdateBloc();
      },
      webViews: platform.webViews,
      connectivity: platform.connectivity,
      clipboard: platform.clipboard,
      uuid: platform.uuid,
      timing: options.webPageTiming,
      installs,
    }),
  }).run();
  return {
    ui,
    root,
    end: async () => {
      await root.end();
      ui.dispose();
    },
  };
}

/** The surface, calling `then` once, after the first frame that holds a page has been drawn. */
export function onFirstPageDrawn(surface: RenderSurface, then: () => void): RenderSurface {
  let done = false;
  return {
    render(frame, target) {
      const drawn = surface.render(frame, target);
      if (!done && frame.page) {
        void Promise.resolve(drawn).then(() => {
          if (done) return;
          done = true;
          then();
        }, () => {});
      }
      return drawn;
    },
    onIntent: (listener) => surface.onIntent(listener),
  };
}
