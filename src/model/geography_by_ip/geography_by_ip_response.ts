// Where a public IP address is; its country code chooses the device's language.
import { ValueObject } from '../../state/value_equality.js';
import { requiredBool, requiredText, type JsonObject } from '../json_value.js';

/**
 * Turns the geography payload into an immutable value compared through `props`. `fromJson`
 * requires all six keys in order, so the first that is absent, null or of the wrong kind stops it
 * with a `JsonKindError` and no partial object results; an empty text still passes.
 */
export class GeographyByIpResponse extends ValueObject {
  constructor(
    readonly ip: string,
    readonly countryCode: string,
    readonly city: string,
    readonly region: string,
    readonly currency: string,
    readonly isOfficeIp: boolean,
  ) {
    super();
  }

  static fromJson(json: JsonObject): GeographyByIpResponse {
    return new GeographyByIpResponse(
      requiredText(json, 'Ip'),
      requiredText(json, 'CountryCode'),
      requiredText(json, 'City'),
      requiredText(json, 'Region'),
      requiredText(json, 'Currency'),
      requiredBool(json, 'IsOfficeIp'),
    );
  }

  override get props(): readonly unknown[] {
    return [this.ip, this.countryCode, this.city, this.region, this.currency, this.isOfficeIp];
  }
}
