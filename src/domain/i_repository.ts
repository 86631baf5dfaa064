// The four backend operations the system uses. Each completes with the reply's envelope, or
// fails with an error (after a diagnostic log line when the send itself failed).
import type { ApiBaseResponse } from '../model/api_base_response.js';
import type { CheckVersionRequest } from '../model/check_version/check_version_request.js';
import type { CheckVersionResponse } from '../model/check_version/check_version_response.js';
import type { CustomerSettingsRequest } from '../model/customer_settings/customer_settings_request.js';
import type { CustomerSettingsResponse } from '../model/customer_settings/customer_settings_response.js';
import type { GetDeviceInfoIpResponse } from '../model/device_info/get_device_info_ip_response.js';
import type { GetDeviceInfoRequest } from '../model/device_info/get_device_info_request.js';
import type { GeographyByIpRequest } from '../model/geography_by_ip/geography_by_ip_request.js';
import type { GeographyByIpResponse } from '../model/geography_by_ip/geography_by_ip_response.js';

export interface IRepository {
  /** The device report. */
  onGetDeviceInfo(request: GetDeviceInfoRequest): Promise<ApiBaseResponse<GetDeviceInfoIpResponse>>;
  /** The release check. */
  onCheckAppUpdateAvailable(request: CheckVersionRequest): Promise<ApiBaseResponse<CheckVersionResponse>>;
  /** The customer settings of a Web ID. */
  onGetCustomerSettings(request: CustomerSettingsRequest): Promise<ApiBaseResponse<CustomerSettingsResponse>>;
  /** The geography of a public IP address. */
  onGetGeographyByIp(request: GeographyByIpRequest): Promise<ApiBaseResponse<GeographyByIpResponse>>;
}
