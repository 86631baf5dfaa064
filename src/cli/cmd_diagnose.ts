// quorvane diagnose: the operator's check of the backend. Calls each backend operation once, in
// the order the player does (device report, release check, customer settings, geography), and
// prints one JSON line per operation with the envelope or the error.
import { buildSettingsAssetName, readBuildSettings } from '../config/build_settings.js';
import { configAssetName, EnvConfig } from '../config/env_config.js';
import { inspectSettings } from '../domain/hive_box/settings_inspection.js';
import { Repository } from '../domain/repository.js';
import type { ApiBaseResponse } from '../model/api_base_response.js';
import { CheckVersionRequest, releaseServiceAppName } from '../model/check_version/check_version_request.js';
import { CustomerSettingsRequest } from '../model/customer_settings/customer_settings_request.js';
import { GetDeviceInfoRequest } from '../model/device_info/get_device_info_request.js';
import { GeographyByIpRequest } from '../model/geography_by_ip/geography_by_ip_request.js';
import { setAssetReader } from '../platform/common/asset_reader.js';
import { NodeAssetReader } from '../platform/node/asset_reader_node.js';
import { NodeBoxFiles } from '../platform/node/box_files_node.js';
import { describeError, diagnostics } from '../platform/common/diagnostics.js';
import { NodeDocumentsDirectory } from '../platform/node/documents_directory_node.js';
import { newHttpTransport, registerHttpTransport } from '../platform/common/http_transport.js';
import { AppHttpClient } from '../domain/app_http_client.js';
import { NodeHttpTransport } from '../platform/node/http_transport_node.js';
import { describeBoxError } from '../storage/box_errors.js';
import { appDirOf, CommandError, commonHelp, parse } from './options.js';

/**
 * The 30 seconds are typed into this text twice and have to change together with
 * DIAGNOSE_TIME_LIMIT_MS.
 */
const help = `Usage: quorvane diagnose [options]

Calls each backend operation once with what the player would send, and prints one JSON line
per operation, in this order: onGetDeviceInfo (the device report), onCheckAppUpdateAvailable
(the release check), onGetCustomerSettings and onGetGeographyByIp. A line holds either the
"envelope" the backend's reply gave, or the "error" that stopped the operation. The backend is
KESTOVA_BASE_URL of the packaged "${configAssetName}"; the device ID and Web ID are the stored ones
(read without taking the store, so it works while the player runs); the public IP comes from the
public-IP service of ${buildSettingsAssetName}. The diagnostic log goes to stderr.

Exits 0 whenever it could run, whatever the backend answered; 1 when the configuration or the
settings cannot be read.

The whole check takes at most 30 s (--time-limit): each operation may take the time left of
it, so a backend that never answers is told within that time; an operation that no time is
left for is printed as not tried.

Options:
  --time-limit S    the seconds the whole check may take (default 30)
  --web-id N        use this Web ID instead of the stored one
  --device-id ID    use this device ID instead of the stored one
  --ip IP           use this public IP address instead of looking it up
${commonHelp}`;

/**
 * Bad numbers, an unreadable configuration and unreadable settings leave as CommandError. Once the
 * operations start, a failed one only changes its own output line, so the result stays 0.
 */
