// The device report: which device this is and which Web ID it shows.
import type { JsonObject } from '../json_value.js';

export class GetDeviceInfoRequest {
  constructor(readonly deviceId: string, readonly webId: number) {}

  toJson(): JsonObject {
    return { DeviceId: this.deviceId, WebId: this.webId };
  }

  get props(): readonly unknown[] {
    return [this.deviceId, this.webId];
  }
}
