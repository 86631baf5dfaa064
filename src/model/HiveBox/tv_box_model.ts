// TvBoxModel: the stored site URL (record type number 0, one text field).
import type { BoxReader } from '../../storage/binary_reader.js';
import type { BoxWriter } from '../../storage/binary_writer.js';
import { readRecordFields, textField, type RecordCodec } from '../../storage/record_codec.js';

/**
 * Holds the site URL as a value and converts it to and from a record with one text field. The
 * adapter writes the count and the field number ahead of the text, and `read` relies on that same
 * number to find it.
 */
export class TvBoxModel {
  constructor(readonly tvBoxUrl: string) {}

  get props(): readonly unknown[] {
    return [this.tvBoxUrl];
  }

  equals(other: unknown): boolean {
    return other instanceof TvBoxModel && other.tvBoxUrl === this.tvBoxUrl;
  }
}

export class TvBoxModelAdapter implements RecordCodec<TvBoxModel> {
  readonly typeId = 0;
  readonly typeName = 'TvBoxModel';

  is(value: unknown): value is TvBoxModel {
    return value instanceof TvBoxModel;
  }

  write(writer: BoxWriter, record: TvBoxModel): void {
    // The first byte is the number of fields, the second the number of the field whose value
    // follows.
    writer.writeByte(1);
    writer.writeByte(0);
    writer.writeTextValue(record.tvBoxUrl);
  }

  read(reader: BoxReader): TvBoxModel {
    return new TvBoxModel(textField(readRecordFields(reader), 0, this.typeName, 'tvBoxUrl'));
  }
}
