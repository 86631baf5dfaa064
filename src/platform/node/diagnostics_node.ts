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
      process.stderr.write(`diagnostic log: ${dirname(path)} cannot be made (${describeError(error)}); logging to stderr only\n`);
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
      process.stderr.write(`diagnostic log: writing ${this.path} failed (${describeError(error)}); logging to stderr only\n`);
    }
  }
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
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const stdout = options.stdout ?? ((text: string) => void process.stdout.write(`${text}\n`));
  const now = options.now ?? (() => new Date());
  const write = (line: string) => {
    file?.write(line);
    stderr(line);
  };
  const log = (text: string) => write(`${now().toISOString()} ${logLineText(text)}`);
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
