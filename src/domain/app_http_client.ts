// The backend's HTTP client: every request is a POST of a JSON object to a path below the
// configured base URL. This file holds the rules that do not depend on the wire: how the URL is
// made from base URL and path, which statuses count as a reply, and how a reply body is decoded.
// The bytes travel through the platform's `HttpTransport`.
import { EnvConfig } from '../config/env_config.js';
import { JsonLimitError, JsonLimitWatch, parseJson, replyJsonLimits, type JsonValue } from '../model/json_value.js';
import { newHttpTransport, type HttpTransport } from '../platform/common/http_transport.js';

/** How long one request may take in all (connecting, redirects, sending, receiving). A small
 * JSON exchange meets this even on a slow mobile link; a backend that accepts the connection and
 * never answers fails after it like any other send failure. */
export const requestTimeLimitMs = 30_000;
export const maxRedirects = 5;

/** What a successful send yields: a status from 200 to 299 and the decoded body (a JSON value,
 * text, or absent for an empty JSON body). */
export interface HttpReply {
  readonly statusCode: number;
  readonly body: JsonValue | string | undefined;
}

/** A send that did not yield a reply. Its message says why, in plain words, never with a body. */
export class HttpSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpSendError';
  }
}

export class AppHttpClient {
  static readonly defaultHeaders: Readonly<Record<string, string>> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  /** Hooks around every send; both pass what they get on unchanged. */
  private readonly requestHook = (request: { url: string; body: Uint8Array }) => request;
  private readonly errorHook = (error: unknown) => error;

  constructor(
    readonly baseUrl: string,
    private readonly transport: HttpTransport,
    readonly timeLimitMs: number = requestTimeLimitMs,
  ) {}

  /** A new client on every call: base URL from the configuration (read now and kept), its own
   * transport and so its own connections. No network traffic. Fails with ConfigNotLoadedError
   * before start-up has loaded the configuration. */
  static getInstance(): AppHttpClient {
    return new AppHttpClient(EnvConfig.value('KESTOVA_BASE_URL') ?? '', newHttpTransport());
  }

  /** POSTs the JSON object to the path; completes with the reply or fails with the send's error. */
  async post(path: string, json: JsonValue): Promise<HttpReply> {
    try {
      const url = requestUrl(this.baseUrl, path);
      checkSendable(url);
      const request = this.requestHook({ url, body: new TextEncoder().encode(JSON.stringify(json)) });
      const raw = await this.transport.send({
        method: 'POST',
        url: request.url,
        headers: AppHttpClient.defaultHeaders,
        body: request.body,
        maxRedirects,
        timeLimitMs: this.timeLimitMs,
        replyBodyWatch: watchJsonReply,
      });
      if (raw.statusCode < 200 || raw.statusCode > 299) {
        throw new HttpSendError(`the backend answered with HTTP status ${raw.statusCode}`);
      }
      const contentType = raw.headers.find(([name]) => name === 'content-type')?.[1];
      return { statusCode: raw.statusCode, body: decodeReplyBody(contentType, raw.body) };
    } catch (error) {
      throw this.errorHook(error);
    }
  }
}

const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/;

/** The URL of a request: a path beginning "http:" or "https:" stands as it is; otherwise base
 * URL and path are joined as they are, and when the text holds exactly one ":/", every "//"
 * after it becomes "/" (so the seam of base and path never doubles its slash, while the
 * scheme's own "://" survives). Then "." and ".." path segments are removed. */
export function requestUrl(baseUrl: string, path: string): string {
  let url = path;
  if (!/^https?:/.test(path)) {
    url = baseUrl + path;
    const pieces = url.split(':/');
    if (pieces.length === 2) url = `${pieces[0]}:/${pieces[1]!.replaceAll('//', '/')}`;
  }
  const m = uriParts.exec(url)!;
  const [, scheme, authority, uriPath = '', query, fragment] = m;
  return (scheme !== undefined ? `${scheme}:` : '') + (authority !== undefined ? `//${authority}` : '') +
    removeDotSegments(uriPath) + (query ?? '') + (fragment ?? '');
}

/** Removes "." and ".." segments from a URI path (RFC 3986, 5.2.4). */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) { input = input.slice(3); output.pop(); }
    else if (input === '/..') { input = '/'; output.pop(); }
    else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function checkSendable(url: string): void {
  const m = uriParts.exec(url)!;
  const scheme = m[1]?.toLowerCase();
  // the URL itself stays out of the message: a base URL may carry credentials
  if (scheme === undefined || !m[2]) {
    throw new HttpSendError('the request URL has no scheme or host (is KESTOVA_BASE_URL set in ".env"?)');
  }
  if (scheme !== 'http' && scheme !== 'https') {
    throw new HttpSendError(`the request URL has the scheme "${scheme}", not http or https`);
  }
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// type "/" subtype, then any number of "; name=value" (value a token or a quoted string)
const contentTypeGrammar = new RegExp(
  `^[ \\t]*(${token})/(${token})(?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|"(?:[^"\\\\]|\\\\.)*"))?)*[ \\t]*$`);

/** The type and subtype of a content-type header, lower-cased; fails when it does not parse. */
export function parseContentType(text: string): { type: string; subtype: string } {
  const m = contentTypeGrammar.exec(text);
  if (!m) throw new HttpSendError('the reply has a content type that does not parse');
  return { type: m[1]!.toLowerCase(), subtype: m[2]!.toLowerCase() };
}

export function isJsonContentType(type: string, subtype: string): boolean {
  return (type === 'application' && subtype === 'json') || (type === 'text' && subtype === 'json') || subtype.endsWith('+json');
}

/** A JSON reply's bounds, watched while it arrives: a reply that passes them is refused there,
 * never received whole. A failing status, or a content type that does not parse, is left to the
 * rules after the send. */
function watchJsonReply(statusCode: number, headers: ReadonlyArray<readonly [string, string]>): ((bytes: Uint8Array) => void) | undefined {
  if (statusCode < 200 || statusCode > 299) return undefined;
  const contentType = headers.find(([name]) => name === 'content-type')?.[1];
  if (contentType === undefined) return undefined;
  let json: boolean;
  try {
    const { type, subtype } = parseContentType(contentType);
    json = isJsonContentType(type, subtype);
  } catch {
    return undefined;
  }
  if (!json) return undefined;
  const watch = new JsonLimitWatch(replyJsonLimits);
  return (bytes) => {
    try {
      watch.push(bytes);
    } catch (error) {
      throw new HttpSendError(`the reply body is refused: ${(error as Error).message}`);
    }
  };
}

/** Decodes a reply body by its content type: JSON is the whole body decoded as strict UTF-8 and
 * parsed within the reply limits (absent when empty); everything else is UTF-8 text with
 * malformed sequences replaced. */
export function decodeReplyBody(contentType: string | undefined, bytes: Uint8Array): JsonValue | string | undefined {
  let json = false;
  if (contentType !== undefined) {
    const { type, subtype } = parseContentType(contentType);
    json = isJsonContentType(type, subtype);
  }
  if (!json) return new TextDecoder('utf-8').decode(bytes);
  if (bytes.byteLength === 0) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // a byte that is not UTF-8 is as malformed as a missing brace; nothing is read from the body
    throw new HttpSendError('the reply body is not valid UTF-8');
  }
  try {
    return parseJson(text, replyJsonLimits);
  } catch (error) {
    if (error instanceof JsonLimitError) throw new HttpSendError(`the reply body is refused: ${error.message}`);
    throw new HttpSendError(`the reply body is not valid JSON (${(error as Error).message})`);
  }
}
