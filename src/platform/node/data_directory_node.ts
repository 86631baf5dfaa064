// The player's data directory on this host. One player at a time holds it: the directory itself
// is locked (flock on the directory, which writes nothing, so it holds on a read-only directory
// too) from before the browser starts until the player ends. Whether the directory can be written
// is found out once at start, so an unwritable one is told in one plain line.
import { closeSync, constants as fsConstants, fdatasyncSync, fstatSync, openSync, statfsSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tryLockSync } from './file_lock_node.js';


/** Another player holds the data directory. */
export class DataDirectoryInUseError extends Error {
  override readonly name = 'DataDirectoryInUseError';
  constructor(readonly dir: string) {
    super(`another player is running on the data directory ${dir}; this one stops without touching it`);
  }
}

export interface DataDirectoryLock {
  readonly dir: string;
  release(): void;
}

// `bin/quorvane.js` takes the lock before it starts the browser, and the command (loaded as a
// bundle with its own copy of this module) takes it over through one process-wide slot: a second
// flock on another descriptor of the same directory would conflict even within this process.
const slot = Symbol.for('quorvane.dataDirectoryLock');
type Slot = { [slot]?: DataDirectoryLock };

/**
 * The lock the shell launcher took (flock(1) on the directory, before it started the browser):
 * its descriptor, when it is one on this directory. Taken out of the environment either way.
 */
function handedLock(dir: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[LOCK_VARIABLE];
  if (text === undefined) return undefined;
  delete env[LOCK_VARIABLE];
  if (!/^\d+$/.test(text) || Number(text) < 3) return undefined;
  const fd = Number(text);
  try {
    const held = fstatSync(fd);
    const wanted = statSync(dir);
    if (held.isDirectory() && held.dev === wanted.dev && held.ino === wanted.ino) return fd;
    closeSync(fd);
  } catch {
    // not an open descriptor: nothing was handed over
  }
  return undefined;
}

export const LOCK_VARIABLE = 'QUORVANE_DATA_LOCK_FD';

function lockNow(dir: string): DataDirectoryLock {
  // The handed descriptor already holds the lock (locking it again only confirms that); a fresh
  // one would conflict with it.
  const fd = handedLock(dir) ?? openSync(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  let outcome;
  try {
    outcome = tryLockSync(fd);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (outcome === 'held') {
    closeSync(fd);
    throw new DataDirectoryInUseError(dir);
  }
  let held = true;
  return {
    dir,
    release: () => {
      if (!held) return;
      held = false;
      // Closing the descriptor drops the lock.
      closeSync(fd);
    },
  };
}

/**
 * Locks the (existing) data directory for this process, taking over the lock the early start
 * took on the same directory. Throws DataDirectoryInUseError when another player holds it.
 */
export function lockDataDirectory(dir: string): DataDirectoryLock {
  const early = (globalThis as Slot)[slot];
  delete (globalThis as Slot)[slot];
  if (early?.dir === dir) return early;
  early?.release();
  return lockNow(dir);
}

/** The early start's lock, kept for the command to take over. Throws as lockDataDirectory does. */
export function lockDataDirectoryEarly(dir: string): void {
  (globalThis as Slot)[slot] = lockDataDirectory(dir);
}

/**
 * Below this much room the data directory counts as full: the browser's profile alone takes more
 * at its first start, so the settings writes after it would fail one by one (df shows such a disk
 * at 100 %, and a small write still goes through).
 */
export const DATA_DIR_MIN_FREE_BYTES = 4 * 1024 * 1024;

/** Why the data directory cannot be written, in plain words; undefined when it can. */
export function unwritableBecause(dir: string, minFreeBytes = DATA_DIR_MIN_FREE_BYTES): string | undefined {
  // A small real write, flushed: a full disk often still makes an empty file.
  const probe = join(dir, `.write-check-${process.pid}`);
  let fd: number | undefined;
  try {
    fd = openSync(probe, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC, 0o600);
    writeSync(fd, Buffer.alloc(4096));
    fdatasyncSync(fd);
    // The room left to the player's user (not the blocks kept for root).
    const room = statfsSync(dir);
    if (room.bavail * room.bsize < minFreeBytes) return plainCause(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
    return undefined;
  } catch (error) {
    return plainCause(error);
  } finally {
    if (fd !== undefined) {
      closeSync(fd);
      try {
        unlinkSync(probe);
      } catch {
        // a file that could be made can be removed; nothing to add if not
      }
    }
  }
}

/** A file-system failure in the words an operator reads. */
export function plainCause(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'EROFS': return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM': return 'permission denied';
    case 'ENOSPC': return 'the disk is full';
    case 'EDQUOT': return 'the disk quota is used up';
    case 'ENOENT': return 'it does not exist';
    case 'ENOTDIR': return 'it is not a directory';
    default: return error instanceof Error ? error.message : String(error);
  }
}
