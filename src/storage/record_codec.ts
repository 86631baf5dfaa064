// Record codecs: how an application record is written after its type byte, and the registry
// that maps type bytes to codecs.
import { BoxDecodingError } from './box_errors.js';
import type { BoxReader } from './binary_reader.js';
import type { BoxWriter } from './binary_writer.js';
import { type TypedValue, ValueType } from './box_value.js';

export const maxRecordTypeId = 223;

export interface RecordCodec<T extends object = object> {
  /** The record type number, 0 to 223; the file's type byte is this plus 32. */
  readonly typeId: number;
  /** The record's name, for errors. */
  readonly typeName: string;
  /** Whether `value` is a record of this codec's type. */
  is(value: unknown): value is T;
  /** Writes the record body: field count, then field number and typed value per field. */
  write(writer: BoxWriter, record: T): void;
  read(reader: BoxReader): T;
}

export class CodecRegistry {
  private readonly byType = new Map<number, RecordCodec>();

  register(codec: RecordCodec): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxRecordTypeId) {
      throw new RangeError(`Record type number ${id} of ${codec.typeName} is outside 0 to ${maxRecordTypeId}.`);
    }
    const taken = this.byType.get(id + ValueType.firstRecord);
    if (taken) {
      throw new Error(`Record type number ${id} is taken already (by ${taken.typeName}); ${codec.typeName} can't be registered under it.`);
    }
    this.byType.set(id + ValueType.firstRecord, codec);
  }

  codecAt(typeByte: number): RecordCodec | undefined {
    return this.byType.get(typeByte);
  }

  codecFor(value: object): RecordCodec | undefined {
    for (const codec of this.byType.values()) if (codec.is(value)) return codec;
    return undefined;
  }
}

/**
 * Reads a record body into a table of fields: a later pair with the same number replaces an
 * earlier one.
 */
export function readRecordFields(reader: BoxReader): Map<number, TypedValue> {
  const count = reader.readByte();
  const fields = new Map<number, TypedValue>();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields.set(number, reader.readTypedValue());
  }
  return fields;
}

function field(fields: Map<number, TypedValue>, number: number, type: number, record: string, name: string): TypedValue['value'] {
  const found = fields.get(number);
  const kind = type === ValueType.text ? 'text' : 'integer';
  if (!found) throw new BoxDecodingError(`${record}: field ${number} (${name}) is missing.`);
  if (found.type !== type) {
    throw new BoxDecodingError(`${record}: field ${number} (${name}) holds a value of type byte ${found.type}, not ${kind}.`);
  }
  return found.value;
}

export function textField(fields: Map<number, TypedValue>, number: number, record: string, name: string): string {
  return field(fields, number, ValueType.text, record, name) as string;
}

export function intField(fields: Map<number, TypedValue>, number: number, record: string, name: string): number {
  return field(fields, number, ValueType.integer, record, name) as number;
}
