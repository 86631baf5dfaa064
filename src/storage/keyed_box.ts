// KeyedBox: a persistent key-to-value map in one data file, served from memory. Every change is
// appended to the file as a frame; the file's lock keeps other processes out while it is open.
import { diagnostics } from '../platform/common/diagnostics.js';
import { BoxDecodingError, BoxInUseError } from './box_errors.js';
import { BoxLockHeldError, type BoxDataFile, type BoxFiles, type BoxLock } from './box_files.js';
import { BoxIoQueue } from './box_io_queue.js';
import { BoxWriter } from './binary_writer.js';
import { encodeFrame, loadFrames, type Frame } from './frame.js';
import type { CodecRegistry } from './record_codec.js';
import type { BoxKey, BoxValue } from './box_value.js';

/** The suffix of every data file. */
export const dataFileExtension = '.box';
export const lockFileExtension = '.lock';

/** Where the files of box `name` (lower-cased) lie in the home directory `home`. */
export function boxFilePaths(home: string, name: string): { dir: string; dataPath: string; lockPath: string } {
  let dir = home.endsWith('/') ? home.slice(0, -1) : home;
  if (dir === '') dir = '/';
  const stem = `${dir === '/' ? '' : dir}/${name}`;
  return { dir, dataPath: stem + dataFileExtension, lockPath: stem + lockFileExtension };
}

/** A put whose file step has not completed: what to put back if it fails. */
interface PendingChange {
  readonly key: BoxKey;
  readonly frame: Frame;
  /** The frame the put replaced in the index, if any. */
  replaced: Frame | undefined;
}

const ignore = (): void => undefined;

export class KeyedBox<T extends BoxValue = BoxValue> {
  private readonly index: Map<BoxKey, Frame>;
  private readonly pending: PendingChange[] = [];
  private readonly queue = new BoxIoQueue();
  private open = true;

  /** @internal Made by `openKeyedBox`. */
  constructor(
    /** The lower-cased box name. */
    readonly name: string,
    /** The record type this box holds, as named in errors. */
    readonly typeName: string,
    readonly dataPath: string,
    readonly lockPath: string,
    private readonly files: BoxFiles,
    private readonly codecs: CodecRegistry,
    private data: BoxDataFile,
    private readonly lock: BoxLock,
    /** Where the next frame goes: the end of the valid data. */
    private writeOffset: number,
    index: Map<BoxKey, Frame>,
    /** Called once the box is closed. */
    private readonly onClosed: (box: KeyedBox<T>) => void,
  ) {
    this.index = index;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Number of live keys. */
  get length(): number {
    return this.index.size;
  }

  get keys(): BoxKey[] {
    return [...this.index.keys()];
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  /** The value under `key`, from memory; undefined when the key is absent. */
  get(key: BoxKey): T | undefined {
    return this.index.get(key)?.value as T | undefined;
  }

  /**
   * Puts `value` under `key`: get returns it at once; the frame is appended to the file later.
   * A failed write puts the index back as it was and rejects.
   */
  put(key: BoxKey, value: T): Promise<void> {
    if (!this.open) return Promise.reject(this.closedError());
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(new BoxWriter(this.codecs), key, value, this.files.checksum);
    } catch (error) {
      return Promise.reject(error);
    }
    const frame: Frame = { key, value, length: bytes.length, offset: -1 };
    const change: PendingChange = { key, frame, replaced: this.index.get(key) };
    this.index.set(key, frame);
    this.pending.push(change);
    return this.queue.write(async () => {
      const at = this.writeOffset;
      try {
        await this.data.write(bytes, at);
      } catch (error) {
        // A partly written frame would only be cut off again at the next opening.
        await this.data.truncate(at).catch(ignore);
        this.undo(this.pending.shift()!);
        throw error;
      }
      frame.offset = at;
      this.writeOffset = at + bytes.length;
      this.pending.shift();
    });
  }

  private undo(change: PendingChange): void {
    const later = this.pending.find((c) => c.key === change.key);
    if (later) {
      // The later put now owns the key; if it fails too, the key goes back to what was before us.
      if (later.replaced === change.frame) later.replaced = change.replaced;
      return;
    }
    if (this.index.get(change.key) !== change.frame) return; // a clear has removed it meanwhile
    if (change.replaced) this.index.set(change.key, change.replaced);
    else this.index.delete(change.key);
  }

  /**
   * Empties the file and then the index; resolves with the number of entries removed. Until the
   * file step has completed, get still returns the old values.
   */
  clear(): Promise<number> {
    if (!this.open) return Promise.reject(this.closedError());
    return this.queue.exclusive(async () => {
      await this.data.truncate(0);
      this.writeOffset = 0;
      const removed = this.index.size;
      this.index.clear();
      return removed;
    });
  }

  /**
   * Makes the box hold only `value` under `key`, in one step that a crash or power cut can't
   * split: the file is replaced whole by a file holding that one frame. Until the step has
   * completed, get returns the previous values; then only the new one, at once.
   */
  replaceAll(key: BoxKey, value: T): Promise<void> {
    if (!this.open) return Promise.reject(this.closedError());
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(new BoxWriter(this.codecs), key, value, this.files.checksum);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queue.exclusive(async () => {
      const fresh = await this.files.replace(this.dataPath, bytes);
      const old = this.data;
      this.data = fresh;
      this.writeOffset = bytes.length;
      this.index.clear();
      this.index.set(key, { key, value, length: bytes.length, offset: 0 });
      // The old file is gone from the directory; nothing needs to wait for its handle to close.
      old.close().catch(ignore);
    });
  }

  /** Closes the handles and drops the lock (the lock file stays). Used by tools and tests. */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    return this.queue.exclusive(async () => {
      try {
        await this.data.close();
      } finally {
        await this.lock.release();
        this.onClosed(this);
      }
    });
  }

