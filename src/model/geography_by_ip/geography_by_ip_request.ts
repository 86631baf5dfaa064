// The geography of a public IP address.
import { ValueObject } from '../../state/value_equality.js';
import type { JsonObject } from '../json_value.js';

/**
 * Carries one IP address to the backend as the body's `Ip` key, and compares by that address.
 */
export class GeographyByIpRequest extends ValueObject {
  constructor(readonly ip: string) {
    super();
  }

  toJson(): JsonObject {
    return { Ip: this.ip };
  }

  override get props(): readonly unknown[] {
    return [this.ip];
  }
}
