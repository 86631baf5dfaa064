// The backend's answer to a device report: the Web ID and installable package of the
// environment the device should move to (an empty package when it should stay).
import { ValueObject } from '../../state/value_equality.js';
import { requiredInt, requiredText, type JsonObject } from '../json_value.js';

export class GetDeviceInfoIpResponse extends ValueObject {
  constructor(readonly targetWebId: number, readonly deviceId: string, readonly targetApk: string) {
    super();
  }

  static fromJson(json: JsonObject): GetDeviceInfoIpResponse {
    return new GetDeviceInfoIpResponse(
      requiredInt(json, 'TargetWebId'),
      requiredText(json, 'DeviceId'),
      requiredText(json, 'TargetApk'),
    );
  }

  override get props(): readonly unknown[] {
    return [this.targetWebId, this.deviceId, this.targetApk];
  }
}
