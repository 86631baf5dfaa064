import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = fileURLToPath(new URL('../../../bin/quorvane.js', import.meta.url));

test('quorvane --help lists every command; an unknown command fails', () => {
  const help = spawnSync(process.execPath, [bin, '--help'], { encoding: 'utf8' });
  assert.equal(help.status, 0);
  for (const name of ['run', 'settings', 'config', 'diagnose', 'install']) assert.match(help.stdout, new RegExp(`\\b${name}\\b`));
  const bad = spawnSync(process.execPath, [bin, 'frobnicate'], { encoding: 'utf8' });
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /unknown command "frobnicate"/);
});

test('quorvane --version names the release; a mistyped command or option names the nearest one', () => {
  const version = spawnSync(process.execPath, [bin, '--version'], { encoding: 'utf8' });
  assert.equal(version.status, 0);
  assert.match(version.stdout, /^quorvane \d+\.\d+\.\d+/);
  const cases: Array<[string[], RegExp]> = [
    [['setings'], /unknown command "setings" \(did you mean "settings"\?\)/],
    [['--verison'], /unknown option "--verison" \(did you mean "--version"\?\)/],
    [['settings', '--dat-dir', '/tmp/x'], /Unknown option '--dat-dir' \(did you mean --data-dir\?\)/],
    [['config', '--zzzzzzzz'], /^quorvane config: Unknown option '--zzzzzzzz'; --help lists the options\n$/],
  ];
  for (const [args, expected] of cases) {
    const ran = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });
    assert.notEqual(ran.status, 0, args.join(' '));
    assert.match(ran.stderr, expected, args.join(' '));
  }
});

test('in a copy that was never installed, one line says to run npm ci', () => {
  const clone = mkdtempSync(join(tmpdir(), 'quorvane-clone-'));
  try {
    mkdirSync(join(clone, 'bin'));
    copyFileSync(bin, join(clone, 'bin', 'quorvane.js'));
    const run = spawnSync(process.execPath, [join(clone, 'bin', 'quorvane.js'), 'run'], { encoding: 'utf8' });
    assert.equal(run.status, 1);
    assert.equal(run.stderr, `quorvane: this copy is not installed yet; run \`npm ci\` in ${clone} first\n`);
  } finally {
    rmSync(clone, { recursive: true, force: true });
  }
});

test('the packages check before npm test and npm run demo: what is missing or out of date', async () => {
  const { packagesOutOfDate } = await import(fileURLToPath(new URL('../../../scripts/ensure_packages.mjs', import.meta.url))) as { packagesOutOfDate(dir: string): string | undefined };
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-packages-'));
  const lock = { packages: { '': {}, 'node_modules/a': { version: '1.0.0' }, 'node_modules/@x/other-platform': { version: '2.0.0', optional: true } } };
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  const install = (version: string) => {
    mkdirSync(join(dir, 'node_modules', 'a'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: { 'node_modules/a': { version } } }));
  };
  try {
    assert.equal(packagesOutOfDate(dir), 'the packages are not installed');
    install('0.9.0');
    assert.equal(packagesOutOfDate(dir), 'a is not installed at 1.0.0');
    install('1.0.0');
    assert.equal(packagesOutOfDate(dir), undefined, 'an optional package of another platform is not needed');
    rmSync(join(dir, 'node_modules', 'a'), { recursive: true });
    assert.equal(packagesOutOfDate(dir), 'a is not installed at 1.0.0', 'a package removed by hand');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
