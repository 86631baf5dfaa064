// The geography of a public IP address.
import type { JsonObject } from '../json_value.js';

export class GeographyByIpRequest {
  constructor(readonly ip: string) {}

  toJson(): JsonObject {
    return { Ip: this.ip };
  }

  get props(): readonly unknown[] {
    return [this.ip];
  }
}
