import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepLaunchPlan, launchPlanText, takeHandoff } from '../../../src/platform/chromium/browser_handoff_chromium.js';
import { blankStart } from '../../../src/platform/chromium/browser_launch_chromium.js';

describe('the launch plan', () => {
  const plan = { cwd: '/srv', argv: ['--data-dir', '/var/lib/quorvane'], executablePath: '/usr/bin/chromium', args: ['--kiosk', '--user-agent=Kiosk 1.0', 'about:blank', '--remote-debugging-pipe'] };

  it('is one value per line, each list after its length, as the launcher reads it', () => {
    assert.equal(launchPlanText(plan), 'quorvane-launch 1\n/srv\n2\n--data-dir\n/var/lib/quorvane\n/usr/bin/chromium\n4\n--kiosk\n--user-agent=Kiosk 1.0\nabout:blank\n--remote-debugging-pipe\nend\n');
  });

  it('is not made when a value could not be read back as one line', () => {
    for (const change of [{ cwd: '/a\nb' }, { argv: ['--data-dir', 'x\ny'] }, { args: ['--flag=a\nb'] }, { executablePath: '/bin/x\0' }]) {
      assert.equal(launchPlanText({ ...plan, ...change }), undefined, JSON.stringify(change));
    }
  });

  it('starts the site blank: its address becomes the blank page, its user agent stays', () => {
    const args = ['--kiosk', '--user-agent=UA', 'https://site.example/', '--remote-debugging-pipe'];
    assert.deepEqual(blankStart(args, { url: 'https://site.example/' }), ['--kiosk', '--user-agent=UA', 'about:blank', '--remote-debugging-pipe']);
    assert.deepEqual(blankStart(['--kiosk', 'about:blank'], undefined), ['--kiosk', 'about:blank']);
  });

  it('is written owner-only, only when it changed, and removed when there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-plan-'));
    try {
      const path = join(dir, 'quorvane-launch');
      keepLaunchPlan(path, 'one\n');
      assert.equal(statSync(path).mode & 0o777, 0o600);
      const written = statSync(path).ino;
      keepLaunchPlan(path, 'one\n');
      assert.equal(statSync(path).ino, written, 'an unchanged plan is not written again');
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
      assert.equal(env.QUORVANE_BROWSER_PIPE, undefined);
    }
    assert.equal(takeHandoff({}), undefined);
  });
});
