// Downloads, verifies and installs release packages. The layout it keeps under the install root:
//
//   releases/<version>-<digest>/   one unpacked release per folder, never changed once complete
//   current -> releases/<...>      the "current release" link the supervisor starts the player from
//   .install.lock                  held (flock) while an installation runs
//
// Downloads are staged in <data dir>/staging/. Nothing is unpacked before the package's signature
// has verified against the update public key, and the only step that changes what runs is one
// rename of a fresh link over "current": a crash at any moment leaves the old or the new release
// current, never a half-installed one. Leftovers of a crash are removed by the next installation.
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, readlink, realpath, rename, rm, symlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { addressForLog, describeError, diagnostics } from '../common/diagnostics.js';
import { HttpTransportError } from '../common/http_transport.js';
import { NodeHttpTransport } from './http_transport_node.js';
import { tryLock } from './file_lock_node.js';
import { InstallStartError, type InstallProgress, type InstallPurpose, type InstallResult, type PackageInstaller } from '../common/package_installer.js';
import { compareVersions } from '../../release/release_version.js';
import { HEADER_BYTES, parsePublicKey, readPackageHeader, verifyDigest } from '../../release/release_package.js';
import { readSupervisorState } from './release_supervision_node.js';
import { extractTar, syncDir } from '../../release/tar.js';


export interface NodePackageInstallerOptions {
  /** The data directory; downloads are staged in its "staging" folder. */
  dataDir: string;
  /** Holds "releases/" and the "current" link. */
  installRoot: string;
  /** The `updatePublicKey` build setting. */
  updatePublicKey: string;
  /** Asks the supervisor to start the player again, from the new current release. */
  requestRestart?: () => void;
  /** The folder of the release that is running now; it is never removed while tidying up. */
  runningRelease?: string;
  /** Largest package accepted, in bytes. */
  maxPackageBytes?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  /** A download that has not finished after this long fails (tests shorten it). */
  downloadTimeLimitMs?: number;
  /**
   * The player's update path: it installs only for an offer of the release check or an
   * environment switch (an installation without a purpose is refused), and refuses a package whose
   * version the supervisor rolled back on this device; an operator's `quorvane install` may
   * install it again.
   */
  updatePath?: boolean;
}

/** Redirects a package address may take (a mirror, a "latest" link); the transport's redirect rule. */
const MAX_REDIRECTS = 10;

/**
 * The whole download may take this long, redirects included. A release is tens of MB: at 1 Mbit/s
 * 200 MB arrive within it. Without it a server that sends a byte now and then would hold the
 * install lock, and the player's update, for as long as it likes.
 */
export const DOWNLOAD_TIME_LIMIT_MS = 30 * 60_000;

/** A check of the package failed: nothing was or will be changed. */
class Refusal extends Error {}

/** The install root of a release folder <root>/releases/<name>, when the package runs from one. */
export async function installRootOf(packageDir: string): Promise<string | undefined> {
  const real = await realpath(packageDir).catch(() => packageDir);
  return basename(dirname(real)) === 'releases' ? dirname(dirname(real)) : undefined;
}

/** A URL without its query and fragment, which may carry tokens that the log must not keep. */
export function urlForLog(url: string): string {
  return addressForLog(url);
}

export class NodePackageInstaller implements PackageInstaller {
  private readonly maxBytes: number;
  private readonly idleMs: number;
  private readonly downloadLimitMs: number;

  constructor(private readonly options: NodePackageInstallerOptions) {
    this.maxBytes = options.maxPackageBytes ?? 1024 ** 3;
    this.idleMs = options.idleTimeoutMs ?? 60_000;
    this.downloadLimitMs = options.downloadTimeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS;
  }

