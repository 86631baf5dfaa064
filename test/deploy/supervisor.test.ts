// deploy/quorvane-supervisor on its own, with tiny releases whose command only does what a case
// needs: which ends of a new release count as a failed start, and what it says when asked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runNode } from '../support/node_process.js';
import { SUPERVISOR } from '../support/supervisor_loop.js';

/**
 * One scratch folder serves the whole file. Each case builds its install root in a subfolder with
 * a name of its own, so no state passes from one case to another.
 */
let work: string;
before(() => { work = mkdtempSync(join(tmpdir(), 'quorvane-supervisor-')); });
after(() => rmSync(work, { recursive: true, force: true }));

/** An install root with release "good" that came up before and the new release "new" current. */
function root(name: string, command: string): string {
  const dir = join(work, name);
  // "good" only stays alive, since its timer never ends, while "new" runs the command of the case.
  // Their versions differ as well, 1.0.0 and 1.0.1.
  for (const [release, text] of [['good', 'setInterval(() => {}, 1000);\n'], ['new', command]] as const) {
    mkdirSync(join(dir, 'releases', release, 'bin'), { recursive: true });
    writeFileSync(join(dir, 'releases', release, 'package.json'), JSON.stringify({ name: 'quorvane', version: release === 'good' ? '1.0.0' : '1.0.1' }));
    writeFileSync(join(dir, 'releases', release, 'bin', 'quorvane.js'), text);
  }
  // The target is relative to the folder that holds the link, so it leads to `releases/new` inside
  // this install root.
  symlinkSync('releases/new', join(dir, 'current'));
  // The state an earlier run would have left: "good" is confirmed and "new" is not mentioned. This
  // is why the supervisor treats "new" as a release on trial and has one to go back to.
  writeFileSync(join(dir, '.supervisor.json'), JSON.stringify({ confirmed: 'good', started: 'good' }));
  return dir;
}

const state = (dir: string) => JSON.parse(readFileSync(join(dir, '.supervisor.json'), 'utf8')) as Record<string, unknown>;

describe('quorvane-supervisor', () => {
  // `status` is what the supervisor must exit with, the same as its release did, and `attempts` is
  // the count it must leave in its state file. Only the plain failure is counted, though all three
  // releases end.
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
    it(`counts ${c.name} ${c.attempts ? 'as a failed start' : 'as no failed start'}`, async () => {
      const dir = root(`end-${i}`, c.command);
      const run = spawn(process.execPath, [SUPERVISOR, '--install-root', dir, '--data-dir', join(dir, 'data')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      run.stdout.on('data', (d: Buffer) => {
        out += d;
        // The release prints "up" after it has set its SIGTERM handler. A signal sent earlier
        // could end it by the default action, and the status would not be 0.
        if (c.stop && out.includes('up')) run.kill('SIGTERM');
      });
      run.stderr.on('data', (d: Buffer) => { out += d; });
      const status = await new Promise<number | null>((resolve) => run.on('exit', resolve));
      assert.equal(status, c.status, out);
      assert.match(out, /supervisor: starting release new, not yet come up on this device: start 1 of 3; good is made current again if it does not come up/);
      // Every case announces "start 1 of 3", but the count that stays differs: 1 after the
      // failure, 0 after the restart for an update and after the stop.
      assert.equal(state(dir).attempts, c.attempts);
      // The release stays on trial however this start ended, as none of the three ends confirms
      // it.
      assert.equal(state(dir).trying, 'new');
    });
  }

  it('leaves the first release of a box running when it shows nothing, with no release to go back to', async () => {
    const dir = join(work, 'first');
    mkdirSync(join(dir, 'releases', 'only', 'bin'), { recursive: true });
    writeFileSync(join(dir, 'releases', 'only', 'package.json'), JSON.stringify({ name: 'quorvane', version: '1.0.0' }));
    // The release speaks after 1 second, while the run below allows it only 0.1 seconds to show
    // something. Its line can appear only if the supervisor let it run on past that limit.
    writeFileSync(join(dir, 'releases', 'only', 'bin', 'quorvane.js'), "setTimeout(() => console.log('still here'), 1000);\n");
    symlinkSync('releases/only', join(dir, 'current'));
    const run = await runNode([SUPERVISOR, '--install-root', dir, '--data-dir', join(dir, 'data'), '--show-within', '0.1']);
    assert.equal(run.status, 0, run.stderr);
    // An exact comparison, so it also shows that the supervisor's own messages stay off stdout.
    assert.equal(run.stdout.trim(), 'still here');
    assert.match(run.stderr, /starting release only, not yet come up on this device \(start 1\); there is no earlier release to go back to/);
    assert.doesNotMatch(run.stderr, /ending it|rolled back/);
    assert.equal(readlinkSync(join(dir, 'current')), 'releases/only');
  });

  it('explains itself and refuses what it does not understand', async () => {
    const help = await runNode([SUPERVISOR, '--help']);
    assert.equal(help.status, 0);
    for (const option of ['--install-root DIR', '--data-dir DIR', '--tries N', '--show-within SECONDS', '--stay-up SECONDS', 'QUORVANE-RUN-OPTIONS']) {
      assert.ok(help.stdout.includes(option), option);
    }
    // The first two are refused for their values alone. The third is well formed, but its folder
    // was never made, so there is no `current` link to read a release from.
    const cases: [string[], RegExp][] = [
      [['--tries', '0'], /--tries takes a whole number of at least 1, not "0"/],
      [['--stay-up', 'soon'], /--stay-up takes a number of seconds, not "soon"/],
      [['--install-root', join(work, 'nothing')], /nothing\/current names no release; install one with "quorvane install URL --install-root /],
    ];
    for (const [args, line] of cases) {
      const run = await runNode([SUPERVISOR, ...args]);
      assert.equal(run.status, 1, args.join(' '));
      assert.match(run.stderr, line);
    }
  });
});
