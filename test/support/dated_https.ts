// An https server on 127.0.0.1 whose certificate comes from a test authority that a browser run
// with `home` as its HOME trusts (Chromium on Linux reads the authorities a user added from
// $HOME/.pki/nssdb), so the certificate's dates are its only fault. The certificates are made with
// openssl for the run; the server changes to another certificate without a restart.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate's validity, in openssl's `YYYYMMDDHHMMSSZ`. */
export interface Validity { from: string; until: string }

export interface DatedHttps {
  /** https://127.0.0.1:PORT */
  readonly url: string;
  /** A HOME whose NSS database trusts the test authority. */
  readonly home: string;
  /** Serves a certificate of the same key and authority valid for `validity` from the next connection on. */
  use(validity: Validity): void;
  close(): Promise<void>;
}

/** openssl's time for `date`, `YYYYMMDDHHMMSSZ`. */
export function opensslTime(date: Date): string {
  return `${date.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;
}

/** Valid from a day ago for a year: right at any sane clock. */
export function validNow(now = Date.now()): Validity {
  return { from: opensslTime(new Date(now - 86_400_000)), until: opensslTime(new Date(now + 365 * 86_400_000)) };
}

/** Whether openssl and certutil (libnss3-tools) are here: the reason when not. */
export function cannotMakeDatedHttps(): string | undefined {
  for (const [tool, args] of [['openssl', ['version']], ['certutil', ['-H']]] as const) {
    try {
      execFileSync(tool, args, { stdio: 'ignore' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `${tool} is missing (.ci/run installs ${tool === 'certutil' ? 'libnss3-tools' : 'openssl'})`;
    }
  }
  return undefined;
}

export async function startDatedHttps(validity: Validity, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<DatedHttps> {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-dated-tls-'));
  const dir = join(root, 'ca');
  const home = join(root, 'home');
  mkdirSync(dir);
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  writeFileSync(join(dir, 'index.txt'), '');
  writeFileSync(join(dir, 'serial'), '01\n');
  writeFileSync(join(dir, 'ca.cnf'), [
    '[ca]', 'default_ca = d', '[d]', `database = ${join(dir, 'index.txt')}`, `new_certs_dir = ${dir}`, `serial = ${join(dir, 'serial')}`,
    'default_md = sha256', 'policy = p', 'copy_extensions = none', 'unique_subject = no', 'certificate = ca.pem', 'private_key = ca.key',
    '[p]', 'commonName = supplied',
    '[authority]', 'basicConstraints = critical, CA:true', 'keyUsage = critical, keyCertSign, cRLSign', 'subjectKeyIdentifier = hash',
    '[site]', 'basicConstraints = CA:false', 'keyUsage = critical, digitalSignature, keyEncipherment', 'extendedKeyUsage = serverAuth',
    'subjectAltName = IP:127.0.0.1', 'authorityKeyIdentifier = keyid', '',
  ].join('\n'));
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650',
    '-subj', '/CN=Quorvane test authority', '-config', 'ca.cnf', '-extensions', 'authority']);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'req.csr', '-subj', '/CN=127.0.0.1']);
  // The authority trusted for web sites in the NSS database of `home`.
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  run('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  run('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'quorvane-test-authority', '-i', 'ca.pem']);
  const key = readFileSync(join(dir, 'key.pem'));
  let made = 0;
  const certificate = (v: Validity): Buffer => {
    made += 1;
    const out = `site-${made}.pem`;
    run('openssl', ['ca', '-batch', '-config', 'ca.cnf', '-in', 'req.csr', '-out', out, '-notext', '-startdate', v.from, '-enddate', v.until, '-extensions', 'site']);
    return readFileSync(join(dir, out));
  };
  const server: Server = createServer({ key, cert: certificate(validity) }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    home,
    use: (v) => {
      server.setSecureContext({ key, cert: certificate(v) });
      // Connections kept alive would go on with the old certificate.
      server.closeAllConnections();
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => {
        rmSync(root, { recursive: true, force: true });
        resolve();
      });
    }),
  };
}

