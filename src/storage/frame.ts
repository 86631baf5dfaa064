// Frames: one self-checking entry of a data file, and the loading of a whole file.
//   length L (4 bytes, LE, whole frame) | key | value (absent in a deletion) | CRC-32 of the first L-4 bytes
import { BoxDecodingError } from './box_errors.js';
import { BoxReader } from './binary_reader.js';
import { BoxWriter } from './binary_writer.js';
import type { FrameChecksum } from './box_files.js';
import type { CodecRegistry } from './record_codec.js';
import type { BoxKey, BoxValue } from './box_value.js';

/** A value frame as the box's index keeps it (deletion frames only remove keys). */
export interface Frame {
  readonly key: BoxKey;
  readonly value: BoxValue;
  /** Bytes of the whole frame. */
  readonly length: number;
  /** Offset in the data file; -1 until written. */
  offset: number;
}

/** Encodes one value frame; returns the writer's bytes (valid until the writer is used again). */
export function encodeFrame(writer: BoxWriter, key: BoxKey, value: BoxValue, checksum: FrameChecksum): Uint8Array {
  writer.offset = 0;
  writer.writeUint32(0);
  writer.writeKey(key);
  writer.writeValue(value);
  const length = writer.offset + 4;
  writer.setUint32At(0, length);
  writer.writeUint32(checksum(writer.bytes()));
  return writer.bytes();
}

export interface LoadResult {
  /** Each live key with its latest frame, in file order of first appearance. */
  readonly index: Map<BoxKey, Frame>;
  /** Where the damaged tail begins, or null when the whole file is sound. */
  readonly damagedAt: number | null;
}

/**
 * Reads every frame of a data file. A damaged tail (cut short, impossible length, wrong
 * checksum) ends the loading there; a frame whose checksum is right but which does not decode
 * throws `BoxDecodingError` with the frame's offset.
 */
export function loadFrames(bytes: Uint8Array, registry: CodecRegistry, checksum: FrameChecksum): LoadResult {
  const index = new Map<BoxKey, Frame>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let p = 0;
  while (p < end) {
    if (end - p < 4) return { index, damagedAt: p };
    const length = view.getUint32(p, true);
    if (length < 8 || end - p - 4 < length - 4) return { index, damagedAt: p };
    const checksumAt = p + length - 4;
    if (checksum(bytes.subarray(p, checksumAt)) !== view.getUint32(checksumAt, true)) return { index, damagedAt: p };
    try {
      const reader = new BoxReader(bytes, p + 4, checksumAt, registry);
      const key = reader.readKey();
      if (reader.remaining === 0) {
        index.delete(key);
      } else {
        const value = reader.readTypedValue().value;
        index.set(key, { key, value, length, offset: p });
      }
    } catch (error) {
      if (error instanceof BoxDecodingError) error.frameOffset = p;
      throw error;
    }
    p += length;
  }
  return { index, damagedAt: null };
}
