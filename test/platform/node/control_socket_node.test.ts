// The player's control socket: what a request can and cannot do, and who can open it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askPlayer, controlSocketPath, ControlUnreachableError, startControlSocket, type ControlSocket } from '../../../src/platform/node/control_socket_node.js';

/** Sends raw bytes and reads everything the server sends until it closes the connection. */
function exchange(path: string, bytes: string | Buffer, end = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let got = '';
    socket.on('data', (d) => { got += d; });
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    socket.on('close', () => resolve(got));
    socket.on('connect', () => {
      if (end) socket.end(bytes);
      else socket.write(bytes);
    });
  });
}

describe('the control socket', () => {
  let dir: string;
  let server: ControlSocket;
  const calls = { status: 0 };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-control-'));
    // A socket file left by a killed player is removed (the caller holds the data directory's lock).
    mkdirSync(join(dir, 'control'), { mode: 0o755 });
    writeFileSync(controlSocketPath(dir), 'stale');
    server = await startControlSocket({
      dataDir: dir,
      idleMs: 300,
      answerMs: 300,
      maxConnections: 2,
      commands: {
        status: async () => { calls.status += 1; return { shows: 'site' }; },
        broken: async () => { throw new Error('the browser is starting again'); },
        stuck: () => new Promise(() => undefined),
        throws: () => { throw new Error('no tab is in front'); },
      },
    });
  });

  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a socket of the player\'s user alone, in a folder only that user can open', () => {
    assert.equal(statSync(join(dir, 'control')).mode & 0o777, 0o700);
    const socket = statSync(server.path);
    assert.ok(socket.isSocket());
    assert.equal(socket.mode & 0o777, 0o600);
  });

  const refused: [string, string | Buffer, RegExp, boolean?][] = [
    ['not JSON', 'status\n', /not JSON/],
    ['JSON that is not an object', '["status"]\n', /not a JSON object/],
    ['an object without a command', '{"path":"/etc/passwd"}\n', /names no command/],
    ['a command that is not there', '{"command":"rm -rf /"}\n', /no command "rm -rf \/"/],
    ['a name every object has', '{"command":"toString"}\n', /no command "toString"/],
    ['the prototype\'s name', '{"command":"__proto__"}\n', /no command "__proto__"/],
    ['a line over 4 KB', `{"command":"status","pad":"${'a'.repeat(5000)}"}\n`, /longer than 4096 bytes/],
    ['over 4 KB with no line break yet', Buffer.alloc(64 * 1024, 0x61), /longer than 4096 bytes/],
    ['a request that ends before its line break', '{"command":"status"}', /ended without a line break/, true],
    ['a command that fails', '{"command":"broken"}\n', /the browser is starting again/],
    ['a command that throws at once', '{"command":"throws"}\n', /no tab is in front/],
    ['a command that never finishes', '{"command":"stuck"}\n', /did not finish "stuck"/],
  ];
  for (const [what, bytes, error, end] of refused) {
    it(`answers ${what} with an error and closes the connection`, async () => {
      const answer = JSON.parse(await exchange(server.path, bytes, end)) as { ok: boolean; error: string };
      assert.equal(answer.ok, false);
      assert.match(answer.error, error);
    });
  }

  it('after all of that, ran no command for them and answers a good request', async () => {
    assert.equal(calls.status, 0);
    assert.deepEqual(JSON.parse(await exchange(server.path, '{"command":"status"}\n')), { ok: true, result: { shows: 'site' } });
    assert.deepEqual(await askPlayer(dir, 'status'), { shows: 'site' });
    assert.equal(calls.status, 2);
  });

  it('closes a connection that says nothing, and serves a few at once at most', async () => {
    const idle = () => new Promise<{ closed: Promise<void>; socket: ReturnType<typeof createConnection> }>((resolve) => {
      const socket = createConnection({ path: server.path });
      socket.on('error', () => undefined);
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.on('connect', () => resolve({ socket, closed }));
    });
    const held = [await idle(), await idle()];
    // A third while two are open: dropped without an answer.
    assert.equal(await exchange(server.path, '{"command":"status"}\n'), '');
    // The idle ones are closed by the server itself.
    await Promise.all(held.map((h) => h.closed));
    assert.deepEqual(await askPlayer(dir, 'status'), { shows: 'site' });
  });

  it('is gone once closed, and a command then says no player runs there', async () => {
    const other = mkdtempSync(join(tmpdir(), 'quorvane-control-'));
    try {
      const s = await startControlSocket({ dataDir: other, commands: {} });
      await s.close();
      assert.equal(existsSync(s.path), false);
      await assert.rejects(askPlayer(other, 'status'), (error: unknown) => error instanceof ControlUnreachableError
        && error.reason === 'not-running' && error.message === `no player is running on ${other}`);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
