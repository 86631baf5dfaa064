// What an operator on the box's shell sees of a running player: `quorvane status`, `screenshot`
// and `reload`, each its own process beside `quorvane run` (its own process, with its real
// headless browser), against a site served on 127.0.0.1 that can be crashed, hung and sent away.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';
import { treeMemory } from '../../src/platform/node/process_memory_node.js';
import type { PlayerStatus } from '../../src/platform/chromium/player_status_chromium.js';
import { decodePng, SCREENSHOTS } from '../support/screen_pixels.js';
import { waitFor } from './helpers.js';
import { endDevicePlayer, startDevicePlayer, type DevicePlayer } from './device_player.js';

/**
 * Run with process.execPath as a script argument, so the commands use the same Node as the test
 * and need no executable bit or PATH entry.
 */
const cli = join(packageRoot, 'bin', 'quorvane.js');
/**
 * Painted by the page and compared pixel for pixel with the screenshots. Its channels are all low,
 * so white laid half over it stands out clearly; a lighter colour here would spoil the corner
 * check in the overlay test.
 */
const SITE_COLOUR: [number, number, number] = [0, 90, 40];
const OTHER_USER = 'quorvane-other';

/** The site: its documents are counted; its page asks what to do four times a second. */
class Site {
  /**
   * Holds document requests only, including those cut off in the 'down' phase. Questions to /next
   * and the browser's icon request stay out, so a longer list means that a page was really asked
   * for.
   */
  readonly documents: { path: string; at: number }[] = [];
  /** What the next question answers: 'hang' spins the page for ever, 'away' sends it to the other host. */
  phase: 'calm' | 'hang' | 'away' | 'down' = 'calm';
  /**
   * Time of the first 'hang' answer, 0 until then. It doubles as the flag that tells a reload
   * after the hang from a load before it.
   */
  hungAt = 0;
  url = '';
  awayUrl = '';
  private readonly servers: Server[] = [];

  /**
   * Must finish before the player starts: port 0 lets the system pick a free port, so both
   * addresses are known only once the servers listen.
   */
  async start(): Promise<void> {
    // The same site on a second loopback address: a host other than the stored one, over which
    // the web page draws its back control.
    for (const host of ['127.0.0.1', '127.0.0.2']) {
      const server = createServer((req, res) => this.answer(req, res));
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      this.servers.push(server);
      const url = `http://${host}:${(server.address() as { port: number }).port}`;
      if (host === '127.0.0.1') this.url = url;
      else this.awayUrl = url;
    }
  }

