// The customer settings of one Web ID.
import type { JsonObject } from '../json_value.js';

export class CustomerSettingsRequest {
  constructor(readonly webId: number) {}

  toJson(): JsonObject {
    return { WebId: this.webId };
  }

  get props(): readonly unknown[] {
    return [this.webId];
  }
}
