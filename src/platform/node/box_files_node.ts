// The box engine's file steps on Node.js: plain file descriptors, an OS advisory lock (flock) on
// the lock file, which the OS drops when the process dies, and an atomic whole-file replace.
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { BoxLockHeldError, type BoxDataFile, type BoxFiles, type BoxLock } from '../../storage/box_files.js';
import { diagnostics, describeError } from '../common/diagnostics.js';
import { tryLock } from './file_lock_node.js';


function call<T>(step: (done: (error: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => step((error, result) => (error ? reject(error) : resolve(result))));
}

// The boxes hold the device ID and the site's address: the owner's alone, files 0600 in a 0700
// folder. fchmod as well, because an existing file (a leftover, or one an older player made)
// keeps its mode when it is opened.
const open = (path: string, flags: number, mode = 0o600) => call<number>((d) => fs.open(path, flags, mode, d));
const ownerOnly = (fd: number) => call<void>((d) => fs.fchmod(fd, 0o600, (e) => d(e, undefined)));
const close = (fd: number) => call<void>((d) => fs.close(fd, (e) => d(e, undefined)));
const fstat = (fd: number) => call<fs.Stats>((d) => fs.fstat(fd, d));
const fdatasync = (fd: number) => call<void>((d) => fs.fdatasync(fd, (e) => d(e, undefined)));
const fsync = (fd: number) => call<void>((d) => fs.fsync(fd, (e) => d(e, undefined)));

async function writeAll(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const written = await call<number>((d) => fs.write(fd, bytes, done, bytes.length - done, position + done, d));
    done += written;
  }
}

class NodeDataFile implements BoxDataFile {
  constructor(private readonly fd: number) {}

  async length(): Promise<number> {
    return (await fstat(this.fd)).size;
  }

  async readAll(): Promise<Uint8Array> {
    // Settings files are small: one read into a generous buffer usually takes the whole file.
    let bytes = new Uint8Array(16384);
    let done = 0;
    for (;;) {
      const wanted = bytes.length - done;
      const read = await call<number>((d) => fs.read(this.fd, bytes, done, wanted, done, d));
      done += read;
      // A short read of a regular file is its end.
      if (read < wanted) return bytes.subarray(0, done);
      if (done === bytes.length) {
        const size = await this.length();
        const next = new Uint8Array(Math.max(size + 1, bytes.length * 2));
        next.set(bytes);
        bytes = next;
      }
    }
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return writeAll(this.fd, bytes, position);
  }

  truncate(length: number): Promise<void> {
    return call<void>((d) => fs.ftruncate(this.fd, length, (e) => d(e, undefined)));
  }

  close(): Promise<void> {
    return close(this.fd);
  }
}

class NodeLock implements BoxLock {
  constructor(private readonly fd: number) {}

  release(): Promise<void> {
    // Closing the descriptor drops the lock; the file itself stays.
    return close(this.fd);
  }
}

const { O_RDWR, O_WRONLY, O_CREAT, O_TRUNC, O_RDONLY, O_DIRECTORY } = fs.constants;

/** A file that cannot be opened for writing here (read-only file system, no permission). */
const cannotWrite = (error: unknown) => ['EROFS', 'EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Nothing to guard: the box lives in a directory nobody can write. */
const noLock: BoxLock = { release: () => Promise.resolve() };

export class NodeBoxFiles implements BoxFiles {
  readonly checksum = (bytes: Uint8Array): number => crc32(bytes);
  /** Directories this instance has made sure of: the five boxes share one. */
  private readonly directories = new Set<string>();

  async makeDirectory(path: string): Promise<void> {
    if (this.directories.has(path)) return;
    await call<void>((d) => fs.mkdir(path, { recursive: true, mode: 0o700 }, (e) => d(e, undefined)));
    this.directories.add(path);
  }

  async openData(path: string): Promise<BoxDataFile> {
    let fd: number;
    try {
      fd = await open(path, O_RDWR | O_CREAT);
    } catch (error) {
      // An unwritable data directory is still read: its writes then fail, each one logged.
      if (!cannotWrite(error)) throw error;
      return new NodeDataFile(await open(path, O_RDONLY));
    }
    try {
      await ownerOnly(fd);
    } catch (error) {
      await close(fd).catch(() => undefined);
      throw error;
    }
    return new NodeDataFile(fd);
  }

  async lock(path: string): Promise<BoxLock> {
    let fd: number;
    try {
      fd = await open(path, O_WRONLY | O_CREAT | O_TRUNC);
    } catch (error) {
      if (!cannotWrite(error)) throw error;
      // flock needs no write access; a lock file that was never made has nothing to guard.
      try {
        fd = await open(path, O_RDONLY);
      } catch (readError) {
        if ((readError as NodeJS.ErrnoException).code === 'ENOENT') return noLock;
        throw readError;
      }
    }
    let outcome;
    try {
      outcome = await tryLock(fd);
    } catch (error) {
      await close(fd).catch(() => undefined);
      throw error;
    }
    if (outcome === 'held') {
      await close(fd).catch(() => undefined);
      throw new BoxLockHeldError(path);
    }
    return new NodeLock(fd);
  }

  async replace(path: string, bytes: Uint8Array): Promise<BoxDataFile> {
    // Only the holder of the box's lock writes here, so one fixed name beside the file is enough;
    // a leftover from a crash is simply written over.
    const temporary = `${path}.new`;
    const fd = await open(temporary, O_RDWR | O_CREAT | O_TRUNC);
    try {
      await ownerOnly(fd);
      await writeAll(fd, bytes, 0);
      await fdatasync(fd);
      await call<void>((d) => fs.rename(temporary, path, (e) => d(e, undefined)));
    } catch (error) {
      await close(fd).catch(() => undefined);
      await call<void>((d) => fs.unlink(temporary, (e) => d(e, undefined))).catch(() => undefined);
      throw error;
    }
    try {
      const dir = await open(dirname(path), O_RDONLY | O_DIRECTORY);
      try {
        await fsync(dir);
      } finally {
        // Nothing waits for the close: the rename is on disk already.
        close(dir).catch(() => undefined);
      }
    } catch (error) {
      // The new content is in place; only its survival of a power cut is not confirmed.
      diagnostics.log(`could not flush the directory of ${path}: ${describeError(error)}`);
    }
    return new NodeDataFile(fd);
  }

  async readIfExists(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await call<Buffer>((d) => fs.readFile(path, d)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