export async function main(argv: string[]): Promise<number> {
  const { values } = parse(argv, {
    'web-id': { type: 'string' },
    'device-id': { type: 'string' },
    ip: { type: 'string' },
    'time-limit': { type: 'string' },
  });
  if (values.help) {
    console.log(help);
    return 0;
  }
  // Undefined, not 0, means the option was absent, so `--web-id 0` counts as an override.
  const webIdOverride = values['web-id'] === undefined ? undefined : wholeNumber(values['web-id']);
  const timeLimitMs = values['time-limit'] === undefined ? DIAGNOSE_TIME_LIMIT_MS : seconds(values['time-limit']);
  const appDir = appDirOf(values['app-dir']);
  const reader = new NodeAssetReader(appDir);
  // Has to come before loadFromAsset, which is handed no reader of its own.
  setAssetReader(reader);
  try {
    await EnvConfig.loadFromAsset();
  } catch (error) {
    throw new CommandError(`cannot load the configuration: ${describeError(error)}`);
  }

  let deviceId = values['device-id'];
  let webId = webIdOverride;
  // With both values given as options the store is not read at all, which is why the error below
  // suggests passing them.
  if (deviceId === undefined || webId === undefined) {
    const documents = new NodeDocumentsDirectory(values['data-dir']);
    const dir = (await documents.path())!;
    try {
      const stored = await inspectSettings(new NodeBoxFiles(), dir);
      // `??=` fills in only what is missing: with just --web-id given, the device ID comes from
      // the store and the Web ID stays as typed.
      deviceId ??= stored.deviceId;
      webId ??= stored.webId;
    } catch (error) {
      throw new CommandError(`cannot read the stored settings in ${dir}: ${describeBoxError(error)} (pass --web-id and --device-id to go without them)`);
    }
  }

  // The factory must be registered before newHttpTransport is called, since that call names no
  // implementation.
  registerHttpTransport(() => new NodeHttpTransport());
  const baseUrl = EnvConfig.value('KESTOVA_BASE_URL') ?? '';
  const transport = newHttpTransport();
  // One connection pool for all four, each send bounded by the time the whole check has left.
  const repository = (limitMs: number) => new Repository(new AppHttpClient(baseUrl, transport, limitMs));
  diagnostics.log(`diagnose: backend ${withoutCredentials(baseUrl)}, device ID ${JSON.stringify(deviceId)}, Web ID ${webId}`);

  // The clock starts here, so the time spent on loading the configuration and settings is not
  // counted.
  const deadline = Date.now() + timeLimitMs;
  const report = (operation: string, call: (limitMs: number) => Promise<ApiBaseResponse<object>>) => reportWithin(operation, deadline, timeLimitMs, call);
  // Awaited one by one, which fixes the order of the lines and lets each call receive what the
  // earlier ones left: if this one takes 12 s of 30, the next may take 18.
  await report('onGetDeviceInfo', (ms) => repository(ms).onGetDeviceInfo(new GetDeviceInfoRequest(deviceId!, webId!)));
  await report('onCheckAppUpdateAvailable', (ms) => repository(ms).onCheckAppUpdateAvailable(new CheckVersionRequest(releaseServiceAppName)));
  await report('onGetCustomerSettings', (ms) => repository(ms).onGetCustomerSettings(new CustomerSettingsRequest(webId!)));
  // Two requests share this allowance. With 18 s left and a lookup of 4 s, the geography request
  // gets 14 s. An address given with --ip is used as typed, without the IPv4 check.
  await report('onGetGeographyByIp', async (ms) => {
    const started = Date.now();
    const ip = values.ip ?? await lookUpPublicIp(reader, ms);
    const left = ms - (Date.now() - started);
    if (left <= 0) throw new Error(`not tried: the ${secondsText(timeLimitMs)} the check may take ran out while the public IP was looked up`);
    return repository(left).onGetGeographyByIp(new GeographyByIpRequest(ip));
  });
  return 0;
}

/** The time the whole check may take by default: a backend that never answers is told within it. */
export const DIAGNOSE_TIME_LIMIT_MS = 30_000;

/** Prints the operation's line: its envelope, its error, or that no time was left to try it. */
async function reportWithin(operation: string, deadline: number, timeLimitMs: number, call: (limitMs: number) => Promise<ApiBaseResponse<object>>): Promise<void> {
  // Nothing here cuts a call short: the remaining time is only handed over, and the call has to
  // keep to it.
  const left = deadline - Date.now();
  if (left <= 0) {
    console.log(toJsonLine({ operation, error: `not tried: the ${secondsText(timeLimitMs)} the check may take ran out before it` }));
    return;
  }
  await report(operation, () => call(left));
}

/**
 * Catches whatever the call throws, so one failing operation does not keep the later ones from
 * running.
 */
