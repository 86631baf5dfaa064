// `npm run test:arm64`: the packed release on an arm64 box (a Raspberry Pi's processor), with no
// arm64 machine at hand: a Debian 13 arm64 root made with debootstrap (its own Node.js and
// util-linux from Debian's packages, cached in ~/.cache/quorvane/arm64), whose programs run under
// qemu-user through the kernel's binfmt_misc. The release is packed and signed here, on this
// machine, exactly as for every box; inside the root, under emulation, a first copy of it installs
// it through its own installer (download, signature, unpack, the install lock, the switch of
// "current"), and the installed command answers `--version`, `config`, `settings` (the store
// opened, locked and written, then read back) and `diagnose` against a backend served here.
// The browser is not run here: Debian's arm64 Chromium installs in such a root, but under
// qemu-user it cannot start its child processes (and dies in one process too).
//
// Where the emulation cannot run (no binfmt_misc entry for aarch64, no debootstrap, not root) it
// fails with one line saying so; it never skips.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite } from '../../dev/demo_site.js';
import { packageRoot } from '../../src/cli/options.js';
import { releaseEntries } from '../../src/release/release_pack.js';
import { newSigningKey, publicKeyText, readPrivateKey, writeReleasePackage } from '../../src/release/release_package.js';
import type { TarEntry } from '../../src/release/tar.js';

const { values: opts } = parseArgs({ options: { help: { type: 'boolean', short: 'h' } } });
if (opts.help) {
  console.log('Usage: npm run test:arm64\n\nInstalls the packed release into a Debian 13 arm64 root under emulation and runs its command there.');
  process.exit(0);
}
const SUITE = 'trixie';
const MIRROR = process.env.QUORVANE_BOX_MIRROR ?? 'http://deb.debian.org/debian';
const PACKAGES = ['nodejs', 'util-linux', 'ca-certificates'];

function cannot(why: string): never {
  console.error(`test:arm64: cannot run: ${why}`);
  process.exit(1);
}
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

