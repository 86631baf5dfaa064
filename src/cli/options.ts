// Options shared by every quorvane command, and the plain error that commands print.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataHome } from '../platform/node/documents_directory_node.js';

/** The package root: the default app directory (holds the packaged ".env" and assets/). */
export const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const commonOptions = {
  'data-dir': { type: 'string' },
  'app-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

export const commonHelp = [
  '  --data-dir DIR   where settings, logs and the browser profile live',
  '                   (default: $QUORVANE_DATA_DIR, which a box\'s quorvane command sets,',
  '                   else $XDG_DATA_HOME/quorvane, else ~/.local/share/quorvane)',
  '  --app-dir DIR    the directory that holds the packaged ".env", build-settings.json',
  `                   and assets/ (default: the package root)`,
  '  -h, --help       show this help',
].join('\n');

/**
 * The Node.js flags the player's process is started with (the service's ExecStart). A young
 * generation of 1 MB instead of 16: the host's live data is small, but the DevTools traffic of
 * every page load would otherwise grow the heap's reserve by tens of MB, and keep it. No
 * optimizing compiler: the host's own work is little (the heavy parts, JSON and the pipe, are
 * native), and its optimized code grew the heap for the first few thousand reloads (0.8 MB, most
 * of it code and deoptimization data) and the process by 3.5 to 4 MB.
 */
export const PLAYER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--no-opt'];

/** A failure the operator can act on: printed as one plain line, exit status 1. */
export class CommandError extends Error {}

export function parse<O extends ParseArgsConfig['options']>(argv: string[], options: O, allowPositionals = false) {
  const all = { ...commonOptions, ...options };
  try {
    return parseArgs({ args: argv, options: all, allowPositionals, strict: true });
  } catch (error) {
    const unknown = /^Unknown option '(-{1,2}[^'=]+)/.exec((error as Error).message)?.[1];
    const near = unknown && nearest(unknown.replace(/^-+/, ''), Object.keys(all));
    if (unknown) throw new CommandError(`Unknown option '${unknown}'${near ? ` (did you mean --${near}?)` : ''}; --help lists the options`);
    throw new CommandError((error as Error).message);
  }
}

/** The known name closest to `typed` (edit distance), when it is close enough to be a typo. */
export function nearest(typed: string, known: readonly string[]): string | undefined {
  const distance = (a: string, b: string) => {
    let row = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const next = [i];
      for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      row = next;
    }
    return row[b.length]!;
  };
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of known) {
    const d = name.startsWith(typed) && typed.length >= 3 ? 1 : distance(typed, name);
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  return best !== undefined && bestDistance <= Math.max(2, Math.floor(best.length / 3)) ? best : undefined;
}

export function appDirOf(value: string | undefined): string {
  return value ? resolve(value) : packageRoot;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return userDataHome(env);
}
