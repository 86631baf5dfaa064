// The Node.js transport: node:http and node:https with keep-alive agents of its own (so each
// client keeps its own connections), redirects followed up to the request's limit, and one
// deadline over the whole exchange so that a backend that accepts and never answers cannot
// leave a caller waiting forever. Replies kept whole (`send`) and bodies streamed to a sink
// (`stream`, the installer's downloads) go through the same exchange, under the same rules.
import * as http from 'node:http';
import * as https from 'node:https';
import {
  HttpTransportError, type HttpBodySink, type HttpReplyHead, type HttpStreamRequest, type HttpTransport,
  type HttpTransportReply, type HttpTransportRequest,
} from '../common/http_transport.js';

/** Idle connections are closed before the usual server keep-alive timeouts (5 s in Node), so a
 * reused connection is rarely one the server is closing at that moment. */
const idleSocketMs = 4000;
/** Replies of this system are small JSON objects; a larger body is refused, not buffered. */
export const maxReplyBytes = 16 * 1024 * 1024;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface Hop {
  method: 'POST' | 'GET';
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One exchange, sent or streamed: a request's fields with the streaming limits. */
type Exchange = Omit<HttpTransportRequest, 'replyBodyWatch'> & Pick<HttpStreamRequest, 'idleLimitMs' | 'maxBodyBytes'>;

/** What a caller's sink threw: it ends the exchange unchanged, never taken for a network error. */
class SinkFailure {
  constructor(readonly error: unknown) {}
}

export class NodeHttpTransport implements HttpTransport {
  private readonly httpAgent = new http.Agent({ keepAlive: true, timeout: idleSocketMs });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, timeout: idleSocketMs });

  async send(request: HttpTransportRequest): Promise<HttpTransportReply> {
    const chunks: Uint8Array[] = [];
    let watch: ((bytes: Uint8Array) => void) | undefined;
    const head = await this.transfer({ ...request, maxBodyBytes: maxReplyBytes }, {
      head: (reply) => { watch = request.replyBodyWatch?.(reply.statusCode, reply.headers); },
      chunk: (bytes) => {
        watch?.(bytes);
        chunks.push(bytes);
      },
    });
    const body = Buffer.concat(chunks);
    return { statusCode: head.statusCode, headers: head.headers, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
  }

  stream(request: HttpStreamRequest, sink: HttpBodySink): Promise<HttpReplyHead> {
    return this.transfer({ ...request, method: 'GET', body: new Uint8Array(0) }, sink);
  }

  private transfer(request: Exchange, sink: HttpBodySink): Promise<HttpReplyHead> {
    return new Promise<HttpReplyHead>((resolve, reject) => {
      let current: http.ClientRequest | undefined;
      let settled = false;
      // A sink call under way: a failure is reported only once it has settled, so the caller
      // never tidies up (closes a file) beneath its own write.
      let sinkBusy: Promise<unknown> | undefined;
      const finish = (error: unknown, head?: HttpReplyHead) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error !== undefined) {
          current?.destroy();
          const failure = error instanceof SinkFailure ? error.error : error;
          if (sinkBusy) void sinkBusy.then(() => reject(failure), () => reject(failure));
          else reject(failure);
        } else {
          resolve(head!);
        }
      };
      const toSink = async (call: () => void | Promise<void>) => {
        try {
          const pending = call();
          if (pending) {
            sinkBusy = pending;
            await pending;
          }
        } catch (error) {
          throw new SinkFailure(error);
        } finally {
          sinkBusy = undefined;
        }
      };
      const deadline = setTimeout(() => {
        finish(new HttpTransportError(`no complete reply within ${formatSeconds(request.timeLimitMs)}`, 'timeout'));
      }, request.timeLimitMs);

      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        finish(new HttpTransportError('the request URL is not valid', 'url'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        finish(new HttpTransportError(`the request URL has the scheme "${url.protocol}", not http or https`, 'url'));
        return;
      }
      let redirects = 0;
      const go = (hop: Hop) => {
        try {
          exchange(hop);
        } catch (error) {
          // http.request refuses some URLs and headers at once, by throwing
          finish(describeNetworkError(error as Error));
        }
      };
      const receive = async (res: http.IncomingMessage): Promise<HttpReplyHead> => {
        const headerLines: Array<readonly [string, string]> = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          headerLines.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
        }
        const lengthHeader = res.headers['content-length'];
        const contentLength = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
        const max = request.maxBodyBytes;
        if (contentLength !== undefined && contentLength > max) {
          throw new HttpTransportError(`the reply announces ${contentLength} bytes, more than the ${formatBytes(max)} accepted`, 'too-large');
        }
        const head: HttpReplyHead = { statusCode: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', headers: headerLines, contentLength };
        await toSink(() => sink.head(head));
        let size = 0;
        for await (const chunk of res as AsyncIterable<Buffer>) {
          if (settled) break;
          size += chunk.length;
          if (size > max) throw new HttpTransportError(`the reply body is larger than ${formatBytes(max)}`, 'too-large');
          await toSink(() => sink.chunk(chunk));
        }
        if (!res.complete) throw new HttpTransportError('the connection closed before the reply was complete', 'network');
        return head;
      };
      const exchange = (hop: Hop) => {
        const headers: Record<string, string> = { ...hop.headers };
        if (hop.method === 'POST' || hop.body.byteLength > 0) headers['Content-Length'] = String(hop.body.byteLength);
        const isHttps = hop.url.protocol === 'https:';
        const req = (isHttps ? https : http).request(hop.url, {
          method: hop.method,
          headers,
          agent: isHttps ? this.httpsAgent : this.httpAgent,
        });
        current = req;
        if (request.idleLimitMs !== undefined) {
          const idle = request.idleLimitMs;
          req.setTimeout(idle, () => finish(new HttpTransportError(`nothing arrived for ${formatSeconds(idle)}`, 'idle')));
        }
        req.on('error', (error) => finish(describeNetworkError(error)));
        // A server that switches protocols has left HTTP: no reply will follow on that socket.
        req.on('upgrade', (res, socket) => {
          socket.destroy();
          finish(new HttpTransportError(`the server switched protocols (HTTP status ${res.statusCode ?? 101}) instead of replying`, 'network'));
        });
        req.on('response', (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (redirectStatuses.has(status) && typeof location === 'string' && location !== '') {
            res.resume();
            if (redirects >= request.maxRedirects) {
              finish(new HttpTransportError(`more than ${request.maxRedirects} redirects`, 'redirects'));
              return;
            }
            let next: URL;
            try {
              next = redirectTarget(hop.url, location);
            } catch (error) {
              finish(error as Error);
              return;
            }
            redirects++;
            // 307 and 308 repeat the request as it was; the older redirects turn a POST into a
            // GET without a body, as browsers do
            const keep = status === 307 || status === 308 || hop.method === 'GET';
            const nextHeaders = { ...hop.headers };
            if (!keep) {
              for (const name of Object.keys(nextHeaders)) if (name.toLowerCase() === 'content-type') delete nextHeaders[name];
            }
            go(keep ? { ...hop, url: next } : { method: 'GET', url: next, headers: nextHeaders, body: new Uint8Array(0) });
            return;
          }
          receive(res).then((head) => finish(undefined, head), (error: unknown) => finish(error instanceof SinkFailure ? error : describeNetworkError(error as Error)));
        });
        req.end(hop.body);
      };
      go({ method: request.method, url, headers: { ...request.headers }, body: request.body });
    });
  }

  /** Closes idle connections now (open ones close when their exchange ends). */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/** Where a redirect leads: the location read against the current URL; only http and https, and
 * never from https down to plain http (the backend's replies would no longer be checked). */
