// Everything the pages and the root app shell need from the platform, in one context object:
// `quorvane run` passes the Chromium implementations, tests pass the fakes.
import type { RenderSurface } from './render_surface.js';
import type { AppLifecycle } from '../platform/common/app_lifecycle.js';
import type { Clipboard } from '../platform/common/clipboard.js';
import type { ConnectivityMonitor } from '../platform/common/connectivity_monitor.js';
import type { PublicIpLookup } from '../platform/common/public_ip_lookup.js';
import type { UuidGenerator } from '../platform/common/uuid.js';
import type { WebViewFactory } from '../platform/common/web_view_surface.js';

export interface PlayerPlatform {
  /** Where the UI runtime draws (the shell tab and the overlay of each site tab). */
  readonly surface: RenderSurface;
  readonly webViews: WebViewFactory;
  readonly connectivity: ConnectivityMonitor;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  readonly publicIp: PublicIpLookup;
  readonly uuid: UuidGenerator;
}
