// What the browser keeps in its profile on the device's disk, read after the real player stopped:
// no history of the site's addresses (History database, session files), whose query strings can
// hold the site's tokens.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { waitFor } from './helpers.js';
import { startWebPagePlayer } from './webview_page_support.js';

describe('the browser profile', () => {
  it('keeps no history of the addresses the site showed, a query token included, in any of its files', async () => {
    const p = await startWebPagePlayer({ deviceId: '5d6e7f80-1a2b-4c3d-8e4f-5a6b7c8d9e0f' });
    try {
      const tab = await p.siteTab();
      const token = `tok${Date.now().toString(36)}`;
      await Promise.all([tab.waitForNavigation(), tab.evaluate(`location.assign('/page2?token=${token}')`)]);
      await waitFor('the page with the token shown', async () => (await tab.evaluate('document.readyState')) === 'complete' && tab.url().includes(token));
      await Promise.all([tab.waitForNavigation(), tab.evaluate("location.assign('/games/arcade')")]);
      // A clean stop: the browser writes out what it keeps.
      await p.player.stop();
      const profile = join(p.dataDir, 'browser');
      const files = (await readdir(profile, { recursive: true, withFileTypes: true })).filter((f) => f.isFile()).map((f) => join(f.parentPath, f.name));
      const found: string[] = [];
      for (const file of files) {
        const bytes = await readFile(file);
        // The token nowhere; and no trace of the site at all in the History database or the session files.
        const history = /[/\\](History[^/\\]*|Sessions[/\\].*)$/.test(file);
        for (const text of history ? [token, '/games/arcade', new URL(p.site.url).host] : [token]) if (bytes.includes(text)) found.push(`${file.slice(profile.length + 1)}: ${text}`);
      }
      assert.ok(files.length > 10, `the profile was written (${files.length} files)`);
      assert.deepEqual(found, [], 'the profile holds the site\'s addresses');
    } finally {
      await p.close();
    }
  });
});
