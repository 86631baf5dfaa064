// The latest release: its version, where to download it, and whether installing it is forced.
import { ValueObject } from '../../state/value_equality.js';
import { optionalBool, optionalText, type JsonObject } from '../json_value.js';

export class CheckVersionResponse extends ValueObject {
  constructor(readonly latestVersion: string, readonly downloadLink: string, readonly isForceUpdate: boolean) {
    super();
  }

  static fromJson(json: JsonObject): CheckVersionResponse {
    const response = new CheckVersionResponse(
      optionalText(json, 'LatestVersion') ?? '',
      optionalText(json, 'DownloadLink') ?? '',
      optionalBool(json, 'isForceUpdate') ?? false,
    );
    // read for their kinds only; nothing uses them
    optionalText(json, 'AppName');
    optionalText(json, 'ReleaseNoted');
    return response;
  }

  override get props(): readonly unknown[] {
    return [this.latestVersion, this.downloadLink, this.isForceUpdate];
  }
}
