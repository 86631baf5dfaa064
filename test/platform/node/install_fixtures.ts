// Release packages and a local package server for the installer's tests.
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import { newSigningKey, publicKeyText, readPrivateKey, writeReleasePackage } from '../../../src/release/release_package.js';
import { tarEnd, tarEntryBlocks, type TarEntry } from '../../../src/release/tar.js';

export interface SigningKey {
  privateKey: KeyObject;
  publicKeyText: string;
}

/**
 * Makes a fresh pair on each call, so a test can sign with one key and check against another. The
 * private key goes through its PEM text and back, the public one is kept as text.
 */
export function signingKey(): SigningKey {
  const { privateKeyPem, publicKey } = newSigningKey();
  return { privateKey: readPrivateKey(privateKeyPem), publicKeyText: publicKeyText(publicKey) };
}

/** A tiny release whose command prints its version; `padding` makes it span many chunks. */
export function releaseEntries(version: string, extra: TarEntry[] = [], padding = 0): TarEntry[] {
  const entries: TarEntry[] = [
    { path: 'package.json', type: 'file', data: Buffer.from(JSON.stringify({ name: 'quorvane', version, type: 'module' })) },
    { path: 'bin', type: 'directory' },
    {
      path: 'bin/quorvane.js',
      type: 'file',
      mode: 0o755,
      data: Buffer.from("import { readFileSync } from 'node:fs';\nconsole.log(JSON.parse(readFileSync(new URL('../package.json', import.meta.url))).version);\n"),
    },
  ];
  // Random bytes do not compress, so the package really is this large.
  for (let i = 0; i < padding; i++) {
    const data = Buffer.alloc(64 * 1024);
    // Fills the buffer four bytes at a time, 16384 writes for 64 KiB. `>>> 0` turns the random
    // fraction into an unsigned 32-bit integer, which is what writeUInt32LE accepts.
    for (let j = 0; j < data.length; j += 4) data.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, j);
    entries.push({ path: `assets/blob-${i}.bin`, type: 'file', data });
  }
  // Extra entries come last, after a complete release, so a test can add an odd entry to an
  // otherwise ordinary package.
  return [...entries, ...extra];
}

/**
 * Goes through a file because the release writer works on a path. The file stays in `dir`;
 * clearing it away is up to the caller.
 */
export async function signedPackage(dir: string, name: string, entries: TarEntry[], key: SigningKey): Promise<Buffer> {
  const file = join(dir, name);
  await writeReleasePackage(entries, key.privateKey, file);
  return readFile(file);
}

/** A gzipped tar of a release with no signature at all. */
export async function unsignedPackage(entries: TarEntry[]): Promise<Buffer> {
  const gzip = createGzip();
  const parts: Buffer[] = [];
  // The listener is in place before the first write, so the parts hold the whole output once `end`
  // has fired.
  gzip.on('data', (chunk: Buffer) => parts.push(chunk));
  for (const entry of entries) for (const block of tarEntryBlocks(entry)) gzip.write(block);
  gzip.end(tarEnd());
  await once(gzip, 'end');
  return Buffer.concat(parts);
}

/**
 * One prepared answer. When several options are set, `redirect` wins, then `announce`, then
 * `trickleMs`; with none of them the body is sent whole.
 */
export interface Route {
  body: Buffer;
  /** Announce this many bytes, but send only `body` (a download that breaks off). */
  announce?: number;
  status?: number;
  /**
   * Answers with 302 and this location; `status` and `body` are then ignored.
   */
  redirect?: string;
  /** Send one byte of `body` every this many milliseconds (a slow or hostile line). */
  trickleMs?: number;
}

export class PackageServer {
  private readonly routes = new Map<string, Route>();
  private constructor(private readonly server: Server, readonly base: string) {}

  static async start(): Promise<PackageServer> {
    // The instance needs the port, and the port exists only once the server listens, so the
    // request handler reaches the instance through this variable. It is set before `start` hands
    // out the address.
    let self: PackageServer | undefined;
    const server = createServer((req, res) => self!.handle(req.url ?? '/', res));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address() as { port: number };
    self = new PackageServer(server, `http://127.0.0.1:${address.port}`);
    return self;
  }

  serve(path: string, route: Route): string {
    // Serving the same path again replaces its answer, so a test can change what a known address
    // returns.
    this.routes.set(path, route);
    return `${this.base}${path}`;
  }

  private handle(url: string, res: import('node:http').ServerResponse): void {
    // The query is cut off before the lookup: /p.tgz?x=1 finds the route of /p.tgz.
    const route = this.routes.get(url.split('?')[0]!);
    if (!route) {
      res.writeHead(404).end('not here');
      return;
    }
    if (route.redirect) {
      res.writeHead(302, { location: route.redirect }).end();
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-type': 'application/octet-stream', 'content-length': String(route.announce ?? route.body.length) });
    if (route.announce !== undefined) {
      // The connection is cut only in the write's callback, after the body has been handed on.
      // With 100 bytes announced and 40 in `body`, the client is left waiting for 60 that never
      // come.
      res.write(route.body, () => res.destroy());
      return;
    }
    if (route.trickleMs !== undefined) {
      let at = 0;
      // A body of 3 bytes at 10 ms sends one byte at about 10, 20 and 30 ms, and the reply ends on
      // the tick after that.
      const timer = setInterval(() => {
        if (at >= route.body.length || res.destroyed) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(route.body.subarray(at, at + 1));
        at += 1;
      }, route.trickleMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.end(route.body);
  }

  async close(): Promise<void> {
    // Drops connections still in use, such as a trickling reply; otherwise the close below would
    // wait for them to finish.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