let failed = 0;
async function step(name: string, body: () => Promise<string | void> | string | void): Promise<void> {
  const started = Date.now();
  try {
    const detail = (await body()) ?? '';
    console.log(`ok   ${name} (${seconds(Date.now() - started)})${detail ? `: ${detail}` : ''}`);
  } catch (error) {
    failed++;
    console.log(`FAIL ${name} (${seconds(Date.now() - started)}): ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Runs a command inside `root` (its own /proc, this machine's network), as an operator would. */
function inRoot(root: string, args: string[], env: Record<string, string> = {}, timeoutMs = 300_000): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const environment = Object.entries({ PATH: '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin', HOME: '/root', LANG: 'C.UTF-8', ...env }).map(([k, v]) => `${k}=${v}`);
  const script = 'mount -t proc proc "$0/proc" && mount --bind /dev "$0/dev" && mount -t tmpfs tmpfs "$0/dev/shm" && exec chroot "$0" "$@"';
  return new Promise((resolve) => {
    const child = spawn('unshare', ['--mount', '--fork', '--propagation', 'private', 'sh', '-c', script, root, 'env', '-i', ...environment, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => { stdout += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { stderr += c; });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (status) => { clearTimeout(timer); resolve({ status, stdout, stderr }); });
  });
}

function must(run: { status: number | null; stdout: string; stderr: string }, what: string): string {
  if (run.status !== 0) throw new Error(`${what} exited ${run.status}: ${(run.stderr || run.stdout).trim().split('\n').slice(-3).join(' | ')}`);
  return run.stdout;
}

/** A root made once per package list, whole or absent under its name. */
function rootWith(packages: string[]): string {
  const stamp = createHash('sha256').update(`${SUITE} ${MIRROR} ${packages.join(',')}`).digest('hex').slice(0, 10);
  const cache = process.env.QUORVANE_ARM64_CACHE ?? join(homedir(), '.cache', 'quorvane', 'arm64');
  const dir = join(cache, `${SUITE}-${stamp}`);
  if (existsSync(join(dir, 'usr', 'bin', 'node'))) return dir;
  mkdirSync(cache, { recursive: true });
  const work = `${dir}.making`;
  rmSync(work, { recursive: true, force: true });
  console.log(`test:arm64: debootstrap --arch=arm64 ${SUITE} with ${packages.join(', ')} (once; kept in ${dir})`);
  const made = spawnSync('debootstrap', ['--arch=arm64', '--variant=minbase', `--include=${packages.join(',')}`, SUITE, work, MIRROR], { encoding: 'utf8' });
  if (made.status !== 0) {
    rmSync(work, { recursive: true, force: true });
    cannot(`debootstrap failed: ${(made.stdout + made.stderr).trim().split('\n').slice(-3).join(' | ')}`);
  }
  writeFileSync(join(work, 'etc', 'apt', 'sources.list'), `deb ${MIRROR} ${SUITE} main\n`);
  renameSync(work, dir);
  return dir;
}

function servePackage(file: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_, res) => res.end(readFileSync(file)));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/quorvane.qvpkg`, server })));
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) cannot('making and entering the arm64 root needs root');
  for (const [tool, pkg] of [['debootstrap', 'debootstrap'], ['unshare', 'util-linux'], ['chroot', 'coreutils']]) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) cannot(`${tool} is missing (apt-get install ${pkg})`);
  }
  if (!existsSync('/proc/sys/fs/binfmt_misc/status')) spawnSync('mount', ['-t', 'binfmt_misc', 'binfmt_misc', '/proc/sys/fs/binfmt_misc']);
  const entry = existsSync('/proc/sys/fs/binfmt_misc/qemu-aarch64') ? readFileSync('/proc/sys/fs/binfmt_misc/qemu-aarch64', 'utf8') : '';
  if (!entry.startsWith('enabled')) cannot('this machine runs no arm64 programs: no enabled binfmt_misc entry qemu-aarch64 (apt-get install qemu-user-static binfmt-support)');
  // A fixed interpreter (flag F) is what lets programs inside another root find it.
  if (!/^flags: .*F/m.test(entry)) cannot('the qemu-aarch64 binfmt_misc entry is not fixed (flag F), so it cannot run programs inside a root');
  if (!existsSync(join(packageRoot, 'dist', 'src', 'cli', 'quorvane.bundle.js'))) cannot('the checkout is not built (npm ci)');

  let root = '';
  await step('the Debian 13 arm64 root', () => {
    const started = Date.now();
    root = rootWith(PACKAGES);
    return `${root}${Date.now() - started > 1_000 ? ` (made in ${seconds(Date.now() - started)})` : ' (cached)'}`;
  });
  if (!root) process.exit(1);
  const machine = await inRoot(root, ['node', '-p', 'process.arch + " " + process.version + " ABI " + process.versions.modules']);
  console.log(`test:arm64: inside the root: ${machine.stdout.trim()}, ${spawnSync('chroot', [root, 'flock', '--version'], { encoding: 'utf8' }).stdout.trim()}`);
  if (!machine.stdout.startsWith('arm64')) cannot(`the root's Node.js does not run as arm64 (${machine.stdout.trim() || machine.stderr.trim()})`);

  const backend = await startDemoBackend();
  const site = await startDemoSite();
  const work = mkdtempSync(join(tmpdir(), 'quorvane-arm64-'));
  const servers: Server[] = [];
  // The box's files live in the root; each run starts from none of them.
  const boxDirs = ['opt/quorvane', 'srv/quorvane-first', 'var/lib/quorvane'].map((d) => join(root, d));
  for (const dir of boxDirs) rmSync(dir, { recursive: true, force: true });
  try {
    const { privateKeyPem, publicKey } = newSigningKey();
    const privateKey = readPrivateKey(privateKeyPem);
    const file = join(work, 'quorvane.qvpkg');
    let unpacked = 0;
    await step('the release packed and signed on this machine', async () => {
      const config: TarEntry[] = [
        { path: '.env', type: 'file', mode: 0o600, data: Buffer.from(`KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=test\n`) },
        { path: 'build-settings.json', type: 'file', mode: 0o644, data: Buffer.from(JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip`, updatePublicKey: publicKeyText(publicKey) })) },
      ];
      async function* entries(): AsyncGenerator<TarEntry> {
        for await (const e of releaseEntries(packageRoot)) {
          if (e.path === '.env' || e.path === 'build-settings.json') continue;
          if (e.type === 'file') unpacked += e.data?.length ?? 0;
          yield e;
        }
        yield* config;
      }
      const { bytes } = await writeReleasePackage(entries(), privateKey, file);
      return `${(bytes / 1024 / 1024).toFixed(2)} MB, ${(unpacked / 1024 / 1024).toFixed(2)} MB unpacked`;
    });
    const { url, server } = await servePackage(file);
    servers.push(server);

    // A first copy of the release to run the installer from, as a box's first release is laid down.
    await step('a first copy laid down in the root (the installer, on this machine)', async () => {
      const appDir = join(work, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'build-settings.json'), JSON.stringify({ updatePublicKey: publicKeyText(publicKey) }));
      // Not spawnSync: the package is served from this process.
      const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [join(packageRoot, 'bin', 'quorvane.js'), 'install', url, '--install-root', join(root, 'srv', 'quorvane-first'), '--data-dir', join(work, 'data'), '--app-dir', appDir], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (c: string) => { stderr += c; });
        child.on('close', (status) => resolve({ status, stderr }));
      });
      if (run.status !== 0) throw new Error(`exit ${run.status}: ${run.stderr.trim()}`);
    });

    const box = { QUORVANE_DATA_DIR: '/var/lib/quorvane' };
    const quorvane = '/opt/quorvane/current/bin/quorvane';
    await step('quorvane install, under emulation: downloaded, verified, unpacked, locked, switched', async () => {
      const out = must(await inRoot(root, ['/srv/quorvane-first/current/bin/quorvane', 'install', url, '--install-root', '/opt/quorvane'], box), 'quorvane install');
      const again = must(await inRoot(root, [quorvane, 'install', url, '--install-root', '/opt/quorvane'], box), 'the installed release installing itself again');
      const said = (text: string) => text.trim().split('\n').filter((l) => !l.startsWith('Restart')).join(' | ');
      return `${said(out)}; again, from the installed release: ${said(again)}`;
    });
    await step('quorvane --version', async () => must(await inRoot(root, [quorvane, '--version'], box), '--version').trim());
    await step('quorvane config: the packaged configuration', async () => {
      const out = must(await inRoot(root, [quorvane, 'config'], box), 'config');
      if (!out.includes(backend.url)) throw new Error(`the backend is not in ${out.trim()}`);
      return out.trim();
    });
    await step('quorvane settings: the store opened, locked, written and read back', async () => {
      must(await inRoot(root, [quorvane, 'settings', 'set', 'webId', '1001'], box), 'settings set webId');
      must(await inRoot(root, [quorvane, 'settings', 'set', 'siteUrl', `${site.url}/arm64`], box), 'settings set siteUrl');
      const out = must(await inRoot(root, [quorvane, 'settings'], box), 'settings');
      const stored = JSON.parse(out) as Record<string, unknown>;
      if (stored.webId !== 1001 || stored.siteUrl !== `${site.url}/arm64`) throw new Error(`read back ${out.trim()}`);
      return out.trim();
    });
    await step('quorvane diagnose against the backend', async () => {
      const out = must(await inRoot(root, [quorvane, 'diagnose', '--web-id', '1001', '--ip', '192.0.2.1'], box), 'diagnose');
      const lines = out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      const failing = lines.filter((l) => !('envelope' in l));
      if (lines.length !== 4 || failing.length) throw new Error(`four envelopes wanted: ${out.trim()}`);
      return `${lines.length} operations answered (${lines.map((l) => Object.keys(l)[0] === 'operation' ? l.operation : Object.values(l)[0]).join(', ')})`;
    });

  } finally {
    for (const server of servers) server.close();
    await backend.close();
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`arm64: ${failed ? `${failed} failed` : 'all passed'}`);
  process.exit(failed ? 1 : 0);
}

await main();
