// Finding Chromium and the flags it is started with.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserNotFoundError, chromiumArgs, findBrowser, type WindowMode } from '../../../src/platform/chromium/browser_chromium.js';

/**
 * Makes a new folder on each call and does not remove it: the caller deletes it in a `finally`.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvane-platform-'));
}

describe('finding and starting Chromium', () => {
  it('takes the given browser, else the first known name on PATH that can run; never anything else', () => {
    const dir = tempDir();
    try {
      const a = join(dir, 'a');
      const b = join(dir, 'b');
      mkdirSync(a);
      mkdirSync(b);
      // The mode is set by a separate chmod, so the umask cannot take the execute bits away.
      const executable = (path: string) => {
        writeFileSync(path, '#!/bin/sh\n');
        chmodSync(path, 0o755);
      };
      executable(join(a, 'google-chrome'));
      executable(join(b, 'chromium-browser'));
      // Written without execute bits: a file with a known name, in the first folder on PATH, that
      // the search still has to pass over.
      writeFileSync(join(a, 'chromium'), 'cannot run');
      // The name outranks the folder: `a` comes first on this PATH and holds a runnable
      // google-chrome, yet the result is chromium-browser from `b`.
      assert.equal(findBrowser(undefined, `${a}:${b}`), join(b, 'chromium-browser'), 'chromium-browser is tried before google-chrome');
      // With an empty PATH, the result can only come from the path that was given.
      assert.equal(findBrowser(join(a, 'google-chrome'), ''), join(a, 'google-chrome'));
      assert.throws(() => findBrowser(join(a, 'chromium'), `${a}:${b}`), BrowserNotFoundError, 'a given browser that cannot run is an error, not a fallback');
      assert.throws(() => findBrowser(undefined, join(dir, 'none')), /no browser found on PATH/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes the kiosk flags, and turns the sandbox off only for root', () => {
    const quiet = ['--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync', '--disable-quic', '--enable-spatial-navigation'];
    // Each row is mode, running as root, flags that must be there, flags that must not. The lists
    // are not complete command lines, so a flag in neither list goes unchecked.
    const cases: Array<[WindowMode, boolean, string[], string[]]> = [
      ['kiosk', false, ['--kiosk', ...quiet], ['--no-sandbox']],
      ['kiosk', true, ['--kiosk', '--no-sandbox'], []],
      ['headless', false, quiet, ['--kiosk', '--no-sandbox']],
      ['window', false, ['--start-maximized'], ['--kiosk']],
    ];
    for (const [mode, root, present, absent] of cases) {
      const args = chromiumArgs(mode, root);
      for (const flag of present) assert.ok(args.includes(flag), `${mode}, root ${root}: ${flag}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `${mode}, root ${root}: no ${flag}`);
    }
  });

  it('runs a window on Wayland where a Wayland compositor is, never a headless browser', () => {
    // An empty WAYLAND_DISPLAY counts the same as an unset one: no compositor, so no flag.
    const cases: Array<[WindowMode, { WAYLAND_DISPLAY?: string }, boolean]> = [
      ['kiosk', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['window', { WAYLAND_DISPLAY: 'wayland-1' }, true],
      ['headless', { WAYLAND_DISPLAY: 'wayland-0' }, false],
      ['kiosk', {}, false],
      ['kiosk', { WAYLAND_DISPLAY: '' }, false],
    ];
    for (const [mode, display, wayland] of cases) {
      // Filtering by prefix catches a doubled flag, or one with another value, as well as a
      // missing one.
      const platform = chromiumArgs(mode, false, display).filter((a) => a.startsWith('--ozone-platform'));
      assert.deepEqual(platform, wayland ? ['--ozone-platform=wayland'] : [], `${mode} ${JSON.stringify(display)}`);
    }
  });
});
