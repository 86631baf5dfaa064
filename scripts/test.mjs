// Runs every *.test.js under dist/test with Node's test runner; it prints its own summary.
import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
// The whole suite runs the player in a real Chromium: without one, say how to get it.
const runnable = (path) => { try { accessSync(path, constants.X_OK); return true; } catch { return false; } };
const browser = process.env.QUORVANE_TEST_BROWSER;
const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && runnable(join(dir, name)));
const hasBrowser = browser ? runnable(browser) : ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
if (!only.length && !hasBrowser) {
  console.error(browser
    ? `quorvane: QUORVANE_TEST_BROWSER names "${browser}", which cannot be run`
    : 'quorvane: the tests need Chromium, which is not installed; install it with `sudo apt-get install chromium`');
  process.exit(1);
}
function* find(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* find(path);
    else if (name.endsWith('.test.js')) yield path;
  }
}
let files = [...find(join(root, 'dist', 'test'))].sort();
if (only.length) files = files.filter((f) => only.some((o) => relative(root, f).includes(o)));
// Most files start a real Chromium (some a whole kiosk screen): more than about six at a time
// only queue for the processors, and a starved browser misses the tests' waits.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const child = spawn(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], { cwd: root, stdio: 'inherit' });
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
