/*
 * Covers the two texts exchanged with a launcher that starts the browser early. One is the launch
 * plan: a key describing the wanted start, followed by the start as it was resolved, kept in a
 * file and reused only while its key still matches. The other is the environment variable through
 * which the launcher hands over a running browser's process ID and pipe descriptors. The remaining
 * tests cover the blank start address and how the plan file is written and removed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepLaunchPlan, launchPlanText, planFits, planKeyText, takeHandoff } from '../../../src/platform/chromium/browser_handoff_chromium.js';
import { blankStart } from '../../../src/platform/chromium/browser_launch_chromium.js';

describe('the launch plan', () => {
  // Everything a plan depends on; a change in any one of these must make an old plan unusable.
  const key = { cwd: '/srv', argv: ['--data-dir', '/var/lib/quorvane'], stamp: '123@456', executablePath: '/usr/bin/chromium', args: ['--kiosk', '--user-agent=Kiosk 1.0', 'about:blank', '--remote-debugging-pipe'] };
  const resolved = { executablePath: '/usr/lib/chromium/chromium', args: ['--enable-gpu-rasterization', '--kiosk', '--user-agent=Kiosk 1.0', 'about:blank', '--remote-debugging-pipe'], env: ['CHROME_WRAPPER=/usr/bin/chromium'] };

  it('is one value per line, each list after its length, as the launcher reads it: the key, then the start as it resolved', () => {
    const keyText = planKeyText(key)!;
    // Each list follows its length, so a reader knows how many lines to take: 2 before the two
    // argv values and 4 before the four browser arguments.
    assert.equal(keyText, 'quorvane-launch 2\n/srv\n2\n--data-dir\n/var/lib/quorvane\n123@456\n/usr/bin/chromium\n4\n--kiosk\n--user-agent=Kiosk 1.0\nabout:blank\n--remote-debugging-pipe\n');
    const plan = launchPlanText(keyText, resolved)!;
    // The plan begins with the key text unchanged, so slicing off that length leaves the resolved
    // part: the path, 5 arguments, 1 variable and the closing 'end' line.
    assert.equal(plan.slice(keyText.length), '/usr/lib/chromium/chromium\n5\n--enable-gpu-rasterization\n--kiosk\n--user-agent=Kiosk 1.0\nabout:blank\n--remote-debugging-pipe\n1\nCHROME_WRAPPER=/usr/bin/chromium\nend\n');
    assert.ok(planFits(plan, keyText));
    assert.ok(!planFits(plan, planKeyText({ ...key, stamp: '123@789' })), 'a changed browser package makes it stale');
    // The last four characters are 'end' and its newline. Requiring them is what reveals a file
    // that was only partly written.
    assert.ok(!planFits(plan.slice(0, -4), keyText), 'a plan cut short');
  });

  it('is not made when a value could not be read back as one line, or a variable is no variable', () => {
    // A newline inside a value would shift every line after it, and a NUL cannot occur in a path
    // or argument. The key is refused as a whole, not written with the value altered.
    for (const change of [{ cwd: '/a\nb' }, { argv: ['--data-dir', 'x\ny'] }, { args: ['--flag=a\nb'] }, { executablePath: '/bin/x\0' }, { stamp: '1\n2' }]) {
      assert.equal(planKeyText({ ...key, ...change }), undefined, JSON.stringify(change));
    }
    // Environment entries must have the form NAME=value with a plain name, so an entry without '='
    // or with shell syntax as its name is refused.
    for (const change of [{ args: ['a\nb'] }, { env: ['A=1\nB=2'] }, { env: ['$(reboot)=1'] }, { env: ['NOVALUE'] }]) {
      assert.equal(launchPlanText('k\n', { ...resolved, ...change }), undefined, JSON.stringify(change));
    }
  });

  it('starts the site blank: its address becomes the blank page, its user agent stays', () => {
    const args = ['--kiosk', '--user-agent=UA', 'https://site.example/', '--remote-debugging-pipe'];
    assert.deepEqual(blankStart(args, { url: 'https://site.example/' }), ['--kiosk', '--user-agent=UA', 'about:blank', '--remote-debugging-pipe']);
    // With no site given, the arguments come back unchanged.
    assert.deepEqual(blankStart(['--kiosk', 'about:blank'], undefined), ['--kiosk', 'about:blank']);
  });

  it('is written owner-only, only when it changed, and removed when there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-plan-'));
    try {
      const path = join(dir, 'quorvane-launch');
      keepLaunchPlan(path, 'one\n');
      // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
      // the owner alone.
      assert.equal(statSync(path).mode & 0o777, 0o600);
      const written = statSync(path).ino;
      keepLaunchPlan(path, 'one\n');
      // Replacing the file would normally give it a new inode number, so the same number shows the
      // old file was left in place.
      assert.equal(statSync(path).ino, written, 'an unchanged plan is not written again');
      // The text is the same as before, so only the loosened permissions can cause the next write.
      chmodSync(path, 0o666);
      keepLaunchPlan(path, 'one\n');
      assert.equal(statSync(path).mode & 0o777, 0o600, 'a plan others could write is written again');
      keepLaunchPlan(path, 'two\n');
      assert.equal(readFileSync(path, 'utf8'), 'two\n');
      keepLaunchPlan(path, undefined);
      assert.throws(() => statSync(path), { code: 'ENOENT' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the hand-over from the launcher', () => {
  it('is taken out of the environment, and only a well-formed one is used', () => {
    // The order is process ID, write descriptor, read descriptor. The two descriptors must differ
    // and must not be a standard stream such as 1, process 1 is not accepted, and trailing text
    // spoils the whole value.
    const cases: Array<[string, ReturnType<typeof takeHandoff>]> = [
      ['4242 5 8', { pid: 4242, writeFd: 5, readFd: 8 }],
      ['4242 5 5', undefined],
      ['4242 1 8', undefined],
      ['1 5 8', undefined],
      ['4242 5', undefined],
      ['4242 5 8; rm -rf /', undefined],
    ];
    for (const [text, expected] of cases) {
      const env: NodeJS.ProcessEnv = { QUORVANE_BROWSER_PIPE: text };
      assert.deepEqual(takeHandoff(env), expected, text);
      // Removed even when malformed, so processes started later do not inherit it.
      assert.equal(env.QUORVANE_BROWSER_PIPE, undefined);
    }
    assert.equal(takeHandoff({}), undefined);
  });
});
