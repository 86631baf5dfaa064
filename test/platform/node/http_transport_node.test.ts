/*
 * Checks the Node HTTP transport from its redirect rule up to whole transfers against local
 * servers. The first tests need no connection; the next uses servers that answer with something
 * other than HTTP, and the last group streams bodies from one shared server. Throughout, a failure
 * must be an HttpTransportError that tells its cause, except for an error thrown by the caller's
 * own sink, which comes back as it is.
 */
import { after, before, describe, test } from 'node:test';
import { createServer as createHttpServer, type Server } from 'node:http';
import assert from 'node:assert/strict';
import { HttpTransportError } from '../../../src/platform/common/http_transport.js';
import { NodeHttpTransport, redirectTarget } from '../../../src/platform/node/http_transport_node.js';

test('a redirect may lead to http or https, but never from https down to plain http', () => {
  // The last column decides the check: a string is compared with the resolved address, a RegExp
  // with the error's message. Going from http to https on another host is accepted; https to http
  // is refused even on the same host.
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
  // Creating the context is what registers the transport, so it has to come before the first
  // newHttpTransport call.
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
  // Sends its fixed answer once the client has sent something and then leaves the socket open, so
  // the client has to judge by the bytes and cannot wait for a close. The error listener keeps a
  // reset by the client from ending the test process.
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
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const transport = new NodeHttpTransport();
    try {
      const { port } = server.address() as { port: number };
      const url = `${scheme}://127.0.0.1:${port}/api/x`;
      // The patterns name the cause, so a request that merely ran into its 15 s limit would fail
      // the check.
      await assert.rejects(transport.send({
        method: 'POST', url, headers: {}, body: new Uint8Array([0x7b, 0x7d]), maxRedirects: 5, timeLimitMs: 15_000,
      }), (e: unknown) => e instanceof HttpTransportError && reason.test(e.message), what);
      await assert.rejects(transport.stream({ url, headers: {}, maxRedirects: 5, timeLimitMs: 15_000, maxBodyBytes: 1024 }, { head: () => {}, chunk: () => {} }),
        (e: unknown) => e instanceof HttpTransportError && reason.test(e.message), `${what}, streamed`);
    } finally {
      transport.close();
      server.close();
      // Closing a server only stops new connections. The HTTP server can also drop the open ones;
      // a plain `net` server has no such method, hence the optional call.
      (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    }
  }
});

