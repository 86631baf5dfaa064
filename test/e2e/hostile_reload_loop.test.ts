// A site that loads itself again the moment it has loaded (`<meta http-equiv=refresh content=0>`),
// in the real player: however fast its pages finish, the box sends the backend one device report
// and one release check a minute, the first at once, and logs them no more often. The minute is
// the pace's own clock, moved on by the test.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ReportPace } from '../../src/bloc/in_app_update/report_pace.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { ManualPaceClock } from '../doubles/manual_pace_clock.js';
import { waitFor } from './helpers.js';
import { startWebPagePlayer } from './webview_page_support.js';

const DEVICE_PATH = '/app/get-tv-box-device-info';
const RELEASE_PATH = '/app/v2/get-app-release-info';

describe('a site that reloads itself without a pause', () => {
  it('brings one device report and one release check a minute, each logged once, however often its pages finish', async () => {
    const diag = captureDiagnostics();
    const clock = new ManualPaceClock();
    const p = await startWebPagePlayer({
      deviceId: 'a1b2c3d4-0000-4000-8000-00000000000e',
      sitePath: '/refresh-loop',
      // The backend names the same address, so the refresh after the first frame keeps it.
      data: (data, site) => {
        (data.customers[0]!.settings[0] as { Value: string }).Value = `${site.url}/refresh-loop`;
      },
      pageLoadReports: new ReportPace(clock),
    });
    try {
      const loads = () => p.site.requests.filter((r) => r.path === '/refresh-loop').length;
      const sent = (path: string) => p.backend.requests.filter((r) => r.path.endsWith(path)).length;
      const logged = (pattern: RegExp) => diag.logs.filter((l) => pattern.test(l)).length;
      const tally = () => ({
        deviceReports: sent(DEVICE_PATH), releaseChecks: sent(RELEASE_PATH),
        checkLines: logged(/request to .*get-app-release-info/),
        versionLines: logged(/^update: the installed version is/),
      });
      const each = (n: number) => ({ deviceReports: n, releaseChecks: n, checkLines: n, versionLines: n });

      await waitFor('the first release check', () => sent(RELEASE_PATH) >= 1, 20_000);
      const first = loads();
      await waitFor('30 more loads of the page', () => loads() >= first + 30, 30_000);
      assert.deepEqual(tally(), each(1), `after ${loads()} page loads`);

      // A minute later, the page loads of that minute bring one report more, and no more.
      clock.advance(60_000);
      await waitFor('the report of the next minute', () => sent(RELEASE_PATH) >= 2, 20_000);
      const second = loads();
      await waitFor('30 more loads of the page', () => loads() >= second + 30, 30_000);
      assert.deepEqual(tally(), each(2), `after ${loads()} page loads`);
    } finally {
      diag.restore();
      await p.close();
    }
  });
});
