// appEnvBoxModel: the environment in force when an environment-switch download began, and the
// Web ID to use in the environment switched to (record type number 4, two fields).
import type { BoxReader } from '../../storage/binary_reader.js';
import type { BoxWriter } from '../../storage/binary_writer.js';
import { intField, readRecordFields, textField, type RecordCodec } from '../../storage/record_codec.js';

/**
 * Holds an environment name together with a Web ID and turns the pair into its binary record and
 * back. The adapter writes the number of fields, then each field's number followed by its value;
 * `read` gathers the fields first and picks them out by those numbers. Both halves must therefore
 * agree on the numbers and on each field's kind.
 */
export class appEnvBoxModel {
  constructor(readonly appEnv: string, readonly targetWebId: number) {}

  get props(): readonly unknown[] {
    return [this.appEnv, this.targetWebId];
  }

  equals(other: unknown): boolean {
    return other instanceof appEnvBoxModel && other.appEnv === this.appEnv && other.targetWebId === this.targetWebId;
  }
}

export class appEnvBoxModelAdapter implements RecordCodec<appEnvBoxModel> {
  readonly typeId = 4;
  readonly typeName = 'appEnvBoxModel';

  is(value: unknown): value is appEnvBoxModel {
    return value instanceof appEnvBoxModel;
  }

  write(writer: BoxWriter, record: appEnvBoxModel): void {
    // The count comes first and must match the fields that follow: 2, then 0 with the environment,
    // then 1 with the Web ID.
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeTextValue(record.appEnv);
    writer.writeByte(1);
    writer.writeIntValue(record.targetWebId);
  }

  read(reader: BoxReader): appEnvBoxModel {
    const fields = readRecordFields(reader);
    return new appEnvBoxModel(textField(fields, 0, this.typeName, 'appEnv'), intField(fields, 1, this.typeName, 'targetWebId'));
  }
}
