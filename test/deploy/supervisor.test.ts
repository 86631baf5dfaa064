// deploy/quorvane-supervisor on its own, with tiny releases whose command only does what a case
// needs: which ends of a new release count as a failed start, and what it says when asked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runNode } from '../support/node_process.js';
import { SUPERVISOR, superviseLoop } from '../support/supervisor_loop.js';

/**
 * One folder for the whole suite, in which each case takes a name of its own, such as `end-0` or
 * `recover-3`. It is set in `before`, after the `describe` bodies have run, so paths built from it
 * belong inside the tests and not in the case tables.
 */
let work: string;
before(() => { work = mkdtempSync(join(tmpdir(), 'quorvane-supervisor-')); });
after(() => rmSync(work, { recursive: true, force: true }));

/** An install root with release "good" that came up before and the new release "new" current. */
function root(name: string, command: string): string {
  const dir = join(work, name);
  // `good` only idles, so after a rollback it keeps running and adds no exits of its own. `new`
  // has the higher version, 1.0.1 against 1.0.0, and runs the command of the case.
  for (const [release, text] of [['good', 'setInterval(() => {}, 1000);\n'], ['new', command]] as const) {
    mkdirSync(join(dir, 'releases', release, 'bin'), { recursive: true });
    writeFileSync(join(dir, 'releases', release, 'package.json'), JSON.stringify({ name: 'quorvane', version: release === 'good' ? '1.0.0' : '1.0.1' }));
    writeFileSync(join(dir, 'releases', release, 'bin', 'quorvane.js'), text);
  }
  // The target is relative to the folder of the link, and the tests later compare the link text
  // itself with `releases/...`.
  symlinkSync('releases/new', join(dir, 'current'));
  // With `good` confirmed, the supervisor takes `new` as not yet come up and has a release to go
  // back to. Without this file it would be the first-release case, which is tested separately
  // below.
  writeFileSync(join(dir, '.supervisor.json'), JSON.stringify({ confirmed: 'good', started: 'good' }));
  return dir;
}

