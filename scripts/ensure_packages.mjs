// Runs before `npm test` and `npm run demo`: when the installed packages are missing or do not
// match package-lock.json (a fresh clone, a pull that changed the lock), runs `npm ci` first, so
// those two commands work as the very first ones after cloning. Node's standard library only:
// nothing else is installed yet when this runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Why the installed packages are not the locked ones; undefined when they are. */
export function packagesOutOfDate(dir = root) {
  const read = (path) => JSON.parse(readFileSync(path, 'utf8'));
  const lock = read(join(dir, 'package-lock.json'));
  // npm keeps what it installed in node_modules/.package-lock.json.
  const installedLock = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installedLock)) return 'the packages are not installed';
  const installed = read(installedLock).packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/')) continue;
    const have = installed[path];
    // Optional packages for other platforms (esbuild's) are never installed here.
    if (!have && entry.optional) continue;
    if (!have || have.version !== entry.version || !existsSync(join(dir, path))) return `${path.slice('node_modules/'.length)} is not installed at ${entry.version}`;
  }
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const why = packagesOutOfDate();
  if (why) {
    console.log(`quorvane: ${why}; running npm ci first`);
    // Under `npm run`, npm names itself; otherwise the npm on PATH.
    const npm = process.env.npm_execpath;
    const [command, args] = npm ? [process.execPath, [npm, 'ci', '--no-audit', '--no-fund']] : ['npm', ['ci', '--no-audit', '--no-fund']];
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`quorvane: npm ci failed (${result.error ? result.error.message : `status ${result.status}`})`);
      process.exit(1);
    }
  }
}
