import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpTransportError } from '../../../src/platform/common/http_transport.js';
import { redirectTarget } from '../../../src/platform/node/http_transport_node.js';

test('a redirect may lead to http or https, but never from https down to plain http', () => {
  const cases: Array<[from: string, location: string, to: string | RegExp]> = [
    ['http://h/api/a', '/b', 'http://h/b'],
    ['http://h/api/a', 'c?x=1', 'http://h/api/c?x=1'],
    ['http://h/a', 'https://other:8443/b', 'https://other:8443/b'],
    ['https://h/a', '//mirror/b', 'https://mirror/b'],
    ['https://h/a', 'https://h2/b', 'https://h2/b'],
    ['https://h/a', 'http://h/b', /from https to plain http/],
    ['http://h/a', 'file:///etc/passwd', /scheme "file:"/],
    ['http://h/a', 'javascript:alert(1)', /scheme "javascript:"/],
    ['http://h/a', 'http://[bad', /not a valid URL/],
  ];
  for (const [from, location, to] of cases) {
    if (typeof to === 'string') assert.equal(redirectTarget(new URL(from), location).href, to, location);
    else assert.throws(() => redirectTarget(new URL(from), location), (e: Error) => e instanceof HttpTransportError && to.test(e.message), location);
  }
});

test('the player\'s start-up context registers the Node transport, a new one per client', async () => {
  const { nodeStartupContext } = await import('../../../src/main.js');
  const { newHttpTransport } = await import('../../../src/platform/common/http_transport.js');
  const { NodeHttpTransport } = await import('../../../src/platform/node/http_transport_node.js');
  nodeStartupContext({ appDir: '/nonexistent-app-dir' });
  const a = newHttpTransport();
  assert.ok(a instanceof NodeHttpTransport);
  assert.notEqual(newHttpTransport(), a);
});

test('a reply that is not HTTP, or a switch of protocols, fails at once with its reason, not at the time limit', async () => {
  const { createServer } = await import('node:net');
  const http = await import('node:http');
  const { NodeHttpTransport } = await import('../../../src/platform/node/http_transport_node.js');
  const tlsAlert = Buffer.from([0x15, 0x03, 0x01, 0x00, 0x02, 0x02, 0x46]);
  const tlsServerHello = Buffer.from([0x16, 0x03, 0x03, 0x00, 0x31, 0x02, 0x00, 0x00, 0x2d, 0x03, 0x03]);
  const raw = (answer: string | Buffer) => createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.write(answer));
  });
  const plainHttp = http.createServer((_req, res) => res.end('{}'));
  const cases: Array<[what: string, server: ReturnType<typeof createServer>, scheme: string, reason: RegExp]> = [
    ['101 with an Upgrade header', raw('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'), 'http', /^the server switched protocols \(HTTP status 101\) instead of replying$/],
    ['a TLS alert to plain http', raw(tlsAlert), 'http', /^the reply is not HTTP \(does this port speak another protocol, such as TLS\?\)$/],
    ['a TLS server hello to plain http', raw(tlsServerHello), 'http', /^the reply is not HTTP/],
    ['another protocol', raw('SSH-2.0-OpenSSH_9.2\r\n'), 'http', /^the reply is not HTTP/],
    ['TLS to a plain-http port', plainHttp, 'https', /^the TLS connection failed \(the server does not speak TLS on this port\)$/],
  ];
  for (const [what, server, scheme, reason] of cases) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const transport = new NodeHttpTransport();
    try {
      const { port } = server.address() as { port: number };
      await assert.rejects(transport.send({
        method: 'POST', url: `${scheme}://127.0.0.1:${port}/api/x`, headers: {}, body: new Uint8Array([0x7b, 0x7d]), maxRedirects: 5, timeLimitMs: 15_000,
      }), (e: unknown) => e instanceof HttpTransportError && reason.test(e.message), what);
    } finally {
      transport.close();
      server.close();
      (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    }
  }
});
