// Packs and signs a release of this checkout (run through `npm run release:pack`, which builds
// first). See docs/releases.md, "Packing".
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createPublicKey } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These come from the compiled output in dist/, so without a build the script stops here, before
 * it reads any option, `--help` included.
 */
const { keyFingerprint, newSigningKey, parsePublicKey, publicKeyText, readPrivateKey, writeReleasePackage } =
  await import('../dist/src/release/release_package.js');
const { releaseEntries } = await import('../dist/src/release/release_pack.js');

const usage = `Usage:
  npm run release:pack -- --key FILE [--out FILE] [--source-maps]
      packs this checkout (built by the same command) into one signed package
  npm run release:pack -- --new-key FILE
      makes a new signing key in FILE and prints the public key for build-settings.json

Options:
  --key FILE      the Ed25519 signing key (PEM, PKCS#8); keep it off the devices and out of git
  --out FILE      where the package goes (default: dist/release/quorvane-VERSION.qvpkg)
  --source-maps   pack the source maps too (left out by default: a device runs without them)
  --new-key FILE  write a new signing key (refuses to overwrite a file)
  -h, --help      show this help`;

/**
 * Ends the process at once, so code after a `catch` that calls it can count on the `try` having
 * succeeded: `args` and `privateKey` are set whenever later lines run.
 */
function fail(message) {
  console.error(`release:pack: ${message}`);
  process.exit(1);
}

let args;
try {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
  // Options not given stay undefined, which the checks and `??` defaults below build on.
  args = parseArgs({ options: { key: { type: 'string' }, out: { type: 'string' }, 'new-key': { type: 'string' }, 'source-maps': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, strict: true }).values;
} catch (error) {
  fail(`${error.message}\n\n${usage}`);
}
if (args.help) {
  console.log(usage);
  process.exit(0);
}

// Comes before the `--key` check and exits by itself, so making a key needs no existing one and
// never packs; with both options given, `--key` is ignored.
if (args['new-key']) {
  const file = resolve(args['new-key']);
  const { privateKeyPem, publicKey } = newSigningKey();
  try {
    // The `wx` flag makes the write fail when the file exists, so a signing key already in use
    // can't be lost. Mode 0o600 leaves the new file to its owner alone.
    writeFileSync(file, privateKeyPem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    fail(`cannot write ${file}: ${error.message}`);
  }
  console.log(`wrote a new signing key to ${file} (fingerprint ${keyFingerprint(publicKey)})`);
  console.log('put its public key into build-settings.json:');
  console.log(`  "updatePublicKey": "${publicKeyText(publicKey)}"`);
  process.exit(0);
}

if (!args.key) fail(`--key FILE is needed\n\n${usage}`);
let privateKey;
try {
  privateKey = readPrivateKey(readFileSync(resolve(args.key), 'utf8'));
} catch (error) {
  fail(`cannot read the signing key ${args.key}: ${error.message}`);
}
/**
 * The public half is derived from the private key, so the fingerprints below describe the key that
 * really signs.
 */
const signer = createPublicKey(privateKey);

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * A given `--out` is resolved against the current directory, the default against the checkout:
 * version 1.2.0 gives dist/release/quorvane-1.2.0.qvpkg.
 */
const out = resolve(args.out ?? join(root, 'dist', 'release', `quorvane-${manifest.version}.qvpkg`));
await mkdir(dirname(out), { recursive: true });

// The release carries the key that verifies the release after it; say when that is not this key.
const settingsFile = join(root, 'build-settings.json');
const settings = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : {};
if (!settings.updatePublicKey) {
  console.warn('release:pack: note: build-settings.json sets no updatePublicKey; the installed release will refuse every later update');
} else {
  try {
    const carried = parsePublicKey(settings.updatePublicKey);
    // A different key only earns a note, since a rotation needs it; a key that can't be parsed
    // stops the run before anything is packed.
    if (keyFingerprint(carried) !== keyFingerprint(signer)) {
      console.warn(`release:pack: note: the release carries the update key ${keyFingerprint(carried)}, but is signed with ${keyFingerprint(signer)} (a key rotation?)`);
    }
  } catch (error) {
    fail(`build-settings.json: ${error.message}`);
  }
}

// What the release holds unpacked: what every update writes to a box's disk.
const unpacked = { bytes: 0, files: 0 };
/**
 * Passes each entry on unchanged and counts it as the package writer pulls it, so nothing is read
 * twice. The totals are complete only once the writer has drained it, hence the printing after the
 * `await`.
 */
async function* counted(entries) {
  for await (const entry of entries) {
    if (entry.type === 'file') {
      unpacked.bytes += entry.data.length;
      unpacked.files += 1;
    }
    yield entry;
  }
}
const { bytes } = await writeReleasePackage(counted(releaseEntries(root, { sourceMaps: args['source-maps'] ?? false })), privateKey, out);
/**
 * Counts in units of 1024 x 1024 bytes: 1,572,864 bytes prints as 1.5 MB.
 */
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
console.log(`packed quorvane ${manifest.version} into ${out}, signed with key ${keyFingerprint(signer)}`);
// Beside the figures of the releases that carried every production package (and a native addon).
console.log(`  package ${mb(bytes)} (was 8.4 MB); unpacked ${mb(unpacked.bytes)} in ${unpacked.files} files (was 43 MB in 3,481 files)`);
