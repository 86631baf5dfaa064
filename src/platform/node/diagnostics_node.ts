// The player's diagnostic sinks: the diagnostic log goes to a bounded file in the data directory
// (kept to two files of at most `maxBytes` each) and to stderr; the console is stdout; unhandled
// failures are logged with their stack and never end the host. The log may hold device IDs and
// backend addresses, so its folder is the owner's alone (0700) and its files are 0600.
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { describeError, logLineText, setDiagnosticSinks, type DiagnosticSinks } from '../common/diagnostics.js';

export const LOG_FILE_MAX_BYTES = 1024 * 1024;

/** Appends lines to a file; when it would pass `maxBytes`, it becomes FILE.1 and a new file starts. */
export class BoundedLogFile {
  private size: number;
  private broken = false;

  constructor(readonly path: string, private readonly maxBytes = LOG_FILE_MAX_BYTES) {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    } catch (error) {
      // As a failed write below: the player goes on, stderr gets every line.
      this.broken = true;
      processOutput().stderr.write(`diagnostic log: ${dirname(path)} cannot be made (${describeError(error)}); logging to stderr only\n`);
    }
    try {
      this.size = statSync(path).size;
      // a log written by an older player may still be readable by everyone
      chmodSync(path, 0o600);
    } catch {
      this.size = 0;
    }
  }

  write(line: string): void {
    if (this.broken) return;
    const bytes = Buffer.byteLength(line) + 1;
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        renameSync(this.path, `${this.path}.1`);
        this.size = 0;
      }
      appendFileSync(this.path, `${line}\n`, { mode: 0o600 });
      this.size += bytes;
    } catch (error) {
      // A full or read-only disk must not stop the player; stderr still gets every line.
      this.broken = true;
      processOutput().stderr.write(`diagnostic log: writing ${this.path} failed (${describeError(error)}); logging to stderr only\n`);
    }
  }
}

/**
 * One of the process's own outputs (stdout, stderr), written until a write to it fails: a pipe
 * whose reader went away (`quorvane run 2>&1 | head`) fails every later write, and a failure that
 * was logged to the same stream again would spin the host. After the first failure it is left
 * alone; whoever listens is told once, so the log file can say so.
 */
export class ProcessOutput {
  private failure: unknown;
  private readonly listeners = new Set<(error: unknown) => void>();

  constructor(readonly name: string, private readonly stream: NodeJS.WritableStream) {
    // Held for the life of the process: a write nobody waits for fails through this event.
    stream.on('error', (error: unknown) => this.fail(error));
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  write(text: string): void {
    if (this.failed) return;
    try {
      this.stream.write(text);
    } catch (error) {
      this.fail(error);
    }
  }

  /** Calls `listener` once when a write fails (at once if one failed already); returns the undo. */
  onFailure(listener: (error: unknown) => void): () => void {
    if (this.failed) {
      listener(this.failure);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failure = error ?? new Error('the write failed');
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(this.failure);
  }
}

let processOutputs: { stdout: ProcessOutput; stderr: ProcessOutput } | undefined;

/** The process's stdout and stderr, guarded as above; made once, on first use. */
export function processOutput(): { stdout: ProcessOutput; stderr: ProcessOutput } {
  return (processOutputs ??= { stdout: new ProcessOutput('stdout', process.stdout), stderr: new ProcessOutput('stderr', process.stderr) });
}

export interface NodeDiagnosticsOptions {
  /** The diagnostic log file (usually DATA_DIR/logs/quorvane.log); stderr only when absent. */
  logFile: string | undefined;
  maxBytes?: number;
  stderr?: (text: string) => void;
  stdout?: (text: string) => void;
  now?: () => Date;
}

export function nodeDiagnosticSinks(options: NodeDiagnosticsOptions): DiagnosticSinks {
  const file = options.logFile === undefined ? undefined : new BoundedLogFile(options.logFile, options.maxBytes);
  const outputs = options.stderr && options.stdout ? undefined : processOutput();
  const stderr = options.stderr ?? ((text: string) => outputs!.stderr.write(`${text}\n`));
  const stdout = options.stdout ?? ((text: string) => outputs!.stdout.write(`${text}\n`));
  const now = options.now ?? (() => new Date());
  const write = (line: string) => {
    file?.write(line);
    stderr(line);
  };
  const log = (text: string) => write(`${now().toISOString()} ${logLineText(text)}`);
  for (const output of outputs ? [outputs.stdout, outputs.stderr] : []) {
    // Said once, where it can still be read: the log file (and the other output, if it works).
    output.onFailure((error) => log(`diagnostic log: its output ${output.name} is closed (${describeError(error)}); nothing more is written there${file ? ', the log file goes on' : ''}`));
  }
  return {
    log,
    console: (text) => stdout(text),
    unhandled: (error, where) => {
      // One line an entry (the journal and the log file keep entries by line): the stack's frames
      // follow on the same line, each after " | ", cleaned as every logged text is.
      const frames = error instanceof Error && error.stack
        ? error.stack.split('\n').filter((line) => /^\s+at /.test(line)).map((line) => ` | ${logLineText(line.trim())}`).join('')
        : '';
      write(`${now().toISOString()} ${logLineText(`unhandled failure${where ? ` in ${where}` : ''}: ${describeError(error)}`)}${frames}`);
    },
  };
}

/**
 * Installs the sinks and the process-wide handlers, so a promise nobody waited for or an
 * exception nobody caught is logged and the host goes on. Returns the function that undoes both.
 */
export function installNodeDiagnostics(options: NodeDiagnosticsOptions): () => void {
  const sinks = nodeDiagnosticSinks(options);
  const previous = setDiagnosticSinks(sinks);
  const onRejection = (reason: unknown) => sinks.unhandled(reason, 'work nobody waited for');
  const onException = (error: unknown) => sinks.unhandled(error, 'the host');
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    setDiagnosticSinks(previous);
  };
}
