// What the browser's profile keeps on the device's disk: no browsing history. The site's
// addresses, query tokens included, would otherwise stay in its History database and its
// session files for months.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFile } from './browser_handoff_chromium.js';

/**
 * Before a browser starts on the profile (never while one runs on it): the profile's preference
 * that turns history saving off is set, so no visited address is written from now on, and a
 * History database kept from before (by an older release) and the last run's session files are
 * removed. The rest of the preferences are kept as they are.
 */
export function keepNoBrowsingHistory(userDataDir: string): void {
  const profile = join(userDataDir, 'Default');
  const file = join(profile, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: Chromium starts from this one
  }
  const history = (prefs.history !== null && typeof prefs.history === 'object' ? prefs.history : {}) as Record<string, unknown>;
  if (history.saving_disabled !== true) {
    prefs.history = { ...history, saving_disabled: true };
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    replaceFile(file, JSON.stringify(prefs));
  }
  forgetVisitedAddresses(userDataDir);
}

/**
 * Removes the profile's History database and its session files (each tab's back and forward
 * list, which the player never restores): only while no browser runs on the profile, before a
 * start and after the browser has closed.
 */
export function forgetVisitedAddresses(userDataDir: string): void {
  const profile = join(userDataDir, 'Default');
  let names: string[] = [];
  try {
    names = readdirSync(profile);
  } catch {
    return;
  }
  for (const name of names) {
    if (/^History(-journal|-wal|-shm)?$/.test(name) || name === 'Sessions') rmSync(join(profile, name), { recursive: true, force: true });
  }
}
