// The customer settings of a Web ID; the one whose id is "TvBoxUrl" holds the site URL.
import { ValueObject } from '../../state/value_equality.js';
import {
  JsonKindError, optionalInt, optionalText, requiredArray, requiredBool, requiredInt, requiredObject, requiredText,
  type JsonObject,
} from '../json_value.js';
import { parseIsoDateTime } from '../iso_date_time.js';

/** One customer setting. */
export class Result extends ValueObject {
  constructor(
    readonly webId: number,
    readonly description: string,
    readonly possibleValues: string,
    readonly responsible: string,
    readonly modifiedBy: string,
    readonly modifiedOn: Date,
    readonly isEnabled: boolean,
    readonly id: string,
    readonly value: string,
  ) {
    super();
  }

  /**
   * Every key is required, so an absent or null one fails the whole setting. Keys are read in a
   * fixed order, and the first bad one decides the error.
   */
  static fromJson(json: JsonObject): Result {
    const webId = requiredInt(json, 'WebId');
    const description = requiredText(json, 'Description');
    const possibleValues = requiredText(json, 'PossibleValues');
    const responsible = requiredText(json, 'Responsible');
    const modifiedBy = requiredText(json, 'ModifiedBy');
    let modifiedOn: Date;
    try {
      modifiedOn = parseIsoDateTime(requiredText(json, 'ModifiedOn'));
    } catch (error) {
      // A missing or non-text value already raises a `JsonKindError` that names the key. A date
      // that cannot be parsed raises another type, so it is rewrapped with the key in front:
      // "2024-13-01" ends up as a `JsonKindError` saying "no such month".
      throw error instanceof JsonKindError ? error : new JsonKindError(`"ModifiedOn": ${(error as Error).message}`);
    }
    return new Result(
      webId, description, possibleValues, responsible, modifiedBy, modifiedOn,
      requiredBool(json, 'IsEnabled'), requiredText(json, 'Id'), requiredText(json, 'Value'),
    );
  }

  override get props(): readonly unknown[] {
    return [this.webId, this.description, this.possibleValues, this.responsible, this.modifiedBy,
      this.modifiedOn, this.isEnabled, this.id, this.value];
  }
}

export class CustomerSettingsResponse extends ValueObject {
  constructor(
    readonly results: readonly Result[],
    readonly errorCode: number | undefined,
    readonly errorMessage: string | undefined,
    readonly isSuccess: boolean,
  ) {
    super();
  }

  static fromJson(json: JsonObject): CustomerSettingsResponse {
    // One bad item fails the whole response; none is skipped. Positions count from 0, so a third
    // item that is not an object is reported as `"Results" item 2`. An empty array is accepted and
    // gives no results.
    const results = requiredArray(json, 'Results').map((item, index) =>
      Result.fromJson(requiredObject(item, `"Results" item ${index}`)));
    // The error code and message may be absent or null and then become undefined, while
    // `IsSuccess` must be a real bool.
    return new CustomerSettingsResponse(
      results, optionalInt(json, 'ErrorCode'), optionalText(json, 'ErrorMessage'), requiredBool(json, 'IsSuccess'),
    );
  }

  override get props(): readonly unknown[] {
    return [this.results, this.errorCode, this.errorMessage, this.isSuccess];
  }
}
