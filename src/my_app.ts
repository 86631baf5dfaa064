// MyApp: the root of the user interface, started last by the start-up sequence. Its state
// chooses the first page by the stored site URL, provides the two state machines to that page,
// makes the device ID on the first connected report, keeps the stored language in step with the
// country of the device's public IP address, and throws the whole interface away for the setup
// page whenever the application is paused or resumed.
//
// The shortcut table that maps the remote's Select key (the centre of the direction pad) to
// activating the focused control lives in the renderer, around everything it draws: the key is
// handled in the tab itself, like Enter, so it works on our own pages and over a site alike.
//
// Platform-neutral: every platform service arrives through `MyAppPlatform`.
import type { InAppUpdateBloc } from './bloc/in_app_update/in_app_update_bloc.js';
import { AppBlocProvider, type BlocFactories } from './domain/app_bloc_provider.js';
import { AppHttpClient } from './domain/app_http_client.js';
import { storedSettings, UserBox } from './domain/hive_box/hive_boxes.js';
import type { IRepository } from './domain/i_repository.js';
import { Repository } from './domain/repository.js';
import { GeographyByIpRequest } from './model/geography_by_ip/geography_by_ip_request.js';
import type { ConnectivityMonitor, NetworkStatus, Subscription } from './platform/common/connectivity_monitor.js';
import { describeError, diagnostics } from './platform/common/diagnostics.js';
import type { AppLifecycle, AppLifecycleState } from './platform/common/app_lifecycle.js';
import type { UuidGenerator } from './platform/common/uuid.js';
import type { PublicIpLookup } from './platform/common/public_ip_lookup.js';
import { SelectedPage } from './screen/selected_page.js';
import type { Page } from './ui/page.js';
import type { UiRuntime } from './ui/ui_runtime.js';

/** How long after a connected report the second language lookup starts. */
export const SECOND_LOOKUP_DELAY_MS = 2_000;

/** Everything the root needs from the platform and from the pages it shows. */
export interface MyAppPlatform {
  readonly ui: UiRuntime;
  readonly connectivity: ConnectivityMonitor;
  readonly lifecycle: AppLifecycle;
  readonly publicIpLookup: PublicIpLookup;
  readonly uuid: UuidGenerator;
  /** How the machines of `AppBlocProvider` (and of a web page the setup page opens) are made. */
  readonly blocs: BlocFactories;
  /** Makes the web page; it looks its update machine up through `inAppUpdateBloc`. */
  makeWebViewPage(inAppUpdateBloc: () => InAppUpdateBloc): Page<object>;
  /** The root's own repository; by default a `Repository` over a new client. */
  makeRepository?(): IRepository;
}

export class MyApp {
  constructor(private readonly platform: MyAppPlatform) {}

  /** Makes the root's state and starts it: the first page is on its way to the screen. */
  run(): _MyAppState {
    const state = new _MyAppState(this.platform);
    state.start();
    return state;
  }
}

export class _MyAppState {
  siteUrl: string;
  deviceId: string;
  subscription: Subscription | null = null;
  readonly repository: IRepository;
  readonly userBox: UserBox;
  rebuildCounter = 0;

  private lifecycleObserver: Subscription | null = null;
  private provider: AppBlocProvider | null = null;
  /** The `rebuildCounter` the interface on screen was built for. */
  private builtFor: number | null = null;
  private ended = false;
  /** The second IP lookups not yet due; cleared when the interface ends. */
  private readonly lookupTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly platform: MyAppPlatform) {
    this.siteUrl = storedSettings.siteUrl();
    this.deviceId = storedSettings.deviceId();
    this.repository = platform.makeRepository?.() ?? new Repository(AppHttpClient.getInstance());
    this.userBox = new UserBox();
  }

  /** The machines provided to the page on screen now (for tests and the operator's view). */
  get blocProvider(): AppBlocProvider | null {
    return this.provider;
  }

  start(): void {
    this.lifecycleObserver = this.platform.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.subscription = this.platform.connectivity.onConnectivityChanged((status) => this.onConnectivityChanged(status));
    this.build();
  }

  /** The interface ends: no more lifecycle or connectivity reports, the machines are closed. */
  end(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.lifecycleObserver?.cancel();
    this.lifecycleObserver = null;
    this.subscription?.cancel();
    this.subscription = null;
    for (const timer of this.lookupTimers) clearTimeout(timer);
    this.lookupTimers.clear();
    const provider = this.provider;
    this.provider = null;
    return provider ? provider.close() : Promise.resolve();
  }

  /** The connectivity handler. */
  onConnectivityChanged(status: NetworkStatus): void {
    if (this.ended) return;
    this.build();
    if (status === 'none') return;
    try {
      if (this.deviceId === '') {
        const id = this.platform.uuid.v4();
        void this.userBox.addDeviceId(id);
        this.deviceId = id;
      }
      this.startCallIp();
    } catch (error) {
      diagnostics.log(`Error when get ip ${describeError(error)}`);
    }
    const timer = setTimeout(() => {
      this.lookupTimers.delete(timer);
      this.startCallIp();
    }, SECOND_LOOKUP_DELAY_MS);
    this.lookupTimers.add(timer);
  }

  /** Looks up the country of the device's public IP address and stores it as the language. */
  async callIp(): Promise<void> {
    const ip = await this.platform.publicIpLookup.lookup();
    const envelope = await this.repository.onGetGeographyByIp(new GeographyByIpRequest(ip));
    // A failed envelope has no data, so it stores the empty language.
    const language = envelope.data?.countryCode ?? '';
    void this.userBox.addLanguage(language);
  }

  /** The lifecycle handler. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    diagnostics.console(`state:: ${state}`);
    if (this.ended) return;
    if (state === 'resumed' || state === 'paused') {
      // Back to the setup page until the next start, even though a site URL is still stored.
      this.siteUrl = '';
      this.rebuildCounter += 1;
      this.build();
    }
  }

  /**
   * Builds the interface below the root when its identity (`rebuildCounter`) changed: the old
   * pages, dialogs, bars and machines go, a new `AppBlocProvider` and page choice come. With the
   * same identity nothing below changes.
   */
  build(): void {
    if (this.ended || this.builtFor === this.rebuildCounter) return;
    this.builtFor = this.rebuildCounter;
    const previous = this.provider;
    const provider = new AppBlocProvider(this.platform.blocs);
    this.provider = provider;
    this.platform.ui.setHome(this.pageChoice(provider));
    if (previous) void previous.close();
  }

  /** The web page when a site URL is held, else the setup page. */
  private pageChoice(provider: AppBlocProvider): Page<object> {
    if (this.siteUrl !== '') return this.platform.makeWebViewPage(() => provider.inAppUpdateBloc);
    return new SelectedPage({
      customerSettingsBloc: () => provider.customerSettingsBloc,
      connectivity: this.platform.connectivity,
      makeInAppUpdateBloc: () => this.platform.blocs.inAppUpdateBloc(),
      makeWebViewPage: (inAppUpdateBloc) => this.platform.makeWebViewPage(inAppUpdateBloc),
    });
  }

  private startCallIp(): void {
    // An expected outcome offline or without a lookup service, so one line rather than a failure report.
    this.callIp().catch((error: unknown) => diagnostics.log(`language lookup: ${describeError(error)}; the stored language is kept`));
  }
}
