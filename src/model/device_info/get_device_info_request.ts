// The device report: which device this is and which Web ID it shows.
import { ValueObject } from '../../state/value_equality.js';
import type { JsonObject } from '../json_value.js';

export class GetDeviceInfoRequest extends ValueObject {
  constructor(readonly deviceId: string, readonly webId: number) {
    super();
  }

  toJson(): JsonObject {
    return { DeviceId: this.deviceId, WebId: this.webId };
  }

  override get props(): readonly unknown[] {
    return [this.deviceId, this.webId];
  }
}
