// Bundles the code that runs in pages into dist/shell/: the renderer (shell tab and site overlay
// share one bundle, renderer.js) and the scripts every document of our tabs gets (page/*.js: the
// navigation guard, the site world's channels and dialogs, the relay). The host reads them from
// there and injects them.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = ['index.tsx', 'index.ts'].map((n) => join(root, 'src', 'shell', n)).find(existsSync);
const steps = [];
if (entry) {
  steps.push(build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outfile: join(root, 'dist', 'shell', 'renderer.js'),
    logLevel: 'warning',
  }));
}
// Not minified: a site can read the names of what we put in its world (alert.name,
// Toaster.postMessage.name), and they must stay the browser's own. Plain scripts as the browser
// runs them, not strict mode: the functions we hand the site look like any page's own.
steps.push(build({
  tsconfigRaw: '{}',
  entryPoints: ['guard', 'site_world', 'relay'].map((name) => join(root, 'src', 'shell', 'page', `${name}.ts`)),
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  charset: 'ascii',
  outdir: join(root, 'dist', 'shell', 'page'),
  logLevel: 'warning',
}));
await Promise.all(steps);
