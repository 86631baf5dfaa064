// The browser `bin/quorvane` starts before Node does. Node's own start takes about as long as
// Chromium's, so on a box that has run before the shell launcher starts Chromium as the last run
// would have started it (from the launch plan that run left in the profile) and hands it over:
// its pid and the two ends of its DevTools pipe, in QUORVANE_BROWSER_PIPE. The early start adopts
// it when the plan still is what this run would start; otherwise it ends it and starts its own.
// It starts blank (the site's address is left out, its user agent kept): the site's first
// document must not run before our scripts are in its tab, and only Node can put them in.
import { EventEmitter } from 'node:events';
import { closeSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';

/** What the player needs of its browser's process, whether it spawned it or was handed it. */
export interface BrowserProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** The launch plan: kept beside the browser profile it starts. */
export function launchPlanPath(userDataDir: string): string {
  return join(userDataDir, 'quorvane-launch');
}

const PLAN_HEADER = 'quorvane-launch 2';

/** What a plan is for: the launcher uses it only for the same run, and the player only while it still is what it would start. */
export interface PlanKey {
  /** The working directory and the arguments after `run`. */
  cwd: string;
  argv: readonly string[];
  /** What the browser's program and its wrapper's settings were (see wrapperStamp). */
  stamp: string;
  /** The browser as the player starts it (a distribution's wrapper script, often), and its command line, blank. */
  executablePath: string;
  args: readonly string[];
}

/**
 * How that start ended up running: Debian's `chromium` is a shell script that checks the CPU,
 * cleans old crash reports, reads /etc/chromium.d and then runs the real binary with more flags
 * and a few variables, 20 to 40 ms here. The launcher runs the binary as the script last ran it.
 */
export interface ResolvedStart {
  executablePath: string;
  args: readonly string[];
  /** Variables the wrapper set, as NAME=VALUE. */
  env: readonly string[];
}

const oneLine = (values: readonly string[]) => !values.some((v) => /[\n\0]/.test(v));

/**
 * The key's part of the plan, as the launcher reads it: one value per line, each list after its
 * length. None when a value holds a line break (the launcher could not read it back).
 */
export function planKeyText(key: PlanKey): string | undefined {
  if (!oneLine([key.cwd, ...key.argv, key.stamp, key.executablePath, ...key.args])) return undefined;
  return [PLAN_HEADER, key.cwd, String(key.argv.length), ...key.argv, key.stamp, key.executablePath, String(key.args.length), ...key.args, ''].join('\n');
}

/** The whole plan: the key, then the start as it resolved. */
export function launchPlanText(keyText: string, start: ResolvedStart): string | undefined {
  if (!oneLine([start.executablePath, ...start.args, ...start.env]) || !start.env.every((e) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(e))) return undefined;
  return `${keyText}${[start.executablePath, String(start.args.length), ...start.args, String(start.env.length), ...start.env, 'end', ''].join('\n')}`;
}

/** The plan on disk is one for this key. */
export function planFits(onDisk: string | undefined, keyText: string | undefined): boolean {
  return onDisk !== undefined && keyText !== undefined && onDisk.startsWith(keyText) && onDisk.endsWith('\nend\n');
}

/**
 * The browser's program and what its wrapper reads, by size and time of change: a package update
 * or a changed setting in /etc/chromium.d makes the plan a stale one.
 */
export function wrapperStamp(executablePath: string, settingsDir = '/etc/chromium.d'): string {
  const of = (path: string) => {
    try {
      const st = statSync(path);
      return `${st.size}@${Math.round(st.mtimeMs)}`;
    } catch {
      return '-';
    }
  };
  let real = executablePath;
  try {
    real = realpathSync(executablePath);
  } catch {
    // stamped as missing
  }
  const parts = [of(executablePath), real === executablePath ? '' : `${real}:${of(real)}`];
  try {
    for (const name of readdirSync(settingsDir).sort()) parts.push(`${name}:${of(join(settingsDir, name))}`);
  } catch {
    // no such settings on this system
  }
  return parts.filter((p) => p).join(' ');
}

/** How the browser with this pid was started in the end (after any wrapper), read from /proc; none once it has gone. */
export function resolvedStartOf(pid: number, ours: NodeJS.ProcessEnv = process.env): ResolvedStart | undefined {
  try {
    const executablePath = readlinkSync(`/proc/${pid}/exe`);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.at(-1) === '') args.pop();
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => {
      const at = entry.indexOf('=');
      return at > 0 && ours[entry.slice(0, at)] !== entry.slice(at + 1);
    });
    if (args.length === 0 || executablePath.endsWith(' (deleted)')) return undefined;
    return { executablePath, args: args.slice(1), env };
  } catch {
    return undefined;
  }
}

