// The browser's own output (its stderr and stdout), kept so that a browser that crashes leaves
// its cause: DATA_DIR/logs/browser.log, bounded as the diagnostic log is (the file and FILE.1,
// each at most 1 MB), one line an entry.
import { accessSync, constants, copyFileSync, mkdirSync, statSync, truncateSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { BoundedLogFile, LOG_FILE_MAX_BYTES } from './diagnostics_node.js';

const LINE_MAX_CHARS = 4_096;

/** Writes each line of the streams to the bounded file at `path`. */
export function keepBrowserOutput(path: string, streams: ReadonlyArray<Readable | null | undefined>, maxBytes = LOG_FILE_MAX_BYTES): void {
  // A data directory that cannot be written keeps none of it (the player says so once, for its own log).
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    accessSync(dirname(path), constants.W_OK);
  } catch {
    return;
  }
  const file = new BoundedLogFile(path, maxBytes);
  for (const stream of streams) {
    if (!stream) continue;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      if (rest.length > LINE_MAX_CHARS) {
        lines.push(rest);
        rest = '';
      }
      for (const line of lines) if (line.trim()) file.write(line.slice(0, LINE_MAX_CHARS));
    });
    stream.on('error', () => undefined);
  }
}

/**
 * Keeps a file that another process appends to (the browser the launcher started writes its own
 * output there) within `maxBytes`: checked every `everyMs`, a longer file is copied to FILE.1 and
 * emptied (the writer appends, so its next line starts the file again). Returns the undo.
 */
export function boundAppendedFile(path: string, maxBytes = LOG_FILE_MAX_BYTES, everyMs = 60_000): () => void {
  const check = () => {
    let stats: Stats;
    try {
      stats = statSync(path);
    } catch {
      return;
    }
    if (stats.size <= maxBytes) return;
    try {
      copyFileSync(path, `${path}.1`);
      truncateSync(path, 0);
    } catch {
      // A full disk: the browser's next lines still go to the file it has.
    }
  };
  check();
  const timer = setInterval(check, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