/** Resolves once `done()` holds; fails with what was printed when it never does. */
async function waitFor(done: () => boolean, said: () => string, limitMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    // `said` is called only at the failure, so the message holds everything printed up to then.
    // `assert.fail` throws, which also ends the loop.
    if (Date.now() - start > limitMs) assert.fail(`never happened:\n${said()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Read afresh at each call, because the supervisor rewrites the file as it goes.
 */
const state = (dir: string) => JSON.parse(readFileSync(join(dir, '.supervisor.json'), 'utf8')) as Record<string, unknown>;

describe('quorvane-supervisor', () => {
  const ends = [
    { name: 'a start that exits with a failure', command: 'process.exit(3);\n', status: 3, attempts: 1 },
    { name: 'a restart into an update (status 75)', command: 'process.exit(75);\n', status: 75, attempts: 0 },
    {
      name: 'a stop by the service manager (SIGTERM)',
      command: "process.on('SIGTERM', () => process.exit(0)); console.log('up'); setInterval(() => {}, 1000);\n",
      stop: true, status: 0, attempts: 0,
    },
  ];
  for (const [i, c] of ends.entries()) {
    // The title follows from the expected count: 0 attempts reads "as no failed start", 1 reads
    // "as a failed start".
    it(`counts ${c.name} ${c.attempts ? 'as a failed start' : 'as no failed start'}`, async () => {
      const dir = root(`end-${i}`, c.command);
      const run = spawn(process.execPath, [SUPERVISOR, '--install-root', dir, '--data-dir', join(dir, 'data')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      // The text is gathered over chunks, so an "up" split in two is still found. The release sets
      // its SIGTERM handler before it prints, so a stop sent from here finds the handler in place
      // and the release ends with 0.
      run.stdout.on('data', (d: Buffer) => {
        out += d;
        if (c.stop && out.includes('up')) run.kill('SIGTERM');
      });
      run.stderr.on('data', (d: Buffer) => { out += d; });
      const status = await new Promise<number | null>((resolve) => run.on('exit', resolve));
      assert.equal(status, c.status, out);
      assert.match(out, /supervisor: starting release new, not yet come up on this device: start 1 of 3; good is made current again if it does not come up/);
      // What remains in the file after the end: exit 3 leaves 1, while status 75 and the stop
      // leave 0, so neither of those uses up one of the 3 starts.
      assert.equal(state(dir).attempts, c.attempts);
      // `trying` stays `new` in every case: even an end that is not counted leaves the release on
      // trial and not confirmed.
      assert.equal(state(dir).trying, 'new');
    });
  }

  it('leaves the first release of a box running when it shows nothing, with no release to go back to', async () => {
    const dir = join(work, 'first');
    mkdirSync(join(dir, 'releases', 'only', 'bin'), { recursive: true });
    writeFileSync(join(dir, 'releases', 'only', 'package.json'), JSON.stringify({ name: 'quorvane', version: '1.0.0' }));
    // Runs for 1 s without ever marking a page, ten times the 0.1 s allowed below. The line it
    // prints at the end can only appear if the supervisor let it run on.
    writeFileSync(join(dir, 'releases', 'only', 'bin', 'quorvane.js'), "setTimeout(() => console.log('still here'), 1000);\n");
    symlinkSync('releases/only', join(dir, 'current'));
    const run = await runNode([SUPERVISOR, '--install-root', dir, '--data-dir', join(dir, 'data'), '--show-within', '0.1']);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'still here');
    assert.match(run.stderr, /starting release only, not yet come up on this device \(start 1\); there is no earlier release to go back to/);
    // Neither message may appear: with nothing to go back to, ending the release would only leave
    // the box without a player.
    assert.doesNotMatch(run.stderr, /ending it|rolled back/);
    assert.equal(readlinkSync(join(dir, 'current')), 'releases/only');
  });

  // A release whose command prints its name; `whole: false` lacks it, as a folder cut short does.
  const recoveries: { name: string; releases: { name: string; version: string; whole?: boolean }[]; current: string; confirmed?: string; rolledBack?: string; starts: string; line: RegExp }[] = [
    {
      name: 'a "current" that names a folder that is gone',
      releases: [{ name: 'good', version: '1.0.0' }, { name: 'newer', version: '1.0.1' }], current: 'releases/gone', confirmed: 'good', starts: 'good',
      line: /current names releases\/gone, which is not there; made good current, the release that last came up, and starting it/,
    },
    {
      name: 'a current release that lacks its command',
      releases: [{ name: 'good', version: '1.0.0' }, { name: 'cut', version: '1.0.1', whole: false }], current: 'releases/cut', confirmed: 'good', starts: 'good',
      line: /the current release \S+\/releases\/cut holds no bin\/quorvane\.js; made good current, the release that last came up, and starting it/,
    },
    {
      name: 'a dangling "current" and no release that came up: the newest whole one',
      releases: [{ name: 'a', version: '1.0.9' }, { name: 'b', version: '1.0.10' }, { name: 'c', version: '1.0.11', whole: false }, { name: 'd', version: '1.0.10-rc.1' }],
      current: 'releases/gone', starts: 'b',
      line: /current names releases\/gone, which is not there; made b current, the newest whole release, and starting it/,
    },
    {
      name: 'a current release that lacks its command, and a release that came up that is gone too',
      releases: [{ name: 'cut', version: '1.0.2', whole: false }, { name: 'old', version: '1.0.0' }], current: 'releases/cut', confirmed: 'vanished', starts: 'old',
      line: /holds no bin\/quorvane\.js; made old current, the newest whole release, and starting it/,
    },
    {
      name: 'a dangling "current": the newest whole release that was not taken back',
      releases: [{ name: 'a', version: '1.0.0' }, { name: 'bad', version: '1.0.3' }], current: 'releases/gone', rolledBack: 'bad', starts: 'a',
      line: /which is not there; made a current, the newest whole release, and starting it/,
    },
  ];
  // The versions in the table are chosen to test the order. 1.0.10 beats 1.0.9, which a comparison
  // as text would get wrong; 1.0.10-rc.1 comes before 1.0.10; and 1.0.11 is passed over because it
  // lacks its command. So `b` is the one to start.
  for (const [i, c] of recoveries.entries()) {
    it(`starts another release for ${c.name}, and says so`, async () => {
      const dir = join(work, `recover-${i}`);
      for (const r of c.releases) {
        mkdirSync(join(dir, 'releases', r.name, 'bin'), { recursive: true });
        writeFileSync(join(dir, 'releases', r.name, 'package.json'), JSON.stringify({ name: 'quorvane', version: r.version }));
        // `whole` left out counts as whole; only an explicit `false` leaves the command away,
        // while the folder and its `package.json` still exist.
        if (r.whole !== false) writeFileSync(join(dir, 'releases', r.name, 'bin', 'quorvane.js'), `console.log(${JSON.stringify(r.name)});\n`);
      }
      // A link can be made to a target that does not exist, which is how `releases/gone` gives a
      // dangling `current`.
      symlinkSync(c.current, join(dir, 'current'));
      // Without `confirmed` the two keys are absent, not empty, as on a box where no release has
      // come up. A release listed in `rolledBack` is whole and newer, yet must not be chosen.
      writeFileSync(join(dir, '.supervisor.json'), JSON.stringify({
        ...(c.confirmed ? { confirmed: c.confirmed, started: c.confirmed } : {}),
        rolledBack: c.rolledBack ? [{ release: c.rolledBack, version: '1.0.3' }] : [],
      }));
      const run = await runNode([SUPERVISOR, '--install-root', dir, '--data-dir', join(dir, 'data')]);
      assert.equal(run.status, 0, run.stderr);
      // Each release prints its own name, so stdout shows which one really ran, apart from what
      // the supervisor says about it.
      assert.equal(run.stdout.trim(), c.starts);
      assert.match(run.stderr, c.line);
      assert.match(readFileSync(join(dir, 'data', 'logs', 'quorvane.log'), 'utf8'), c.line, 'and in the diagnostic log');
      // The link must have been changed on disk too; otherwise the next start would meet the same
      // broken `current` again.
      assert.equal(readlinkSync(join(dir, 'current')), `releases/${c.starts}`);
    });
  }

  // Its first start shows a page and stays up; from then on every start crashes before its page.
  const crashesAfterItsFirstDay = `const fs = require('node:fs'); const path = require('node:path');
const root = path.resolve(__dirname, '..', '..', '..');
const once = path.join(__dirname, 'ran-once');
if (fs.existsSync(once)) process.exit(1);
fs.writeFileSync(once, '');
fs.writeFileSync(path.join(root, '.page-shown'), String(process.pid));
// Up until the supervisor has taken it as come up, then the crash.
setInterval(() => {
  try { if (JSON.parse(fs.readFileSync(path.join(root, '.supervisor.json'), 'utf8')).confirmed === 'new') process.exit(1); } catch {}
}, 20);
`;
  // Both cases run the same crashing release. `--probation 0` makes the first day end at once, so
  // the later crashes fall outside it and must not cause a rollback.
  const laterCrashes = [
    { name: 'within its first day it is rolled back after 3 such starts in a row', args: [] as string[], rolledBack: true },
    { name: 'after its first day it stays current', args: ['--probation', '0'], rolledBack: false },
  ];
  for (const [i, c] of laterCrashes.entries()) {
    it(`a new release that came up once and then crashes at every start: ${c.name}`, async () => {
      const dir = root(`later-${i}`, crashesAfterItsFirstDay);
      // `--stay-up 0.2` lets the first start count as come up after a fifth of a second, and
      // `--tries 3` sets how many failed starts in a row lead to the rollback.
      const loop = superviseLoop(['--install-root', dir, '--data-dir', join(dir, 'data'), '--stay-up', '0.2', '--tries', '3', ...c.args], 50);
      try {
        // The first start comes up and crashes, then three more crash: enough for either outcome.
        await waitFor(() => /rolled back to good/.test(loop.output()) || loop.statuses.length >= 6, loop.output);
      } finally {
        // Stopped in `finally`, so that a wait that fails doesn't leave the loop starting releases
        // after the test.
        await loop.stop();
      }
      const out = loop.output();
      assert.match(out, /release new came up \(stayed up 0\.2 s after its first page\)/);
      if (c.rolledBack) {
        assert.match(out, /release new came up once, then did not come up in 3 starts in a row within its first 24 hours \(since \S+\); rolled back to good, which is current again; the player's update path does not take version 1\.0\.1 again/);
        assert.equal(readlinkSync(join(dir, 'current')), 'releases/good');
        assert.deepEqual((state(dir).rolledBack as { version: string }[]).map((r) => r.version), ['1.0.1']);
        // `new` had been confirmed itself, as its script crashes only once it reads that. The
        // rollback must therefore put `good` back here as well as in the link.
        assert.equal(state(dir).confirmed, 'good');
      } else {
        assert.doesNotMatch(out, /rolled back/);
        assert.equal(readlinkSync(join(dir, 'current')), 'releases/new');
      }
    });
  }

  it('a stop (SIGTERM) while it starts the release ends the release too, whenever it comes', async () => {
    /** The processes running a release of `dir`, by their command lines. */
    const running = (dir: string) => readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      try {
        // The supervisor's own command line names `dir` but not its `releases` folder, so it is
        // not counted. The folder name also keeps the rounds apart: `stop-1/releases` is not part
        // of `stop-10/releases`.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(dir, 'releases'));
      } catch {
        return false; // ended while we looked
      }
    });
    const left: string[] = [];
    // The stop comes right after the state is written for the start, and up to 2.5 ms later:
    // across the moment the release's process is made.
    for (let i = 0; i < 24; i += 1) {
      const dir = root(`stop-${i}`, 'setInterval(() => {}, 1000);\n');
      // No pipes: a release left running would hold them, and this test with them.
      const run = spawn(process.execPath, [SUPERVISOR, '--install-root', dir, '--data-dir', join(dir, 'data')], { stdio: 'ignore' });
      // Six delays, 0, 0.5, 1, 1.5, 2 and 2.5 ms, each used four times over the 24 rounds.
      const after = (i % 6) * 0.5;
      // The folder is watched and not the file, so a write that replaces the file by a rename is
      // seen too. Closing at the first event keeps it to one stop a round.
      const watcher = watch(dir, (_event, name) => {
        if (name !== '.supervisor.json') return;
        watcher.close();
        const from = performance.now();
        // A busy wait, because timers work in whole milliseconds and may fire late, too coarse for
        // steps of half a millisecond.
        while (performance.now() - from < after);
        run.kill('SIGTERM');
      });
      await new Promise((resolve) => run.on('exit', resolve));
      // For a supervisor that ended before any event for the state file; closing a watcher twice
      // does nothing.
      watcher.close();
      // Gives a release that is just ending the time to leave `/proc`, so that it isn't taken for
      // one left running.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const pid of running(dir)) {
        left.push(`stop ${i}: ${pid}`);
        // Killed here so that it doesn't outlive the test. It is noted first and judged after the
        // loop, so one bad round doesn't hide how many others there were.
        process.kill(Number(pid), 'SIGKILL');
      }
    }
    assert.deepEqual(left, [], 'releases left running after their supervisor was stopped');
  });

  it('explains itself and refuses what it does not understand', async () => {
    const help = await runNode([SUPERVISOR, '--help']);
    assert.equal(help.status, 0);
    for (const option of ['--install-root DIR', '--data-dir DIR', '--tries N', '--show-within SECONDS', '--stay-up SECONDS', 'QUORVANE-RUN-OPTIONS']) {
      assert.ok(help.stdout.includes(option), option);
    }
    // Built inside the test because the last case needs `work`. The folder `nothing` is never
    // made, so there is no `current` to follow.
    const cases: [string[], RegExp][] = [
      [['--tries', '0'], /--tries takes a whole number of at least 1, not "0"/],
      [['--stay-up', 'soon'], /--stay-up takes a number of seconds, not "soon"/],
      [['--install-root', join(work, 'nothing')], /nothing\/current names no release; install one with "quorvane install URL --install-root /],
    ];
    for (const [args, line] of cases) {
      const run = await runNode([SUPERVISOR, ...args]);
      // A refusal ends with 1 and a message that names the option and the value it got, or the
      // path without a release.
      assert.equal(run.status, 1, args.join(' '));
      assert.match(run.stderr, line);
    }
  });
});
