/*
 * Checks which redirect targets the Node transport accepts, and that the player's start-up context
 * makes that transport the one handed to clients. The redirect rule is a plain function of the
 * current URL and the location header, so a table covers it without a server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpTransportError } from '../../src/platform/http_transport.js';
import { redirectTarget } from '../../src/platform/http_transport_node.js';

test('a redirect may lead to http or https, but never from https down to plain http', () => {
  // A string in the last column is the resolved address, a RegExp the message of the expected
  // HttpTransportError. Relative locations resolve against `from`: `c?x=1` replaces the `a` of
  // `/api/a`, and `//mirror/b` takes over https.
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
  const { nodeStartupContext } = await import('../../src/main.js');
  const { newHttpTransport } = await import('../../src/platform/http_transport.js');
  const { NodeHttpTransport } = await import('../../src/platform/http_transport_node.js');
  nodeStartupContext({ appDir: '/nonexistent-app-dir' });
  const a = newHttpTransport();
  assert.ok(a instanceof NodeHttpTransport);
  // Two calls must give two objects, so that one client closing its transport does not close
  // another's.
  assert.notEqual(newHttpTransport(), a);
});
