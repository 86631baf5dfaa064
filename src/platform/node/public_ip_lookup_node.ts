// The public-IP lookup over HTTP(S): one GET to the configured service, whose plain-text answer
// must be an IPv4 address. It goes over the player's own HTTP transport (node:http), not the
// global fetch: fetch would load a second HTTP stack into the host (undici with its WebAssembly
// parser), some 15 MB of resident memory for one small request now and then.
import type { HttpTransport } from '../common/http_transport.js';
import { NodeHttpTransport } from './http_transport_node.js';
import { parsePublicIpAnswer, PublicIpLookupError, type PublicIpLookup } from '../common/public_ip_lookup.js';
import { describeError } from '../common/diagnostics.js';

export class NodePublicIpLookup implements PublicIpLookup {
  private readonly transport: HttpTransport;

  /** `serviceUrl` is read at each lookup (the build settings load after the services are made). */
  constructor(private readonly serviceUrl: () => string, private readonly timeoutMs = 10_000, transport: HttpTransport = new NodeHttpTransport()) {
    this.transport = transport;
  }

  async lookup(): Promise<string> {
    const url = this.serviceUrl();
    if (!/^https?:\/\//i.test(url)) {
      throw new PublicIpLookupError(url ? `the public-IP service address "${url}" is not an http(s) address` : 'no public-IP service is configured');
    }
    let reply;
    try {
      reply = await this.transport.send({
        method: 'GET', url, headers: { accept: 'text/plain' }, body: new Uint8Array(0), maxRedirects: 5, timeLimitMs: this.timeoutMs,
      });
    } catch (error) {
      throw new PublicIpLookupError(`the public-IP service could not be reached: ${describeError(error)}`);
    }
    if (reply.statusCode < 200 || reply.statusCode > 299) throw new PublicIpLookupError(`the public-IP service answered with status ${reply.statusCode}`);
    return parsePublicIpAnswer(new TextDecoder().decode(reply.body));
  }
}
