/*
 * Drives Repository over real HTTP against the demo backend and checks what its four operations
 * send, return, log and throw. Most tests script a reply for a path, call the operation that posts
 * there and compare the envelope or the error; the tables name their rows, so a failure shows
 * which case broke. One backend serves the whole file, so it is reset before every test, and log
 * lines are captured afresh for each. The last test compares records directly, without a request.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Repository } from '../../src/domain/repository.js';
import { BaseRepository, NoReplyError } from '../../src/domain/base_repository.js';
import { ApiBaseResponse } from '../../src/model/api_base_response.js';
import { CheckVersionRequest } from '../../src/model/check_version/check_version_request.js';
import { CheckVersionResponse } from '../../src/model/check_version/check_version_response.js';
import { CustomerSettingsRequest } from '../../src/model/customer_settings/customer_settings_request.js';
import { CustomerSettingsResponse, Result } from '../../src/model/customer_settings/customer_settings_response.js';
import { GetDeviceInfoIpResponse } from '../../src/model/device_info/get_device_info_ip_response.js';
import { GetDeviceInfoRequest } from '../../src/model/device_info/get_device_info_request.js';
import { GeographyByIpRequest } from '../../src/model/geography_by_ip/geography_by_ip_request.js';
import { GeographyByIpResponse } from '../../src/model/geography_by_ip/geography_by_ip_response.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { useDemoBackend } from './backend_fixture.js';

const fixture = useDemoBackend();
let captured: ReturnType<typeof captureDiagnostics>;
beforeEach(() => {
  // Tests that compare the full list of recorded requests rely on this, as the same backend has
  // already served the tests before them.
  fixture.backend.reset();
  captured = captureDiagnostics();
});
afterEach(() => captured.restore());

/**
 * Builds a new client and transport on every call. Passing undefined as the base URL selects the
 * fixture's default, the /api/ root of the demo backend.
 */
const repository = (timeLimitMs?: number) => new Repository(fixture.client(undefined, timeLimitMs));
const devicePath = '/app/get-tv-box-device-info';
/**
 * TargetApk is empty on purpose: empty text is a valid value here, while null is refused in a
 * later table.
 */
const device = { TargetWebId: 5, DeviceId: 'dev-1', TargetApk: '' };
const geography = { Ip: '1.2.3.4', CountryCode: 'FR', City: 'Lyon', Region: 'ARA', Currency: 'EUR', IsOfficeIp: false };

/** Runs the device report against one scripted reply. */
async function deviceReport(answer: { status?: number; body?: unknown; contentType?: string }) {
  fixture.backend.script(devicePath, answer);
  return repository().onGetDeviceInfo(new GetDeviceInfoRequest('dev-1', 5));
}