  private closedError(): Error {
    return new Error(`box "${this.name}" is closed`);
  }
}

export interface OpenBoxParams<T extends BoxValue> {
  files: BoxFiles;
  codecs: CodecRegistry;
  home: string;
  name: string;
  typeName: string;
  onClosed: (box: KeyedBox<T>) => void;
}

/**
 * Opens the box `name` (lower-cased already) in `home`: creates the directory and the data file
 * when missing, takes the lock without waiting, loads the file and cuts off a damaged tail.
 * A failed opening closes what it opened; it never deletes the lock file, which another process
 * may hold or be about to lock.
 */
export async function openKeyedBox<T extends BoxValue>(p: OpenBoxParams<T>): Promise<KeyedBox<T>> {
  const { dir, dataPath, lockPath } = boxFilePaths(p.home, p.name);
  await p.files.makeDirectory(dir);
  const data = await p.files.openData(dataPath);
  let lock: BoxLock;
  try {
    lock = await p.files.lock(lockPath);
  } catch (error) {
    await data.close().catch(ignore);
    if (error instanceof BoxLockHeldError) throw new BoxInUseError(p.name, lockPath);
    throw error;
  }
  try {
    const bytes = await data.readAll();
    const { index, damagedAt } = loadFrames(bytes, p.codecs, p.files.checksum);
    let writeOffset = bytes.length;
    if (damagedAt !== null) {
      diagnostics.log('Recovering corrupted box.');
      diagnostics.log(`box "${p.name}": dropped ${bytes.length - damagedAt} damaged bytes from byte ${damagedAt} of ${dataPath}`);
      await data.truncate(damagedAt);
      writeOffset = damagedAt;
    }
    return new KeyedBox<T>(p.name, p.typeName, dataPath, lockPath, p.files, p.codecs, data, lock, writeOffset, index, p.onClosed);
  } catch (error) {
    await data.close().catch(ignore);
    await lock.release().catch(ignore);
    if (error instanceof BoxDecodingError) {
      error.boxName = p.name;
      error.path = dataPath;
    }
    throw error;
  }
}
