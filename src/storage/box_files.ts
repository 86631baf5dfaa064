// The file steps of the box engine. The engine itself never touches a file system: the host
// hands it an implementation (the Node one takes OS advisory locks; tests use an in-memory one
// that can be told to fail).

/** An open data file. Positions and lengths are byte offsets from the start of the file. */
export interface BoxDataFile {
  /** The file's current length. */
  length(): Promise<number>;
  /** The whole file, read at once. */
  readAll(): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` with one write. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Cuts (or extends) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** The exclusive lock on a lock file; dropped by `release` or when the process ends. */
export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFiles {
  /** Creates the directory and its parents when they are missing. */
  makeDirectory(path: string): Promise<void>;
  /** Opens the data file for reading and writing, creating it empty when it does not exist. */
  openData(path: string): Promise<BoxDataFile>;
  /**
   * Opens the lock file for writing (creating it or cutting it to zero length) and takes an
   * exclusive lock on it without waiting. Rejects with `BoxLockHeldError` when another holder has
   * it. Never deletes the file.
   */
  lock(path: string): Promise<BoxLock>;
  /**
   * Makes `bytes` the whole content of the data file at `path` in one step that survives a crash
   * or power cut at any moment: afterwards the file holds either its old content or `bytes`,
   * never anything else. Returns an open handle on the new file; the caller closes its old one.
   */
  replace(path: string, bytes: Uint8Array): Promise<BoxDataFile>;
  /** The whole file, or null when it does not exist. Takes no lock and changes nothing. */
  readIfExists(path: string): Promise<Uint8Array | null>;
  /** The checksum that ends every frame of a data file; the platform's own, not ours. */
  readonly checksum: FrameChecksum;
}

/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, final value
 * inverted) of all of `bytes`, as an unsigned 32-bit number.
 */
export type FrameChecksum = (bytes: Uint8Array) => number;

/** The lock of a box file is held by another holder (another process, or another opening). */
export class BoxLockHeldError extends Error {
  constructor(readonly path: string) {
    super(`the lock on ${path} is held by another process`);
    this.name = 'BoxLockHeldError';
  }
}
