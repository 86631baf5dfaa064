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

/** The final reply's status line and headers, before its body. */
export interface HttpReplyHead {
  statusCode: number;
  /** The reason phrase of the status line ("Not Found"); may be empty. */
  statusMessage: string;
  /** Header lines as received, names lower-cased, in order (repeated names repeat). */
  headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** The body's length as the reply announces it, when it gives a valid one. */
  contentLength: number | undefined;
}

/** A GET whose reply body is handed on as it arrives instead of being kept (downloads). */
export interface HttpStreamRequest {
  /** An absolute http or https URL. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Redirects followed before the download fails. */
  maxRedirects: number;
  /** Total time for the whole exchange, redirects and the whole body included, before it fails. */
  timeLimitMs: number;
  /** The exchange fails when nothing arrives on its connection for this long. */
  idleLimitMs?: number;
  /** A reply that announces or sends a larger body fails as too large, before or as it arrives. */
  maxBodyBytes: number;
}

/** Where a streamed body goes. What either call throws (or rejects with) ends the exchange with
 * that very error, and the rest of the body is never received. */
export interface HttpBodySink {
  /** The final reply's head, before any of its body. */
  head(head: HttpReplyHead): void | Promise<void>;
  /** Each piece of the body, in order; the next piece waits until the returned promise settles. */
  chunk(bytes: Uint8Array): void | Promise<void>;
}

export interface HttpTransport {
  /** Completes with the final reply (any status), or fails for a transport error, too many
   * redirects or the time limit. */
  send(request: HttpTransportRequest): Promise<HttpTransportReply>;
  /**
   * GETs the URL under the same redirect and time-limit rules as `send` and hands the final
   * reply (any status) to `sink`. Completes once the sink has taken the whole body; it fails only
   * after a sink call under way has settled.
   */
  stream(request: HttpStreamRequest, sink: HttpBodySink): Promise<HttpReplyHead>;
}

/** A send that could not complete; its message says why in plain words, without bodies. */
export class HttpTransportError extends Error {
  constructor(message: string, readonly reason: 'network' | 'redirects' | 'timeout' | 'idle' | 'too-large' | 'url') {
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
