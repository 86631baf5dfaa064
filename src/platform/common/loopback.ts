// Addresses on this machine itself. Chromium counts the network as gone when no link but loopback
// is up; an address on loopback is reached all the same, so a player whose every address is on
// this machine (a box serving its own site, a test machine) needs no network link.

/** True for an address whose host is this machine: localhost, *.localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  // The URL parser writes every IPv4 host in dotted decimal (127.1 becomes 127.0.0.1).
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** True when there is an address at all and every one is on this machine. */
export function allOnLoopback(addresses: readonly string[]): boolean {
  return addresses.length > 0 && addresses.every(isLoopbackAddress);
}