describe('a streamed download', () => {
  // GET /r/STATUS/N redirects N more times with STATUS, then /body answers; /body?size=N sends N bytes
  // in pieces; /announce claims more than it sends; /slow sends a piece every 20 ms for ever.
  let server: Server;
  let base: string;
  let transport: NodeHttpTransport;
  before(async () => {
    server = createHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const hop = /^\/r\/(\d+)\/(\d+)$/.exec(url.pathname);
      if (hop) {
        const left = Number(hop[2]);
        // The count in the path falls by one per hop: /r/302/2 leads to /r/302/1, which leads to
        // /body. /r/302/N thus costs exactly N redirects.
        res.writeHead(Number(hop[1]), { location: left > 1 ? `/r/${hop[1]}/${left - 1}` : '/body?size=10' }).end();
      } else if (url.pathname === '/body') {
        const size = Number(url.searchParams.get('size'));
        res.writeHead(200, { 'content-length': String(size) });
        // Each block of 1000 bytes is filled with its own index, so a lost or swapped block can be
        // seen. A size of 2500 gives blocks of 1000, 1000 and 500 filled with 0, 1 and 2.
        for (let at = 0; at < size; at += 1000) res.write(Buffer.alloc(Math.min(1000, size - at), at / 1000));
        res.end();
      } else if (url.pathname === '/chunked') {
        // No content-length is set here, so the client learns the size of 1200 bytes only as the
        // body arrives.
        res.writeHead(200);
        res.write(Buffer.alloc(600));
        res.end(Buffer.alloc(600));
      } else if (url.pathname === '/slow') {
        res.writeHead(200);
        const timer = setInterval(() => res.write('x'), 20);
        // The body has no end of its own; without this the timer would go on after the client has
        // left.
        res.on('close', () => clearInterval(timer));
      } else {
        res.writeHead(404, 'Not Here').end('no');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    transport = new NodeHttpTransport();
  });
  after(() => {
    transport.close();
    // Open connections are dropped first, since the server does not finish closing while one is
    // still in use.
    server.closeAllConnections();
    server.close();
  });

  // Streams one path of the test server and gathers what the sink was given. `limits` is spread
  // last, so a test overrides just the limits it is about.
  const fetch = async (path: string, limits: Partial<{ maxRedirects: number; timeLimitMs: number; maxBodyBytes: number }> = {}, slowSink = false) => {
    const pieces: Buffer[] = [];
    let heads = 0;
    const head = await transport.stream({ url: `${base}${path}`, headers: {}, maxRedirects: 5, timeLimitMs: 15_000, maxBodyBytes: 1 << 20, ...limits }, {
      head: () => { heads += 1; },
      chunk: async (bytes) => {
        // The piece is stored only after the wait, so a transport that did not await the sink
        // would return while the body is still incomplete.
        if (slowSink) await new Promise((resolve) => setTimeout(resolve, 5));
        // Buffer.from copies the bytes, so what is kept does not depend on the transport's own
        // buffer.
        pieces.push(Buffer.from(bytes));
      },
    });
    return { head, heads, body: Buffer.concat(pieces) };
  };

  test('follows the same redirects as a send, up to its limit; other 3xx are the final reply', async () => {
    // With the limit of 5, /r/302/5 still arrives and /r/302/6 fails. 300 and 304 carry a location
    // here too, but are returned as they are.
    const cases: Array<[path: string, outcome: number | RegExp]> = [
      ['/r/301/1', 200], ['/r/302/5', 200], ['/r/303/2', 200], ['/r/307/1', 200], ['/r/308/1', 200],
      ['/r/302/6', /^more than 5 redirects$/], ['/r/300/1', 300], ['/r/304/1', 304],
    ];
    for (const [path, outcome] of cases) {
      if (typeof outcome === 'number') assert.equal((await fetch(path)).head.statusCode, outcome, path);
      else await assert.rejects(fetch(path), (e: unknown) => e instanceof HttpTransportError && e.reason === 'redirects' && outcome.test(e.message), path);
    }
  });

  test('hands the body on in order, each piece after the sink took the one before; the head once, with its length', async () => {
    const { head, heads, body } = await fetch('/body?size=25000', {}, true);
    assert.equal(heads, 1);
    assert.deepEqual([head.statusCode, head.contentLength], [200, 25000]);
    assert.equal(body.length, 25000);
    // Index i * 1000 + 999 is the last byte of block i, so for i = 24 it is byte 24999, the end of
    // the body.
    for (let i = 0; i < 25; i += 1) assert.equal(body[i * 1000 + 999], i, `piece ${i}`);
    // A 404 is a reply and not a failure: its status, its text and its body all reach the caller.
    const missing = await fetch('/nothing');
    assert.deepEqual([missing.head.statusCode, missing.head.statusMessage, missing.body.toString()], [404, 'Not Here', 'no']);
  });

  test('a body over the cap fails as too large: at once when announced, else as it arrives', async () => {
    await assert.rejects(fetch('/body?size=5000', { maxBodyBytes: 4999 }), (e: unknown) => e instanceof HttpTransportError && e.reason === 'too-large' && /announces 5000 bytes/.test(e.message));
    // The first 600 bytes fit under the cap of 1000; the next 600 make 1200 and break it. With a
    // cap of exactly 1200 the same body passes, so the cap itself is still allowed.
    await assert.rejects(fetch('/chunked', { maxBodyBytes: 1000 }), (e: unknown) => e instanceof HttpTransportError && e.reason === 'too-large');
    assert.equal((await fetch('/chunked', { maxBodyBytes: 1200 })).body.length, 1200);
  });

  test('what the sink throws ends the download with that very error; the time limit covers the whole body', async () => {
    // A class known only to this test: had the transport wrapped the error in one of its own,
    // instanceof would fail.
    class Mine extends Error {}
    for (const at of ['head', 'chunk'] as const) {
      const sink = { head: () => {}, chunk: () => {} };
      sink[at] = () => { throw new Mine(at); };
      await assert.rejects(transport.stream({ url: `${base}/body?size=3000`, headers: {}, maxRedirects: 5, timeLimitMs: 15_000, maxBodyBytes: 1 << 20 }, sink),
        (e: unknown) => e instanceof Mine && e.message === at);
    }
    // A piece comes every 20 ms, so a limit on silence alone would never strike. Only one that
    // runs over the whole transfer ends this at 300 ms.
    await assert.rejects(fetch('/slow', { timeLimitMs: 300 }), (e: unknown) => e instanceof HttpTransportError && e.reason === 'timeout');
  });
});
