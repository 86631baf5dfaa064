// deploy/quorvane-supervisor run the way its service file runs it: started again after a run that
// failed (any status but 0, 75 included), after a short pause instead of systemd's 2 s, until a
// run ends with 0 or the test stops it as "systemctl stop" would (SIGTERM).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';

export const SUPERVISOR = join(packageRoot, 'deploy', 'quorvane-supervisor');

export interface SupervisorLoop {
  /** The exit status of each run so far (null: ended by a signal). */
  readonly statuses: (number | null)[];
  /** What every run printed so far, stdout and stderr. */
  output(): string;
  /** Resolves when the loop has ended: a run ended with status 0, or after stop(). */
  readonly ended: Promise<void>;
  /** SIGTERM to the running supervisor, and no more runs; resolves when it has ended. */
  stop(): Promise<void>;
}

export function superviseLoop(args: string[], pauseMs = 200): SupervisorLoop {
  const statuses: (number | null)[] = [];
  let out = '';
  let child: ChildProcess | undefined;
  let stopped = false;
  let pause: NodeJS.Timeout | undefined;
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => { finish = resolve; });
  const start = () => {
    pause = undefined;
    const run = spawn(process.execPath, [SUPERVISOR, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = run;
    run.stdout!.on('data', (d: Buffer) => { out += d; });
    run.stderr!.on('data', (d: Buffer) => { out += d; });
    run.on('exit', (code) => {
      child = undefined;
      statuses.push(code);
      if (stopped || code === 0) finish();
      else pause = setTimeout(start, pauseMs);
    });
  };
  start();
  return {
    statuses,
    output: () => out,
    ended,
    stop: async () => {
      stopped = true;
      if (pause) {
        clearTimeout(pause);
        finish();
      }
      const running = child;
      if (running?.pid !== undefined) {
        running.kill('SIGTERM');
        // A player that does not stop in time is ended as systemd would end it.
        const kill = setTimeout(() => running.kill('SIGKILL'), 30_000);
        await ended;
        clearTimeout(kill);
      }
      await ended;
    },
  };
}
