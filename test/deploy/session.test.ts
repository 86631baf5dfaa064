// The Wayland service's session (deploy/quorvane-session) with a stand-in for cage: what it does
// when no page comes, when cage crashes, when it is stopped, and what it hands cage; and its wait
// for the clock, against a stand-in for the kernel's routes and systemd-timesyncd's flag.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';

/**
 * Taken from the package root, so the script these tests run through bash is the one in the deploy
 * folder. They judge it from outside, by its exit status, its stderr and the files it leaves.
 */
const SESSION = join(packageRoot, 'deploy', 'quorvane-session');

// cage's stand-in: records its environment, then does what MODE says with the command it runs.
const FAKE_CAGE = `#!/bin/bash
env >"$BOX/cage.env"
case "$MODE" in
  hang) exec sleep 600 ;;
  crash) kill -SEGV $$ ;;
  page) shift; "$@" & child=$!; trap 'kill -TERM $child; wait $child; exit 0' TERM; wait $child ;;
esac
`;
// The supervisor's stand-in (what runs inside cage): marks its first page, then runs until TERM.
const FAKE_SUPERVISOR = `#!/bin/bash
echo $$ >"$BOX/root/.page-shown"
trap 'echo stopped >"$BOX/supervisor.end"; exit 0' TERM
while :; do sleep 0.1; done
`;

/**
 * `status` is null when a signal ended the script instead of an exit of its own, so a check
 * against 0 also rejects a session that was killed.
 */
interface Ended {
  status: number | null;
  stderr: string;
}

/**
 * Each box is a temporary folder that holds every path the session is given. Starts in the same
 * box share `data/session.state`, which is how a test sees what one start leaves for the next; an
 * unrelated case needs a box of its own. The caller must call `close` in a `finally`, or the
 * folder stays behind.
 */
