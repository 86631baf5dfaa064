// Bundles the renderer (shell tab and site overlay share one bundle) into dist/shell/.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = ['index.tsx', 'index.ts'].map((n) => join(root, 'src', 'shell', n)).find(existsSync);
if (entry) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outfile: join(root, 'dist', 'shell', 'renderer.js'),
    logLevel: 'warning',
  });
}