  install(url: string, onProgress: (progress: InstallProgress) => void = () => {}, purpose?: InstallPurpose): Promise<InstallResult> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new InstallStartError(`the package address "${urlForLog(url)}" is not a URL`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new InstallStartError(`the package address must be http or https, not ${parsed.protocol}`);
    }
    return this.run(parsed, onProgress, purpose ?? (this.options.updatePath ? undefined : { kind: 'by-hand', allowDowngrade: false }));
  }

  private async run(url: URL, onProgress: (progress: InstallProgress) => void, purpose: InstallPurpose | undefined): Promise<InstallResult> {
    const shown = urlForLog(url.href);
    const report = (progress: InstallProgress) => {
      try {
        onProgress(progress);
      } catch (error) {
        diagnostics.unhandled(error, 'a progress listener of the package installer');
      }
    };
    diagnostics.log(`update: installing the package from ${shown}`);
    let lock: FileHandle | undefined;
    let staged: string | undefined;
    try {
      const publicKey = this.publicKey();
      lock = await this.lock();
      await this.removeLeftovers();
      await this.currentTarget(); // fails early when "current" is not a link this installer can switch
      staged = join(this.options.dataDir, 'staging', `download-${randomBytes(6).toString('hex')}.part`);
      const digest = await this.download(url, staged, publicKey, report);
      report({ phase: 'verify' });
      const result = await this.unpackAndSwitch(staged, digest, report, purpose);
      diagnostics.log(`update: installed release ${result.version} from ${shown} into ${result.release}; it is now the current release`);
      if (this.options.requestRestart) {
        diagnostics.log('update: asking the supervisor to restart the player');
        try {
          this.options.requestRestart();
        } catch (error) {
          diagnostics.unhandled(error, 'the restart request after an installation');
        }
      }
      return { outcome: 'installed', ...result };
    } catch (error) {
      const reason = describeError(error);
      if (error instanceof Refusal) {
        diagnostics.log(`update: refused the package from ${shown}: ${reason}; nothing was changed`);
        return { outcome: 'refused', reason };
      }
      diagnostics.log(`update: installing the package from ${shown} failed: ${reason}; nothing was changed`);
      return { outcome: 'failed', reason };
    } finally {
      if (staged) await rm(staged, { force: true }).catch(() => {});
      if (lock) await this.unlock(lock);
    }
  }

  private publicKey(): KeyObject {
    try {
      return parsePublicKey(this.options.updatePublicKey);
    } catch (error) {
      throw new Refusal(describeError(error));
    }
  }

  private async lock(): Promise<FileHandle> {
    await mkdir(join(this.options.installRoot, 'releases'), { recursive: true });
    const handle = await open(join(this.options.installRoot, '.install.lock'), 'a');
    let outcome;
    try {
      outcome = await tryLock(handle.fd);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (outcome === 'held') {
      await handle.close();
      throw new Error('another installation is running in this install root');
    }
    return handle;
  }

  private async unlock(handle: FileHandle): Promise<void> {
    // Closing the file drops the lock.
    await handle.close().catch(() => {});
  }

  /** Removes what a crashed installation left: half-unpacked folders, spare links, staged files. */
  private async removeLeftovers(): Promise<void> {
    const { installRoot, dataDir } = this.options;
    const releases = join(installRoot, 'releases');
    for (const name of await readdir(releases)) {
      // Half-unpacked folders, and old releases renamed aside for removal that were not all gone.
      if (name.startsWith('.unpack-') || name.startsWith('.remove-')) await rm(join(releases, name), { recursive: true, force: true });
    }
    for (const name of await readdir(installRoot)) {
      if (name.startsWith('.current-')) await rm(join(installRoot, name), { force: true });
    }
    const staging = join(dataDir, 'staging');
    // The data directory holds the settings and logs, the staging folder what is being installed:
    // the player's user alone, as "quorvane run" makes them.
    await mkdir(staging, { recursive: true, mode: 0o700 });
    await chmod(staging, 0o700).catch(() => {});
    for (const name of await readdir(staging)) {
      if (name.startsWith('download-') && name.endsWith('.part')) await rm(join(staging, name), { force: true });
    }
  }

  /**
   * Streams the package into `target` over the player's HTTP transport (its redirect rule, one
   * time limit over the whole download), hashing its payload; returns the verified digest.
   */
  private async download(url: URL, target: string, publicKey: KeyObject, report: (p: InstallProgress) => void): Promise<Buffer> {
    const transport = new NodeHttpTransport();
    const digest = createHash('sha512');
    let file: FileHandle | undefined;
    let total: number | undefined;
    let received = 0;
    let head = Buffer.alloc(0);
    let signature: Buffer | undefined;
    try {
      await transport.stream({
        url: url.href,
        headers: { 'user-agent': 'quorvane-installer' },
        maxRedirects: MAX_REDIRECTS,
        timeLimitMs: this.downloadLimitMs,
        idleLimitMs: this.idleMs,
        maxBodyBytes: this.maxBytes,
      }, {
        head: async (reply) => {
          if (reply.statusCode !== 200) throw new Error(`the server answered ${reply.statusCode} ${reply.statusMessage}`.trim());
          total = reply.contentLength;
          file = await open(target, 'wx', 0o600).catch((error: unknown) => {
            throw isOutOfSpace(error) ? new Error('there is not enough space on the disk to stage the package') : error;
          });
          report({ phase: 'download', receivedBytes: 0, totalBytes: total });
        },
        chunk: async (chunk) => {
          const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          received += bytes.length;
          if (!signature) {
            head = Buffer.concat([head, bytes]);
            if (head.length >= HEADER_BYTES) {
              const header = readPackageHeader(head);
              if (!header) throw new Refusal('it is not a signed quorvane release package (no signature mark)');
              signature = header.signature;
              digest.update(head.subarray(HEADER_BYTES));
            }
          } else {
            digest.update(bytes);
          }
          try {
            await file!.write(bytes);
          } catch (error) {
            if (isOutOfSpace(error)) throw new Error(`there is not enough space on the disk to stage the package (${received} bytes were written)`);
            throw error;
          }
          report({ phase: 'download', receivedBytes: received, totalBytes: total });
        },
      });
      await file?.sync();
    } catch (error) {
      if (error instanceof HttpTransportError) {
        if (error.reason === 'timeout') throw new Error(`the download did not finish within ${formatDuration(this.downloadLimitMs)}`);
        if (error.reason === 'too-large') throw new Refusal(`the package is larger than the ${this.maxBytes} bytes accepted (${error.message})`);
        if (file) throw new Error(`the download broke off after ${received} bytes: ${error.message}`);
      }
      throw error;
    } finally {
      await file?.close();
      transport.close();
    }
    if (total !== undefined && received < total) throw new Refusal(`the package is truncated: ${received} of ${total} bytes arrived`);
    if (!signature) throw new Refusal(received === 0 ? 'the package is empty' : 'it is not a signed quorvane release package (too short to hold a signature)');
    const payloadDigest = digest.digest();
    if (!verifyDigest(payloadDigest, signature, publicKey)) {
      throw new Refusal('its signature does not verify against the update public key (tampered, truncated or signed with another key)');
    }
    return payloadDigest;
  }

  private async unpackAndSwitch(staged: string, verified: Buffer, report: (p: InstallProgress) => void, purpose: InstallPurpose | undefined): Promise<{ version: string; release: string }> {
    const { installRoot } = this.options;
    const releases = join(installRoot, 'releases');
    const unpackDir = join(releases, `.unpack-${randomBytes(6).toString('hex')}`);
    // The release holds its ".env": the folder is the owner's alone, the file 0600 (below).
    await mkdir(unpackDir, { mode: 0o700 });
    try {
      // The staged file is hashed again while it is unpacked: what is installed is exactly what
      // was verified, even if the file changed on disk in between.
      const rehash = createHash('sha512');
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          rehash.update(chunk);
          callback(null, chunk);
        },
      });
      const payload = createReadStream(staged, { start: HEADER_BYTES }).pipe(tap).pipe(createGunzip());
      report({ phase: 'unpack', entries: 0 });
      try {
        await extractTar(payload, unpackDir, (entries) => report({ phase: 'unpack', entries }));
      } catch (error) {
        payload.destroy();
        // a full disk is this device's fault, not the package's
        if (isOutOfSpace(error)) throw new Error(`there is not enough space on the disk to unpack the release into ${releases}`);
        throw new Refusal(`the release archive does not unpack: ${describeError(error)}`);
      }
      if (!rehash.digest().equals(verified)) throw new Refusal('the staged package changed after it was verified');
      // also in a package packed before the packer made it so
      await chmod(join(unpackDir, '.env'), 0o600).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      const version = await this.releaseVersion(unpackDir);
      await this.checkDirection(version, purpose);
      if (this.options.updatePath) {
        const taken = readSupervisorState(installRoot).rolledBack.find((r) => r.version === version);
        if (taken) {
          throw new Refusal(`version ${version} was rolled back on this device after it did not come up (release ${taken.release}); ` +
            'it is installed again only by hand ("quorvane install"), a newer version as usual');
        }
      }
      const name = `${version}-${verified.toString('hex').slice(0, 12)}`;
      const release = join(releases, name);
      if (await exists(release) && await sameTree(unpackDir, release)) {
        // The same package was installed before, and that folder holds exactly what it unpacks to.
        await rm(unpackDir, { recursive: true, force: true });
      } else {
        // A folder under this name that is not whole (a removal or a hand cut it short) gives
        // way to the one just unpacked: aside first, so the name never names a part of a release.
        if (await exists(release)) {
          diagnostics.log(`update: the folder ${name} does not hold the whole release; it is replaced by the one just unpacked`);
          await this.removeRelease(name);
        }
        await rename(unpackDir, release);
        await syncDir(releases);
      }
      report({ phase: 'switch' });
      const previous = await this.currentTarget();
      const spare = join(installRoot, `.current-${randomBytes(6).toString('hex')}`);
      await symlink(join('releases', name), spare);
      try {
        await rename(spare, join(installRoot, 'current'));
      } catch (error) {
        await rm(spare, { force: true });
        throw new Error(`the "current" link could not be switched: ${describeError(error)}`);
      }
      await syncDir(installRoot);
      report({ phase: 'switched' });
      const running = this.options.runningRelease ? await realpath(this.options.runningRelease).catch(() => undefined) : undefined;
      const runningName = running && dirname(running) === (await realpath(releases)) ? basename(running) : undefined;
      // The supervisor goes back to the release that last came up: it must still be there.
      const supervised = readSupervisorState(installRoot);
      await this.pruneReleases(new Set([name, previous, runningName, supervised.confirmed, supervised.started, supervised.previous,
        supervised.probationFallback]
        .filter((n): n is string => n !== undefined)));
      return { version, release };
    } catch (error) {
      await rm(unpackDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * The version read from inside the signed package against why it is installed: an update is
   * the offered version and newer than the running release; an older one is installed only by an
   * environment switch, or by hand when asked. The log says which.
   */
  private async checkDirection(version: string, purpose: InstallPurpose | undefined): Promise<void> {
    if (!purpose) {
      throw new Refusal('the update path installs only a version the release check offered or an environment switch names');
    }
    if (purpose.kind === 'by-hand') {
      const current = await this.versionIn(join(this.options.installRoot, 'current'));
      const order = current === undefined ? undefined : compareVersions(version, current);
      if (order !== undefined && order < 0) {
        if (!purpose.allowDowngrade) {
          throw new Refusal(`the package holds version ${version}, older than the current release's ${current}; going back is installed only when asked for (--allow-downgrade)`);
        }
        diagnostics.log(`update: going back by hand, as asked: version ${version} replaces the current release's ${current}`);
      }
      return;
    }
    const running = (this.options.runningRelease && await this.versionIn(this.options.runningRelease))
      ?? await this.versionIn(join(this.options.installRoot, 'current'));
    const order = running === undefined ? undefined : compareVersions(version, running);
    if (purpose.kind === 'environment-switch') {
      diagnostics.log(`update: an environment switch installs version ${version}` +
        (running === undefined ? '' : order !== undefined && order < 0 ? `, older than the running ${running}: going back is what a switch may do` : ` (the running release is ${running})`));
      return;
    }
    const offered = purpose.offeredVersion;
    if (compareVersions(version, offered) !== 0 && version !== offered) {
      throw new Refusal(`the package holds version ${version}, not the ${offered === '' ? 'version' : `version ${offered}`} the release check offered`);
    }
    if (running !== undefined && !(order !== undefined && order > 0)) {
      throw new Refusal(`the package holds version ${version}, which is not newer than the running release's ${running}; an update never goes back`);
    }
    diagnostics.log(`update: the package holds version ${version}, the one the release check offered${running === undefined ? '' : `, newer than the running ${running}`}`);
  }

  /** The version of the release in `dir`, when it states one. */
  private async versionIn(dir: string): Promise<string | undefined> {
    try {
      const version = (JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
      return typeof version === 'string' && version !== '' ? version : undefined;
    } catch {
      return undefined;
    }
  }

  private async releaseVersion(dir: string): Promise<string> {
    let manifest: { name?: unknown; version?: unknown };
    try {
      manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as typeof manifest;
    } catch {
      throw new Refusal('the release holds no readable package.json');
    }
    if (manifest?.name !== 'quorvane') throw new Refusal('the release is not a quorvane release (its package.json names another package)');
    const version = manifest.version;
    if (typeof version !== 'string' || !/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(version)) {
      throw new Refusal('the release states no usable version in its package.json');
    }
    return version;
  }

  /**
   * The release folder name that "current" names now, if it is a link into releases/. The link
   * may be relative or absolute (pointed by hand), and the install root may be reached through
   * links of its own: the folders are compared by their real paths.
   */
  private async currentTarget(): Promise<string | undefined> {
    const current = join(this.options.installRoot, 'current');
    try {
      const stat = await lstat(current);
      if (!stat.isSymbolicLink()) throw new Error(`"${current}" is not a link; move it away to let releases be installed here`);
      const releases = join(this.options.installRoot, 'releases');
      const real = await realpath(current).catch(() => undefined);
      if (real) return dirname(real) === (await realpath(releases)) ? basename(real) : undefined;
      // A link to a folder that is gone: what it says is all there is.
      const named = resolve(this.options.installRoot, await readlink(current));
      return dirname(named) === resolve(releases) ? basename(named) : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Keeps the new release and the one it replaced (for going back by hand); removes older ones. */
  private async pruneReleases(keep: Set<string>): Promise<void> {
    const releases = join(this.options.installRoot, 'releases');
    for (const name of await readdir(releases)) {
      if (keep.has(name) || name.startsWith('.')) continue;
      await this.removeRelease(name).catch((error: unknown) =>
        diagnostics.log(`update: could not remove the old release ${name}: ${describeError(error)}`));
    }
  }

  /**
   * Removes a release folder so that its name is whole or absent at every moment: renamed aside
   * in one step (and the rename flushed) before its files go; what a crash leaves of it there is
   * removed by the next installation.
   */
  private async removeRelease(name: string): Promise<void> {
    const releases = join(this.options.installRoot, 'releases');
    const aside = join(releases, `.remove-${randomBytes(6).toString('hex')}`);
    await rename(join(releases, name), aside);
    await syncDir(releases);
    await rm(aside, { recursive: true, force: true });
  }
}

function isOutOfSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function formatDuration(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} minutes` : ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Whether folder `b` holds exactly what folder `a` holds: the same names, kinds, modes, file
 * contents and link targets, and nothing more. That proves a release folder whole against the
 * same release just unpacked.
 */
export async function sameTree(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([lstat(a), lstat(b).catch(() => undefined)]);
  if (!sb || (sa.mode & 0o170777) !== (sb.mode & 0o170777)) return false;
  if (sa.isSymbolicLink()) return (await readlink(a)) === (await readlink(b));
  if (sa.isFile()) {
    if (sa.size !== sb.size) return false;
    const [da, db] = await Promise.all([readFile(a), readFile(b)]);
    return da.equals(db);
  }
  if (!sa.isDirectory()) return false;
  const [na, nb] = await Promise.all([readdir(a), readdir(b)]);
  if (na.length !== nb.length) return false;
  const names = new Set(nb);
  for (const name of na) {
    if (!names.has(name) || !(await sameTree(join(a, name), join(b, name)))) return false;
  }
  return true;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The installer a player gets: the real one when the player runs from an install root
 * (ROOT/releases/RELEASE), else one that turns every package away with a log line, because a
 * player run from a checkout has no "current" link to switch.
 */
export async function packageInstallerFor(options: Omit<NodePackageInstallerOptions, 'installRoot' | 'runningRelease'> & { packageDir: string }): Promise<PackageInstaller> {
  const { packageDir, ...rest } = options;
  const installRoot = await installRootOf(packageDir);
  if (installRoot) return new NodePackageInstaller({ ...rest, installRoot, runningRelease: packageDir, updatePath: true });
  diagnostics.log(`update: ${packageDir} is not a release of an install root; updates will not be installed`);
  return new UnavailablePackageInstaller(packageDir);
}

export class UnavailablePackageInstaller implements PackageInstaller {
  constructor(private readonly packageDir: string) {}

  install(url: string): Promise<InstallResult> {
    const reason = `this player runs from ${this.packageDir}, not from an install root (DIR/releases/RELEASE), so it cannot install releases`;
    diagnostics.log(`update: installing the package from ${urlForLog(url)} failed: ${reason}; nothing was changed`);
    return Promise.resolve({ outcome: 'unavailable', reason });
  }
}
