// Runs every *.test.js under dist/test with Node's test runner; it prints its own summary.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
function* find(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* find(path);
    else if (name.endsWith('.test.js')) yield path;
  }
}
let files = [...find(join(root, 'dist', 'test'))].sort();
if (only.length) files = files.filter((f) => only.some((o) => relative(root, f).includes(o)));
const child = spawn(process.execPath, ['--test', '--test-reporter=spec', ...files], { cwd: root, stdio: 'inherit' });
child.on('exit', (code) => {
  const shots = join(root, 'test-output', 'screenshots');
  try {
    if (statSync(shots).isDirectory()) {
      const names = readdirSync(shots).filter((n) => n.endsWith('.png')).sort();
      console.log(`\nscreenshots of the end-to-end runs, in ${relative(root, shots)}/:\n${names.map((n) => `  ${n}`).join('\n')}`);
    }
  } catch { /* no end-to-end screenshots in this run */ }
  process.exit(code ?? 1);
});
