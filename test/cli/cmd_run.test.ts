// quorvane run as an operator starts and stops it: help, a clear line for a missing browser, and
// a clean stop on SIGTERM and SIGINT with the browser closed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLAYER_NODE_FLAGS, packageRoot } from '../../src/cli/options.js';

/**
 * The command runs as a separate Node process, so the tests see the exit status, output and signal
 * handling that a shell or a service manager would see.
 */
const cli = join(packageRoot, 'bin', 'quorvane.js');

/**
 * Starts the command and returns at once, so a test can act on it while it runs. `done` resolves
 * with whatever status the process ended with and does not reject on a failure; the code is null
 * when a signal ended the process. `stderr` is a function because a plain property would hold only
 * the text gathered up to this return.
 */
function run(args: string[]): { done: Promise<{ code: number | null; stdout: string; stderr: string }>; child: ReturnType<typeof spawn>; stderr: () => string } {
  const child = spawn(process.execPath, [cli, 'run', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
  return { done, child, stderr: () => stderr };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process could be signalled. The call
    // throws when there is no such process, so the catch is the normal answer for a browser that
    // has gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('quorvane run', () => {
  it('is started by its service, through the supervisor, with the Node flags the benchmarks start it with', () => {
    const unit = readFileSync(join(packageRoot, 'deploy', 'quorvane.service'), 'utf8');
    // The words of ExecStart are taken by position: word 0 is the program and word 1 must be the
    // supervisor. A unit without that line gives an empty list, which fails the next assertion
    // with a readable message.
    const exec = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(/\s+/) ?? [];
    assert.ok(exec[1]?.endsWith('/quorvane-supervisor'), `no supervisor in ${exec.join(' ')}`);
    const flags = exec.filter((word) => word.startsWith('--node-option=')).map((word) => word.slice('--node-option='.length));
    // The order counts as well as the set of flags, so adding or moving a flag in
    // `PLAYER_NODE_FLAGS` means changing the unit and the launcher too.
    assert.deepEqual(flags, [...PLAYER_NODE_FLAGS]);
    // The command's launcher starts Node with the same flags when nobody gives others.
    const launcher = readFileSync(join(packageRoot, 'bin', 'quorvane'), 'utf8');
    // In the shell, `${NAME-default}` without a colon falls back only when the variable is unset.
    // Setting it to empty text therefore starts Node with no flags at all.
    assert.equal(/^flags=\$\{QUORVANE_NODE_FLAGS-(.*)\}$/m.exec(launcher)?.[1], PLAYER_NODE_FLAGS.join(' '));
  });

  it('explains itself and refuses a browser that is not there', async () => {
    const help = await run(['--help']).done;
    assert.equal(help.code, 0);
    for (const option of ['--browser PATH', '--headless', '--data-dir', '--app-dir']) assert.ok(help.stdout.includes(option), option);
    const missing = await run(['--browser', '/nonexistent/chromium', '--headless']).done;
    assert.equal(missing.code, 1);
    // The whole of stderr is compared, so a stack trace or a second line beside this message would
    // fail the test.
    assert.equal(missing.stderr.trim(), 'quorvane run: the browser "/nonexistent/chromium" does not exist or cannot be run');
  });

  it('ends with status 1 when the browser cannot be launched, so the supervisor starts it again', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quorvane-run-'));
    const app = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
    try {
      // The backend address is on the loopback interface, which keeps the run from calling a real
      // server.
      writeFileSync(join(app, '.env'), 'KESTOVA_BASE_URL=http://127.0.0.1:1\nAPP_ENV=test\n');
      // An executable that exits at once stands for a browser that cannot open its display.
      const result = await run(['--browser', '/bin/false', '--headless', '--data-dir', data, '--app-dir', app]).done;
      assert.equal(result.code, 1, result.stderr);
      assert.match(result.stdout, /`quorvane_web_view` threw an error: /);
      assert.match(result.stderr, /start-up stopped: cannot start the app shell: the browser did not start/);
      // Status 1 alone could also come from a crash after start-up; the missing "finished" line
      // shows that the failure stopped the start itself.
      assert.doesNotMatch(result.stderr, /start-up finished/);
    } finally {
      rmSync(data, { recursive: true, force: true });
      rmSync(app, { recursive: true, force: true });
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`stops cleanly on ${signal}: the browser is closed and the status is 0`, async () => {
      const data = mkdtempSync(join(tmpdir(), 'quorvane-run-'));
      const app = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
      try {
        writeFileSync(join(app, '.env'), 'KESTOVA_BASE_URL=http://127.0.0.1:1\nAPP_ENV=test\n');
        // This flag comes only from the app directory's settings file. Finding it later on the
        // browser's command line proves that the early start had read that file.
        writeFileSync(join(app, 'build-settings.json'), '{"browserFlags": ["--kiosk-printing"]}');
        const player = run(['--headless', '--data-dir', data, '--app-dir', app]);
        const deadline = Date.now() + 20_000;
        // Polls every 50 ms for at most 20 seconds. Running out of time does not throw here; the
        // next checks then fail and print the log gathered so far.
        while (!/start-up finished/.test(player.stderr()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        const pid = Number(/running \(pid (\d+)/.exec(player.stderr())?.[1]);
        // Without a pid in the log the value is NaN, and `NaN > 0` is false, so `alive` is never
        // called with it.
        assert.ok(pid > 0 && alive(pid), `the browser runs:\n${player.stderr()}`);
        assert.match(player.stderr(), new RegExp(`attached to the Chromium started before the command loaded \\(pid ${pid}\\)`), 'the browser started first is the one used');
        // The build's flags: on the early start's command line (else it would not have been adopted) and in the start-up line.
        const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // Linux separates the arguments in `cmdline` with NUL characters. After the split each
        // entry is one whole argument, so `includes` asks for the exact flag and not for a part of
        // a longer one.
        for (const flag of ['--autoplay-policy=no-user-gesture-required', '--kiosk-printing']) assert.ok(commandLine.includes(flag), flag);
        assert.match(player.stderr(), new RegExp(`running \\(pid ${pid}, headless, build flags --autoplay-policy=no-user-gesture-required --kiosk-printing, display scale`));
        // The signal goes to the player alone, not to the browser. The browser's end, checked
        // below, must therefore follow from the player's own stopping.
        player.child.kill(signal);
        const result = await player.done;
        assert.equal(result.code, 0, result.stderr);
        assert.ok(!alive(pid), 'the browser is gone');
        // `[\s\S]*` also crosses line ends, which a dot would not. The pattern thus demands the
        // signal's line first and "stopped" somewhere after it.
        assert.match(readFileSync(join(data, 'logs', 'quorvane.log'), 'utf8'), new RegExp(`${signal} received; stopping[\\s\\S]*stopped`));
      } finally {
        rmSync(data, { recursive: true, force: true });
        rmSync(app, { recursive: true, force: true });
      }
    });
  }
});
