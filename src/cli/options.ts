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
  '                   (default: $XDG_DATA_HOME/quorvane, else ~/.local/share/quorvane)',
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
  try {
    return parseArgs({ args: argv, options: { ...commonOptions, ...options }, allowPositionals, strict: true });
  } catch (error) {
    throw new CommandError((error as Error).message);
  }
}

export function appDirOf(value: string | undefined): string {
  return value ? resolve(value) : packageRoot;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return userDataHome(env);
}
