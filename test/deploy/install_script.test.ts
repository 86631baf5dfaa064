// The one command that makes a box a kiosk (deploy/install.sh), checked with the distribution's
// own tools and run for real into scratch folders: twice (nothing lost), with a signed package,
// for X11, and taken off again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoReleaseKey } from '../../dev/demo.js';
import { packageRoot } from '../../src/cli/options.js';
import { cannotInstallHere, execStart, INSTALL_SCRIPT, runInstall, scratchBox, TEST_USER, type ScratchBox } from '../support/kiosk_install.js';

/**
 * The order matters: a test below picks the X11 service by its index, 1.
 */
const TEMPLATES = ['quorvane-wayland.service', 'quorvane.service'].map((name) => join(packageRoot, 'deploy', name));
/**
 * Holds either undefined, which lets the tests run, or the reason that the test runner shows for
 * skipping them.
 */
const noAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0 ? 'systemd-analyze is missing (.ci/run installs systemd)' : undefined;

/** `systemd-analyze verify` of unit files: its status and what it said, less the warning that the test user gets. */
function verify(...units: string[]): { status: number | null; said: string[] } {
  const run = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
  // Both output streams are joined and blank lines dropped, so an empty list means that the tool
  // had nothing else to say about the units.
  const said = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.trim() && !/Special user nobody configured/.test(l));
  return { status: run.status, said };
}

