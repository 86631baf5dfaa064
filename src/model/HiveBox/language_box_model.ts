// LanguageBoxModel: the stored language, the country code of the device's public IP address
// (record type number 1, one text field).
import type { BoxReader } from '../../storage/binary_reader.js';
import type { BoxWriter } from '../../storage/binary_writer.js';
import { readRecordFields, textField, type RecordCodec } from '../../storage/record_codec.js';

/**
 * Keeps the language code as an immutable value and maps it to a one-field binary record. The
 * adapter's `is` picks out the values it can write, and `read` builds a new model from field 0, so
 * a record read back equals the one written without being the same object.
 */
export class LanguageBoxModel {
  constructor(readonly language: string) {}

  get props(): readonly unknown[] {
    return [this.language];
  }

  /**
   * Another kind of value, null included, fails the `instanceof` test and gives false before its
   * field is looked at.
   */
  equals(other: unknown): boolean {
    return other instanceof LanguageBoxModel && other.language === this.language;
  }
}

export class LanguageBoxModelAdapter implements RecordCodec<LanguageBoxModel> {
  readonly typeId = 1;
  readonly typeName = 'LanguageBoxModel';

  is(value: unknown): value is LanguageBoxModel {
    return value instanceof LanguageBoxModel;
  }

  write(writer: BoxWriter, record: LanguageBoxModel): void {
    writer.writeByte(1);
    writer.writeByte(0);
    writer.writeTextValue(record.language);
  }

  read(reader: BoxReader): LanguageBoxModel {
    return new LanguageBoxModel(textField(readRecordFields(reader), 0, this.typeName, 'language'));
  }
}
