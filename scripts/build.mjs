// Builds the player: compiles the host (and tests, dev tools, benchmarks) to dist/, checks the
// platform-neutral layer and the renderer separately, and bundles the renderer.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { neutralProgram } from './layers.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(args, label) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed`))));
  });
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
