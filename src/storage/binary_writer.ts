// Encodes frames: the key encoding, the value encoding and record bodies, into one growing buffer.
import { BoxEncodingError } from './box_errors.js';
import type { CodecRegistry } from './record_codec.js';
import { maxUint32, type BoxKey, type BoxValue, ValueType } from './box_value.js';

const utf8 = new TextEncoder();

export class BoxWriter {
  /** Size of a fresh encoding buffer. */
  static readonly initialSize = 4096;

  private buffer = new Uint8Array(BoxWriter.initialSize);
  private view = new DataView(this.buffer.buffer);
  /** Bytes written so far. */
  offset = 0;

  constructor(private readonly registry: CodecRegistry) {}

  /** Current size of the encoding buffer. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** The bytes written so far (a view on the buffer, valid until the next write). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  private reserve(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    // The smallest power of two not below twice the bytes needed.
    let size = 1;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = value & 0xff;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  /** Overwrites 4 bytes written earlier (the frame length). */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
        throw new BoxEncodingError(`An integer key must be a whole number from 0 to ${maxUint32}, not ${key}.`);
      }
      this.writeByte(0x00);
      this.writeUint32(key);
      return;
    }
    const bytes = utf8.encode(key);
    if (bytes.length > 255) {
      throw new BoxEncodingError(`A text key is at most 255 bytes of UTF-8; this one has ${bytes.length}.`);
    }
    this.writeByte(0x01);
    this.writeByte(bytes.length);
    this.writeBytes(bytes);
  }

  /** An integer value: its type byte, then the integer as a double. */
  writeIntValue(value: number | bigint): void {
    let number: number;
    if (typeof value === 'bigint') number = Number(value);
    else if (Number.isFinite(value)) number = Math.trunc(value);
    else throw new BoxEncodingError(`An integer value must be a finite number, not ${value}.`);
    this.writeByte(ValueType.integer);
    this.writeDouble(number);
  }

  writeDoubleValue(value: number): void {
    this.writeByte(ValueType.double);
    this.writeDouble(value);
  }

  writeBoolValue(value: boolean): void {
    this.writeByte(ValueType.boolean);
    this.writeByte(value ? 1 : 0);
  }

  writeTextValue(value: string): void {
    const bytes = utf8.encode(value);
    if (bytes.length > maxUint32) throw new BoxEncodingError('A text value is at most 4294967295 bytes of UTF-8.');
    this.writeByte(ValueType.text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** Any value the format can hold; records go through their registered codec. */
  writeValue(value: BoxValue): void {
    switch (typeof value) {
      case 'boolean': return this.writeBoolValue(value);
      case 'string': return this.writeTextValue(value);
      case 'bigint': return this.writeIntValue(value);
      case 'number': return Number.isInteger(value) ? this.writeIntValue(value) : this.writeDoubleValue(value);
      case 'object': {
        if (value === null) return this.writeByte(ValueType.none);
        const codec = this.registry.codecFor(value);
        if (!codec) break;
        this.writeByte(codec.typeId + ValueType.firstRecord);
        codec.write(this, value);
        return;
      }
      case 'undefined': return this.writeByte(ValueType.none);
    }
    throw new BoxEncodingError(`Cannot write a value of type ${typeNameOf(value)}: it has no encoding and no registered record codec.`);
  }
}

function typeNameOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}
