// Decodes keys, values and record bodies from the bytes of one frame; never reads past its end.
import { BoxDecodingError, notEnoughBytes, unsupportedKeyType } from './box_errors.js';
import type { CodecRegistry } from './record_codec.js';
import { type BoxKey, type TypedValue, ValueType } from './box_value.js';

/**
 * In fatal mode malformed bytes throw instead of turning into U+FFFD, and the catch in `readUtf8`
 * depends on that.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class BoxReader {
  private readonly view: DataView;

  /** Reads `bytes[position, end)`. */
  constructor(
    private readonly bytes: Uint8Array,
    private position: number,
    private readonly end: number,
    private readonly registry: CodecRegistry,
  ) {
    // `bytes` may be a slice of a larger buffer; without its byte offset, the view and `bytes`
    // would disagree on positions.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * `loadFrames` takes zero here, right after the key, as a deletion.
   */
  get remaining(): number {
    return this.end - this.position;
  }

  /**
   * Checks before it advances, so a refused read leaves the position unchanged. With position 10
   * and end 14, `take(4)` returns 10, and a following `take(1)` throws.
   */
  private take(count: number): number {
    if (count > this.end - this.position) throw new BoxDecodingError(notEnoughBytes);
    const at = this.position;
    this.position += count;
    return at;
  }

  readByte(): number {
    return this.bytes[this.take(1)];
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readUtf8(length: number): string {
    const at = this.take(length);
    try {
      return utf8.decode(this.bytes.subarray(at, at + length));
    } catch {
      throw new BoxDecodingError('Malformed UTF-8 text.');
    }
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0x00) return this.readUint32();
    // The inner call runs first and consumes the length byte, so the text starts just after it.
    if (kind === 0x01) return this.readUtf8(this.readByte());
    throw new BoxDecodingError(unsupportedKeyType);
  }

  /** One value in the value encoding, with its type byte. */
  readTypedValue(): TypedValue {
    const type = this.readByte();
    switch (type) {
      case ValueType.none: return { type, value: null };
      case ValueType.integer: {
        const number = this.readDouble();
        // `Math.trunc` would let NaN and the infinities through.
        if (!Number.isFinite(number)) throw new BoxDecodingError(`An integer value holds ${number}, not a number.`);
        return { type, value: Math.trunc(number) };
      }
      case ValueType.double: return { type, value: this.readDouble() };
      case ValueType.boolean: return { type, value: this.readByte() !== 0 };
      case ValueType.text: return { type, value: this.readUtf8(this.readUint32()) };
    }
    // Record number 3 arrives as type byte 35; bytes 5 to 31 can't be registered, so they throw
    // below.
    const codec = this.registry.codecAt(type);
    if (!codec) {
      throw new BoxDecodingError(`Cannot read a value of type byte ${type}: no record codec is registered for it.`);
    }
    // The codec advances this same reader, so nested values share its position and end.
    return { type, value: codec.read(this) };
  }
}