describe('the envelope of a reply', () => {
  // A non-zero error code drops the payload: code 7 with a sound device under "Data" still gives
  // an envelope without data. Its message is "Message" if that is set and "ErrorMessage"
  // otherwise, whereas on success "ErrorMessage" is not used at all.
  test('replies that give an envelope', async () => {
    // Statuses 201, 202 and 204 give the failed envelope, even when a sound payload comes with
    // them. In the other rows the payload is looked for under "Data", then "data", then in the
    // body itself. So { x: 1 } under "data" is ignored when "Data" is filled, and a null "Data"
    // lets the record with TargetWebId 6 through.
    const cases: Array<[string, { status?: number; body?: unknown; contentType?: string }, ApiBaseResponse<GetDeviceInfoIpResponse>]> = [
      ['201, whatever the body', { status: 201, body: { ErrorCode: 0, Data: device } }, ApiBaseResponse.failed()],
      ['204, no body', { status: 204 }, ApiBaseResponse.failed()],
      ['202 with text', { status: 202, body: 'accepted', contentType: 'text/plain' }, ApiBaseResponse.failed()],
      ['payload under "Data"', { body: { ErrorCode: 0, Message: 'ok', Data: device, data: { x: 1 } } },
        new ApiBaseResponse({ isSuccess: true, errorCode: 0, message: 'ok', data: new GetDeviceInfoIpResponse(5, 'dev-1', '') })],
      ['"Data" null, payload under "data"', { body: { ErrorCode: 0, Data: null, data: { ...device, TargetWebId: 6 } } },
        new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new GetDeviceInfoIpResponse(6, 'dev-1', '') })],
      ['neither: the whole body is the payload', { body: { ErrorCode: 0, Message: null, ErrorMessage: 'x', ...device } },
        new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new GetDeviceInfoIpResponse(5, 'dev-1', '') })],
      ['error code, message from "ErrorMessage"', { body: { ErrorCode: 7, Message: null, ErrorMessage: 'Device unknown', Data: device } },
        new ApiBaseResponse({ isSuccess: false, errorCode: 7, message: 'Device unknown' })],
      ['error code, "Message" wins', { body: { ErrorCode: -3, Message: 'm', ErrorMessage: 'e' } },
        new ApiBaseResponse({ isSuccess: false, errorCode: -3, message: 'm' })],
      ['error code without messages', { body: { ErrorCode: 1 } }, new ApiBaseResponse({ isSuccess: false, errorCode: 1 })],
      ['success ignores "ErrorMessage"', { body: { ErrorCode: 0, ErrorMessage: 'stale', Data: device } },
        new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new GetDeviceInfoIpResponse(5, 'dev-1', '') })],
    ];
    for (const [name, answer, expected] of cases) {
      // The strict deepEqual also compares prototypes, so a plain object with the same properties
      // would not pass for the envelope or its record.
      assert.deepEqual(await deviceReport(answer), expected, name);
    }
    assert.deepEqual(captured.logs, [], 'replies are not logged');
  });

  test('replies that fail the operation without a log line', async () => {
    // The 0.0 row is written as raw text because JSON.stringify would turn the number into 0.
    // Reading it with a plain JSON.parse would lose the difference as well, so the integer check
    // depends on how the number was spelled in the reply.
    const cases: Array<[string, { status?: number; body?: unknown; contentType?: string }, RegExp]> = [
      ['no "ErrorCode"', { body: { Data: device } }, /"ErrorCode" must be an integer, not absent/],
      ['"ErrorCode" null', { body: { ErrorCode: null, Data: device } }, /not null/],
      ['"ErrorCode" 0.0', { body: '{"ErrorCode": 0.0, "Data": {}}' }, /not a number that is not an integer/],
      ['"ErrorCode" as text', { body: { ErrorCode: '0' } }, /not text/],
      ['a JSON array', { body: [device] }, /must be a JSON object, not an array/],
      ['an object sent as text', { body: JSON.stringify({ ErrorCode: 0, Data: device }), contentType: 'text/plain' }, /is text/],
      ['an empty JSON body', { body: '' }, /not absent/],
      ['"Message" a number', { body: { ErrorCode: 0, Message: 1, Data: device } }, /"Message" must be text or null/],
      ['"ErrorMessage" an object', { body: { ErrorCode: 7, ErrorMessage: {} } }, /"ErrorMessage" must be text or null/],
      ['payload not an object', { body: { ErrorCode: 0, Data: [device] } }, /payload must be a JSON object, not an array/],
      ['payload that does not convert', { body: { ErrorCode: 0, Data: { ...device, TargetWebId: null } } }, /"TargetWebId"/],
    ];
    for (const [name, answer, error] of cases) {
      // Matching the message makes sure that a row fails for its own reason and not for some other
      // fault in the reply.
      await assert.rejects(deviceReport(answer), error, name);
    }
    // These replies did arrive, so no send failure is logged; the fault reaches the caller as the
    // error alone.
    assert.deepEqual(captured.logs, []);
  });

  test('a status outside 200 to 299 is a send failure: logged, then the operation fails', async () => {
    for (const status of [404, 500]) {
      // The body is a complete success envelope, so the status alone must cause the failure.
      fixture.backend.script(devicePath, { status, body: { ErrorCode: 0, Data: device } });
      await assert.rejects(repository().onGetDeviceInfo(new GetDeviceInfoRequest('d', 1)), NoReplyError);
    }
    assert.deepEqual(captured.logs, [
      'Get Device Info Error the backend answered with HTTP status 404',
      'Get Device Info Error the backend answered with HTTP status 500',
    ]);
  });

  test('generateResponseData needs a present reply and checks the payload before converting', () => {
    // An empty subclass is enough to call the inherited generateResponseData directly, with no
    // request sent.
    class Plain extends BaseRepository {}
    const base = new Plain(fixture.client());
    let converted = 0;
    // Returns how often it has been called, so the result also shows whether conversion took
    // place.
    const converter = () => ++converted;
    // With no "Data" key the whole body is the payload. It is an object, so the converter runs and
    // the data is 1.
    assert.deepEqual(base.generateResponseData({ statusCode: 200, body: { ErrorCode: 0 } }, converter).data, 1);
    // The payload 'x' is text, not an object, and is refused before the converter is called; the
    // count below stays at 1.
    assert.throws(() => base.generateResponseData({ statusCode: 200, body: { ErrorCode: 0, Data: 'x' } }, converter));
    assert.equal(converted, 1);
  });
});

