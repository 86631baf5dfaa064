/*
 * Starts the command-line program as a child process and checks its exit status and its exact
 * words for help, version, mistakes and missing installs. Two tests build a partial copy of the
 * package in a temporary folder, so they show which files the program needs to run or to explain
 * itself. One test instead imports the packages check and calls it on a folder it changes step by
 * step. The tests share nothing but the path of the program, and each temporary folder is removed
 * in a `finally`.
 */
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
  // The word boundaries keep a name from being found inside a longer word, such as `run` in
  // `running`.
  for (const name of ['run', 'settings', 'config', 'diagnose', 'install', 'status', 'screenshot', 'reload']) assert.match(help.stdout, new RegExp(`\\b${name}\\b`));
  const bad = spawnSync(process.execPath, [bin, 'frobnicate'], { encoding: 'utf8' });
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /unknown command "frobnicate"/);
});

test('quorvane --version names the release; a mistyped command or option names the nearest one', () => {
  const version = spawnSync(process.execPath, [bin, '--version'], { encoding: 'utf8' });
  assert.equal(version.status, 0);
  assert.match(version.stdout, /^quorvane \d+\.\d+\.\d+/);
  // The first two rows are caught as an unknown command and an unknown top-level option, the next
  // two by a subcommand's own option parsing, which words its message differently. The last
  // pattern is anchored at both ends, so it also proves that no suggestion is made when no option
  // is near.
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
    // The launcher is the one file copied, so neither the built program nor any package is there
    // to load; it has to produce its message from what it holds itself.
    copyFileSync(bin, join(clone, 'bin', 'quorvane.js'));
    const run = spawnSync(process.execPath, [join(clone, 'bin', 'quorvane.js'), 'run'], { encoding: 'utf8' });
    assert.equal(run.status, 1);
    assert.equal(run.stderr, `quorvane: this copy is not installed yet; run \`npm ci\` in ${clone} first\n`);
  } finally {
    rmSync(clone, { recursive: true, force: true });
  }
});

test('the packages check before npm test and npm run demo: what is missing or out of date', async () => {
  // Imported at run time through a computed path, so the cast supplies the one function signature
  // the test relies on.
  const { packagesOutOfDate } = await import(fileURLToPath(new URL('../../../scripts/ensure_packages.mjs', import.meta.url))) as { packagesOutOfDate(dir: string): string | undefined };
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-packages-'));
  // The lock file wants `a` at 1.0.0 and an optional package that is never put in place here. The
  // entry with the empty name is the project itself, not a package to look for.
  const lock = { packages: { '': {}, 'node_modules/a': { version: '1.0.0' }, 'node_modules/@x/other-platform': { version: '2.0.0', optional: true } } };
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  // Imitates what npm leaves behind: a folder for the package and the hidden lock file that
  // records the installed version. Calling it again just overwrites the record.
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
    // The hidden lock file still records 1.0.0 after this, so the check has to look at the folder
    // too and not trust the record alone.
    rmSync(join(dir, 'node_modules', 'a'), { recursive: true });
    assert.equal(packagesOutOfDate(dir), 'a is not installed at 1.0.0', 'a package removed by hand');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the operator\'s commands run from the two bundles alone, as a release holds them', () => {
  const release = mkdtempSync(join(tmpdir(), 'quorvane-bundled-'));
  try {
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    for (const file of ['package.json', 'bin/quorvane.js', 'dist/src/cli/quorvane.bundle.js', 'dist/src/cli/early_start.bundle.js']) {
      // Joining with `..` drops the file name: for `bin/quorvane.js` this makes the `bin` folder
      // inside the release.
      mkdirSync(join(release, file, '..'), { recursive: true });
      copyFileSync(join(root, file), join(release, file));
    }
    const cli = join(release, 'bin', 'quorvane.js');
    for (const name of ['status', 'screenshot', 'reload']) {
      const help = spawnSync(process.execPath, [cli, name, '--help'], { encoding: 'utf8' });
      assert.equal(help.status, 0, help.stderr);
      assert.match(help.stdout, new RegExp(`^Usage: quorvane ${name} `));
    }
    // This folder is never created, so the commands must treat a missing data directory as one
    // without a player.
    const none = join(release, 'no-data');
    const cases: [string[], string][] = [
      [['status', '--data-dir', none], `quorvane status: no player is running on ${none}\n`],
      [['reload', '--data-dir', none], `quorvane reload: no player is running on ${none}\n`],
      [['screenshot', join(release, 'x.png'), '--data-dir', none], `quorvane screenshot: no player is running on ${none}\n`],
      [['screenshot', '--data-dir', none], 'quorvane screenshot: name one file to write the PNG to (quorvane screenshot FILE.png)\n'],
    ];
    for (const [args, line] of cases) {
      const ran = spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8' });
      // Status, error output and normal output are compared together, so a stack trace or a stray
      // line on either stream fails the case.
      assert.deepEqual([ran.status, ran.stderr, ran.stdout], [1, line, ''], args.join(' '));
    }
  } finally {
    rmSync(release, { recursive: true, force: true });
  }
});
