// BoxStore: the home directory of all box files, the registered record codecs and the open boxes
// of this process.
import type { BoxFiles } from './box_files.js';
import { KeyedBox, openKeyedBox } from './keyed_box.js';
import { CodecRegistry, type RecordCodec } from './record_codec.js';
import type { BoxValue } from './box_value.js';

/** The type name of a box opened without a record codec: it holds plain values. */
export const plainValues = 'plain values';

export class BoxStore {
  readonly codecs = new CodecRegistry();
  private home: string | null = null;
  private readonly open = new Map<string, KeyedBox<BoxValue>>();
  private readonly opening = new Map<string, Promise<KeyedBox<BoxValue>>>();

  constructor(private files: BoxFiles | null = null) {}

  /** The file steps every box of this store goes through. */
  useFiles(files: BoxFiles): void {
    this.files = files;
  }

  /** Refused when the record type number is outside 0 to 223 or taken already. */
  registerCodec(codec: RecordCodec): void {
    this.codecs.register(codec);
  }

  setHomeDirectory(path: string): void {
    this.home = path;
  }

  get homeDirectory(): string | null {
    return this.home;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /**
   * Opens the box `name` for records of `codec`'s type (or for plain values without a codec).
   * An open box is returned as it is; an opening under way is waited for.
   */
  openBox<T extends object>(name: string, codec: RecordCodec<T>): Promise<KeyedBox<T>>;
  openBox(name: string): Promise<KeyedBox<BoxValue>>;
  openBox(name: string, codec?: RecordCodec): Promise<KeyedBox<BoxValue>> {
    // Decided in the caller's turn, so that openings asked for together share one.
    const key = name.toLowerCase();
    const typeName = codec?.typeName ?? plainValues;
    const sameType = (box: KeyedBox<BoxValue>): KeyedBox<BoxValue> => {
      if (box.typeName !== typeName) {
        throw new Error(`box "${key}" is open already for ${box.typeName}, not for ${typeName}`);
      }
      return box;
    };
    const open = this.open.get(key);
    if (open) return Promise.resolve(open).then(sameType);
    const under = this.opening.get(key);
    if (under) return under.then(sameType);
    const files = this.files;
    const home = this.home;
    if (!files) return Promise.reject(new Error(`box "${key}" can't be opened: the store has no file access configured`));
    if (home === null) return Promise.reject(new Error(`box "${key}" can't be opened: the store has no home directory`));
    const pending = openKeyedBox<BoxValue>({
      files, codecs: this.codecs, home, name: key, typeName,
      onClosed: (closed) => {
        if (this.open.get(key) === closed) this.open.delete(key);
      },
    }).then(
      (opened) => {
        this.opening.delete(key);
        this.open.set(key, opened);
        return opened;
      },
      (error: unknown) => {
        this.opening.delete(key);
        throw error;
      },
    );
    this.opening.set(key, pending);
    return pending;
  }

  /** Closes every open box (tools and tests; the player never closes one). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }
}