describe('the reply records', () => {
  const result = {
    WebId: 1001, Description: 'd', PossibleValues: '', Responsible: 'r', ModifiedBy: 'm',
    ModifiedOn: '2024-05-01T09:30:00Z', IsEnabled: true, Id: 'TvBoxUrl', Value: 'https://site',
  };
  // This ErrorCode and ErrorMessage belong to the payload record and are read separately from the
  // envelope's own fields.
  const settings = { Results: [result], ErrorCode: 0, ErrorMessage: null, IsSuccess: true };
  type Operation = 'device' | 'release' | 'settings' | 'geography';
  // Sends one payload through the chosen operation and returns the converted record. An object is
  // wrapped in a success envelope, while text is sent as the whole body, so that a row can fix the
  // exact spelling of its JSON.
  const run = async (operation: Operation, payload: unknown) => {
    const repo = repository();
    // The release path has no leading slash and the others do, just as the operations name them;
    // both forms end up under /api/.
    const paths: Record<Operation, string> = {
      device: devicePath, release: 'app/v2/get-app-release-info',
      settings: '/appsettings/get-all-customer-settings-by-webId', geography: '/player/v2/get-geography-by-ip',
    };
    fixture.backend.script(paths[operation], { body: typeof payload === 'string' ? payload : { ErrorCode: 0, Data: payload } });
    const response = operation === 'device' ? await repo.onGetDeviceInfo(new GetDeviceInfoRequest('d', 1))
      : operation === 'release' ? await repo.onCheckAppUpdateAvailable(new CheckVersionRequest('Quorvane'))
      : operation === 'settings' ? await repo.onGetCustomerSettings(new CustomerSettingsRequest(1001))
      : await repo.onGetGeographyByIp(new GeographyByIpRequest('1.2.3.4'));
    return response.data;
  };

  test('payloads that convert', async () => {
    // Dates are compared by their time value, so a separately built Date matches the converted
    // one.
    const modifiedOn = new Date('2024-05-01T09:30:00Z');
    const expectedResult = new Result(1001, 'd', '', 'r', 'm', modifiedOn, true, 'TvBoxUrl', 'https://site');
    // Null is treated differently from record to record. In the release check, absent or null
    // texts become '' and a null flag becomes false, while in customer settings a null ErrorCode
    // or ErrorMessage becomes undefined. AppName and ReleaseNoted are read but have no place in
    // the release record. In the whole-body row a single "ErrorCode" serves both the envelope and
    // the record.
    const cases: Array<[string, Operation, unknown, unknown]> = [
      ['device report, empty "TargetApk"', 'device', device, new GetDeviceInfoIpResponse(5, 'dev-1', '')],
      ['release check, empty payload', 'release', {}, new CheckVersionResponse('', '', false)],
      ['release check, nulls take defaults', 'release', { LatestVersion: null, DownloadLink: null, isForceUpdate: null, AppName: null, ReleaseNoted: null },
        new CheckVersionResponse('', '', false)],
      ['release check, every key', 'release', { AppName: 'Quorvane', LatestVersion: '2.1.0', DownloadLink: 'https://x/p.tgz', isForceUpdate: true, ReleaseNoted: 'n' },
        new CheckVersionResponse('2.1.0', 'https://x/p.tgz', true)],
      ['customer settings', 'settings', settings, new CustomerSettingsResponse([expectedResult], 0, undefined, true)],
      ['customer settings, empty "Results"', 'settings', { Results: [], IsSuccess: false, ErrorCode: null, ErrorMessage: 'none' },
        new CustomerSettingsResponse([], undefined, 'none', false)],
      ['customer settings as the whole body: "ErrorCode" read twice', 'settings',
        JSON.stringify({ ErrorCode: 0, Message: null, Results: [], IsSuccess: true }), new CustomerSettingsResponse([], 0, undefined, true)],
      ['geography', 'geography', geography, new GeographyByIpResponse('1.2.3.4', 'FR', 'Lyon', 'ARA', 'EUR', false)],
      ['unknown keys are ignored', 'geography', { ...geography, Extra: [1, 2.5] }, new GeographyByIpResponse('1.2.3.4', 'FR', 'Lyon', 'ARA', 'EUR', false)],
    ];
    for (const [name, operation, payload, expected] of cases) {
      assert.deepEqual(await run(operation, payload), expected, name);
    }
  });

  test('payloads that fail the operation', async () => {
    // Builds the reply as text, since 5.0 and 5e0 would both leave JSON.stringify as 5 and the row
    // would then convert.
    const envelope = (data: string) => `{"ErrorCode": 0, "Data": ${data}}`;
    // A single bad item fails the whole reply, as in the "Description" row, where the first result
    // is sound. The "WebId" row relies on WebId being the first key: replace changes the first
    // 1001 it finds. In the last row the undefined value makes JSON.stringify drop the key, which
    // is how "IsOfficeIp" comes to be absent.
    const cases: Array<[string, Operation, unknown, RegExp]> = [
      ['"TargetWebId" absent', 'device', { DeviceId: 'd', TargetApk: '' }, /"TargetWebId" must be an integer, not absent/],
      ['"TargetWebId" null', 'device', { ...device, TargetWebId: null }, /"TargetWebId"/],
      ['"TargetWebId" 5.0', 'device', envelope('{"TargetWebId": 5.0, "DeviceId": "d", "TargetApk": ""}'), /"TargetWebId"/],
      ['"TargetWebId" 5e0', 'device', envelope('{"TargetWebId": 5e0, "DeviceId": "d", "TargetApk": ""}'), /"TargetWebId"/],
      ['"TargetApk" null', 'device', { ...device, TargetApk: null }, /"TargetApk" must be text, not null/],
      ['"isForceUpdate" as the text true', 'release', { isForceUpdate: 'true' }, /"isForceUpdate" must be a bool/],
      ['"LatestVersion" a number', 'release', { LatestVersion: 2 }, /"LatestVersion"/],
      ['"ReleaseNoted" a bool (read, not kept)', 'release', { ReleaseNoted: false }, /"ReleaseNoted"/],
      ['no "IsSuccess"', 'settings', { Results: [] }, /"IsSuccess" must be a bool, not absent/],
      ['"Results" null', 'settings', { Results: null, IsSuccess: true }, /"Results"/],
      ['"Results" item not an object', 'settings', { Results: ['x'], IsSuccess: true }, /"Results" item 0/],
      ['"ErrorCode" 1.5 in the payload', 'settings', envelope('{"Results": [], "IsSuccess": true, "ErrorCode": 1.5}'), /"ErrorCode"/],
      ['"ModifiedOn" not a date', 'settings', { ...settings, Results: [{ ...result, ModifiedOn: 'last Tuesday' }] }, /"ModifiedOn"/],
      ['"ModifiedOn" a number', 'settings', { ...settings, Results: [{ ...result, ModifiedOn: 20240501 }] }, /"ModifiedOn"/],
      ['"Description" null', 'settings', { ...settings, Results: [result, { ...result, Description: null }] }, /"Description"/],
      ['"WebId" 1001.0', 'settings', envelope(`{"Results": [${JSON.stringify(result).replace('1001', '1001.0')}], "IsSuccess": true}`), /"WebId"/],
      ['"IsEnabled" 1', 'settings', { ...settings, Results: [{ ...result, IsEnabled: 1 }] }, /"IsEnabled"/],
      ['"City" null', 'geography', { ...geography, City: null }, /"City" must be text, not null/],
      ['"IsOfficeIp" absent', 'geography', { ...geography, IsOfficeIp: undefined }, /"IsOfficeIp"/],
    ];
    for (const [name, operation, payload, error] of cases) {
      await assert.rejects(run(operation, payload), error, name);
    }
    // The release check logs a 'request to' line before it sends, whatever happens to the reply.
    // Those lines are expected and filtered out; nothing else may be logged.
    assert.deepEqual(captured.logs.filter((l) => !l.startsWith('request to ')), []);
  });
});

