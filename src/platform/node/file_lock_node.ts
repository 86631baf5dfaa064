// Exclusive, non-waiting advisory locks (flock) with nothing but Node.js and util-linux's flock(1),
// so that one release runs on every box whatever its processor or Node.js build. The open file is
// handed to flock(1) as its descriptor 3 and locked there; a flock lock belongs to the open file,
// which this process keeps, so it stays held after flock(1) has exited and ends when this process
// closes the file or dies: the same guarantees as calling flock(2) here.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';

/** flock(1)'s exit status when another open file holds the lock. */
const HELD = 75;
const ARGS = ['--exclusive', '--nonblock', '--conflict-exit-code', String(HELD), '3'];

/** The outcome of one try: this file now holds the lock, or another one does. */
export type LockOutcome = 'locked' | 'held';

function outcome(status: number | null, signal: NodeJS.Signals | null, stderr: string, error?: Error): LockOutcome {
  if (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error('the flock command (util-linux) is not installed; the player locks its files with it');
    throw new Error(`could not run flock: ${error.message}`);
  }
  if (status === 0) return 'locked';
  if (status === HELD) return 'held';
  const why = stderr.trim().split('\n')[0] || (signal ? `ended by ${signal}` : `exit status ${status}`);
  throw new Error(`could not lock the file: ${why}`);
}

/** Locks the open file `fd` exclusively, without waiting. */
export function tryLockSync(fd: number): LockOutcome {
  const result: SpawnSyncReturns<Buffer> = spawnSync('flock', ARGS, { stdio: ['ignore', 'ignore', 'pipe', fd] });
  return outcome(result.status, result.signal, result.stderr?.toString() ?? '', result.error);
}

/** Locks the open file `fd` exclusively, without waiting, off the event loop's back. */
export function tryLock(fd: number): Promise<LockOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ARGS, { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let stderr = '';
    let settled = false;
    const settle = (status: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      if (settled) return;
      settled = true;
      try {
        resolve(outcome(status, signal, stderr, error));
      } catch (failure) {
        reject(failure);
      }
    };
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    // A flock that cannot be started at all is told by 'error' alone.
    child.on('error', (error) => settle(null, null, error));
    child.on('close', (status, signal) => settle(status, signal));
  });
}