/** Runs `work` against a fresh virtual X server (kept across its clients, as a session's is). */
async function withXServer(work: (display: string) => Promise<void>): Promise<void> {
  // With `-displayfd 1` the server picks a free display number and writes it to its standard
  // output, so parallel runs don't clash over a fixed one. `-noreset` keeps settings after the
  // last client leaves; without it, what one xset call changed would be lost before the next one
  // reads it.
  const server = spawn('Xvfb', ['-displayfd', '1', '-noreset', '-screen', '0', '640x480x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    // The first event settles the promise: a number such as 7 becomes the display `:7`, while an
    // exit before that rejects instead of waiting for ever. The exit after the kill below finds
    // the promise settled and changes nothing.
    const display = await new Promise<string>((resolve, reject) => {
      server.stdout.on('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
      server.on('exit', () => reject(new Error('Xvfb ended')));
    });
    await work(display);
  } finally {
    server.kill('SIGTERM');
  }
}

/**
 * Drops to the test user's ids and no extra groups before starting Node, so files written in the
 * data directory belong to the user that the player runs as, and the access rights really apply.
 */
const asTestUser = (args: string[]) =>
  spawnSync('setpriv', [`--reuid=${TEST_USER.uid}`, `--regid=${TEST_USER.gid}`, '--clear-groups', process.execPath, ...args], { encoding: 'utf8' });

describe('the one command, as files', () => {
  it('is sound shell, and both service files it starts from pass systemd-analyze verify', { skip: noAnalyze }, () => {
    // `-n` makes bash parse the script without running any of it.
    const syntax = spawnSync('bash', ['-n', INSTALL_SCRIPT], { encoding: 'utf8' });
    assert.equal(syntax.status, 0, syntax.stderr);
    // The templates name the default lib directory, which only a box has; the units the command
    // writes (below) are verified with the pieces in place.
    const checked = verify(...TEMPLATES);
    const notOnThisMachine = /Command \/usr\/local\/lib\/quorvane\/quorvane-session is not executable: No such file/;
    assert.deepEqual(checked.said.filter((l) => !notOnThisMachine.test(l)), []);
    // The missing session command can by itself make the tool fail, so the status counts only when
    // it reported nothing at all.
    if (checked.said.length === 0) assert.equal(checked.status, 0);
  });

  it('orders both services after the clock is set from a local source, never after a time server, which may never answer', () => {
    for (const template of TEMPLATES) {
      const unit = readFileSync(template, 'utf8');
      // A unit may have several `After=` lines, each naming several units. They are gathered into
      // one flat list, so `After=a b` and `After=c` become a, b, c.
      const after = unit.split('\n').filter((l) => l.startsWith('After=')).flatMap((l) => l.slice('After='.length).split(/\s+/));
      assert.ok(after.includes('time-set.target'), template);
      // systemd-time-wait-sync, where enabled, holds time-sync.target until a time server answers: for ever without network.
      assert.doesNotMatch(unit, /^[A-Za-z]+=.*\btime-sync\.target/m, template);
    }
    // The Wayland session waits for the clock itself, bounded; the X11 service has it wait before the player.
    assert.match(readFileSync(TEMPLATES[1]!, 'utf8'), /^ExecStartPre=-\/usr\/local\/lib\/quorvane\/quorvane-session --data-dir \/var\/lib\/quorvane --time-only$/m);
  });

  it('refuses wrong options with a clear reason, before it changes anything', async () => {
    // Each row holds the arguments and the reason that must be given. Both a missing value and a
    // value of the wrong form have to be caught, as do options that make sense only together or
    // only apart.
    const cases: Array<[string[], RegExp]> = [
      [['--install-root', 'opt/quorvane'], /--install-root "opt\/quorvane" must be an absolute path/],
      [['--data-dir', '/var/lib/../etc'], /must not have \. or \.\. in it/],
      [['--data-dir', '/var'], /too close to \//],
      [['--install-root', '/tmp/a b'], /must be an absolute path of letters/],
      [['--session', 'x12'], /--session must be wayland or x11/],
      [['--user', 'Root;rm'], /is not a valid user name/],
      [['--purge'], /--purge goes with --uninstall/],
      [['--unit-dir', '/tmp/units'], /only for --no-start/],
      [['--release', '/tmp/x.qvpkg', '--from-checkout'], /not both/],
      [['--frobnicate'], /unknown option "--frobnicate"/],
      [['--user'], /--user needs a value/],
    ];
    // These runs name no scratch folders, so they rely on the refusal coming before any change; a
    // row added here must be one that the script turns down.
    for (const [args, message] of cases) {
      const ran = await runInstall(args);
      assert.equal(ran.status, 1, `${args.join(' ')}: ${ran.output}`);
      assert.match(ran.output, message, args.join(' '));
    }
    const help = await runInstall(['--help']);
    assert.equal(help.status, 0);
    // The pattern spans lines and fixes the order in which the options are listed.
    assert.match(help.output, /--install-root DIR[\s\S]*--data-dir DIR[\s\S]*--uninstall[\s\S]*--purge/);
  });
});

// These tests run in order and build on one another in a single scratch box: the first installs,
// the later ones run again, add a release and write another service, and the last removes it all.
// One of them run alone would not find the state it expects. The time limit for the group is four
// minutes.
describe('the one command, run into scratch folders', { skip: cannotInstallHere() ?? noAnalyze, timeout: 240_000 }, () => {
  let box: ScratchBox;
  const key = demoReleaseKey();
  // Gives the link's own text, not the resolved path, so the tests can see that it is relative to
  // the install root.
  const current = () => readlinkSync(join(box.installRoot, 'current'));
  const releases = () => readdirSync(join(box.installRoot, 'releases')).sort();
  // Set by the first test and read by the later ones to tell the checkout's release from the one
  // installed from a package.
  let checkoutRelease = '';

  before(() => {
    // The box trusts the demo key's public half; the package test below signs with its private
    // half.
    box = scratchBox('http://127.0.0.1:9/api/', { updatePublicKey: key.publicKey });
  });
  after(() => {
    // The guard is for a `before` that failed before the box was made; the clean-up would
    // otherwise throw and hide the first error.
    if (box) rmSync(box.root, { recursive: true, force: true });
  });

  it('installs the checkout as the first release and writes a Wayland service that passes systemd-analyze verify', async () => {
    const ran = await runInstall(box.options);
    assert.equal(ran.status, 0, ran.output);
    assert.match(ran.output, /installed the checkout as the release \S+/);
    assert.match(ran.output, /service +\S+quorvane\.service \(Wayland: cage on tty1\), written, not enabled or started/);

    // The folder's name is not known beforehand, so it is taken from the listing; the next
    // assertion then proves that it is the only one.
    checkoutRelease = releases()[0]!;
    assert.deepEqual(releases(), [checkoutRelease]);
    assert.equal(current(), `releases/${checkoutRelease}`);
    // The files are looked up through the `current` link, as the service reaches them, so a link
    // that leads nowhere fails here too.
    const release = join(box.installRoot, 'current');
    for (const file of ['bin/quorvane.js', 'dist/src/cli/quorvane.bundle.js', 'dist/shell/renderer.js', 'assets/images/no_network.png']) {
      assert.ok(existsSync(join(release, file)), file);
    }
    assert.equal(readFileSync(join(release, '.env'), 'utf8'), readFileSync(join(box.configDir, '.env'), 'utf8'), 'the box\'s own .env');
    assert.ok(!existsSync(join(release, 'node_modules')), 'no packages: the bundles carry what they load');
    assert.ok(readFileSync(join(release, 'package.json'), 'utf8').includes('"name": "quorvane"'));

    const data = statSync(box.dataDir);
    // The mask leaves out the file type bits that stat also reports and keeps just the
    // permissions.
    assert.equal(data.mode & 0o777, 0o700);
    assert.equal(data.uid, TEST_USER.uid);
    assert.equal(statSync(join(box.installRoot, 'releases')).uid, TEST_USER.uid, 'the player\'s updater writes its releases');
    // The release holds the backend address: its folder and .env are the player's user's alone.
    const folder = join(box.installRoot, 'releases', checkoutRelease);
    for (const [path, mode] of [[folder, 0o700], [join(folder, '.env'), 0o600]] as const) {
      assert.equal(statSync(path).mode & 0o777, mode, path);
      assert.equal(statSync(path).uid, TEST_USER.uid, path);
    }
    const lib = statSync(box.libDir);
    assert.equal(lib.uid, 0, 'what the service starts first is not the player\'s to change');
    // 0o022 picks the write bits of the group and of others; both must be off, whatever the read
    // bits are.
    assert.equal(lib.mode & 0o022, 0);

    const unitFile = join(box.unitDir, 'quorvane.service');
    const unit = readFileSync(unitFile, 'utf8');
    // The session (cage and its watch), then the supervisor from the lib directory, which starts the current release.
    assert.deepEqual(execStart(unit), [join(box.libDir, 'quorvane-session'), '--install-root', box.installRoot, '--data-dir', box.dataDir, '--',
      process.execPath, join(box.libDir, 'quorvane-supervisor'), '--install-root', box.installRoot, '--data-dir', box.dataDir, '--node-option=--max-semi-space-size=1', '--node-option=--no-opt']);
    for (const name of ['quorvane-supervisor', 'quorvane-session']) {
      const piece = statSync(join(box.libDir, name));
      assert.equal(piece.uid, 0, name);
      assert.equal(piece.mode & 0o777, 0o755, name);
      // Compared as bytes with the checkout's own file: these two pieces are copied as they are,
      // with nothing filled in.
      assert.deepEqual(readFileSync(join(box.libDir, name)), readFileSync(join(packageRoot, 'deploy', name)), name);
    }
    // The box's own quorvane: the current release's command on this data directory, as the player's user.
    const command = readFileSync(join(box.libDir, 'quorvane'), 'utf8');
    // The wrapper carries the scratch data directory and the test user's name, which shows that
    // both were filled in from the options and not left at defaults.
    assert.match(command, new RegExp(`^QUORVANE_DATA_DIR=${box.dataDir}$`, 'm'));
    assert.match(command, new RegExp(`runuser -u ${TEST_USER.name} -- `));
    assert.match(ran.output, /command +\S+quorvane \(not linked into \/usr\/local\/bin with --no-start\)/);
    // Confined: only the data directory and the install root are written.
    assert.match(unit, /^ProtectSystem=strict$/m);
    assert.match(unit, /^ProtectHome=yes$/m);
    assert.match(unit, new RegExp(`^ReadWritePaths=${box.dataDir} ${box.installRoot}$`, 'm'));
    assert.match(unit, /^LIBSEAT_BACKEND=seatd|^Environment=.*LIBSEAT_BACKEND=seatd/m);
    assert.match(unit, /^User=nobody$/m);
    assert.match(unit, /^TTYPath=\/dev\/tty1$/m);
    assert.match(unit, /^Restart=always$/m);
    // None of the default locations may remain in the unit: one left over would point the service
    // at folders outside those chosen by the options.
    assert.doesNotMatch(unit, /\/opt\/quorvane|\/var\/lib\/quorvane|\/usr\/local\/lib\/quorvane|^StateDirectory/m);
    // Here the lib directory exists, so unlike the templates above the written unit must pass with
    // no complaint at all and status 0.
    const checked = verify(unitFile);
    assert.deepEqual(checked.said, []);
    assert.equal(checked.status, 0);
  });

  it('run again, keeps the data directory, the settings, the releases and the current release', async () => {
    // Changes a setting through the installed release itself, as the player's user, to have
    // something that a second run could lose.
    const set = asTestUser([join(box.installRoot, 'current', 'bin', 'quorvane.js'), 'settings', 'set', 'siteUrl', 'http://127.0.0.1:9/kept', '--data-dir', box.dataDir]);
    assert.equal(set.status, 0, set.stderr);
    // Taken after the setting was stored, so the files that this made in the data directory are
    // part of what must stay the same.
    const before = { releases: releases(), current: current(), data: readdirSync(box.dataDir).sort() };

    const ran = await runInstall(box.options);
    assert.equal(ran.status, 0, ran.output);
    assert.match(ran.output, new RegExp(`kept the current release ${checkoutRelease}`));
    assert.deepEqual({ releases: releases(), current: current(), data: readdirSync(box.dataDir).sort() }, before);
    const shown = asTestUser([join(box.installRoot, 'current', 'bin', 'quorvane.js'), 'settings', '--data-dir', box.dataDir]);
    assert.equal(JSON.parse(shown.stdout).siteUrl, 'http://127.0.0.1:9/kept');

    // Asked for the checkout again: the same files, the same folder, closed again where an
    // earlier run had left it open to every user.
    const folder = join(box.installRoot, 'releases', checkoutRelease);
    // Opens the folder and its settings file to other users, so that the tight modes checked below
    // must come from the next run and not from the first install.
    chmodSync(folder, 0o755);
    chmodSync(join(folder, '.env'), 0o644);
    const again = await runInstall([...box.options, '--from-checkout']);
    assert.equal(again.status, 0, again.output);
    // The same checkout leads to the same release folder, so it is recognised and no second copy
    // is added; its permissions are still put right.
    assert.match(again.output, /is installed already/);
    assert.deepEqual(releases(), before.releases);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, '.env')).mode & 0o777, 0o600);
  });

  // Worked out while the group is being defined, because the skip option below needs its value
  // when the test is registered. The check runs `test -r` as the test user, since root could read
  // the file in either case.
  const unreadable = spawnSync('setpriv', [`--reuid=${TEST_USER.uid}`, `--regid=${TEST_USER.gid}`, '--clear-groups', 'test', '-r', join(packageRoot, 'dist', 'src', 'cli', 'quorvane.bundle.js')]).status !== 0
    ? `${TEST_USER.name} cannot read this checkout, whose installer checks the package as that user` : undefined;
  it('installs a signed release package from a file through the player\'s own installer, and refuses a tampered one', { skip: unreadable }, async () => {
    const keyFile = join(box.root, 'release.pem');
    writeFileSync(keyFile, key.privateKeyPem, { mode: 0o600 });
    const pkg = join(box.root, 'quorvane-test.qvpkg');
    // Builds the package with the release script, so packing and installing are tested against
    // each other.
    const packed = spawnSync(process.execPath, [join(packageRoot, 'scripts', 'release_pack.mjs'), '--key', keyFile, '--out', pkg], { encoding: 'utf8' });
    assert.equal(packed.status, 0, packed.stderr);

    const tampered = join(box.root, 'tampered.qvpkg');
    const bytes = readFileSync(pkg);
    // Flips all eight bits of one byte near the end, so 0x3c would become 0xc3. The length stays
    // the same, so the damage shows in the content alone.
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(tampered, bytes);
    // The tampered package goes first, while the checkout's release is still the only one, so any
    // change it caused would show in the `current` link.
    const refused = await runInstall([...box.options, '--release', tampered]);
    assert.equal(refused.status, 1, refused.output);
    assert.match(refused.output, /was not installed/);
    assert.equal(current(), `releases/${checkoutRelease}`, 'nothing changed');

    const ran = await runInstall([...box.options, '--release', pkg]);
    assert.equal(ran.status, 0, ran.output);
    // The new folder is found by leaving out the known one; exactly one must remain, and `current`
    // must now end in its name.
    const added = releases().filter((r) => r !== checkoutRelease);
    assert.equal(added.length, 1, releases().join(' '));
    assert.equal(readlinkSync(join(box.installRoot, 'current')).endsWith(added[0]!), true, current());
    assert.ok(releases().includes(checkoutRelease), 'the release before it stays');
    assert.equal(statSync(join(box.installRoot, 'releases', added[0]!)).uid, TEST_USER.uid);
  });

  it('writes the X11 service for a box that runs an X session, which also passes systemd-analyze verify', async () => {
    // A folder of its own for the unit, so this run does not overwrite the Wayland service that
    // the last test expects to remove.
    const unitDir = join(box.root, 'systemd-x11');
    // Swaps just the value equal to the old unit folder; the other options still name the same
    // box.
    const options = box.options.map((o) => (o === box.unitDir ? unitDir : o));
    const ran = await runInstall([...options, '--session', 'x11']);
    assert.equal(ran.status, 0, ran.output);
    const unitFile = join(unitDir, 'quorvane.service');
    const unit = readFileSync(unitFile, 'utf8');
    assert.match(unit, /^Environment=DISPLAY=:0$/m);
    assert.match(unit, /^ExecStartPre=-\/usr\/bin\/xset s off s noblank -dpms$/m, 'the screen never blanks on X');
    assert.ok(unit.includes(`\nExecStartPre=-${box.libDir}/quorvane-session --data-dir ${box.dataDir} --time-only\n`), 'the wait for the clock, from the lib directory');
    assert.match(unit, /^User=nobody$/m);
    // The X11 unit must also start something from the scratch install root, wherever it stands
    // among the arguments.
    assert.ok(execStart(unit).some((a) => a.startsWith(box.installRoot)), unit);
    assert.doesNotMatch(unit, /\/opt\/quorvane|\/var\/lib\/quorvane|^StateDirectory/m);
    const checked = verify(unitFile);
    assert.deepEqual(checked.said, []);
    assert.equal(checked.status, 0);

    // What the unit runs before the player, on an X server: the screen saver is off.
    const blankingOff = unit.split('\n').find((l) => l.startsWith('ExecStartPre=-'))!.slice('ExecStartPre=-'.length).split(' ');
    await withXServer(async (display) => {
      const env = { ...process.env, DISPLAY: display };
      // Read before the command runs: if blanking were off from the start, the checks after it
      // would prove nothing.
      const before = spawnSync('xset', ['q'], { env, encoding: 'utf8' }).stdout;
      assert.match(before, /timeout:\s+[1-9]/, 'an X server blanks by default');
      // Runs the words taken from the unit itself, so a wrong argument there shows up as a screen
      // that still blanks.
      spawnSync(blankingOff[0]!, blankingOff.slice(1), { env });
      const now = spawnSync('xset', ['q'], { env, encoding: 'utf8' }).stdout;
      assert.match(now, /prefer blanking:\s+no/);
      assert.match(now, /timeout:\s+0\b/);
    });
  });

  it('uninstalls: the service, the install root and the lib directory go, the data directory stays unless --purge', async () => {
    // Every path given: a test never falls back on the box's own /opt or /var/lib.
    const paths = ['--install-root', box.installRoot, '--data-dir', box.dataDir, '--lib-dir', box.libDir, '--unit-dir', box.unitDir, '--no-start'];
    const removed = await runInstall(['--uninstall', ...paths]);
    assert.equal(removed.status, 0, removed.output);
    assert.match(removed.output, /kept the data directory/);
    assert.ok(!existsSync(box.installRoot), 'install root');
    assert.ok(!existsSync(box.libDir), 'lib directory');
    assert.ok(!existsSync(join(box.unitDir, 'quorvane.service')), 'the service file');
    // The box files hold the stored settings, so finding one shows that more than an empty folder
    // was kept.
    assert.ok(readdirSync(box.dataDir).some((f) => f.endsWith('.box')), `the settings stay: ${readdirSync(box.dataDir).join(' ')}`);

    // A second uninstall on a box whose service and install root are already gone must still
    // succeed and take the data directory. The user is named this time, and the run must leave
    // that account in place.
    const purged = await runInstall(['--uninstall', '--purge', ...paths, '--user', TEST_USER.name]);
    assert.equal(purged.status, 0, purged.output);
    assert.ok(!existsSync(box.dataDir), 'data directory');
    assert.match(purged.output, /kept the user nobody \(it was there before the kiosk\)/);
  });
});
