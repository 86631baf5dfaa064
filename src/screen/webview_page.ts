// The kiosk screen: the customer's site full-screen in a web view, with the back control for
// addresses off the site, the hidden "Get Id" corner, the hourly reload, the refresh of the site
// address from the backend, the network grace time with the no-network view, and the update
// dialog driven by the update state machine provided above the page, and a bar that shows the
// update installer's progress while it runs.
import { EnvConfig } from '../config/env_config.js';
import { storedSettings, UserBox } from '../domain/hive_box/hive_boxes.js';
import { Repository } from '../domain/repository.js';
import { CheckAppEnvUpdateAvailable, OnDownloadApp } from '../bloc/in_app_update/in_app_update_event.js';
import type { InAppUpdateBloc } from '../bloc/in_app_update/in_app_update_bloc.js';
import type { InAppUpdateState } from '../bloc/in_app_update/in_app_update_state.js';
import { CustomerSettingsRequest } from '../model/customer_settings/customer_settings_request.js';
import type { ApiBaseResponse } from '../model/api_base_response.js';
import type { CustomerSettingsResponse } from '../model/customer_settings/customer_settings_response.js';
import { describeError, diagnostics } from '../platform/common/diagnostics.js';
import type { Clipboard } from '../platform/common/clipboard.js';
import type { InstallMonitor, InstallStatus } from '../platform/common/package_installer.js';
import type { ConnectivityMonitor, NetworkStatus, Subscription } from '../platform/common/connectivity_monitor.js';
import type { UuidGenerator } from '../platform/common/uuid.js';
import type { WebViewFactory, WebViewSurface } from '../platform/common/web_view_surface.js';
import type { StateSubscription } from '../state/event_state_machine.js';
import { Page } from '../ui/page.js';
import type { DialogHandle } from '../ui/ui_runtime.js';
import type { ViewNode } from '../ui/view_node.js';
import { box, button, center, column, icon, positioned, progress, safeArea, stack, text, webViewSlot } from '../ui/widgets.js';
import { installFailed, installProgressBar, INSTALL_RESULT_SHOWN_MS } from '../widget/install_progress_bar.js';
import { noNetworkView } from '../widget/no_network_view.js';
import { showPlainBar } from '../widget/plain_bar.js';

import { SITE_USER_AGENT, TOASTER_CHANNEL, siteAddressOf } from './webview_page_site.js';

export { SITE_USER_AGENT, TOASTER_CHANNEL, siteAddressOf };
export const AUTO_RELOAD_MS = 3600 * 1000;
export const NETWORK_GRACE_MS = 10 * 1000;
export const SITE_URL_RECHECK_MS = 2 * 1000;

/** Ids of the page's and its dialogs' controls. */
export const WebViewPageControls = {
  back: 'back',
  getId: 'getId',
  updateCancel: 'updateCancel',
  update: 'update',
  deviceIdClose: 'deviceIdClose',
  copyId: 'copyId',
} as const;

/** What the page asks of the backend. */
export interface CustomerSettingsSource {
  onGetCustomerSettings(request: CustomerSettingsRequest): Promise<ApiBaseResponse<CustomerSettingsResponse>>;
}

/** The platform services and the update state machine that the page is given. */
export interface WebViewPageContext {
  /** The update state machine provided above the page (the root shell's or the setup page's). */
  inAppUpdateBloc: Pick<InAppUpdateBloc, 'add' | 'listen'>;
  webViews: WebViewFactory;
  connectivity: ConnectivityMonitor;
  clipboard: Clipboard;
  uuid: UuidGenerator;
  /** Makes the page's own repository; by default a `Repository` over a new `AppHttpClient`. */
  newRepository?: () => CustomerSettingsSource;
  /** The configuration's value for a key, "" when absent; by default `EnvConfig`. */
  configText?: (key: string) => string;
  /** Shorter timers, for the endurance drills that run the hourly reload and the network grace at speed. */
  timing?: WebViewPageTiming;
  /** The installations of the update installer, shown as a bar while they run. */
  installs?: Pick<InstallMonitor, 'status' | 'listen'>;
}

