// The Chromium runtime alone, as the player drives it for the web page: one site tab configured
// as the web page configures its web view, with the overlay drawn over it, loading one address.
// Started by runtime_bench.ts: `node runtime_site.js URL DATA_DIR BROWSER PACKAGE_ROOT`; SIGTERM ends it.
import { join } from 'node:path';
import { buildSettingsFlags, readBuildSettingsNow } from '../src/platform/chromium/browser_launch_chromium.js';
import { ChromiumRuntime } from '../src/platform/chromium/runtime_chromium.js';
import { Page } from '../src/ui/page.js';
import { UiRuntime } from '../src/ui/ui_runtime.js';
import type { ViewNode } from '../src/ui/view_node.js';
import { box, button, positioned, stack, text, webViewSlot } from '../src/ui/widgets.js';

class OverlayPage extends Page<Record<string, never>> {
  constructor(private readonly webViewId: string) {
    super({});
  }
  view(): ViewNode {
    return stack([
      webViewSlot(this.webViewId),
      { ...positioned(box({ width: 60, height: 35, color: 0xffffffff, radius: 10, child: button({ id: 'getId', variant: 'text', label: 'Get Id' }) }), { left: -40, top: -20 }), opacity: 0 },
    ]);
  }
}

const [url, dataDir, browser, packageRoot] = process.argv.slice(2);
if (!url || !dataDir || !browser || !packageRoot) {
  console.error('usage: runtime_site URL DATA_DIR BROWSER PACKAGE_ROOT');
  process.exit(2);
}
const runtime = await ChromiumRuntime.start({
  executablePath: browser,
  userDataDir: join(dataDir, 'browser'),
  mode: 'headless',
  // The build's flags, as the player adds them; the bare baseline copies this command line.
  extraArgs: buildSettingsFlags(readBuildSettingsNow(packageRoot)),
  shellDir: join(packageRoot, 'dist', 'shell'),
  appDir: packageRoot,
});
const view = runtime.webViews.create();
void view.setScriptMode('unrestricted');
void view.setBackgroundColor(0xff000000);
void view.enableZoom(false);
void view.setUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36');
void view.setNavigationCallbacks({ onNavigationRequest: (u) => (u.includes('http') ? 'navigate' : 'prevent') });
void view.addScriptChannel('Toaster', () => undefined);
void view.load(url);
new UiRuntime(runtime).setHome(new OverlayPage(view.id));
const stopNow = () => void runtime.close().finally(() => process.exit(0));
process.on('SIGTERM', stopNow);
process.on('SIGINT', stopNow);