async function report(operation: string, call: () => Promise<ApiBaseResponse<object>>): Promise<void> {
  let line: Array<[string, unknown]>;
  try {
    const envelope = await call();
    // Copied field by field, so just these four are printed, in this order whatever the envelope's
    // own layout.
    line = [['operation', operation], ['envelope', {
      isSuccess: envelope.isSuccess,
      message: envelope.message,
      errorCode: envelope.errorCode,
      data: envelope.data,
    }]];
  } catch (error) {
    line = [['operation', operation], ['error', describeError(error)]];
  }
  console.log(toJsonLine(Object.fromEntries(line)));
}

/** One line of JSON, ", " and ": " between items: records by their fields, dates as ISO 8601
 * text, absent values as null. */
export function toJsonLine(value: unknown): string {
  // JSON.stringify would drop a key whose value is undefined; here it stays visible, so an absent
  // errorCode prints as `"errorCode": null`.
  if (value === undefined || value === null) return 'null';
  // Dates and arrays must be handled before the general object case: a Date has no entries and
  // would print as {}, and an array would print with its indexes as keys.
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (Array.isArray(value)) return `[${value.map(toJsonLine).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${toJsonLine(v)}`).join(', ')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The pattern is needed because Number also accepts an empty text, "1e3" and "0x10". "2.5" gives
 * 2500 ms, and "3600" is still accepted.
 */
function seconds(text: string): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || !(value > 0) || value > 3600) {
    throw new CommandError(`--time-limit must be a number of seconds above 0 (3600 at most), not ${JSON.stringify(text)}`);
  }
  return Math.round(value * 1000);
}

/**
 * Rounds to a tenth of a second: 2500 gives "2.5 s", 30000 gives "30 s".
 */
function secondsText(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * A sign is allowed, but "1.0" and "1e3" are refused. So are integers beyond the safe range, which
 * Number could silently round to a neighbouring ID.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!/^[+-]?\d+$/.test(text.trim()) || !Number.isSafeInteger(value)) {
    throw new CommandError(`--web-id must be a whole number, not ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * Drops a "user:password@" part between the scheme and the host before the URL is logged. A URL
 * without one is only quoted.
 */
function withoutCredentials(url: string): string {
  return JSON.stringify(url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1'));
}

/**
 * Anchored at both ends, with each of the four parts from 0 to 255 and no leading zeros: "255"
 * fits, "256" and "01" do not.
 */
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** The device's public IPv4 address from the build's public-IP service. */
async function lookUpPublicIp(reader: NodeAssetReader, limitMs: number): Promise<string> {
  // Read only when --ip is absent, so a problem with these settings affects the geography line
  // alone.
  const { publicIpLookupUrl } = await readBuildSettings(reader);
  if (publicIpLookupUrl === '') throw new Error(`no public-IP service in ${buildSettingsAssetName}; pass --ip`);
  const transport = new NodeHttpTransport();
  try {
    // At most 10 s even when more is left, so a silent lookup service cannot use up the default 30
    // s; with 4 s left it gets 4.
    const reply = await transport.send({
      method: 'GET', url: publicIpLookupUrl, headers: { Accept: 'text/plain' }, body: new Uint8Array(0),
      maxRedirects: 5, timeLimitMs: Math.min(10_000, limitMs),
    });
    // Thrown inside the try on purpose: the catch below puts the lookup's name in front of this
    // reason and the next.
    if (reply.statusCode < 200 || reply.statusCode > 299) throw new Error(`HTTP status ${reply.statusCode}`);
    // Trimmed because a trailing line break would fail the anchored pattern.
    const text = new TextDecoder('utf-8').decode(reply.body).trim();
    if (!ipv4.test(text)) throw new Error('the answer is not an IPv4 address');
    return text;
  } catch (error) {
    throw new Error(`the public IP could not be looked up: ${describeError(error)}`);
  } finally {
    // This transport belongs to the lookup alone, so it is closed on success and failure alike
    // without touching the one used for the backend.
    transport.close();
  }
}
