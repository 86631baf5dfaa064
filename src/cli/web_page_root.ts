// The web page straight on the stored site address, with an update state machine of its own:
// the development root of `quorvane run --show-web-page`, which leaves out the setup page and
// the root app shell's upkeep; the web page's end-to-end tests start it too.
import { buildSettings } from '../config/build_settings.js';
import { InAppUpdateBloc } from '../bloc/in_app_update/in_app_update_bloc.js';
import { ReportPace } from '../bloc/in_app_update/report_pace.js';
import { storedSettings } from '../domain/hive_box/hive_boxes.js';
import { Repository } from '../domain/repository.js';
import { NodeAppVersionInfo } from '../platform/node/app_version_info_node.js';
import { diagnostics } from '../platform/common/diagnostics.js';
import { InstallMonitor, type PackageInstaller } from '../platform/common/package_installer.js';
import { packageInstallerFor, urlForLog } from '../platform/node/package_installer_node.js';
import type { PlayerPlatform } from '../ui/player_platform.js';
import { WebViewPage } from '../screen/webview_page.js';
import { UiRuntime } from '../ui/ui_runtime.js';
import { packageRoot } from './options.js';

export interface WebPageRootOptions {
  dataDir: string;
  /** The installer behind "Update"; by default the real one when the player runs from an install root. */
  packageInstaller?: PackageInstaller;
  /** How page loads pace the device reports; one a minute by the system clock otherwise. */
  pageLoadReports?: ReportPace;
  /** Told of what was made (tests look at the page). */
  started?: (shown: { ui: UiRuntime; page: WebViewPage; bloc: InAppUpdateBloc; stop(): void }) => void;
}

export function webPageRoot(options: WebPageRootOptions): (platform: PlayerPlatform) => Promise<void> {
  return async (platform) => {
    const installs = new InstallMonitor();
    const packageInstaller = installs.watch(options.packageInstaller ?? await packageInstallerFor({
      packageDir: packageRoot,
      dataDir: options.dataDir,
      updatePublicKey: buildSettings().updatePublicKey,
    }));
    const bloc = new InAppUpdateBloc(new Repository(), {
      appVersionInfo: new NodeAppVersionInfo(packageRoot), packageInstaller, pageLoadReports: options.pageLoadReports ?? new ReportPace(),
    });
    const ui = new UiRuntime(platform.surface);
    const page = new WebViewPage({ ...platform, inAppUpdateBloc: bloc, installs });
    const siteUrl = storedSettings.siteUrl();
    diagnostics.log(siteUrl === ''
      ? 'web page: no site address is stored (quorvane settings can set one)'
      : `web page: showing the stored site address ${urlForLog(siteUrl)}`);
    ui.setHome(page);
    // When the player is told to stop, the page goes with its subscriptions and timers, so
    // nothing keeps the process alive once the browser and the store are closed.
    const stop = (): void => {
      ui.dispose();
      void bloc.close();
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    options.started?.({ ui, page, bloc, stop });
  };
}
