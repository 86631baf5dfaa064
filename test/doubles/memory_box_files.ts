// Box files kept in memory, for tests: no disk, locks per path, and file steps that a test can
// make fail or hold back to see what the engine does meanwhile.
import { crc32 } from 'node:zlib';
import { BoxLockHeldError, type BoxDataFile, type BoxFiles, type BoxLock } from '../../src/storage/box_files.js';

export type MemoryFileStep = 'makeDirectory' | 'openData' | 'lock' | 'replace' | 'readAll' | 'write' | 'truncate';

/** One file's content; a replace swaps in a new one, as a rename does with inodes. */
interface Content {
  bytes: Uint8Array;
}

export class MemoryBoxFiles implements BoxFiles {
  readonly checksum = (bytes: Uint8Array): number => crc32(bytes);
  private readonly contents = new Map<string, Content>();
  private readonly locked = new Set<string>();
  private readonly failures: { step: MemoryFileStep; error: Error }[] = [];
  private readonly holds: { step: MemoryFileStep; release: Promise<void> }[] = [];
  readonly directories = new Set<string>();
  /** Every step taken, in order, as "step path". */
  readonly steps: string[] = [];

  /** The bytes of a file, or undefined when it does not exist. */
  bytesOf(path: string): Uint8Array | undefined {
    return this.contents.get(path)?.bytes;
  }

  /** Puts a file in place, as if an earlier run had left it. */
  setBytes(path: string, bytes: Uint8Array): void {
    this.contents.set(path, { bytes: Uint8Array.from(bytes) });
  }

  /** The next `step` fails with `error`. */
  failNext(step: MemoryFileStep, error: Error = new Error(`${step} failed`)): void {
    this.failures.push({ step, error });
  }

  /** The next `step` waits until the returned function is called. */
  holdNext(step: MemoryFileStep): () => void {
    let release!: () => void;
    this.holds.push({ step, release: new Promise<void>((r) => (release = r)) });
    return release;
  }

  /** Marks `path` as locked by someone else. */
  lockElsewhere(path: string): void {
    this.locked.add(path);
  }

  private async step(step: MemoryFileStep, path: string): Promise<void> {
    this.steps.push(`${step} ${path}`);
    const hold = this.holds.findIndex((h) => h.step === step);
    if (hold >= 0) await this.holds.splice(hold, 1)[0]!.release;
    else await Promise.resolve();
    const failure = this.failures.findIndex((f) => f.step === step);
    if (failure >= 0) throw this.failures.splice(failure, 1)[0]!.error;
  }

  async makeDirectory(path: string): Promise<void> {
    await this.step('makeDirectory', path);
    this.directories.add(path);
  }

  async openData(path: string): Promise<BoxDataFile> {
    await this.step('openData', path);
    let content = this.contents.get(path);
    if (!content) this.contents.set(path, (content = { bytes: new Uint8Array(0) }));
    return this.handle(path, content);
  }

  async lock(path: string): Promise<BoxLock> {
    await this.step('lock', path);
    if (this.locked.has(path)) throw new BoxLockHeldError(path);
    this.locked.add(path);
    if (!this.contents.has(path)) this.contents.set(path, { bytes: new Uint8Array(0) });
    return { release: async () => void this.locked.delete(path) };
  }

  async replace(path: string, bytes: Uint8Array): Promise<BoxDataFile> {
    await this.step('replace', path);
    const content = { bytes: Uint8Array.from(bytes) };
    this.contents.set(path, content);
    return this.handle(path, content);
  }

  async readIfExists(path: string): Promise<Uint8Array | null> {
    const content = this.contents.get(path);
    return content ? Uint8Array.from(content.bytes) : null;
  }

  private handle(path: string, content: Content): BoxDataFile {
    return {
      length: async () => content.bytes.length,
      readAll: async () => {
        await this.step('readAll', path);
        return Uint8Array.from(content.bytes);
      },
      write: async (bytes, position) => {
        await this.step('write', path);
        const next = new Uint8Array(Math.max(content.bytes.length, position + bytes.length));
        next.set(content.bytes);
        next.set(bytes, position);
        content.bytes = next;
      },
      truncate: async (length) => {
        await this.step('truncate', path);
        const next = new Uint8Array(length);
        next.set(content.bytes.subarray(0, Math.min(length, content.bytes.length)));
        content.bytes = next;
      },
      close: async () => undefined,
    };
  }
}
