// The public-IP lookup over HTTP(S): one GET to the configured service, whose plain-text answer
// must be an IPv4 address.
import { parsePublicIpAnswer, PublicIpLookupError, type PublicIpLookup } from './public_ip_lookup.js';
import { describeError } from './diagnostics.js';

export class HttpPublicIpLookup implements PublicIpLookup {
  /** `serviceUrl` is read at each lookup (the build settings load after the services are made). */
  constructor(private readonly serviceUrl: () => string, private readonly timeoutMs = 10_000) {}

  async lookup(): Promise<string> {
    const url = this.serviceUrl();
    if (!/^https?:\/\//i.test(url)) {
      throw new PublicIpLookupError(url ? `the public-IP service address "${url}" is not an http(s) address` : 'no public-IP service is configured');
    }
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), headers: { accept: 'text/plain' } });
    } catch (error) {
      throw new PublicIpLookupError(`the public-IP service could not be reached: ${describeError(error)}`);
    }
    const body = await response.text();
    if (!response.ok) throw new PublicIpLookupError(`the public-IP service answered with status ${response.status}`);
    return parsePublicIpAnswer(body);
  }
}
