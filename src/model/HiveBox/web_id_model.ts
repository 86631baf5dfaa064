// WebIdModel: the stored Web ID (record type number 3, one integer field).
import type { BoxReader } from '../../storage/binary_reader.js';
import type { BoxWriter } from '../../storage/binary_writer.js';
import { intField, readRecordFields, type RecordCodec } from '../../storage/record_codec.js';

/**
 * Holds the Web ID as a value and stores it as a record with one numbered field. Unlike the other
 * single-field records, this one goes through the integer writer and `intField`, so both sides
 * must keep to that kind.
 */
export class WebIdModel {
  constructor(readonly webId: number) {}

  get props(): readonly unknown[] {
    return [this.webId];
  }

  equals(other: unknown): boolean {
    return other instanceof WebIdModel && other.webId === this.webId;
  }
}

export class WebIdModelAdapter implements RecordCodec<WebIdModel> {
  readonly typeId = 3;
  readonly typeName = 'WebIdModel';

  is(value: unknown): value is WebIdModel {
    return value instanceof WebIdModel;
  }

  write(writer: BoxWriter, record: WebIdModel): void {
    // Written as 1 (one field), then 0 (its number), then the integer.
    writer.writeByte(1);
    writer.writeByte(0);
    writer.writeIntValue(record.webId);
  }

  read(reader: BoxReader): WebIdModel {
    return new WebIdModel(intField(readRecordFields(reader), 0, this.typeName, 'webId'));
  }
}
