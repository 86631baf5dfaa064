// The customer settings of one Web ID.
import { ValueObject } from '../../state/value_equality.js';
import type { JsonObject } from '../json_value.js';

/**
 * Carries one Web ID to the backend, with `toJson` giving the request body and `props` the value
 * to compare.
 */
export class CustomerSettingsRequest extends ValueObject {
  constructor(readonly webId: number) {
    super();
  }

  toJson(): JsonObject {
    return { WebId: this.webId };
  }

  override get props(): readonly unknown[] {
    return [this.webId];
  }
}
