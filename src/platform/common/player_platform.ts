// Everything the pages and the root app shell need from the platform, in one context object:
// `quorvane run` passes the Chromium implementations, tests pass the fakes.
import type { RenderSurface } from '../../ui/render_surface.js';
import type { AppLifecycle } from './app_lifecycle.js';
import type { Clipboard } from './clipboard.js';
import type { ConnectivityMonitor } from './connectivity_monitor.js';
import type { PublicIpLookup } from './public_ip_lookup.js';
import type { UuidGenerator } from './uuid.js';
import type { WebViewFactory } from './web_view_surface.js';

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