export interface WebViewPageTiming {
  /** Instead of `AUTO_RELOAD_MS`. */
  autoReloadMs?: number;
  /** Instead of `NETWORK_GRACE_MS`. */
  networkGraceMs?: number;
}

/** The page's state record, redrawn after every change. */
export interface _WebViewPageState {
  siteUrl: string;
  /** The first address seen that contains "/games"; null until then, then fixed. */
  gamesUrl: string | null;
  showBackButton: boolean;
  deviceIdText: string;
  language: string;
  isConnected: boolean;
  showNoNetwork: boolean;
  /** The update installer's progress while it runs, and its end for a while; null otherwise. */
  installStatus: InstallStatus | null;
}

export class WebViewPage extends Page<_WebViewPageState> {
  readonly repository: CustomerSettingsSource;
  readonly userBox = new UserBox();
  subscription: Subscription | null = null;
  private updateSubscription: StateSubscription | null = null;
  private installSubscription: (() => void) | null = null;
  /** The web view made at start; `_controller` is set to it once it has accepted a load. */
  private webView: WebViewSurface | null = null;
  private controller: WebViewSurface | null = null;
  private readonly configText: (key: string) => string;
  /** The status answered at start; null until then. */
  private startStatus: NetworkStatus | null = null;
  private heardSubscriptionReport = false;
  /**
   * An update offered while the page was covered (by the progress indicator at start, or the
   * no-network view). The machine does not deliver an equal state again, so without this an
   * update offered in that moment would never be shown: it is offered once the page is shown.
   */
  private coveredOffer: InAppUpdateState | null = null;
  /** Timers that have not ended; cleared when the page goes (they would change nothing then). */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly context: WebViewPageContext) {
    super({
      siteUrl: storedSettings.siteUrl(),
      gamesUrl: null,
      showBackButton: false,
      deviceIdText: '',
      language: storedSettings.language(),
      isConnected: false,
      showNoNetwork: false,
      installStatus: null,
    });
    this.repository = context.newRepository?.() ?? new Repository();
    this.configText = context.configText ?? ((key) => EnvConfig.text(key));
  }

  /** The page's web view, once it has accepted a load; set once. */
  get _controller(): WebViewSurface | null {
    return this.controller;
  }

  private set _controller(view: WebViewSurface) {
    if (this.controller) throw new Error('the web page controller is already set');
    this.controller = view;
  }

  // ---- start and end ----

  override init(): void {
    this.initAutoReload();
    this.initWebViewController();
    void this.setInternetConnectionWaitingTimeout();
    this.subscription = this.context.connectivity.onConnectivityChanged((status) => this.onConnectivityReport(status));
    this.updateSubscription = this.context.inAppUpdateBloc.listen((state) => this.onUpdateState(state));
    const installs = this.context.installs;
    if (installs) {
      // An installation under way when the page comes shows at once; one that ended before does not.
      const now = installs.status;
      if (now && now.step !== 'ended') this.setState({ installStatus: now });
      this.installSubscription = installs.listen((status) => this.onInstallStatus(status));
    }
  }

  private onInstallStatus(status: InstallStatus): void {
    this.setState({ installStatus: status });
    if (installFailed(status)) {
      this.later(INSTALL_RESULT_SHOWN_MS, () => {
        if (this.state.installStatus === status) this.setState({ installStatus: null });
      });
    }
  }

  override didFirstFrame(): void {
    this.checkEnvironment();
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.updateSubscription?.cancel();
    this.updateSubscription = null;
    this.installSubscription?.();
    this.installSubscription = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const view = this.webView;
    this.webView = null;
    if (view) started(view.dispose(), 'closing the web view');
  }

  // ---- the web view ----

  initWebViewController(): void {
    const view = this.context.webViews.create();
    this.webView = view;
    if (this.state.siteUrl !== '') this.setState({ siteUrl: siteAddressOf(this.state.siteUrl) });
    started(view.setScriptMode('unrestricted'), 'setting the script mode');
    started(view.setBackgroundColor(0xff000000), 'setting the background colour');
    started(view.enableZoom(false), 'turning zoom off');
    started(view.setUserAgent(SITE_USER_AGENT), 'setting the user agent');
    started(view.setNavigationCallbacks({
      onNavigationRequest: (url) => (url.includes('http') ? 'navigate' : 'prevent'),
      onPageFinished: () => {
        if (!this.mounted) return;
        this.setState();
        this.context.inAppUpdateBloc.add(new CheckAppEnvUpdateAvailable());
      },
      onWebResourceError: () => this.setState(),
      onUrlChange: (url) => this.onUrlChange(url),
    }), 'setting the navigation callbacks');
    started(view.addScriptChannel(TOASTER_CHANNEL, (message) => {
      if (this.mounted) showPlainBar(this, message);
    }), 'adding the Toaster channel');
    try {
      started(view.load(this.state.siteUrl), 'loading the site');
    } catch (error) {
      // The address has no scheme or cannot be parsed: the page shows that no valid address is
      // configured and tries again when the refreshed site address differs.
      diagnostics.log(`The web page cannot show the stored site address: ${describeError(error)}`);
      return;
    }
    this._controller = view;
  }

  private onUrlChange(url: string): void {
    if (!this.mounted) return;
    if (this.state.gamesUrl === null && url.includes('/games')) this.setState({ gamesUrl: url });
    const host = hostOf(this.state.siteUrl);
    this.setState({ showBackButton: !(url === '' || url.includes(host)) });
  }

  /** The back control's action: the site's games section when one was seen, else the site. */
  goBack(): void {
    this.loadUrl(this.state.gamesUrl ?? this.state.siteUrl);
  }

  /**
   * Loads an address into the page's web view. A refused address is dropped and the page stays
   * as it was; while no address has been accepted yet, the first accepted one sets `_controller`.
   */
  private loadUrl(url: string): void {
    if (!this.mounted) return;
    const view = this.controller ?? this.webView;
    if (!view) return;
    try {
      started(view.load(url), 'loading a page');
    } catch (error) {
      diagnostics.log(`The web page cannot load "${url}": ${describeError(error)}`);
      return;
    }
    if (!this.controller) {
      this._controller = view;
      this.setState();
    }
  }

  /** Reloads the shown page once an hour, counted from the start and then from each reload. */
  initAutoReload(): void {
    this.later(this.context.timing?.autoReloadMs ?? AUTO_RELOAD_MS, () => {
      const view = this.controller;
      if (view) started(view.reload(), 'the hourly reload');
      this.initAutoReload();
    });
  }

  /** Asks the backend for the site address of the stored Web ID and stores a non-empty one. */
  async getCustomerSetting(): Promise<void> {
    try {
      const webId = storedSettings.webId();
      const envelope = await this.repository.onGetCustomerSettings(new CustomerSettingsRequest(webId));
      if (!envelope.isSuccess) return;
      const data = envelope.data;
      if (!data) throw new Error('the customer settings reply reports success but carries no data');
      const match = data.results.find((result) => result.id === 'TvBoxUrl');
      if (!match) return;
      const value = match.value ?? '';
      if (value !== '') void this.userBox.addTvBoxUrl(value);
    } catch (error) {
      diagnostics.log(describeError(error));
    }
  }

  /** Refreshes the site address, and 2 seconds later shows the stored one if it differs. */
  reInitWebView(): void {
    void this.getCustomerSetting();
    this.later(SITE_URL_RECHECK_MS, () => {
      const stored = storedSettings.siteUrl();
      if (stored === this.state.siteUrl) return;
      this.setState({ siteUrl: stored });
      this.loadUrl(stored);
    });
  }

  /** Runs `work` after `ms`, while the page is still shown. */
  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) work();
    }, ms);
    this.timers.add(timer);
  }

  // ---- the network ----

  async setInternetConnectionWaitingTimeout(): Promise<void> {
    let status: NetworkStatus;
    try {
      status = await this.context.connectivity.checkConnectivity();
    } catch (error) {
      diagnostics.unhandled(error, 'asking for the network status');
      return;
    }
    if (!this.mounted) return;
    if (this.startStatus === null) this.startStatus = status;
    const connected = status !== 'none';
    this.setState({ isConnected: connected });
    this.offerCoveredUpdate();
    if (!connected) {
      // Never cancelled: each grace timer, when it ends, decides from the status known then.
      this.later(this.context.timing?.networkGraceMs ?? NETWORK_GRACE_MS, () => this.setState({ showNoNetwork: !this.state.isConnected }));
    }
  }

  /**
   * The monitor reports the status current at subscription once, right after subscribing; that
   * report describes the same moment as the status asked for at start, so it is no change (it
   * would load the site a second time while its first load runs). Every later report is one.
   */
  private onConnectivityReport(status: NetworkStatus): void {
    if (!this.heardSubscriptionReport) {
      this.heardSubscriptionReport = true;
      if (this.startStatus === null || this.startStatus === status) return;
    }
    this.onConnectivityChanged(status);
  }

  private onConnectivityChanged(status: NetworkStatus): void {
    if (!this.mounted) return;
    const connected = status !== 'none';
    this.setState(connected ? { isConnected: true, showNoNetwork: false } : { isConnected: false });
    if (!connected) {
      void this.setInternetConnectionWaitingTimeout();
      return;
    }
    this.loadUrl(this.state.siteUrl);
    this.setState({ showNoNetwork: false });
    this.offerCoveredUpdate();
  }

  // ---- the environment check ----

  private checkEnvironment(): void {
    const appEnv = storedSettings.appEnv();
    const targetWebId = storedSettings.targetWebId();
    const configured = this.configText('APP_ENV');
    if (appEnv !== '' && appEnv !== configured) {
      void this.userBox.addDeviceId(this.context.uuid.v4());
      void this.userBox.addWebId(targetWebId);
    }
    this.reInitWebView();
  }

  // ---- what the page shows ----

  /** True while the page itself (not the no-network view or the progress indicator) is shown. */
  get showsSite(): boolean {
    return !this.state.showNoNetwork && this.state.isConnected;
  }

  view(): ViewNode {
    const s = this.state;
    if (s.showNoNetwork) return this.covered(noNetworkView(s.language));
    if (!s.isConnected) return this.covered(box({ fill: true, color: 0xffffffff, child: center(progress()) }));
    const layers = [
      this.controller
        ? webViewSlot(this.controller.id)
        : box({ fill: true, color: 0xff000000, child: center(column([
          text('No valid site address is configured.', { color: 0xffffffff, size: 16, align: 'center' }),
          text(`Device ID: ${storedSettings.deviceId()}`, { color: 0xb3ffffff, size: 14, align: 'center' }),
        ], { mainSize: 'min', gap: 8 })) }),
    ];
    const overlay = [];
    if (s.showBackButton) {
      overlay.push(positioned(box({
        width: 40, height: 40, color: 0xffffffff, radius: 10,
        child: button({ id: WebViewPageControls.back, variant: 'plain', child: icon('back'), onPress: () => this.goBack() }),
      }), { left: 0, top: 0, opacity: 0.5 }));
    }
    overlay.push(positioned(box({
      width: 60, height: 35, color: 0xffffffff, radius: 10,
      // A flat button that fills the box exactly, so only the box's corner on the page takes taps.
      child: button({ id: WebViewPageControls.getId, variant: 'plain', child: text('Get Id', { size: 10 }), onPress: () => this.showDeviceIdDialog() }),
    }), { left: -40, top: -20, opacity: 0 }));
    if (s.installStatus) overlay.push(positioned(installProgressBar(s.installStatus), { left: 0, right: 0, bottom: 0 }));
    return box({ fill: true, color: 0xff000000, child: safeArea(stack([...layers, ...overlay])) });
  }

  /** A full cover over the site, whose tab stays in front with its page alive underneath. */
  private covered(cover: ViewNode): ViewNode {
    return this.controller ? stack([webViewSlot(this.controller.id, { hidden: true }), cover]) : cover;
  }

  // ---- dialogs ----

  private onUpdateState(state: InAppUpdateState): void {
    if (!this.mounted) return;
    const offers = state.isUpdateEnvAvailable || state.needUpdate;
    if (!this.showsSite) {
      this.coveredOffer = offers ? state : null;
      return;
    }
    this.coveredOffer = null;
    if (offers) this._showUpdateDialog(state.isForceUpdate, state.isUpdateEnvAvailable, state.downloadProgress);
  }

  /** The page is shown again: an update offered while it was covered is offered now. */
  private offerCoveredUpdate(): void {
    const state = this.coveredOffer;
    if (!state || !this.mounted || !this.showsSite) return;
    this.coveredOffer = null;
    diagnostics.log('update: an update offered while the page was covered is offered now that the page is shown');
    this._showUpdateDialog(state.isForceUpdate, state.isUpdateEnvAvailable, state.downloadProgress);
  }

  /** Built once from the values it was opened with; later states open further dialogs. */
  _showUpdateDialog(isForceUpdate: boolean, isUpdateEnvAvailable: boolean, downloadProgress: boolean): void {
    const message = isUpdateEnvAvailable
      ? 'An update for change environment is available. Please download and install!'
      : 'An update is available. Do you want to download and install it?';
    const label = downloadProgress
      ? stack([text('Update', { color: 0x00000000 }), center(progress({ size: 16, strokeWidth: 2 }))], {})
      : text('Update', { color: 0xff000000 });
    const actions: ViewNode[] = [];
    if (!isForceUpdate) {
      actions.push(button({ id: WebViewPageControls.updateCancel, variant: 'text', label: 'Cancel', onPress: () => handle.close() }));
    }
    actions.push(button({
      id: WebViewPageControls.update, variant: 'text', child: label,
      onPress: () => {
        if (this.mounted) this.context.inAppUpdateBloc.add(new OnDownloadApp());
        handle.close();
      },
    }));
    const handle: DialogHandle = this.ui.showDialog({ dismissible: false, title: 'Update Available', content: text(message), actions });
  }

  /** The hidden "Get Id" control's action. */
  showDeviceIdDialog(): void {
    const deviceIdText = storedSettings.deviceId();
    this.setState({ deviceIdText });
    const handle: DialogHandle = this.ui.showDialog({
      dismissible: true,
      title: 'Device Id',
      content: text(deviceIdText),
      actions: [
        button({ id: WebViewPageControls.deviceIdClose, variant: 'text', label: 'Close', onPress: () => handle.close() }),
        button({ id: WebViewPageControls.copyId, variant: 'text', label: 'Copy Id', onPress: () => this.copyId(deviceIdText) }),
      ],
    });
  }

  private copyId(deviceIdText: string): void {
    this.context.clipboard.setText(deviceIdText).then(
      () => {
        if (this.mounted) showPlainBar(this, 'Copied to your clipboard !');
      },
      (error: unknown) => diagnostics.unhandled(error, 'copying the device ID'),
    );
  }
}

/** The host part of an address as the back-control rule compares it; "" when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

/** Work started and not waited for: a failure goes to the report of unhandled failures. */
function started(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => diagnostics.unhandled(error, `web page: ${what}`));
}
