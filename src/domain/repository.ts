// The four backend operations over one HTTP client.
import type { ApiBaseResponse } from '../model/api_base_response.js';
import type { CheckVersionRequest } from '../model/check_version/check_version_request.js';
import { CheckVersionResponse } from '../model/check_version/check_version_response.js';
import type { CustomerSettingsRequest } from '../model/customer_settings/customer_settings_request.js';
import { CustomerSettingsResponse } from '../model/customer_settings/customer_settings_response.js';
import { GetDeviceInfoIpResponse } from '../model/device_info/get_device_info_ip_response.js';
import type { GetDeviceInfoRequest } from '../model/device_info/get_device_info_request.js';
import type { GeographyByIpRequest } from '../model/geography_by_ip/geography_by_ip_request.js';
import { GeographyByIpResponse } from '../model/geography_by_ip/geography_by_ip_response.js';
import type { JsonObject } from '../model/json_value.js';
import { describeError, diagnostics } from '../platform/common/diagnostics.js';
import { AppHttpClient, type HttpReply } from './app_http_client.js';
import { BaseRepository, NoReplyError, type JsonRequest } from './base_repository.js';
import type { IRepository } from './i_repository.js';

/**
 * Ties each backend operation to its path and to the `fromJson` that converts its payload. Three
 * operations go through `call`, which posts, logs a failed send and throws `NoReplyError`; the
 * release check posts through the inherited `postApi` and raises the same error itself. On both
 * routes a reply that arrived is handed to `generateResponseData` with the converter, which yields
 * the envelope.
 */
export const deviceInfoPath = '/app/get-tv-box-device-info';
export const releaseInfoPath = 'app/v2/get-app-release-info';
export const customerSettingsPath = '/appsettings/get-all-customer-settings-by-webId';
export const geographyByIpPath = '/player/v2/get-geography-by-ip';

export class Repository extends BaseRepository implements IRepository {
  /**
   * The shared instance is fetched only when the argument is omitted, so passing a client leaves
   * it untouched.
   */
  constructor(client: AppHttpClient = AppHttpClient.getInstance()) {
    super(client);
  }

  onGetDeviceInfo(request: GetDeviceInfoRequest): Promise<ApiBaseResponse<GetDeviceInfoIpResponse>> {
    // The log text ends in a space because `call` appends the error's description directly to it.
    // `fromJson` is passed unbound, which works because it names its class instead of using
    // `this`.
    return this.call(deviceInfoPath, request, 'Get Device Info Error ', GetDeviceInfoIpResponse.fromJson);
  }

  async onCheckAppUpdateAvailable(request: CheckVersionRequest): Promise<ApiBaseResponse<CheckVersionResponse>> {
    let failure: unknown;
    // A failed send shows here as an undefined reply, with its error given to the callback, so the
    // error is kept for the check that follows.
    const reply = await this.postApi(releaseInfoPath, request, (error) => { failure = error; });
    // the reason travels with the failure, so the report of the failed check says why
    if (reply === undefined) throw new NoReplyError(releaseInfoPath, failure);
    return this.generateResponseData(reply, CheckVersionResponse.fromJson);
  }

  onGetCustomerSettings(request: CustomerSettingsRequest): Promise<ApiBaseResponse<CustomerSettingsResponse>> {
    return this.call(customerSettingsPath, request, 'Get Customer Setting Error ', CustomerSettingsResponse.fromJson);
  }

  onGetGeographyByIp(request: GeographyByIpRequest): Promise<ApiBaseResponse<GeographyByIpResponse>> {
    return this.call(geographyByIpPath, request, 'Get Geography By Ip Error ', GeographyByIpResponse.fromJson);
  }

  /**
   * Only building and sending the request sit inside the `try`. An error raised while the reply is
   * converted reaches the caller as it is, without this log line and without becoming a
   * `NoReplyError`.
   */
  private async call<T>(path: string, request: JsonRequest, logText: string, converter: (json: JsonObject) => T): Promise<ApiBaseResponse<T>> {
    let reply: HttpReply;
    try {
      reply = await this.client.post(path, request.toJson());
    } catch (error) {
      diagnostics.log(logText + describeError(error));
      throw new NoReplyError(path, error);
    }
    return this.generateResponseData(reply, converter);
  }
}
