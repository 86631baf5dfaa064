// Builds the player: compiles the host (and tests, dev tools, benchmarks) to dist/, checks the
// platform-neutral layer and the renderer separately, and bundles the renderer.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { neutralProgram } from './layers.mjs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(args, label) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed`))));
  });
}

// Compiled files whose source is gone (moved or deleted) would still run in the tests and ride
// along in a release: remove them before compiling.
function* compiled(dir) {
  let names = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* compiled(path);
    else if (/\.js(\.map)?$/.test(name) && !/\.bundle\.js(\.map)?$/.test(name)) yield path;
  }
}
for (const top of ['src', 'test', 'dev', 'bench']) {
  for (const path of compiled(join(root, 'dist', top))) {
    const source = join(root, relative(join(root, 'dist'), path)).replace(/\.js(\.map)?$/, '');
    if (!['.ts', '.tsx'].some((ext) => existsSync(source + ext))) rmSync(path);
  }
}

// The platform-neutral program is made from the layer table, so the two never disagree.
const dist = join(root, 'dist');
mkdirSync(dist, { recursive: true });
const neutralConfig = join(dist, 'tsconfig.neutral.json');
writeFileSync(neutralConfig, `${JSON.stringify(neutralProgram(root, dist), null, 2)}\n`);

try {
  const steps = [
    run([tsc, '-p', 'tsconfig.json'], 'compiling the host')
      .then(() => run([join(root, 'scripts', 'bundle_host.mjs')], 'bundling the quorvane command')),
    run([tsc, '-p', neutralConfig], 'checking the platform-neutral layer'),
    run([join(root, 'scripts', 'layers.mjs')], 'layering check'),
  ];
  if (['index.ts', 'index.tsx'].some((n) => existsSync(join(root, 'src', 'shell', n)))) {
    steps.push(run([tsc, '-p', 'tsconfig.shell.json'], 'checking the renderer'));
    steps.push(run([join(root, 'scripts', 'bundle_shell.mjs')], 'bundling the renderer'));
  }
  await Promise.all(steps);
} catch (error) {
  console.error(`build: ${error.message}`);
  process.exit(1);
}
