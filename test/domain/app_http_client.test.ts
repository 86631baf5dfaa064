/*
 * Checks how the client builds a request URL, sends a JSON POST and turns the reply into a value
 * or an error. Most cases go through a shared demo backend: a case scripts the reply for a path,
 * posts to it, and then looks at the outcome or at the requests the backend recorded. Cases that
 * need a half-sent reply or a closed port open a server of their own. The last suite swaps the
 * process-wide services and loads a configuration, so the order of its steps matters.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AppHttpClient, HttpSendError, decodeReplyBody, removeDotSegments, requestUrl,
} from '../../src/domain/app_http_client.js';
import { ConfigNotLoadedError, EnvConfig } from '../../src/config/env_config.js';
import { JsonNumber } from '../../src/model/json_value.js';
import { MemoryAssetReader } from '../doubles/memory_asset_reader.js';
import type { HttpTransport } from '../../src/platform/common/http_transport.js';
import { swapProcessServices } from '../doubles/process_services.js';
import { useDemoBackend } from './backend_fixture.js';

const fixture = useDemoBackend();
// Without the reset, requests recorded by an earlier case would break the counts and the reads
// from the front of the list, and a scripted answer left over could serve the wrong case.
beforeEach(() => fixture.backend.reset());

describe('the request URL', () => {
  test('joins base URL and path by the rule, and the request arrives at that path', async () => {
    // The results fit a plain join followed by one pass that turns each pair of slashes into one.
    // `/api/` and `/app` meet in two slashes and keep one; `//api///` and `//x//y` meet in five
    // and keep three. No slash is added where both lack it, hence `/apiapp`.
    const cases: Array<[base: string, path: string, received: string]> = [
      ['/api/', '/app/get-tv-box-device-info', '/api/app/get-tv-box-device-info'],
      ['/api', '/app/get-tv-box-device-info', '/api/app/get-tv-box-device-info'],
      ['/api/', 'app/v2/get-app-release-info', '/api/app/v2/get-app-release-info'],
      ['/api', 'app/v2/get-app-release-info', '/apiapp/v2/get-app-release-info'],
      ['//api///', '//x//y', '/api///x/y'],
      ['/api/v1/', '../app/./get-tv-box-device-info', '/api/app/get-tv-box-device-info'],
      ['/api/', '/a/b/../../c/./d/.', '/api/c/d/'],
      ['', '/player/v2/get-geography-by-ip?x=1', '/player/v2/get-geography-by-ip?x=1'],
    ];
    for (const [base, path, received] of cases) {
      const baseUrl = fixture.backend.url + base;
      assert.equal(requestUrl(baseUrl, path), fixture.backend.url + received, `${base} + ${path}`);
      // Some of these paths have no answer at the backend, so the result of the send is ignored.
      // Only the path that arrived counts.
      await fixture.client(baseUrl).post(path, {}).catch(() => undefined);
      assert.equal(fixture.backend.requests.at(-1)?.path, received, `${base} + ${path}`);
    }
  });

  test('a path beginning "http:" or "https:" is the URL, whatever the base', async () => {
    // The double slash in this path stays, unlike in the joined URLs above, while the next line
    // shows that dot segments are still removed.
    assert.equal(requestUrl('http://elsewhere.invalid/api/', 'https://host/a//b'), 'https://host/a//b');
    assert.equal(requestUrl('http://elsewhere.invalid/api/', 'http://host/a/../b'), 'http://host/b');
    const reply = await fixture.client('http://elsewhere.invalid/api/').post(`${fixture.backend.url}/player/v2/get-geography-by-ip`, { Ip: '1.2.3.4' });
    assert.equal(reply.statusCode, 200);
  });

  test('a second ":/" leaves double slashes alone', () => {
    // The joined text has one `:/` in the base and another in the query, so the two slashes where
    // base and path meet stay as well.
    assert.equal(requestUrl('http://h/api/', '/go?to=http://x//y'), 'http://h/api//go?to=http://x//y');
  });

  test('an empty base URL gives the bare path, and the send fails', async () => {
    assert.equal(requestUrl('', '/app/get-tv-box-device-info'), '/app/get-tv-box-device-info');
    assert.equal(requestUrl('', 'app/v2/get-app-release-info'), 'app/v2/get-app-release-info');
    await assert.rejects(fixture.client('').post('/app/get-tv-box-device-info', {}), (e: Error) =>
      e instanceof HttpSendError && /no scheme or host/.test(e.message));
    await assert.rejects(fixture.client('ftp://127.0.0.1/').post('x', {}), /scheme "ftp"/);
    // Both sends failed before anything reached the backend.
    assert.equal(fixture.backend.requests.length, 0);
  });

  test('dot segments', () => {
    // In the first case `.` drops out, the first `..` removes `c` and the second removes `b`,
    // which leaves `/a/g`. A `..` with nothing left to remove is dropped, and a dot segment at the
    // end of `/a/.` leaves the slash.
    const cases: Array<[string, string]> = [
      ['/a/b/c/./../../g', '/a/g'], ['mid/content=5/../6', 'mid/6'], ['/..', '/'], ['/../a', '/a'], ['.', ''],
      ['/a/.', '/a/'], ['/a/..', '/'], ['/a/b/', '/a/b/'], ['', ''],
    ];
    for (const [input, output] of cases) assert.equal(removeDotSegments(input), output, input);
  });
});

describe('a send', () => {
  test('is a POST of the JSON text with the default headers and its byte length', async () => {
    await fixture.client().post('/app/get-tv-box-device-info', { DeviceId: 'é', WebId: 7 });
    const [request] = fixture.backend.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.body, '{"DeviceId":"é","WebId":7}');
    assert.equal(request?.headers['content-type'], 'application/json');
    assert.equal(request?.headers.accept, 'application/json');
    // The `é` takes two bytes in UTF-8, so this body has 26 characters but 27 bytes. A length
    // counted in characters would cut off the closing brace.
    assert.equal(request?.headers['content-length'], String(Buffer.byteLength(request.body)));
  });

  test('keeps the connection of its client open between requests; another client has its own', async () => {
    const one = fixture.client();
    await one.post('/player/v2/get-geography-by-ip', { Ip: '1.2.3.4' });
    await one.post('/player/v2/get-geography-by-ip', { Ip: '1.2.3.4' });
    await fixture.client().post('/player/v2/get-geography-by-ip', { Ip: '1.2.3.4' });
    // The backend notes the connection each request came in on. The first two requests share a
    // client, the third has a new one.
    const [a, b, c] = fixture.backend.requests.map((r) => r.connection);
    assert.equal(a, b);
    assert.notEqual(a, c);
  });

  test('statuses 200 to 299 are replies; others fail without the body in the error', async () => {
    // 299 and 300, written as 199 + 101, pin the upper edge of the range. A 204 reply cannot carry
    // a body, so none is scripted for it. The text in the other bodies must not turn up in the
    // error message.
    const cases: Array<[number, boolean]> = [[200, true], [201, true], [204, true], [299, true], [404, false], [500, false], [199 + 101, false], [400, false]];
    for (const [status, ok] of cases) {
      fixture.backend.script('/s', { status, body: status === 204 ? undefined : { secret: 'do-not-log' } });
      const sending = fixture.client().post('/s', {});
      if (ok) assert.equal((await sending).statusCode, status);
      else await assert.rejects(sending, (e: Error) => e.message === `the backend answered with HTTP status ${status}` && !e.message.includes('do-not-log'));
    }
  });

  test('decodes the reply body by its content type', async () => {
    const bytes = (...b: number[]) => new Uint8Array(b);
    // JSON is recognised by `application/json`, `text/json` or a `+json` ending, in any letter
    // case and with parameters, but not by `jsonx`. Numbers such as 5.0 keep their written form.
    // Everything else becomes text read as UTF-8 even if another charset is named, with U+FFFD for
    // broken bytes. An empty JSON body gives undefined, an empty text body the empty string.
    const cases: Array<[contentType: string | null, body: string | Uint8Array, expected: unknown]> = [
      ['application/json', '{"ErrorCode": 5.0}', { ErrorCode: new JsonNumber(5, '5.0') }],
      ['Application/JSON; charset=utf-8', '[1]', [1]],
      ['text/json', '"x"', 'x'],
      ['application/problem+json', '{"a":null}', { a: null }],
      ['application/vnd.kestova.v2+JSON;v="1;2"', 'true', true],
      ['application/json', '', undefined],
      ['text/plain', '{"ErrorCode":0}', '{"ErrorCode":0}'],
      ['text/html; charset=iso-8859-1', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'café'],
      ['application/octet-stream', bytes(0x61, 0xff, 0x62, 0xe2, 0x82), 'a\ufffdb\ufffd'],
      ['text/plain', '', ''],
      [null, '{"a":1}', '{"a":1}'],
      ['application/jsonx', '{}', '{}'],
    ];
    for (const [contentType, body, expected] of cases) {
      fixture.backend.script('/decode', { body, contentType });
      const reply = await fixture.client().post('/decode', {});
      assert.deepEqual(reply.body, expected, `${contentType}: ${String(body)}`);
    }
  });

  test('a content type that does not parse, or JSON that does not parse, fails the send', async () => {
    // The first seven fail on the content type although `{}` is good JSON: a part is missing, a
    // parameter has no value, or a quote is left open. The last three fail on the body. A single
    // space is an error there, unlike a body with no bytes at all.
    const cases: Array<[string, string]> = [
      ['json', '{}'], ['application/', '{}'], ['/json', '{}'], ['application/json; charset', '{}'], ['', '{}'],
      ['application json', '{}'], ['text/json; a="unterminated', '{}'],
      ['application/json', '{"a":'], ['application/json', ' '], ['application/json', "{'a':1}"],
    ];
    for (const [contentType, body] of cases) {
      fixture.backend.script('/bad', { body, contentType });
      await assert.rejects(fixture.client().post('/bad', {}), HttpSendError, `${contentType}: ${body}`);
    }
    assert.throws(() => decodeReplyBody('a/b c', new Uint8Array()), /does not parse/);
  });

  test('hostile JSON bodies fail the send: too deep, too many values, bytes that are not UTF-8', async () => {
    const text = (t: string) => new TextEncoder().encode(t);
    // Text parts are encoded as UTF-8 and number lists are taken as raw bytes, which is how
    // sequences that no string could produce get into a body.
    const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    // A pattern means the send must fail with that message, undefined means it must succeed, and
    // anything else is the body expected. The outer array counts as a value too: 99,998 zeros with
    // commas, one more zero and the array make exactly 100,000. At 65 deep, the bracket that is
    // too many stands at offset 64.
    const cases: Array<[what: string, body: Uint8Array, outcome: RegExp | unknown]> = [
      ['64 deep', text('['.repeat(64) + ']'.repeat(64)), undefined],
      ['65 deep', text('['.repeat(65) + ']'.repeat(65)), /^the reply body is refused: nested more than 64 deep at offset 64$/],
      ['100,000 values', text(`[${'0,'.repeat(99_998)}0]`), undefined],
      ['100,001 values', text(`[${'0,'.repeat(99_999)}0]`), /^the reply body is refused: more than 100000 values/],
      ['a million empty objects', text(`[${'{},'.repeat(1_000_000)}{}]`), /^the reply body is refused: more than 100000 values/],
      ['a byte 0xff in a text', bytes('{"CountryCode":"DE', [0xff], '"}'), /^the reply body is not valid UTF-8$/],
      ['an overlong "/"', bytes('{"a":"', [0xc0, 0xaf], '"}'), /^the reply body is not valid UTF-8$/],
      ['an encoded surrogate', bytes('{"a":"', [0xed, 0xa0, 0x80], '"}'), /^the reply body is not valid UTF-8$/],
      ['a sequence cut off at the end', bytes('"', [0xe2, 0x82]), /^the reply body is not valid UTF-8$/],
      ['a byte 0xfe between values', bytes('{"a":1', [0xfe], '}'), /^the reply body is not valid UTF-8$/],
      ['four-byte and two-byte UTF-8', text('{"a":"\u{1f600} Gr\u00fc\u00dfe"}'), { a: '\u{1f600} Gr\u00fc\u00dfe' }],
    ];
    for (const [what, body, outcome] of cases) {
      fixture.backend.script('/hostile', { body, contentType: 'application/json; charset=utf-8' });
      const sending = fixture.client().post('/hostile', {});
      // The pattern has to be tested for first, since it would otherwise be compared with the
      // reply body as an expected value.
      if (outcome instanceof RegExp) {
        await assert.rejects(sending, (e: unknown) => e instanceof HttpSendError && outcome.test(e.message), what);
      } else if (outcome === undefined) {
        assert.equal((await sending).statusCode, 200, what);
      } else {
        assert.deepEqual((await sending).body, outcome, what);
      }
    }
  });

  test('a reply past the bounds is refused while it arrives, without waiting for the rest of it', async () => {
    const { createServer } = await import('node:http');
    // The text is exactly 16 MiB long: 5,592,404 times `{},` is 16,777,212 bytes, and the two
    // brackets and the last `{}` add 4.
    const flood = Buffer.from(`[${'{},'.repeat(Math.floor((16 * 1024 * 1024 - 3) / 3))}{}]`);
    // 16 MiB announced, the first MiB sent, and the rest held back: only a reply refused on the
    // way can end before the time limit
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(flood.length) });
      res.write(flood.subarray(0, 1024 * 1024));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      // The array is the first value, so the 100,000th `{}` is value 100,001. It starts after one
      // bracket and 99,999 groups of three bytes, at 1 + 299,997 = 299,998, well inside the first
      // MiB. The limit of 20,000 ms would give a different message.
      await assert.rejects(fixture.client(`http://127.0.0.1:${port}/`, 20_000).post('x', {}),
        (e: unknown) => e instanceof HttpSendError && e.message === 'the reply body is refused: more than 100000 values at offset 299998');
    } finally {
      // The reply was never finished, so its connection may still be open, and `close` alone would
      // wait for it.
      server.closeAllConnections();
      server.close();
    }
  });

  test('a redirect chain of 5 is followed; one of 6 fails', async () => {
    fixture.backend.script('/app/get-tv-box-device-info', { redirect: 5 });
    const reply = await fixture.client().post('/app/get-tv-box-device-info', { DeviceId: 'd', WebId: 1 });
    assert.equal(reply.statusCode, 200);
    // The first request and one for each of the five redirects.
    assert.equal(fixture.backend.requests.length, 6);
    // 307 repeats the POST with its body at every hop
    assert.ok(fixture.backend.requests.every((r) => r.method === 'POST' && r.body === '{"DeviceId":"d","WebId":1}'));

    fixture.backend.script('/app/get-tv-box-device-info', { redirect: 6 });
    await assert.rejects(fixture.client().post('/app/get-tv-box-device-info', {}), /more than 5 redirects/);
  });

  test('a 303 turns the POST into a GET without a body', async () => {
    fixture.backend.script('/r', { redirect: 1, status: 303, then: { body: { ok: true } } });
    const reply = await fixture.client().post('/r', { a: 1 });
    assert.deepEqual(reply.body, { ok: true });
    // The request after the redirect is the one that matters; the first was still the POST.
    const last = fixture.backend.requests.at(-1);
    assert.equal(last?.method, 'GET');
    assert.equal(last?.body, '');
  });

  test('a backend that never answers fails at the time limit', async () => {
    // The backend keeps the request open, so only the client's own limit of 150 ms can end this
    // send.
    fixture.backend.script('/hang', { hang: true });
    await assert.rejects(fixture.client(undefined, 150).post('/hang', {}), /no complete reply within 150 ms/);
  });

  test('a dropped connection fails, before or during the reply', async () => {
    // Two answers wait for the same path, one for each send below: the first drops the connection
    // before any reply, the second in the middle of the body. The client reports both alike.
    fixture.backend.script('/drop', { drop: true }, { drop: true, midBody: true });
    await assert.rejects(fixture.client().post('/drop', {}), /connection closed before the reply was complete/);
    await assert.rejects(fixture.client().post('/drop', {}), /connection closed before the reply was complete/);
  });

  test('a refused connection fails', async () => {
    const { createServer } = await import('node:net');
    const probe = createServer();
    // Port 0 lets the system pick a free port. The server is closed again before the send, and the
    // close is awaited, so nothing listens on a port that was valid a moment ago.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((r) => probe.close(() => r()));
    await assert.rejects(fixture.client(`http://127.0.0.1:${port}/`).post('x', {}), /connection was refused/);
  });
});

describe('AppHttpClient.getInstance', () => {
  test('fails before the configuration is loaded, then builds a new client each call with the configured base URL', async () => {
    const made: HttpTransport[] = [];
    const restore = swapProcessServices({
      httpTransport: () => {
        // A transport that only rejects is enough, since this case builds clients but sends
        // nothing. The list counts how many were asked for.
        const t: HttpTransport = { send: () => Promise.reject(new Error('unused')), stream: () => Promise.reject(new Error('unused')) };
        made.push(t);
        return t;
      },
    });
    try {
      // This has to come before the first load, because the loaded configuration then stays for
      // the later calls.
      assert.throws(() => AppHttpClient.getInstance(), ConfigNotLoadedError);
      swapProcessServices({ assets: new MemoryAssetReader({ '.env': 'APP_ENV=prod\nKESTOVA_BASE_URL="https://api.example/v1/"\n' }) });
      await EnvConfig.loadFromAsset();
      const first = AppHttpClient.getInstance();
      const second = AppHttpClient.getInstance();
      assert.notEqual(first, second);
      assert.equal(first.baseUrl, 'https://api.example/v1/');
      // One transport for each client, so two calls share nothing.
      assert.equal(made.length, 2);
      swapProcessServices({ assets: new MemoryAssetReader({ '.env': '# no base URL\n' }) });
      await EnvConfig.loadFromAsset();
      // A configuration without the key gives an empty base URL, not an error. As shown further
      // up, such a client fails only when it sends.
      assert.equal(AppHttpClient.getInstance().baseUrl, '');
      assert.equal(first.baseUrl, 'https://api.example/v1/', 'a client keeps the base URL it was built with');
    } finally {
      restore();
    }
  });
});
