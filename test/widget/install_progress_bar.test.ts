/*
 * Checks how InstallMonitor follows an install and what the progress bar says for each status. The
 * monitor wraps an installer: progress and result pass through it to the caller, while it keeps
 * its own coarser status and tells its listeners. A fake installer lets the tests send progress
 * and finish by hand. The second half feeds statuses straight to the text and fraction functions,
 * with no monitor involved.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InstallMonitor, InstallStartError, type InstallProgress, type InstallStatus } from '../../src/platform/common/package_installer.js';
import { installStatusFraction, installStatusText } from '../../src/widget/install_progress_bar.js';
import { FakePackageInstaller } from '../doubles/fake_package_installer.js';

describe('the install monitor', () => {
  it('passes the installer\'s report and result through unchanged and tells its listeners each step', async () => {
    const installs = new InstallMonitor();
    const installer = new FakePackageInstaller();
    const seen: InstallStatus[] = [];
    installs.listen((status) => seen.push(status));
    const reported: InstallProgress[] = [];
    // Not awaited yet, because the promise settles only when finish is called on the fake below.
    const ended = installs.watch(installer).install('https://example.test/p.qvpkg', (p) => reported.push(p));
    const steps: InstallProgress[] = [
      { phase: 'download', receivedBytes: 10, totalBytes: 40 }, { phase: 'verify' }, { phase: 'unpack', entries: 2 }, { phase: 'switch' }, { phase: 'switched' },
    ];
    for (const step of steps) installer.progress(step);
    installer.finish({ outcome: 'failed', reason: 'disk full' });
    assert.deepEqual(await ended, { outcome: 'failed', reason: 'disk full' });
    assert.deepEqual(reported, steps);
    // Five reports give seven steps: 'starting' comes before them and 'ended' after. The phases
    // unpack, switch and switched all become 'install', and listeners are still told each time,
    // even though the step is the same.
    assert.deepEqual(seen.map((s) => s.step), ['starting', 'download', 'verify', 'install', 'install', 'install', 'ended']);
    assert.deepEqual(installs.status, { step: 'ended', result: { outcome: 'failed', reason: 'disk full' } });
  });

  it('a restart under way is not replaced by the installed result; a start that fails at once ends it and still throws', async () => {
    const installs = new InstallMonitor();
    const installer = new FakePackageInstaller();
    const ended = installs.watch(installer).install('https://example.test/p.qvpkg');
    // Called before the install finishes, so the 'installed' result arrives while the status is
    // 'restarting' and must not overwrite it.
    installs.restarting();
    installer.finish();
    assert.equal((await ended).outcome, 'installed');
    assert.equal(installs.status?.step, 'restarting');
    // The refusal is thrown by install itself and not through a promise, so assert.throws can see
    // it. The status still moves on to 'ended'.
    assert.throws(() => installs.watch(installer).install('ftp://example.test/p'), InstallStartError);
    const last = installs.status as InstallStatus;
    assert.equal(last.step === 'ended' && last.result.outcome, 'failed');
  });
});

describe('what the install bar says', () => {
  // Each row gives a status, its text and its bar fraction. The percentage is rounded down: 999 of
  // 1000 bytes is 99.9 %, shown as 99 %, while the fraction stays 0.999. Without a total the text
  // counts megabytes of 1,000,000 bytes and the fraction is 0.
  const cases: [InstallStatus, string, number][] = [
    [{ step: 'starting' }, 'Downloading the update…', 0],
    [{ step: 'download', receivedBytes: 999, totalBytes: 1000 }, 'Downloading the update: 99 %', 0.999],
    [{ step: 'download', receivedBytes: 2_500_000, totalBytes: undefined }, 'Downloading the update: 2.5 MB', 0],
    [{ step: 'verify' }, 'Checking the update…', 1],
    [{ step: 'install' }, 'Installing the update…', 1],
    [{ step: 'restarting' }, 'The update is installed. The player restarts now.', 1],
    [{ step: 'ended', result: { outcome: 'installed', version: '2.0.0', release: '/r' } }, 'The update is installed. The player restarts now.', 1],
    [{ step: 'ended', result: { outcome: 'refused', reason: 'x' } }, 'The update was not installed: the package did not pass its checks. The player keeps running as it is.', 0],
    [{ step: 'ended', result: { outcome: 'failed', reason: 'x' } }, 'The update was not installed: it could not be downloaded or saved. The player keeps running as it is.', 0],
    [{ step: 'ended', result: { outcome: 'unavailable', reason: 'x' } }, 'The update was not installed: updates install only on an installed player, and this one runs from a copy of its files.', 0],
  ];
  for (const [status, text, fraction] of cases) {
    it(`${status.step}${status.step === 'ended' ? ` ${status.result.outcome}` : ''}: "${text}"`, () => {
      assert.equal(installStatusText(status), text);
      assert.equal(installStatusFraction(status), fraction);
    });
  }
});
