// A frozen screen heals, in the player as a device runs it (`quorvane run` in its own process, its
// own browser, the device's figures). Every document of the site reports several times a second
// whether it is the tab in front and how many animation frames it has drawn: a stopped GPU
// process (the display compositor) stops the count while the page still reports; a stopped
// browser stops everything. Either must end in a new document of the site, in front and drawing,
// within 30 s of the stop. A page that spins its main thread for a while draws nothing either, and
// is not taken for a frozen screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive as alive, treeMemory } from '../../src/platform/node/process_memory_node.js';
import { waitFor } from './helpers.js';
import { endDevicePlayer, startDevicePlayer, type DevicePlayer } from './device_player.js';

/** What the player must heal within, from the stop. */
const HEALED_WITHIN_MS = 30_000;
/** How long the site's page spins when told: past the frame watch's 10 s, short of the hang watch's 15 s. */
const SPIN_MS = 12_000;

interface Beat { doc: string; visible: boolean; frames: number; at: number }

/** A site whose page reports its frames, and spins its main thread once when told. */
class DrawingSite {
  readonly beats: Beat[] = [];
  readonly documents: number[] = [];
  spin = false;
  spunAt = 0;
  /** The document told to spin. */
  spunDoc = '';
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/beat') {
        const q = url.searchParams;
        this.beats.push({ doc: q.get('doc') ?? '', visible: q.get('vis') === 'visible', frames: Number(q.get('frames')), at: Date.now() });
        const answer = this.spin ? 'spin' : 'ok';
        if (this.spin) {
          this.spin = false;
          this.spunAt = Date.now();
          this.spunDoc = q.get('doc') ?? '';
        }
        res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(answer);
        return;
      }
      if (url.pathname !== '/') return void res.writeHead(404).end();
      this.documents.push(Date.now());
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html>
<html><head><title>Drawing</title></head><body style="margin: 0; background: rgb(0, 60, 120)"><div id="n">0</div><script>
const doc = Math.random().toString(36).slice(2);
let frames = 0;
(function draw() { frames += 1; n.textContent = frames; requestAnimationFrame(draw); })();
setInterval(() => {
  fetch('/beat?doc=' + doc + '&vis=' + document.visibilityState + '&frames=' + frames)
    .then((r) => r.text()).then((t) => { if (t === 'spin') { const end = Date.now() + ${SPIN_MS}; while (Date.now() < end) {} } }, () => {});
}, 250);
</script></body></html>`);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  /** A document, not one of `old`, in front and drawing: two of its beats after `since`, the later with more frames. */
  drawing(since: number, old: Set<string> = new Set()): Beat | undefined {
    const byDoc = new Map<string, Beat[]>();
    for (const b of this.beats) if (b.at > since && b.visible && !old.has(b.doc)) byDoc.set(b.doc, [...(byDoc.get(b.doc) ?? []), b]);
    for (const beats of byDoc.values()) {
      const first = beats[0]!;
      if (beats.some((b) => b.frames > first.frames)) return first;
    }
    return undefined;
  }

  docs(): Set<string> {
    return new Set(this.beats.map((b) => b.doc));
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

describe('a frozen screen, in quorvane run as a device runs it', { timeout: 180_000 }, () => {
  let root: string;
  let site: DrawingSite;
  let running: DevicePlayer | undefined;
  let player: ChildProcess;
  let output = '';
  let exited: Promise<number | null>;
  /** The processes this test stopped: each is continued at the end, whatever happened. */
  const stopped = new Set<number>();
  const healed: Record<string, number> = {};

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-screen-'));
    site = new DrawingSite();
    await site.start();
    running = await startDevicePlayer(root, `${site.url}/`, (d) => { output += d; });
    ({ player, exited } = running);
  });

  after(async () => {
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
    await endDevicePlayer(running);
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
    if (Object.keys(healed).length) console.log(`healed after the stop: ${Object.entries(healed).map(([what, ms]) => `${what} ${(ms / 1000).toFixed(1)} s`).join(', ')}`);
  });

  const said = () => `the player said:\n${output.split('\n').slice(-40).join('\n')}`;
  /** The browser's processes of the given kind under the player (the browser itself: 'browser'). */
  const processes = (kind: string) => treeMemory(player.pid!)?.processes.filter((p) => p.kind === kind).map((p) => p.pid) ?? [];

  /** Stops `pid`, then waits for a new document of the site in front and drawing; the time from the stop. */
  async function stopAndHeal(what: string, pid: number): Promise<number> {
    const old = site.docs();
    const loads = site.documents.length;
    const stoppedAt = Date.now();
    stopped.add(pid);
    process.kill(pid, 'SIGSTOP');
    const back = await waitFor(`a new document of the site in front and drawing after the ${what} stopped`, () => site.drawing(stoppedAt, old), HEALED_WITHIN_MS)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    assert.ok(site.documents.length > loads, 'the site was loaded anew');
    // The stopped process went with the browser it belonged to.
    await waitFor(`the stopped ${what} gone`, () => !alive(pid), 10_000);
    stopped.delete(pid);
    healed[what] = back.at - stoppedAt;
    return back.at - stoppedAt;
  }

  it('a page that spins its main thread for 12 s is left to the hang watch: the browser is not started again', async () => {
    const started = await waitFor('the site in front and drawing', () => site.drawing(0), 40_000)
      .catch((error: Error) => { throw new Error(`${error.message}; ${said()}`); });
    const [browser] = processes('browser');
    assert.ok(browser, said());
    // The stored address ends in "/": the home is loaded twice at start; spin a document that
    // stays, a few seconds after the last load.
    await waitFor('the site loaded as stored, and settled', () => {
      const last = site.documents.at(-1) ?? Date.now();
      return site.documents.length >= 2 && Date.now() - last > 4_000 && site.drawing(last);
    }, 30_000);
    site.spin = true;
    await waitFor('the page told to spin', () => site.spunAt > 0, 5_000);
    const spinning = site.spunDoc;
    // Past the spin, the same page beats and draws for a few seconds more: the moment it answered
    // again, when a watch counting wrongly would have taken it for frozen, is well behind.
    await waitFor('the page drawing again after its spin', () => {
      const after = site.beats.filter((b) => b.doc === spinning && b.at > site.spunAt + SPIN_MS && b.visible);
      return after.length >= 12 && after.at(-1)!.frames > after[0]!.frames;
    }, SPIN_MS + 20_000).catch((error: Error) => {
      const beats = site.beats.filter((b) => b.at > site.spunAt - 1_000).map((b) => `${b.doc} ${b.visible ? 'shown' : 'hidden'} ${b.frames} +${b.at - site.spunAt}`);
      throw new Error(`${error.message}; loads at ${site.documents.map((at) => at - site.spunAt).join(', ')} ms from the spin; spun ${spinning}; beats since: ${beats.slice(0, 60).join(', ')}; ${said()}`);
    });
    assert.doesNotMatch(output, /is frozen|\(frozen\)|relaunching/, 'no frozen screen, no relaunch');
    assert.deepEqual(processes('browser'), [browser], 'the same browser runs');
    assert.ok(started);
  });

  it('a stopped GPU process (the display compositor) is seen and the browser started again: the site back within 30 s', async () => {
    const [gpu] = processes('gpu-process');
    assert.ok(gpu, `a GPU process under the player; ${said()}`);
    await stopAndHeal('GPU process', gpu);
    assert.match(output, /browser: the screen of web view site-\d+ is frozen \(no frame for \d+ s while its page answers\); ending Chromium/);
    assert.match(output, /browser: Chromium is back/);
  });

  it('a stopped browser is seen and started again: the site back within 30 s', async () => {
    const [browser] = processes('browser');
    assert.ok(browser, said());
    await stopAndHeal('browser', browser);
    assert.match(output, /browser: the browser has not answered for \d+ s \(frozen\); ending Chromium/);
    assert.doesNotMatch(output, /\(hung\)/, 'the frozen browser is not taken for a hung page');
  });

  it('SIGTERM stops it cleanly', async () => {
    player.kill('SIGTERM');
    assert.equal(await exited, 0, said());
  });
});
