// An https server on 127.0.0.1 whose certificate expired long ago, made with openssl for the run:
// a site whose TLS fails as a box with a wrong clock, or a site that forgot to renew, sees it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ExpiredHttps {
  /** https://127.0.0.1:PORT */
  readonly url: string;
  close(): Promise<void>;
}

/** Makes a self-signed certificate for 127.0.0.1 valid in January 2020 only, and serves a page with it. */
export async function startExpiredHttps(): Promise<ExpiredHttps> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-tls-'));
  let server: Server;
  try {
    writeFileSync(join(dir, 'index.txt'), '');
    writeFileSync(join(dir, 'serial'), '01\n');
    writeFileSync(join(dir, 'ca.cnf'), [
      '[ca]', 'default_ca = d', '[d]', `database = ${join(dir, 'index.txt')}`, `new_certs_dir = ${dir}`, `serial = ${join(dir, 'serial')}`,
      'default_md = sha256', 'policy = p', 'copy_extensions = copy', '[p]', 'commonName = supplied', '[ext]', 'subjectAltName = IP:127.0.0.1', '',
    ].join('\n'));
    const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'req.csr', '-subj', '/CN=127.0.0.1']);
    run(['ca', '-batch', '-config', 'ca.cnf', '-selfsign', '-keyfile', 'key.pem', '-in', 'req.csr', '-out', 'cert.pem',
      '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-extensions', 'ext']);
    server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>expired</title>');
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