  /**
   * Serves both hosts from one shared phase. The order of the checks matters: questions and icon
   * requests leave before the count, and a document is counted before the phase decides whether it
   * gets an answer.
   */
  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/next') {
      const answer = this.phase === 'away' ? `away ${this.awayUrl}/away` : this.phase;
      // Only the first answer sets the time, so a later question cannot move it past the reload
      // that the hang test looks for.
      if (answer === 'hang' && !this.hungAt) this.hungAt = Date.now();
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(answer);
      return;
    }
    if (url.pathname === '/favicon.ico') return void res.writeHead(404).end();
    this.documents.push({ path: url.pathname, at: Date.now() });
    // A server gone wrong: the connection closes without an answer.
    if (this.phase === 'down') return void req.socket.destroy();
    // Loaded again after its hang: left in peace from then on.
    if (this.phase === 'hang' && this.hungAt) this.phase = 'calm';
    // Both hosts share the phase, so without this the page on the other host would be told to
    // leave again at its first question, and so on without end.
    if (url.pathname === '/away') this.phase = 'calm';
    // With no-store each load has to come back to this server, which keeps the count of documents
    // true.
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html>
<html><head><title>Site</title><style>html, body { background: rgb(${SITE_COLOUR.join(', ')}); margin: 0; height: 100% }</style></head>
<body><script>
setInterval(() => {
  fetch('/next').then((r) => r.text()).then((t) => {
    if (t === 'hang') for (;;) {}
    if (t.startsWith('away ')) location.href = t.slice(5);
  }, () => {});
}, 250);
</script></body></html>`);
  }

  /**
   * Open connections are cut first, because a server's close calls back only when its connections
   * have ended, and a browser keeps them open. With no server started it resolves at once.
   */
  close(): Promise<void> {
    return Promise.all(this.servers.map((s) => {
      s.closeAllConnections();
      return new Promise<void>((resolve) => s.close(() => resolve()));
    })).then(() => undefined);
  }
}

/**
 * The code is null when the command gave no exit code of its own: it was killed, for instance by
 * the 30 s limit, or could not be started.
 */
interface Run { code: number | null; stdout: string; stderr: string }

/** One operator command, as its own process; `asUser` runs it as another Unix user (root only), from `command`. */
function quorvane(args: string[], asUser?: string, command = cli): Promise<Run> {
  const [file, argv] = asUser ? ['runuser', ['-u', asUser, '--', process.execPath, command, ...args]] : [process.execPath, [command, ...args]];
  return new Promise((resolve) => {
    execFile(file, argv, { timeout: 30_000 }, (error, stdout, stderr) => {
      // On a failed start error.code is a string such as ENOENT, and after a signal it is no
      // number either; both become null. The promise never rejects, so callers have to check the
      // code themselves.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

// The tests share one player and one site and run in the order written. Each leaves the phase
// 'calm' for the next; from the 'away' test on the site stays on the second host, and the last
// test stops the player for good.
describe('the operator\'s commands against a running player', { timeout: 150_000 }, () => {
  let root: string;
  let dataDir: string;
  let site: Site;
  // Stays undefined when the start throws, and the clean-up runs even then.
  let running: DevicePlayer | undefined;
  let player: ChildProcess;
  // Everything the player has printed since its start, for the log check in the reload test and
  // for the messages of failed waits.
  let output = '';
  let exited: Promise<number | null>;

  before(async () => {
    // mkdtemp makes a folder that only its owner can enter, which is why the test with another
    // user has to open it first.
    root = await mkdtemp(join(tmpdir(), 'quorvane-operator-'));
    site = new Site();
    await site.start();
    // A query that carries a secret: the status never shows it.
    running = await startDevicePlayer(root, `${site.url}/home?token=s3cret`, (d) => { output += d; });
    ({ player, exited } = running);
    dataDir = running.dataDir;
  });

  // The player ends before the site it loads from, and the folder goes last. The guards cover a
  // set-up that failed half way.
  after(async () => {
    await endDevicePlayer(running);
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const said = () => `the player said:\n${output.split('\n').slice(-30).join('\n')}`;
  // Starts a new process for each call, so every poll goes the operator's whole way to the player.
  const status = async (): Promise<PlayerStatus> => {
    const run = await quorvane(['status', '--json', '--data-dir', dataDir]);
    assert.equal(run.code, 0, `status failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as PlayerStatus;
  };
  /** Polls the status until `check` holds, and gives that status. */
  const statusWhen = (what: string, check: (s: PlayerStatus) => boolean, ms: number) =>
    waitFor(what, async () => { const s = await status(); return check(s) ? s : undefined; }, ms)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });

  it('status tells what is shown, the site without its query, the last load, counts, release and memory', async () => {
    const s = await statusWhen('the site shown and loaded', (x) => x.shows.what === 'site' && x.lastLoad?.result === 'loaded', 40_000);
    // The player was started on /home?token=s3cret, so equality with the bare /home proves that
    // the query was cut.
    assert.equal(s.site?.address, `${site.url}/home`);
    assert.equal(s.lastLoad?.address, `${site.url}/home`);
    assert.ok(s.counts.loads >= 1);
    // The exact set of names: a counter added to the status or taken from it fails here until this
    // list follows.
    assert.deepEqual(Object.keys(s.counts).sort(), ['crashes', 'hangs', 'loads', 'relaunches', 'retries']);
    // A missing time parses to NaN, and NaN <= now is false, so this also fails when there is no
    // time at all.
    assert.ok(Date.parse(s.shows.since ?? '') <= Date.now());
    assert.equal(s.release.version, JSON.parse(await readFile(join(packageRoot, 'package.json'), 'utf8')).version);
    assert.equal(s.supervisor.state, 'no supervisor');
    // The floor of 10,485,760 also catches a wrong unit: 80 MiB given in KiB would be 81,920 and
    // fail.
    assert.ok(s.memory.hostRssBytes > 10 * 1024 * 1024);
    assert.ok(s.memory.browser && s.memory.browser.totalBytes > 0 && s.memory.browser.kinds.renderer, JSON.stringify(s.memory));
    assert.equal(s.dataDir, dataDir);
    // The plain form: one aligned line for each, and no secret.
    const plain = await quorvane(['status', '--data-dir', dataDir]);
    assert.equal(plain.code, 0);
    const lines = plain.stdout.trimEnd().split('\n');
    assert.deepEqual(lines.map((l) => l.split(':')[0]), ['shows', 'site', 'last load', 'counts', 'release', 'supervisor', 'memory', 'uptime']);
    // The pattern takes label, colon and spaces, so its length is the column where the value
    // starts, and one distinct length means aligned. If "supervisor: " takes 12 characters,
    // "shows:" needs six spaces after it.
    assert.equal(new Set(lines.map((l) => /^\S+( \S+)?:\s+/.exec(l)![0].length)).size, 1, plain.stdout);
    assert.match(plain.stdout, /^shows: +the site since /m);
    assert.doesNotMatch(plain.stdout + JSON.stringify(s), /s3cret/);
  });

  it('reload loads the site again now, says what it reloaded, and the player logs that the operator asked', async () => {
    const before = await status();
    // Counted before the command runs, since the site may be asked for its page before the command
    // has returned.
    const documents = site.documents.length;
    const run = await quorvane(['reload', '--data-dir', dataDir]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout.trim(), `reloaded ${site.url}/home (web view ${before.site?.webView})`);
    await waitFor('the site asked for its page again', () => site.documents.length > documents, 15_000);
    await statusWhen('one more load counted', (s) => s.counts.loads > before.counts.loads, 15_000);
    // The closing bracket right after /home also shows that the log line leaves out the query.
    assert.match(output, /operator: a reload of web view \S+ \(http:\/\/127\.0\.0\.1:\d+\/home\) was asked for over the control socket/);
  });

  it('a load that fails shows as our black page with its reason, until a new try loads the site', async () => {
    const before = await status();
    site.phase = 'down';
    // Exit code 0 although this load is going to fail: the command answers for the reload being
    // started, not for its outcome.
    assert.equal((await quorvane(['reload', '--data-dir', dataDir])).code, 0);
    const failed = await statusWhen('the black page shown', (x) => x.shows.what === 'black page', 15_000);
    assert.equal(failed.lastLoad?.result, 'failed');
    assert.equal(failed.lastLoad?.address, `${site.url}/home`);
    // Chromium's name for a connection closed before any byte of an answer, which is what the
    // 'down' phase does.
    assert.match(failed.lastLoad?.reason ?? '', /ERR_EMPTY_RESPONSE/);
    assert.ok(Date.parse(failed.shows.since!) >= Date.parse(before.lastLoad!.at));
    assert.match((await quorvane(['status', '--data-dir', dataDir])).stdout, /^last load: +failed \(.*ERR_EMPTY_RESPONSE.*\), http:\/\/127\.0\.0\.1:\d+\/home, at /m);
    // No reload is asked for from here on, so only the player's own new try can bring the site
    // back; the higher count of retries confirms it.
    site.phase = 'calm';
    const back = await statusWhen('the site loaded by a new try', (x) => x.shows.what === 'site' && x.lastLoad?.result === 'loaded', 20_000);
    assert.ok(back.counts.retries > before.counts.retries);
  });

  it('screenshot writes what the screen shows: the site\'s colour', async () => {
    const file = join(root, 'site.png');
    const run = await quorvane(['screenshot', file, '--data-dir', dataDir]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /^wrote .*site\.png \(\d+ bytes, web view site-\d+\)/);
    const picture = decodePng(await readFile(file));
    // An exact match is possible because PNG loses nothing and the page is one flat colour.
    assert.deepEqual(picture.at(Math.floor(picture.width / 2), Math.floor(picture.height / 2)), SITE_COLOUR);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('a renderer killed under the site is counted as a crash, and the site comes back', async () => {
    const before = await status();
    // The process list tells the kind but not which renderer draws the site, so all of them are
    // killed.
    const renderers = treeMemory(before.memory.browser!.pid)!.processes.filter((p) => p.kind === 'renderer');
    assert.ok(renderers.length > 0);
    for (const r of renderers) process.kill(r.pid, 'SIGKILL');
    // Both conditions are needed: right after the kill the status may still say 'site' from before
    // the player noticed.
    const s = await statusWhen('the crash counted and the site back', (x) => x.counts.crashes > before.counts.crashes && x.shows.what === 'site', 30_000);
    assert.equal(s.counts.hangs, before.counts.hangs);
  });

  it('a page that spins for ever is ended by the hang watch, and counted as a hang', async () => {
    const before = await status();
    site.phase = 'hang';
    // The page asks every 250 ms, so it gets the answer soon, and its endless loop then keeps it
    // from asking again.
    await waitFor('the page told to hang', () => site.hungAt > 0, 10_000);
    await statusWhen('the hang counted', (x) => x.counts.hangs > before.counts.hangs, 60_000);
    // Earlier tests left documents in the list, so only one requested after the hang counts.
    // Answering it also sets the phase back to 'calm'.
    await waitFor('the page loaded again after its hang', () => site.documents.some((d) => d.at > site.hungAt), 20_000);
  });

  it('screenshot shows our overlay over the site: the back control once the site went to another host', async () => {
    site.phase = 'away';
    await statusWhen('the site on the other host', (x) => x.site?.address === `${site.awayUrl}/away` && x.shows.what === 'site', 20_000);
    const file = join(root, 'away.png');
    // The back control is drawn in the top left corner, half see-through white over the site.
    const picture = await waitFor('the back control drawn', async () => {
      const run = await quorvane(['screenshot', file, '--data-dir', dataDir]);
      // A failed command counts as not yet drawn, and the wait tries again.
      if (run.code !== 0) return undefined;
      const shot = decodePng(await readFile(file));
      const [r, g, b] = shot.at(4, 4);
      // Half white over the site's (0, 90, 40) gives about (128, 173, 148), above all three
      // limits, while the bare site is below each of them.
      return r > 100 && g > 150 && b > 100 ? shot : undefined;
    }, 15_000);
    assert.deepEqual(picture.at(Math.floor(picture.width / 2), Math.floor(picture.height / 2)), SITE_COLOUR, 'the rest is the site');
    await mkdir(SCREENSHOTS, { recursive: true });
    // Copied out because the clean-up deletes the folder it was written to.
    await copyFile(file, join(SCREENSHOTS, 'operator-screenshot-overlay.png'));
  });

  it('screenshot of a frozen browser fails in a clear line within its time limit, writing nothing', async () => {
    // The browser's pid is read before the freeze, while the player can still answer in full.
    const { memory } = await status();
    const file = join(root, 'frozen.png');
    // SIGSTOP cannot be caught and leaves the process and its connections in place, so the browser
    // falls silent instead of seeming to have died.
    process.kill(memory.browser!.pid, 'SIGSTOP');
    let run: Run;
    try {
      run = await quorvane(['screenshot', file, '--data-dir', dataDir]);
    } finally {
      try {
        process.kill(memory.browser!.pid, 'SIGCONT');
      } catch {
        // The frozen-browser watch may have ended it already (10 s without an answer) and started another.
      }
    }
    // Code 1 means the command gave up by itself; ended by the test's own 30 s limit it would be
    // null.
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^quorvane screenshot: .*the browser gave no screenshot of web view site-\d+ within 10 s/);
    assert.equal(existsSync(file), false);
    // The tests that follow need a working player, so this one waits until it has recovered.
    await statusWhen('the site shown again', (x) => x.shows.what === 'site', 30_000);
  });

  // For root the expression is false and the test runs; otherwise it is the text given as the
  // reason for the skip, also on a platform without getuid.
  it('another Unix user of the box cannot reach the player', { skip: process.getuid?.() !== 0 && 'needs root to run a command as another user' }, async (t) => {
    if (spawnSync('id', ['-u', OTHER_USER]).status !== 0) {
      const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OTHER_USER], { encoding: 'utf8' });
      assert.equal(made.status, 0, made.stderr);
    }
    // Node may be installed where only its owner can go, such as a home folder; the command would
    // then fail before it ever tried the socket.
    if (spawnSync('runuser', ['-u', OTHER_USER, '--', process.execPath, '--version']).status !== 0) return t.skip(`${OTHER_USER} cannot run ${process.execPath}`);
    // The command as a release holds it, where that user can read it (the checkout may not be).
    const release = join(root, 'release');
    // The relative paths are kept, so the command finds its bundles as in the checkout. Joining
    // '..' to a file's path gives its folder: bin/quorvane.js becomes bin.
    for (const file of ['package.json', 'bin/quorvane.js', 'dist/src/cli/quorvane.bundle.js', 'dist/src/cli/early_start.bundle.js']) {
      await mkdir(join(release, file, '..'), { recursive: true });
      await copyFile(join(packageRoot, file), join(release, file));
    }
    // Everything up to the control folder is open to others, so only that folder keeps them out.
    await chmod(root, 0o755);
    await chmod(dataDir, 0o755);
    const run = await quorvane(['status', '--data-dir', dataDir], OTHER_USER, join(release, 'bin', 'quorvane.js'));
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /^quorvane status: permission denied: the player's control socket \S+ is open only to the user the player runs as$/m);
    assert.equal(run.stdout, '');
  });

  it('once the player has stopped, its socket is gone and status says no player runs there', async () => {
    player.kill('SIGTERM');
    // Code 0 shows that the player handled SIGTERM and left in its own time; death by the signal
    // itself would give null.
    assert.equal(await exited, 0, said());
    assert.equal(existsSync(join(dataDir, 'control', 'socket')), false);
    const run = await quorvane(['status', '--data-dir', dataDir]);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, `quorvane status: no player is running on ${dataDir}\n`);
    assert.equal(run.stdout, '');
  });
});
