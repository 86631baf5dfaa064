// The public-IP lookup against a real local server.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PublicIpLookupError } from '../../../src/platform/common/public_ip_lookup.js';
import { NodePublicIpLookup } from '../../../src/platform/node/public_ip_lookup_node.js';

describe('the public-IP lookup', () => {
  it('asks the configured service and takes only an IPv4 answer', async () => {
    let answer: [number, string] = [200, ''];
    const server: Server = createServer((_req, res) => {
      res.writeHead(answer[0], { 'Content-Type': 'text/plain' });
      res.end(answer[1]);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ip`;
    try {
      const lookup = new NodePublicIpLookup(() => url);
      const cases: Array<[[number, string], string | RegExp]> = [
        [[200, '198.51.100.23\n'], '198.51.100.23'],
        [[200, '2001:db8::1'], /not answer with an IPv4 address/],
        [[200, '<html>blocked</html>'], /not answer with an IPv4 address/],
        [[503, '198.51.100.23'], /status 503/],
      ];
      for (const [reply, expected] of cases) {
        answer = reply;
        if (typeof expected === 'string') assert.equal(await lookup.lookup(), expected);
        else await assert.rejects(lookup.lookup(), (e: unknown) => e instanceof PublicIpLookupError && expected.test((e as Error).message));
      }
      await assert.rejects(new NodePublicIpLookup(() => '').lookup(), /no public-IP service is configured/);
      server.close();
      await assert.rejects(lookup.lookup(), /could not be reached/);
    } finally {
      server.close();
    }
  });
});
