// Sound with nobody at the screen, in the real player: a site's unmuted medium and its
// AudioContext start without a key press by default, and wait for one when the build turns that
// off; the build's own Chromium flags are on the browser's command line.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before } from 'node:test';
import { startVirtualDisplay, type VirtualDisplay } from '../support/display.js';
import { waitFor } from './helpers.js';
import { startWebPagePlayer } from './webview_page_support.js';

const DEVICE_ID = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

describe('sound without a key press', () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startVirtualDisplay();
    process.env.DISPLAY = display.display;
  });
  after(async () => {
    await display?.close();
  });
  const cases: [string, Record<string, unknown>, { medium: string; context: string }][] = [
    ['by default: the medium plays and the AudioContext runs', { browserFlags: ['--kiosk-printing'] }, { medium: 'playing', context: 'running' }],
    ['with autoplaySound false: both wait for a gesture', { autoplaySound: false }, { medium: 'paused', context: 'suspended' }],
  ];
  for (const [what, buildSettings, expected] of cases) {
    it(what, async () => {
      const p = await startWebPagePlayer({ deviceId: DEVICE_ID, sitePath: '/sound', buildSettings, window: true });
      try {
        // Nothing is evaluated in the site's tab before its report: puppeteer's evaluation counts
        // as a user gesture, and the point is that there is none.
        const report = await waitFor('the sound page\'s report', () => p.site.reports.find((r) => r.page === 'sound'), 15_000);
        assert.deepEqual({ medium: report.medium, context: report.context, muted: report.muted }, { ...expected, muted: false });
        const pid = p.player.runtime()!.browser.pid!;
        const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
        assert.equal(commandLine.includes('--autoplay-policy=no-user-gesture-required'), expected.context === 'running');
        assert.equal(commandLine.includes('--kiosk-printing'), Array.isArray(buildSettings.browserFlags));
      } finally {
        await p.close();
      }
    });
  }
});
