// The release package: one file that carries its own signature, so that a package URL may be any
// address (a query string included). Layout:
//
//   "QUORVANE-RELEASE-1\n"   19 bytes, the format mark
//   signature                64 bytes, Ed25519
//   payload                  the gzipped ustar archive of the release, to the end of the file
//
// The signature covers "quorvane release package v1\n" followed by the SHA-512 digest of the
// payload, so the payload can be hashed while it streams in instead of being held in memory.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { createGzip } from 'node:zlib';
import { tarEnd, tarEntryBlocks, type TarEntry } from './tar.js';

export const PACKAGE_MARK = Buffer.from('QUORVANE-RELEASE-1\n', 'ascii');
export const SIGNATURE_BYTES = 64;
export const HEADER_BYTES = PACKAGE_MARK.length + SIGNATURE_BYTES;
const SIGNED_CONTEXT = Buffer.from('quorvane release package v1\n', 'ascii');
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export class PublicKeyError extends Error {
  override name = 'PublicKeyError';
}

/**
 * Reads the `updatePublicKey` build setting: the base64 (or base64url) text of the raw 32-byte
 * Ed25519 public key, or a PEM "PUBLIC KEY" block.
 */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed === '') throw new PublicKeyError('no update public key is set in the build settings');
  try {
    if (trimmed.startsWith('-----BEGIN')) {
      const key = createPublicKey(trimmed);
      if (key.asymmetricKeyType !== 'ed25519') throw new PublicKeyError('the update public key is not an Ed25519 key');
      return key;
    }
    if (!/^[A-Za-z0-9+/_-]+=*$/.test(trimmed)) throw new PublicKeyError('the update public key is not base64 text');
    const raw = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (raw.length !== 32) throw new PublicKeyError(`the update public key has ${raw.length} bytes instead of 32`);
    return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch (error) {
    if (error instanceof PublicKeyError) throw error;
    throw new PublicKeyError(`the update public key does not read: ${(error as Error).message}`);
  }
}

/** The text to put in `updatePublicKey`: base64 of the raw public key. */
export function publicKeyText(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(SPKI_PREFIX.length).toString('base64');
}

/** A short, printable name of a key (never the key itself is secret, but it is long). */
export function keyFingerprint(key: KeyObject): string {
  return createHash('sha256').update(key.export({ format: 'der', type: 'spki' })).digest('hex').slice(0, 16);
}

export function newSigningKey(): { privateKeyPem: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey };
}

export function readPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not an Ed25519 key');
  return key;
}

function signedMessage(payloadDigest: Buffer): Buffer {
  return Buffer.concat([SIGNED_CONTEXT, payloadDigest]);
}

export function signDigest(payloadDigest: Buffer, privateKey: KeyObject): Buffer {
  return sign(null, signedMessage(payloadDigest), privateKey);
}

export function verifyDigest(payloadDigest: Buffer, signature: Buffer, publicKey: KeyObject): boolean {
  if (signature.length !== SIGNATURE_BYTES) return false;
  return verify(null, signedMessage(payloadDigest), publicKey, signature);
}

/** Splits the first bytes of a package into its signature; undefined when the mark is missing. */
export function readPackageHeader(head: Buffer): { signature: Buffer } | undefined {
  if (head.length < HEADER_BYTES || !head.subarray(0, PACKAGE_MARK.length).equals(PACKAGE_MARK)) return undefined;
  return { signature: Buffer.from(head.subarray(PACKAGE_MARK.length, HEADER_BYTES)) };
}

/**
 * Writes a signed package of `entries` to `outFile` (through a temporary file, so a failed run
 * leaves no half package under the final name).
 */
export async function writeReleasePackage(entries: AsyncIterable<TarEntry> | Iterable<TarEntry>, privateKey: KeyObject, outFile: string): Promise<{ bytes: number }> {
  const temporary = `${outFile}.partial`;
  const handle = await open(temporary, 'w', 0o644);
  try {
    await handle.write(Buffer.concat([PACKAGE_MARK, Buffer.alloc(SIGNATURE_BYTES)]), 0, HEADER_BYTES, 0);
    const digest = createHash('sha512');
    let position = HEADER_BYTES;
    const gzip = createGzip({ level: 9 });
    const writing = (async () => {
      for await (const chunk of gzip as AsyncIterable<Buffer>) {
        digest.update(chunk);
        await handle.write(chunk, 0, chunk.length, position);
        position += chunk.length;
      }
    })();
    const feed = async (buffer: Buffer) => {
      if (!gzip.write(buffer)) await new Promise<void>((resolve) => gzip.once('drain', resolve));
    };
    try {
      for await (const entry of entries) for (const block of tarEntryBlocks(entry)) await feed(block);
      await feed(tarEnd());
      gzip.end();
    } catch (error) {
      gzip.destroy();
      await writing.catch(() => {});
      throw error;
    }
    await writing;
    const signature = signDigest(digest.digest(), privateKey);
    await handle.write(signature, 0, SIGNATURE_BYTES, PACKAGE_MARK.length);
    await handle.sync();
    await handle.close();
    await rename(temporary, outFile);
    return { bytes: position };
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  }
}
