// Bundles the compiled `quorvane` command (dist/src/cli/quorvane.js and everything it loads,
// puppeteer-core included) into one file beside it. Node loads one file several times faster
// than the few hundred it replaces, and every start of the player waits for that loading. The
// bundle sits in the same folder as the file it replaces, so paths found from its own location
// (the package root, native modules) stay the same.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// What bin/quorvane.js loads before the browser starts, bundled the same way: it delays the start.
const entries = [['quorvane.js', 'quorvane.bundle.js'], ['early_start.js', 'early_start.bundle.js']];
await Promise.all(entries.map(([entry, bundle]) => build({
  entryPoints: [join(root, 'dist', 'src', 'cli', entry)],
  outfile: join(root, 'dist', 'src', 'cli', bundle),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // No comments, and only ASCII: one character beyond Latin-1 anywhere (a comment's arrow) makes V8
  // hold the whole source as two-byte text, twice the memory for as long as the player runs.
  minifyWhitespace: true,
  charset: 'ascii',
  // A native module: loaded from node_modules at run time.
  external: ['fs-ext'],
  // Parts of puppeteer-core are CommonJS and call require().
  banner: { js: "import { createRequire as __quorvaneRequire } from 'node:module'; const require = __quorvaneRequire(import.meta.url);" },
  logLevel: 'warning',
})));