function box() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-session-'));
  for (const sub of ['root', 'data', 'run', 'proc/net', 'proc/sys/kernel/random']) mkdirSync(join(dir, sub), { recursive: true });
  // No timesyncd (its folder is missing) unless a test makes one: the host's own clock is not waited for.
  const clock = ['--time-flag', join(dir, 'timesync', 'synchronized'), '--proc', join(dir, 'proc')];
  writeFileSync(join(dir, 'cage'), FAKE_CAGE, { mode: 0o755 });
  writeFileSync(join(dir, 'supervisor'), FAKE_SUPERVISOR, { mode: 0o755 });
  const start = (mode: string, extra: string[] = [], env: Record<string, string> = {}) => {
    // What follows `--` is the command to run inside cage. A `--time-only` start gets none, as it
    // ends before cage.
    const command = extra.includes('--time-only') ? [] : ['--', join(dir, 'supervisor')];
    const child = spawn('bash', [SESSION, '--install-root', join(dir, 'root'), '--data-dir', join(dir, 'data'), '--cage', join(dir, 'cage'), ...clock, ...extra, ...command], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', BOX: dir, MODE: mode, XDG_RUNTIME_DIR: join(dir, 'run'), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // This grows while the script runs. It is handed out as a function because a plain string
    // property would stay at its value from the moment of the return.
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    // Listening begins at the start, so an exit that comes before the test awaits `ended` is not
    // missed. The event is `exit` and not `close`, since `close` also waits for the pipe, which a
    // leftover grandchild could keep open.
    const ended = new Promise<Ended>((resolve) => child.on('exit', (status) => {
      // Whatever it left behind must not hold the test's pipe open.
      child.stderr.destroy();
      resolve({ status, stderr });
    }));
    return { child, ended, stderr: () => stderr };
  };
  // Before the first write there is no state file. An empty text stands for that, so `waitFor` can
  // poll this without catching errors.
  const state = () => (existsSync(join(dir, 'data', 'session.state')) ? readFileSync(join(dir, 'data', 'session.state'), 'utf8') : '');
  // Throws when cage was never started, so call it after a start has ended or after waiting for
  // `cage.env`.
  const cageEnv = () => readFileSync(join(dir, 'cage.env'), 'utf8');
  return { dir, start, state, cageEnv, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Probes before it looks at the time, so a condition that holds already returns without a sleep.
 * With the defaults it probes about every 50 ms for 10 s, roughly 200 times, then throws with
 * `what` in the message.
 */
const waitFor = async (what: string, probe: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('the kiosk session', () => {
  it('ends a start that shows no page, then pauses longer before each next one', async () => {
    const b = box();
    try {
      const first = await b.start('hang', ['--show-within', '1', '--max-pause', '1']).ended;
      assert.equal(first.status, 1);
      assert.match(first.stderr, /session: no page on the screen 1 s after cage started .*; ending it/);
      assert.match(b.state(), /^failures=1$/m);
      // The same box on purpose: the pause comes from the `failures=1` that the first start left
      // in the state file.
      const second = await b.start('hang', ['--show-within', '1', '--max-pause', '1']).ended;
      assert.match(second.stderr, /the last 1 start\(s\) showed no page; waiting 1 s before starting again/);
      assert.match(b.state(), /^failures=2$/m);
      // A start that shows its page forgets the failures.
      const third = b.start('page', ['--show-within', '5', '--max-pause', '1']);
      // The count goes back to 0 while the session is still running, so the stop must come after
      // this wait.
      await waitFor('the failures forgotten', () => /^failures=0$/m.test(b.state()));
      third.child.kill('SIGTERM');
      assert.equal((await third.ended).status, 0);
    } finally {
      b.close();
    }
  });

  it('on SIGTERM stops the supervisor inside cage first, and ends 0', async () => {
    const b = box();
    try {
      const run = b.start('page');
      await waitFor('the first page', () => existsSync(join(b.dir, 'root', '.page-shown')));
      run.child.kill('SIGTERM');
      const ended = await run.ended;
      assert.equal(ended.status, 0);
      assert.equal(readFileSync(join(b.dir, 'supervisor.end'), 'utf8').trim(), 'stopped');
    } finally {
      b.close();
    }
  });

  it('after cage crashed drawing with GL, draws with pixman from the next start on', async () => {
    const b = box();
    try {
      // GL is asked for by name because a host without a render node would get pixman from the
      // start, and then there would be no GL crash to learn from.
      const crashed = await b.start('crash', [], { WLR_RENDERER: 'gles2' }).ended;
      // The shell's way to report a death by signal: 128 plus the number, here 128 + 11 = 139 for
      // SIGSEGV.
      assert.equal(crashed.status, 128 + 11);
      assert.match(crashed.stderr, /cage was ended by signal 11 \(SEGV\)/);
      assert.match(crashed.stderr, /it draws in software \(pixman\) from the next start on/);
      assert.match(b.state(), /^renderer=pixman$/m);
      const next = await b.start('crash').ended;
      assert.match(next.stderr, /cage draws in software \(pixman\): cage's GL renderer crashed on this box before/);
      assert.match(b.cageEnv(), /^WLR_RENDERER=pixman$/m);
      // A kill is not a crash: SIGKILL of cage leaves the renderer as it is.
      const other = box();
      try {
        const run = other.start('hang', [], { WLR_RENDERER: 'gles2' });
        await waitFor('cage', () => existsSync(join(other.dir, 'cage.env')));
        spawn('pkill', ['-KILL', '-f', `${other.dir}/cage`]);
        await run.ended;
        assert.doesNotMatch(other.state(), /renderer=pixman/);
      } finally {
        other.close();
      }
    } finally {
      b.close();
    }
  });

  it('hands cage an invisible cursor theme, and pixman where the box has no GPU render node', async () => {
    const b = box();
    try {
      const run = b.start('page');
      await waitFor('cage', () => existsSync(join(b.dir, 'cage.env')));
      const env = b.cageEnv();
      // `env` prints one variable a line, and the `m` flag ties `^` and `$` to that line, so a
      // longer value or another variable ending in this name does not match.
      assert.match(env, /^XCURSOR_THEME=default$/m);
      assert.match(env, new RegExp(`^XCURSOR_PATH=${join(b.dir, 'run', 'cursors')}$`, 'm'));
      const cursor = join(b.dir, 'run', 'cursors', 'default', 'cursors', 'default');
      // An Xcursor file opens with these four bytes; latin1 turns each byte into one character,
      // whatever its value.
      assert.equal(readFileSync(cursor).subarray(0, 4).toString('latin1'), 'Xcur');
      // The size follows from the Xcursor format: 16 bytes of file header, 12 for one table entry,
      // 36 of image header and 4 for a single pixel make 68.
      assert.equal(statSync(cursor).size, 68, 'one transparent pixel');
      assert.ok(existsSync(join(b.dir, 'run', 'cursors', 'default', 'cursors', 'left_ptr')));
      // Looked up on the host itself, as the box has no `/dev` of its own. Where a render node
      // exists, the renderer is left unchecked.
      let renderNode = false;
      try {
        renderNode = readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
      } catch { /* no GPU at all */ }
      if (!renderNode) assert.match(env, /^WLR_RENDERER=pixman$/m);
      run.child.kill('SIGTERM');
      await run.ended;
    } finally {
      b.close();
    }
  });
});

// The kernel's route tables with a default route, or none (the header line, then routes).
const ROUTE_HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
/**
 * Destination and mask are both zero, which matches every address: a default route. In the
 * LAN-only table both are set, so that route covers its own subnet only.
 */
const IPV4_DEFAULT = `${ROUTE_HEADER}eth0\t00000000\t0102000A\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`;
const IPV4_LAN_ONLY = `${ROUTE_HEADER}eth0\t0002000A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n`;
/**
 * An IPv6 address in this table is 32 hex digits, 128 bits without colons.
 */
const ZERO = '0'.repeat(32);
/**
 * This route and the unreachable one below have the same zero destination and prefix length 00. A
 * check of the destination alone would take both for a way out; they differ in next hop, metric,
 * flags and device.
 */
const IPV6_DEFAULT = `${ZERO} 00 ${ZERO} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003     eth0\n`;
const IPV6_UNREACHABLE = `${ZERO} 00 ${ZERO} 00 ${ZERO} ffffffff 00000001 00000000 00200200       lo\n`;

describe('the kiosk session and the clock', () => {
  it('waits for systemd-timesyncd only where it runs, the clock is not synchronised yet and the box has a route; at most its bound, once a boot', async () => {
    const cases: Array<{ name: string; timesyncd: boolean; synced?: boolean; route: string; route6?: string; said: RegExp[]; notSaid: RegExp[] }> = [
      { name: 'no timesyncd', timesyncd: false, route: IPV4_DEFAULT, said: [], notSaid: [/clock/] },
      { name: 'the clock synchronised already', timesyncd: true, synced: true, route: IPV4_DEFAULT, said: [], notSaid: [/clock/] },
      { name: 'no route to the network', timesyncd: true, route: IPV4_LAN_ONLY, route6: IPV6_UNREACHABLE,
        said: [/session: the clock is not synchronised and the box has no route to the network; starting without waiting for it \(the box's time is \d{4}-\d\d-\d\d \d\d:\d\d UTC\)/], notSaid: [/waiting up to/] },
      { name: 'a default route, never synchronised', timesyncd: true, route: IPV4_DEFAULT,
        said: [/session: waiting up to 1 s for the clock to be synchronised/, /session: the clock is not synchronised after 1 s; starting anyway/], notSaid: [] },
      { name: 'an IPv6 default route only', timesyncd: true, route: IPV4_LAN_ONLY, route6: IPV6_DEFAULT,
        said: [/session: waiting up to 1 s/, /not synchronised after 1 s/], notSaid: [/no route/] },
    ];
    for (const c of cases) {
      const b = box();
      try {
        writeFileSync(join(b.dir, 'proc', 'net', 'route'), c.route);
        writeFileSync(join(b.dir, 'proc', 'net', 'ipv6_route'), c.route6 ?? '');
        writeFileSync(join(b.dir, 'proc', 'sys', 'kernel', 'random', 'boot_id'), '5c9f1a64-f6e8-498e-a2e8-aed4aaf19cae\n');
        // The folder alone stands for a timesyncd that runs; the `synchronized` file inside it
        // says that the clock is set. The case without timesyncd has neither.
        if (c.timesyncd) mkdirSync(join(b.dir, 'timesync'));
        if (c.synced) writeFileSync(join(b.dir, 'timesync', 'synchronized'), '');
        const ended = await b.start('page', ['--time-within', '1', '--time-only']).ended;
        assert.equal(ended.status, 0, c.name);
        for (const said of c.said) assert.match(ended.stderr, said, c.name);
        for (const notSaid of c.notSaid) assert.doesNotMatch(ended.stderr, notSaid, c.name);
        assert.ok(!existsSync(join(b.dir, 'cage.env')), `${c.name}: --time-only starts no cage`);
        // The case is picked by the word "never" in its name, so renaming it would silently drop
        // the checks on repeated starts.
        if (/never/.test(c.name)) {
          // The same boot again: no second wait; another boot waits again.
          assert.match(b.state(), /^timewait=5c9f1a64-f6e8-498e-a2e8-aed4aaf19cae$/m);
          const again = await b.start('page', ['--time-within', '1', '--time-only']).ended;
          assert.doesNotMatch(again.stderr, /clock/, `${c.name}: the same boot`);
          // The state file still names the earlier boot, so the differing id alone must bring the
          // wait back.
          writeFileSync(join(b.dir, 'proc', 'sys', 'kernel', 'random', 'boot_id'), '0a9f1a64-f6e8-498e-a2e8-aed4aaf19cae\n');
          const rebooted = await b.start('page', ['--time-within', '1', '--time-only']).ended;
          assert.match(rebooted.stderr, /waiting up to 1 s/, `${c.name}: another boot`);
        }
      } finally {
        b.close();
      }
    }
  });

  it('starts cage once the clock is synchronised, before its bound', async () => {
    const b = box();
    try {
      writeFileSync(join(b.dir, 'proc', 'net', 'route'), IPV4_DEFAULT);
      mkdirSync(join(b.dir, 'timesync'));
      // The bound of 600 s is far beyond the 10 s that `waitFor` allows, so a cage that appears in
      // time was let go by the flag and not by the bound running out.
      const run = b.start('page', ['--time-within', '600']);
      await waitFor('the wait for the clock', () => /waiting up to 600 s for the clock/.test(run.stderr()));
      // Checked before the flag is written; afterwards a `cage.env` would no longer show whether
      // cage had been held back.
      assert.ok(!existsSync(join(b.dir, 'cage.env')), 'cage waits for the clock');
      writeFileSync(join(b.dir, 'timesync', 'synchronized'), '');
      await waitFor('cage started', () => existsSync(join(b.dir, 'cage.env')));
      assert.match(run.stderr(), /session: the clock was synchronised after \d+ s \(\d{4}-\d\d-\d\d \d\d:\d\d UTC\)/);
      run.child.kill('SIGTERM');
      assert.equal((await run.ended).status, 0);
    } finally {
      b.close();
    }
  });
});
