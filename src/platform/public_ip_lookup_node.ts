// The public-IP lookup over HTTP(S): one GET to the configured service, whose plain-text answer
// must be an IPv4 address.
import { parsePublicIpAnswer, PublicIpLookupError, type PublicIpLookup } from './public_ip_lookup.js';
import { describeError } from './diagnostics.js';

export class HttpPublicIpLookup implements PublicIpLookup {
  constructor(private readonly serviceUrl: string, private readonly timeoutMs = 10_000) {}

  async lookup(): Promise<string> {
    if (!/^https?:\/\//i.test(this.serviceUrl)) {
      throw new PublicIpLookupError(this.serviceUrl ? `the public-IP service address "${this.serviceUrl}" is not an http(s) address` : 'no public-IP service is configured');
    }
    let response: Response;
    try {
      response = await fetch(this.serviceUrl, { signal: AbortSignal.timeout(this.timeoutMs), headers: { accept: 'text/plain' } });
    } catch (error) {
      throw new PublicIpLookupError(`the public-IP service could not be reached: ${describeError(error)}`);
    }
    const body = await response.text();
    if (!response.ok) throw new PublicIpLookupError(`the public-IP service answered with status ${response.status}`);
    return parsePublicIpAnswer(body);
  }
}
