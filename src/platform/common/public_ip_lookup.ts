// The device's public IPv4 address from a plain-text service. Platform-neutral interface; the
// player asks the service of the build settings over HTTP(S) (node/public_ip_lookup_node.ts), tests use
// FakePublicIpLookup (test/doubles/).
export interface PublicIpLookup {
  /** The address as text, e.g. "203.0.113.7"; fails when the answer is not an IPv4 address. */
  lookup(): Promise<string>;
}

export class PublicIpLookupError extends Error {
  override name = 'PublicIpLookupError';
}

const octet = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);

/** True for a dotted-quad IPv4 address without leading zeros (e.g. "192.0.2.1"). */
export function isIpv4(text: string): boolean {
  return ipv4.test(text);
}

/** The address in a service's answer (surrounding whitespace allowed), or a PublicIpLookupError. */
export function parsePublicIpAnswer(body: string): string {
  const text = body.trim();
  if (!isIpv4(text)) {
    const shown = text.length > 40 ? `${text.slice(0, 40)}...` : text;
    throw new PublicIpLookupError(`the public-IP service did not answer with an IPv4 address (it said "${shown}")`);
  }
  return text;
}
