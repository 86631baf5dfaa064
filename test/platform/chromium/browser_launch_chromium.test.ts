// The browser started before the command loads: it must be started exactly as puppeteer would
// start it, and one that does not fit what the launcher wants is ended, never used.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { defaultBuildSettings } from '../../../src/config/build_settings.js';
import {
  applyDisplayZoom, buildSettingsFlags, chromiumArgs, displayScaleArgs, displayZoomFor, LEFT_OUT_DEFAULT_ARGS, displayScaleFor, launchArguments, parseDisplayScaleOption, prelaunchFor, rememberedScreenHeight,
  rememberScreenHeight, takePrelaunched, type WindowMode,
} from '../../../src/platform/chromium/browser_launch_chromium.js';
import { lockDataDirectory } from '../../../src/platform/node/data_directory_node.js';

/** A scratch folder with a stand-in browser that only waits, and the data and app folders' paths. */
function prelaunchDirs(): { dir: string; browser: string; data: string; app: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-prelaunch-'));
  const browser = join(dir, 'chromium');
  writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(browser, 0o755);
  // `data` and `app` are only paths here; neither folder exists until a test or the code under
  // test makes it.
  return { dir, browser, data: join(dir, 'data'), app: join(dir, 'app') };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. An undefined pid
 * makes `process.kill` throw, so it counts as not alive.
 */
function alive(pid: number | undefined): boolean {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A killed process does not vanish at once, so this looks up to 100 times, 20 ms apart: about two
 * seconds before the last look decides.
 */
async function gone(pid: number | undefined): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe('the early browser start', () => {
  it("uses puppeteer's own command line for every mode, extra flags and features merged", () => {
    // The third headless row has feature flags of its own, which have to be merged with the
    // default ones; the last two rows put a bare address and a scale flag among the extras.
    const cases: Array<[WindowMode, string[]]> = [
      ['kiosk', []],
      ['window', []],
      ['headless', []],
      ['headless', ['--disable-features=Foo', '--enable-features=Bar', '--lang=de']],
      ['kiosk', ['about:blank#x']],
      ['kiosk', ['--force-device-scale-factor=2']],
    ];
    for (const [mode, extra] of cases) {
      const args = [...chromiumArgs(mode), ...extra];
      // The expected line comes from the installed puppeteer and is not written out here, so a
      // puppeteer with other defaults is followed, or fails this test. The comparison covers order
      // too: the pipe flag has to come last.
      const expected = [...puppeteer.defaultArgs({ headless: mode === 'headless', userDataDir: '/data/browser', args }).filter((a) => !LEFT_OUT_DEFAULT_ARGS.includes(a)), '--remote-debugging-pipe'];
      assert.deepEqual(launchArguments(mode, '/data/browser', extra), expected, `${mode} ${extra.join(' ')}`);
    }
  });

  it('starts only for a plain `run`, and hands over only a browser started exactly as asked', async () => {
    const { dir, browser, data, app } = prelaunchDirs();
    mkdirSync(app);
    // The whole command line a matching start must have: the mode, the profile folder inside the
    // data directory, and the flags of the default build settings. One argument more or less makes
    // the hand-over fail.
    const wanted = launchArguments('headless', join(data, 'browser'), buildSettingsFlags(defaultBuildSettings));
    try {
      // Command lines that must start nothing: another command, a request for help, an unknown
      // option, two modes at once, and a browser that does not exist.
      for (const argv of [['settings', '--browser', browser], ['run', '--help', '--browser', browser], ['run', '--bogus', '--browser', browser],
        ['run', '--headless', '--window', '--browser', browser], ['run', '--browser', join(dir, 'none')]]) {
        prelaunchFor(argv, app);
        assert.equal(takePrelaunched(browser, wanted), undefined, argv.join(' '));
      }
      // Called again for every case below, because a browser that was taken or refused is no
      // longer there for the next one.
      const start = () => prelaunchFor(['run', '--headless', '--browser', browser, '--data-dir', data], app);
      start();
      const taken = takePrelaunched(browser, wanted);
      assert.ok(taken && alive(taken.process.pid), 'the matching browser is handed over');
      // Asking again with the same arguments gives nothing, so two callers cannot both own one
      // process.
      assert.equal(takePrelaunched(browser, wanted), undefined, 'once only');
      // Once handed over, the process belongs to the taker, so the test has to end it.
      taken.process.kill('SIGKILL');
      // Each row changes one thing, the binary or the flags, and keeps the other as started, so
      // either difference alone has to be enough for a refusal.
      for (const [what, path, args] of [['another binary', '/usr/bin/chromium', wanted], ['other flags', browser, [...wanted, '--x']]] as const) {
        start();
        // The waiting browser is kept on `globalThis` under this symbol. Its pid has to be read
        // before the take, because a refused take returns undefined and leaves no way to find the
        // process.
        const pid = ((globalThis as Record<symbol, { process: { pid: number } }>)[Symbol.for('quorvane.prelaunchedBrowser')])?.process.pid;
        assert.ok(alive(pid), what);
        assert.equal(takePrelaunched(path, args), undefined, what);
        assert.ok(await gone(pid), `${what}: the unused browser is ended`);
      }

      // The build's settings reach the early start's command line as they reach the launcher's.
      writeFileSync(join(app, 'build-settings.json'), '{"autoplaySound": false, "browserFlags": ["--kiosk-printing"]}');
      // The settings file is read at this start: `autoplaySound: false` becomes the autoplay
      // policy flag, and the entries of `browserFlags` follow it, in the order expected below.
      start();
      const withFlags = launchArguments('headless', join(data, 'browser'), ['--autoplay-policy=document-user-activation-required', '--kiosk-printing']);
      const flagged = takePrelaunched(browser, withFlags);
      assert.ok(flagged && alive(flagged.process.pid), 'started with the build\'s flags');
      flagged.process.kill('SIGKILL');

      // A data directory another player holds: nothing is started, and its lock is not taken.
      lockDataDirectory(data).release();
      // This second lock stays held during the start below, in the place of another player.
      const other = lockDataDirectory(data);
      try {
        start();
        // Both keys are looked at, because a start that gave up halfway could leave a lock without
        // a browser.
        assert.equal((globalThis as Record<symbol, unknown>)[Symbol.for('quorvane.prelaunchedBrowser')], undefined, 'no browser started');
        assert.equal((globalThis as Record<symbol, unknown>)[Symbol.for('quorvane.dataDirectoryLock')], undefined, 'no lock taken');
      } finally {
        other.release();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the display scale', () => {
  it('follows the screen height ÷ 540 unless given; headless keeps its viewport', () => {
    // The worked numbers: 1080 ÷ 540 = 2, 720 ÷ 540 = 4/3, 2160 ÷ 540 = 4. An override replaces
    // the quotient and is not multiplied with it: 2160 with an override of 1 gives 1, not 4.
    const cases: Array<[string, Parameters<typeof displayScaleFor>[0], number | undefined]> = [
      ['1080p', { mode: 'kiosk', screenHeight: 1080 }, 2],
      ['720p', { mode: 'kiosk', screenHeight: 720 }, 4 / 3],
      ['2160p', { mode: 'window', screenHeight: 2160 }, 4],
      ['an override wins over the screen', { mode: 'kiosk', screenHeight: 2160, override: 1 }, 1],
      ['an override with no screen measured', { mode: 'window', override: 1.5 }, 1.5],
      ['headless: none, whatever is asked', { mode: 'headless', screenHeight: 1080, override: 2 }, undefined],
      ['a screen not measured yet: Chromium\'s own', { mode: 'kiosk' }, undefined],
      ['a window, on X or on Wayland (there as the profile\'s zoom)', { mode: 'kiosk', screenHeight: 1080 }, 2],
    ];
    for (const [what, options, expected] of cases) assert.equal(displayScaleFor(options), expected, what);
    assert.deepEqual(displayScaleArgs(2), ['--force-device-scale-factor=2']);
    assert.deepEqual(displayScaleArgs(undefined), []);
    // On Wayland a forced factor draws into a quarter of the output: the scale is the profile's zoom there.
    assert.deepEqual(displayScaleArgs(2, { WAYLAND_DISPLAY: 'wayland-0' }), []);
    // The scale goes one way only: on Wayland the flag list is empty and the zoom is 2, elsewhere
    // the flag is given and the zoom stays 1. Using both would scale the page twice.
    assert.equal(displayZoomFor(2, { WAYLAND_DISPLAY: 'wayland-0' }), 2);
    assert.equal(displayZoomFor(2, {}), 1);
    assert.equal(displayZoomFor(undefined, { WAYLAND_DISPLAY: 'wayland-0' }), 1);
  });

  it('puts the Wayland scale into the profile as its default zoom, keeping its other preferences', () => {
    const profile = mkdtempSync(join(tmpdir(), 'quorvane-zoom-'));
    try {
      // Reads the file again on every call, so each check sees what is on disk at that moment.
      const prefs = () => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as { partition: { default_zoom_level: Record<string, number> }; other?: number };
      applyDisplayZoom(profile, 1);
      assert.ok(!existsSync(join(profile, 'Default', 'Preferences')), 'no zoom needed, no preferences made');
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ other: 7, partition: { default_zoom_level: { y: 1 } } }));
      applyDisplayZoom(profile, 2);
      // Chromium stores zoom as a power of 1.2, so a factor of 2 is a level of log 2 ÷ log 1.2,
      // about 3.8. The check raises 1.2 to the stored level and wants exactly 2.
      assert.equal(1.2 ** prefs().partition.default_zoom_level.x!, 2);
      assert.equal(prefs().other, 7);
      assert.equal(prefs().partition.default_zoom_level.y, 1);
      applyDisplayZoom(profile, 1);
      // Level 0 is 1.2 to the power 0, which is 100 %. Without this write, the zoom of 2 from the
      // earlier call would stay in the profile.
      assert.equal(prefs().partition.default_zoom_level.x, 0, 'a box that left Wayland draws at 100 % again');
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('reads --display-scale as a number in range, and names what is wrong otherwise', () => {
    assert.equal(parseDisplayScaleOption('1'), 1);
    assert.equal(parseDisplayScaleOption('1.5'), 1.5);
    // The empty string is here because `Number('')` is 0, and Infinity because it parses as a
    // number: a check for NaN alone would let both through.
    for (const bad of ['', 'two', '0', '-1', '9', 'Infinity']) {
      // A refused value comes back as a result whose text holds the message; nothing is thrown. If
      // a bad value were accepted, the number's own text would fail the match.
      assert.match(String(parseDisplayScaleOption(bad)), /--display-scale must be a number from 0.25 to 8/, bad);
    }
  });

  it('the early start uses the kept screen, the option and the build setting exactly as the launcher does', () => {
    const { dir, browser, data, app } = prelaunchDirs();
    const profile = join(data, 'browser');
    mkdirSync(app, { recursive: true });
    /** Whether `run ARGV` started the browser with the launcher's command line at this scale. */
    const startedAt = (argv: string[], scale: number | undefined): boolean => {
      // The app folder comes in as an option here, not as the second argument, and no mode is
      // given, so the kiosk command line is the one to match.
      prelaunchFor(['run', '--browser', browser, '--data-dir', data, '--app-dir', app, ...argv]);
      // The scale is checked through the hand-over itself: a browser is returned only if its whole
      // command line equals this one, so a wrong scale shows up as undefined.
      const taken = takePrelaunched(browser, launchArguments('kiosk', profile, [...buildSettingsFlags(defaultBuildSettings), ...displayScaleArgs(scale)]));
      taken?.process.kill('SIGKILL');
      return taken !== undefined;
    };
    try {
      assert.ok(startedAt([], undefined), 'no screen kept yet: no flag');
      rememberScreenHeight(profile, 1080);
      assert.equal(rememberedScreenHeight(profile), 1080);
      // The kept height stays in the profile from here on, so the cases below also show that the
      // option and the build setting each win over the screen's 2.
      assert.ok(startedAt([], 2), 'a kept 1080p screen: 2');
      assert.ok(startedAt(['--display-scale', '1'], 1), 'the option');
      writeFileSync(join(app, 'build-settings.json'), '{"displayScale": 1.5}');
      assert.ok(startedAt([], 1.5), 'the build setting');
      // All three sources are present now: the screen says 2, the build setting 1.5 and the option
      // 3. The option wins.
      assert.ok(startedAt(['--display-scale', '3'], 3), 'the option over the build setting');
      assert.equal(startedAt(['--display-scale', 'big'], 3), false, 'a bad option starts nothing (the command says what is wrong)');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
