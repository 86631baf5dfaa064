// Gathers what a release holds, from a built checkout: what a device runs and nothing else. The
// command's launcher, its two bundles (which carry every module they load, packages included, so a
// release holds no node_modules and nothing built for one machine), the renderer and page scripts,
// the assets, package.json and the packaged configuration. Source maps stay out unless asked for;
// the compiled modules the bundles were made from, tests and docs never reach a release.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { TarEntry } from './tar.js';

/** What a release holds, below the checkout; paths that do not exist are skipped. */
const RELEASE_PATHS = [
  'package.json', '.env', 'build-settings.json', 'bin', 'assets', 'dist/shell',
  'dist/src/cli/early_start.bundle.js', 'dist/src/cli/quorvane.bundle.js',
];
/** Beside a bundle, with source maps asked for. */
const BUNDLE_MAPS = ['dist/src/cli/early_start.bundle.js.map', 'dist/src/cli/quorvane.bundle.js.map'];

export interface ReleaseOptions {
  /** Packs the source maps too (for a release that is to be debugged on a device). */
  sourceMaps?: boolean;
}

async function* walk(root: string, rel: string, sourceMaps: boolean): AsyncGenerator<TarEntry> {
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
      if (name.endsWith('.tsbuildinfo')) continue;
      if (!sourceMaps && name.endsWith('.map')) continue;
      yield* walk(root, posix.join(rel, name), sourceMaps);
    }
  } else if (stat.isFile()) {
    // ".env" names the backend of the build: unpacked, it is the owner's alone
    const mode = rel === '.env' ? 0o600 : stat.mode & 0o111 ? 0o755 : 0o644;
    yield { path: rel, type: 'file', mode, mtime: stat.mtime, data: await readFile(path) };
  }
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
  for (const rel of sourceMaps ? [...RELEASE_PATHS, ...BUNDLE_MAPS] : RELEASE_PATHS) {
    yield* parents(rel);
    for await (const entry of walk(root, rel, sourceMaps)) yield mark(entry);
  }
}
