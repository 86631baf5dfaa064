// Gathers what a release holds, from a built checkout: the command, the compiled host and
// renderer, the packaged configuration and assets, and the production packages the lock file
// names (development packages stay out). A device runs the compiled code as it is, so source maps
// stay out unless asked for; test doubles are compiled under dist/test and never reach a release.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { TarEntry } from './tar.js';

/** Top-level files and folders of a release; those that do not exist are skipped. */
const RELEASE_PATHS = ['package.json', 'package-lock.json', 'README.md', '.env', 'build-settings.json', 'bin', 'assets', 'dist/src', 'dist/shell'];

export interface ReleaseOptions {
  /** Packs the source maps too (for a release that is to be debugged on a device). */
  sourceMaps?: boolean;
}

interface LockFile {
  packages?: Record<string, { dev?: boolean; link?: boolean }>;
}

async function* walk(root: string, rel: string, skipNodeModules: boolean, sourceMaps: boolean): AsyncGenerator<TarEntry> {
  const path = join(root, rel);
  let stat;
  try {
    stat = await lstat(path);
  } catch {
    return;
  }
  // Links (such as node_modules/.bin) are not needed to run and are left out.
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    yield { path: rel, type: 'directory', mode: 0o755, mtime: stat.mtime };
    for (const name of (await readdir(path)).sort()) {
      if (skipNodeModules && name === 'node_modules') continue;
      if (name.endsWith('.tsbuildinfo')) continue;
      if (!sourceMaps && name.endsWith('.map')) continue;
      yield* walk(root, posix.join(rel, name), skipNodeModules, sourceMaps);
    }
  } else if (stat.isFile()) {
    // ".env" names the backend of the build: unpacked, it is the owner's alone
    const mode = rel === '.env' ? 0o600 : stat.mode & 0o111 ? 0o755 : 0o644;
    yield { path: rel, type: 'file', mode, mtime: stat.mtime, data: await readFile(path) };
  }
}

/** The production packages of the lock file, as paths below the checkout. */
export async function productionPackages(root: string): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8')) as LockFile;
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([path]) => path)
    .sort();
}

/** Every entry of the release built in `root`, folders before what they hold. */
export async function* releaseEntries(root: string, options: ReleaseOptions = {}): AsyncGenerator<TarEntry> {
  const sourceMaps = options.sourceMaps ?? false;
  const made = new Set<string>();
  const parents = function* (rel: string): Generator<TarEntry> {
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/');
      if (!made.has(dir)) {
        made.add(dir);
        yield { path: dir, type: 'directory', mode: 0o755 };
      }
    }
  };
  const mark = (entry: TarEntry) => { if (entry.type === 'directory') made.add(entry.path); return entry; };
  for (const rel of RELEASE_PATHS) {
    yield* parents(rel);
    for await (const entry of walk(root, rel, false, sourceMaps)) yield mark(entry);
  }
  for (const rel of await productionPackages(root)) {
    yield* parents(rel);
    // Nested node_modules folders are packages of their own in the lock file.
    for await (const entry of walk(root, rel, true, sourceMaps)) yield mark(entry);
  }
}