export function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpTransportError('a redirect gave a location that is not a valid URL', 'url');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpTransportError(`a redirect led to the scheme "${next.protocol}"`, 'url');
  }
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    throw new HttpTransportError('a redirect led from https to plain http; refused', 'url');
  }
  return next;
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / 1024 / 1024} MiB` : `${bytes} bytes`;
}

function describeNetworkError(error: Error & { code?: string }): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const code = error.code;
  const text =
    code === 'ECONNREFUSED' ? 'the connection was refused' :
    code === 'ECONNRESET' || error.message === 'socket hang up' ? 'the connection closed before the reply was complete' :
    code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? 'the backend host name could not be resolved' :
    code === 'ENETUNREACH' || code === 'EHOSTUNREACH' ? 'the backend cannot be reached (no route)' :
    code === 'ETIMEDOUT' ? 'connecting timed out' :
    // the parser's own codes: what came back is not an HTTP reply (another protocol, or TLS)
    code?.startsWith('HPE_') ? 'the reply is not HTTP (does this port speak another protocol, such as TLS?)' :
    code === 'EPROTO' || code?.startsWith('ERR_SSL_') ? `the TLS connection failed (${/wrong version number/i.test(error.message) ? 'the server does not speak TLS on this port' : tlsReason(error.message)})` :
    error.message;
  return new HttpTransportError(text, 'network');
}

/** The reason of an OpenSSL error message, without its file and line ("...:wrong version number:../ssl3_record.c:350:"). */
function tlsReason(message: string): string {
  const parts = message.split(':');
  return parts.length >= 6 ? parts[parts.length - 3]!.trim() || message : message;
}
