// What `bin/quorvane.js` does before it loads the command: for `quorvane run` it starts Chromium at
// once, and on a device whose site is stored (every start after the first) it starts it on that
// site, with the site's user agent, so the first load runs while the command loads. Kept to a few
// small modules: everything loaded here is loaded before the browser starts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { siteUrlInBox } from '../domain/hive_box/settings_inspection.js';
import { BoxNames } from '../domain/hive_box/hive_initializer.js';
import { prelaunchFor, prelaunchSent, type EarlySiteOf } from '../platform/chromium/browser_launch_chromium.js';
import { readPageScripts } from '../platform/chromium/tab_world_chromium.js';
import { SITE_USER_AGENT, TOASTER_CHANNEL, siteAddressOf } from '../screen/webview_page_site.js';
import { boxFilePaths } from '../storage/keyed_box.js';

function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The site a plain `run` shows first: the stored site URL, as the web page loads it, with what the
 * web page gives it. None for `--show-web-page` (it starts as it always did) or an address the web
 * page could not load.
 */
export function storedSite(packageDir: string): EarlySiteOf {
  return ({ dataDir, showWebPage }) => {
    if (showWebPage) return undefined;
    const url = siteAddressOf(siteUrlInBox(readIfThere(boxFilePaths(dataDir, BoxNames.tvBox).dataPath), crc32));
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      return undefined;
    }
    if (protocol !== 'http:' && protocol !== 'https:') return undefined;
    const shellDir = join(packageDir, 'dist', 'shell');
    return {
      url,
      userAgent: SITE_USER_AGENT,
      channels: [TOASTER_CHANNEL],
      zoomLocked: true,
      pageScripts: readPageScripts(shellDir),
      bundle: readIfThere(join(shellDir, 'renderer.js'))?.toString('utf8'),
    };
  };
}

/**
 * `quorvane ARGV` before the command loads; `packageDir` is the package root bin/quorvane.js lies
 * in. Resolves when the command may load (see prelaunchSent).
 */
export function earlyStart(argv: readonly string[], packageDir: string): Promise<void> {
  prelaunchFor(argv, packageDir, storedSite(packageDir), SITE_USER_AGENT);
  return prelaunchSent(1_000);
}
