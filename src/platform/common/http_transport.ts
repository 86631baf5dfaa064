// The wire under the backend client: sends one request and hands back the final reply's status,
// headers and raw bytes. URL rules, body decoding and the envelope live in the domain layer; a
// transport only moves bytes, follows redirects and enforces the time limit it is given.
import { processServices, setProcessServices } from './process_services.js';

export interface HttpTransportRequest {
  method: 'POST' | 'GET';
  /** An absolute http or https URL. */
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** Redirects followed before the send fails. */
  maxRedirects: number;
  /** Total time for the whole exchange, redirects included, before the send fails. */
  timeLimitMs: number;
  /**
   * Given the final reply's status and headers, may return a watch over its body's bytes as they
   * arrive; a watch that throws ends the send with that error at once, and the rest is never
   * received.
   */
  replyBodyWatch?: (statusCode: number, headers: ReadonlyArray<readonly [name: string, value: string]>) => ((bytes: Uint8Array) => void) | undefined;
}

export interface HttpTransportReply {
  statusCode: number;
  /** Header lines as received, names lower-cased, in order (repeated names repeat). */
  headers: ReadonlyArray<readonly [name: string, value: string]>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Completes with the final reply (any status), or fails for a transport error, too many
   * redirects or the time limit. */
  send(request: HttpTransportRequest): Promise<HttpTransportReply>;
}

/** A send that could not complete; its message says why in plain words, without bodies. */
export class HttpTransportError extends Error {
  constructor(message: string, readonly reason: 'network' | 'redirects' | 'timeout' | 'too-large' | 'url') {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The host registers how transports are made (one per client, so each keeps its own
 * connections); tests may register their own. */
export function registerHttpTransport(make: () => HttpTransport): void {
  setProcessServices({ httpTransport: make });
}

export function newHttpTransport(): HttpTransport {
  const make = processServices().httpTransport;
  if (!make) throw new Error('no HTTP transport is registered (the host registers one at start-up)');
  return make();
}