describe('the operations', () => {
  test('post their request objects, keys in order, to their paths', async () => {
    const repo = repository();
    await repo.onGetDeviceInfo(new GetDeviceInfoRequest('00000000-0000-4000-8000-00000000beef', 1001));
    await repo.onCheckAppUpdateAvailable(new CheckVersionRequest('Quorvane'));
    await repo.onGetCustomerSettings(new CustomerSettingsRequest(1001));
    await repo.onGetGeographyByIp(new GeographyByIpRequest('198.51.100.20'));
    // Bodies are compared as raw text, so a change in key order fails as well: DeviceId has to
    // come before WebId.
    assert.deepEqual(fixture.backend.requests.map((r) => [r.path, r.body]), [
      ['/api/app/get-tv-box-device-info', '{"DeviceId":"00000000-0000-4000-8000-00000000beef","WebId":1001}'],
      ['/api/app/v2/get-app-release-info', '{"AppName":"Quorvane"}'],
      ['/api/appsettings/get-all-customer-settings-by-webId', '{"WebId":1001}'],
      ['/api/player/v2/get-geography-by-ip', '{"Ip":"198.51.100.20"}'],
    ]);
    // Of the four operations, only the release check writes a line when all goes well.
    assert.deepEqual(captured.logs, ['request to app/v2/get-app-release-info']);
  });

  test('read the demo data', async () => {
    const repo = repository();
    const report = await repo.onGetDeviceInfo(new GetDeviceInfoRequest('00000000-0000-4000-8000-00000000beef', 1001));
    // The request carries Web ID 1001 and the record holds 2001, so the value comes from the reply
    // and is not an echo. The package address is built from the backend's URL, which is known only
    // once it has started.
    assert.deepEqual(report.data, new GetDeviceInfoIpResponse(2001, '00000000-0000-4000-8000-00000000beef',
      `${fixture.backend.url}/packages/quorvane-staging.tgz`));
    const release = await repo.onCheckAppUpdateAvailable(new CheckVersionRequest('Quorvane'));
    assert.deepEqual(release.data, new CheckVersionResponse('1.0.0', '', false));
    const settings = await repo.onGetCustomerSettings(new CustomerSettingsRequest(1001));
    assert.equal(settings.isSuccess, true);
    // Found by its id, so the position of this setting in the demo data doesn't matter.
    assert.equal(settings.data?.results.find((r) => r.id === 'TvBoxUrl')?.value, `${fixture.backend.url}/site/`);
    // The .123 shows that milliseconds survive the conversion to a Date.
    assert.equal(settings.data?.results[1]?.modifiedOn.toISOString(), '2024-04-12T15:05:00.123Z');
    const unknown = await repo.onGetCustomerSettings(new CustomerSettingsRequest(4242));
    // Here 404 is an error code inside an envelope that did arrive, so it is returned as a result.
    // An HTTP status of 404 would make the operation throw NoReplyError instead.
    assert.deepEqual(unknown, new ApiBaseResponse({ isSuccess: false, errorCode: 404, message: 'no customer with Web ID 4242' }));
    const place = await repo.onGetGeographyByIp(new GeographyByIpRequest('198.51.100.20'));
    assert.equal(place.data?.countryCode, 'FR');
    const elsewhere = await repo.onGetGeographyByIp(new GeographyByIpRequest('192.0.2.1'));
    assert.deepEqual(elsewhere.data, new GeographyByIpResponse('192.0.2.1', 'DE', 'Berlin', 'Berlin', 'EUR', false));
  });

  test('a failed send writes the operation\'s line, then the operation fails', async () => {
    const ops: Array<[string, (r: Repository) => Promise<unknown>]> = [
      ['/app/get-tv-box-device-info', (r) => r.onGetDeviceInfo(new GetDeviceInfoRequest('d', 1))],
      ['app/v2/get-app-release-info', (r) => r.onCheckAppUpdateAvailable(new CheckVersionRequest('Quorvane'))],
      ['/appsettings/get-all-customer-settings-by-webId', (r) => r.onGetCustomerSettings(new CustomerSettingsRequest(1))],
      ['/player/v2/get-geography-by-ip', (r) => r.onGetGeographyByIp(new GeographyByIpRequest('1.2.3.4'))],
    ];
    // Queues three replies per path, used up in this order by three calls: a dropped connection,
    // one that never answers, and a status 500 with a body.
    for (const [path] of ops) fixture.backend.script(path, { drop: true }, { hang: true }, { status: 500, body: { Secret: 'hunter2' } });
    for (const [path, op] of ops) {
      // The limits line up with the queued replies. Only the second call, which meets the hanging
      // reply, gets 100 ms; the others keep the default, so that a short limit can't hide the
      // failure they are meant to show.
      for (const timeLimit of [undefined, 100, undefined]) {
        // The error names the path exactly as the operation gives it, with or without the leading
        // slash.
        await assert.rejects(op(repository(timeLimit)), (e: Error) => e instanceof NoReplyError && e.message.startsWith(`no reply to ${path}`));
      }
    }
    // In the same order as the queued replies, since the log is compared line by line.
    const failures = ['the connection closed before the reply was complete', 'no complete reply within 100 ms', 'the backend answered with HTTP status 500'];
    // The release check writes two lines per failure, its request line and its error line, so the
    // four operations give 3 + 6 + 3 + 3 = 15 lines.
    assert.deepEqual(captured.logs, [
      ...failures.map((f) => `Get Device Info Error ${f}`),
      ...failures.flatMap((f) => ['request to app/v2/get-app-release-info', `app/v2/get-app-release-info Error: ${f}`]),
      ...failures.map((f) => `Get Customer Setting Error ${f}`),
      ...failures.map((f) => `Get Geography By Ip Error ${f}`),
    ]);
    // The word stands only in the body of the 500 replies, so finding it would mean that reply
    // content had leaked into the log.
    assert.ok(captured.logs.every((l) => !l.includes('hunter2')));
  });
});

test('envelopes and records are values: equal when their properties are', async () => {
  // Both envelopes are built from scratch, nested Result and Date included, so their equality
  // can't come from shared objects.
  const a = new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new Result(1, 'd', '', 'r', 'm', new Date(5), true, 'TvBoxUrl', 'v') });
  const b = new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new Result(1, 'd', '', 'r', 'm', new Date(5), true, 'TvBoxUrl', 'v') });
  assert.ok(a.equals(b));
  // Equal values must give equal hash codes, or hash-based lookups would miss them.
  assert.equal(a.hashCode(), b.hashCode());
  // Differs from the first envelope by one millisecond in the nested Date, so equals has to go all
  // the way down into the record.
  assert.ok(!a.equals(new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new Result(1, 'd', '', 'r', 'm', new Date(6), true, 'TvBoxUrl', 'v') })));
  assert.ok(new GetDeviceInfoRequest('d', 1).equals(new GetDeviceInfoRequest('d', 1)));
  // The envelope for a failed call stays distinct from one that carries error code 0 without
  // success.
  assert.ok(!ApiBaseResponse.failed().equals(new ApiBaseResponse({ isSuccess: false, errorCode: 0 })));
});
