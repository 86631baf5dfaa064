// deviceIdBoxModel: the stored device ID (record type number 2, one text field).
import type { BoxReader } from '../../storage/binary_reader.js';
import type { BoxWriter } from '../../storage/binary_writer.js';
import { readRecordFields, textField, type RecordCodec } from '../../storage/record_codec.js';

/**
 * Wraps the device ID as a value that compares by content, and stores it as a record of a single
 * numbered text field. What the adapter's `write` puts under field 0, its `read` takes back from
 * field 0, so the two have to change together.
 */
export class deviceIdBoxModel {
  constructor(readonly deviceId: string) {}

  get props(): readonly unknown[] {
    return [this.deviceId];
  }

  equals(other: unknown): boolean {
    return other instanceof deviceIdBoxModel && other.deviceId === this.deviceId;
  }
}

export class deviceIdBoxModelAdapter implements RecordCodec<deviceIdBoxModel> {
  /**
   * Differs from the numbers of the sibling adapters (0, 1, 3 and 4), which keeps the record kinds
   * apart.
   */
  readonly typeId = 2;
  readonly typeName = 'deviceIdBoxModel';

  is(value: unknown): value is deviceIdBoxModel {
    return value instanceof deviceIdBoxModel;
  }

  write(writer: BoxWriter, record: deviceIdBoxModel): void {
    writer.writeByte(1);
    writer.writeByte(0);
    writer.writeTextValue(record.deviceId);
  }

  read(reader: BoxReader): deviceIdBoxModel {
    return new deviceIdBoxModel(textField(readRecordFields(reader), 0, this.typeName, 'deviceId'));
  }
}