/** The plan's text as it is on disk, if any. */
export function readLaunchPlan(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Keeps the plan for the next start (written only when it changed, or when it is not this user's
 * alone: the launcher runs no plan another could have written); none removes it.
 */
export function keepLaunchPlan(path: string, text: string | undefined, onDisk = readLaunchPlan(path)): void {
  if (text === undefined) return void rmSync(path, { force: true });
  if (text === onDisk && ownersOnly(path)) return;
  replaceFile(path, text);
}

/** Writes a small file of ours whole (owner only): a reader sees the old text or the new, never a part. */
export function replaceFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

function ownersOnly(path: string): boolean {
  try {
    const { mode, uid } = statSync(path);
    return (mode & 0o022) === 0 && uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** What the shell launcher handed over. */
export interface Handoff {
  pid: number;
  /** Our end of the browser's command pipe (its fd 3) and of its answer pipe (its fd 4). */
  writeFd: number;
  readFd: number;
}

export const HANDOFF_VARIABLE = 'QUORVANE_BROWSER_PIPE';

/** The hand-over, taken out of the environment (no browser or child process of ours sees it). */
export function takeHandoff(env: NodeJS.ProcessEnv = process.env): Handoff | undefined {
  const text = env[HANDOFF_VARIABLE];
  if (text === undefined) return undefined;
  delete env[HANDOFF_VARIABLE];
  const match = /^(\d+) (\d+) (\d+)$/.exec(text);
  if (!match) return undefined;
  const [pid, writeFd, readFd] = match.slice(1).map(Number) as [number, number, number];
  if (pid < 2 || writeFd < 3 || readFd < 3 || writeFd === readFd) return undefined;
  return { pid, writeFd, readFd };
}

interface ProcStat {
  state: string;
  ppid: number;
  session: number;
  /** The status as waitpid reports it, once the process has ended (Linux 3.5 and later). */
  exitStatus: number;
}

function procStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces; the fields after it do not.
  const fields = text.slice(text.lastIndexOf(')') + 2).trim().split(' ');
  return { state: fields[0] ?? '', ppid: Number(fields[1]), session: Number(fields[3]), exitStatus: Number(fields[49] ?? 0) };
}

/**
 * The handed browser is ours to adopt: our own child (the shell became this process), leading
 * the session it was started in, so that ending its group ends only what it started.
 */
export function handedBrowserIsOurs(handoff: Handoff): boolean {
  const stat = procStat(handoff.pid);
  return stat !== undefined && stat.state !== 'Z' && stat.ppid === process.pid && stat.session === handoff.pid;
}

/** Ends a handed browser that is not adopted: its pipe closed, its process group killed when it is ours. */
export function endHandoff(handoff: Handoff): void {
  const ours = handedBrowserIsOurs(handoff);
  for (const fd of [handoff.writeFd, handoff.readFd]) {
    try {
      closeSync(fd);
    } catch {
      // not open: nothing to close
    }
  }
  if (!ours) return;
  try {
    process.kill(-handoff.pid, 'SIGKILL');
  } catch {
    // ended already
  }
}

/** The pipe's two ends as streams. */
export function handedPipe(handoff: Handoff): { writeEnd: Socket; readEnd: Socket } {
  return {
    writeEnd: new Socket({ fd: handoff.writeFd, readable: false, writable: true }),
    readEnd: new Socket({ fd: handoff.readFd, readable: true, writable: false }),
  };
}

const signalNames = new Map(Object.entries(osConstants.signals).map(([name, number]) => [number, name as NodeJS.Signals]));

/**
 * A browser process this process did not spawn (Node cannot wait for it): its end is seen when its
 * pipe closes, and its status read from /proc while it waits there, unreaped, until we exit.
 */
export class HandedBrowserProcess extends EventEmitter implements BrowserProcess {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  constructor(readonly pid: number, pipeEnd: Socket) {
    super();
    pipeEnd.once('close', () => this.watchEnd());
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  private watchEnd(): void {
    const started = Date.now();
    const look = () => {
      const stat = procStat(this.pid);
      if (stat && stat.state !== 'Z') {
        // The pipe closed but the process lives on: it is no browser of ours any more.
        if (Date.now() - started < 3_000) return void setTimeout(look, 20);
        try {
          process.kill(-this.pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
        return void setTimeout(look, 20);
      }
      const status = stat?.exitStatus ?? 0;
      if (status & 0x7f) this.signalCode = signalNames.get(status & 0x7f) ?? 'SIGKILL';
      else this.exitCode = (status >> 8) & 0xff;
      this.emit('exit', this.exitCode, this.signalCode);
    };
    look();
  }
}
