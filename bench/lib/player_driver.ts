// Drives a player child (player_child.ts): starts it on a device, sends its commands, waits for
// its events, and reads its memory from outside as the machine sees it.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PLAYER_NODE_FLAGS } from '../../src/cli/options.js';
import type { PlayerChildConfig } from './player_child.js';
import { openFds, privateBytes, privateDirtyBytes, processTree, pssBytes, rssBytes } from './proc_mem.js';
import { identify, killLeftovers, sleep, stop } from './runs.js';
import { treeMemory } from '../../src/platform/node/process_memory_node.js';

const childPath = fileURLToPath(new URL('./player_child.js', import.meta.url));

export interface Census {
  hostRss: number;
  /** The host's V8 heap in use right after a full collection. */
  hostHeap: number;
  hostFds: number;
  browserPss: number;
  browserPrivateDirty: number;
  browserFds: number;
  browserProcesses: number;
  /** The browser tree's footprint as the player's memory bound reads it (process_memory_node.ts). */
  browserFootprint: number;
}

export type ChildEvent = { ev: string } & Record<string, unknown>;

export class PlayerDriver {
  private readonly events: ChildEvent[] = [];
  private waiters: Array<{ match: (e: ChildEvent) => boolean; resolve: (e: ChildEvent) => void }> = [];
  private stderr = '';
  private readonly listeners = new Set<(e: ChildEvent) => void>();

  private constructor(readonly proc: ChildProcess) {
    let buffer = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let event: ChildEvent;
        try {
          event = JSON.parse(line) as ChildEvent;
        } catch {
          continue;
        }
        this.events.push(event);
        for (const l of this.listeners) l(event);
        const ready = this.waiters.filter((w) => w.match(event));
        this.waiters = this.waiters.filter((w) => !ready.includes(w));
        for (const w of ready) w.resolve(event);
      }
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-8000);
    });
  }

  static async start(config: PlayerChildConfig, limitMs = 60_000, nodeArgs: string[] = []): Promise<PlayerDriver> {
    // The player's own Node flags; --expose-gc: memory is read after a full collection (see `memory`).
    const proc = spawn(process.execPath, [...PLAYER_NODE_FLAGS, '--expose-gc', ...nodeArgs, childPath, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'pipe'] });
    const driver = new PlayerDriver(proc);
    await driver.next((e) => e.ev === 'started' || e.ev === 'failed', limitMs, 'the player starting');
    if (driver.events.some((e) => e.ev === 'failed')) throw new Error(`the player did not start: ${driver.lastErrors()}`);
    return driver;
  }

  get pid(): number {
    return this.proc.pid!;
  }

  lastErrors(): string {
    return this.stderr.trim().split('\n').slice(-6).join(' | ');
  }

  onEvent(listener: (e: ChildEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The next event that matches, from now on. */
  next(match: (e: ChildEvent) => boolean, ms: number, what: string): Promise<ChildEvent> {
    return new Promise((resolve, reject) => {
      const ended = () => {
        clearTimeout(timer);
        reject(new Error(`${what}: the player ended (${this.lastErrors()})`));
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        this.proc.off('exit', ended);
        reject(new Error(`${what}: nothing within ${ms} ms (${this.lastErrors()})`));
      }, ms);
      const done = (e: ChildEvent) => {
        clearTimeout(timer);
        this.proc.off('exit', ended);
        resolve(e);
      };
      this.waiters.push({ match, resolve: done });
      this.proc.once('exit', ended);
    });
  }

  send(cmd: string, n?: number): void {
    this.proc.stdin!.write(`${JSON.stringify(n === undefined ? { cmd } : { cmd, n })}\n`);
  }

  /** What the player did to keep the screen right (its relaunches among them). */
  async counts(): Promise<Record<string, number>> {
    const answer = this.next((e) => e.ev === 'counts', 10_000, 'the counts');
    this.send('counts');
    const { ev: _, ...counts } = await answer;
    return counts as Record<string, number>;
  }

  async browserPid(): Promise<number> {
    const answer = this.next((e) => e.ev === 'browserPid', 10_000, 'the browser pid');
    this.send('browserPid');
    return Number((await answer).pid);
  }

  /**
   * The host's resident set and the PSS summed over the browser's processes, in bytes. With
   * `collect`, the host and the renderers of its two tabs first run a full garbage collection, so
   * the reading shows what they keep rather than where their collectors' cycles happen to stand.
   */
  async memory(collect = false): Promise<{ hostRss: number; browserPss: number; browserPrivate: number }> {
    if (collect) {
      const done = this.next((e) => e.ev === 'gc', 20_000, 'a garbage collection');
      this.send('gcAll');
      await done;
    }
    const hostRss = (await rssBytes(this.pid)) ?? 0;
    let browserPss = 0;
    let browserPrivate = 0;
    for (const pid of await processTree(this.pid)) {
      if (pid === this.pid) continue;
      browserPss += (await pssBytes(pid)) ?? 0;
      browserPrivate += (await privateBytes(pid)) ?? 0;
    }
    return { hostRss, browserPss, browserPrivate };
  }

  /**
   * A closer look for the long runs: after a full collection of the host and of the renderers of
   * its two tabs, the host's RSS, its heap in use and its open file descriptors; over the
   * browser's processes, PSS, private dirty pages, open file descriptors and how many there are.
   */
  async census(): Promise<Census> {
    const done = this.next((e) => e.ev === 'gc', 20_000, 'a garbage collection');
    this.send('gcAll');
    const gc = await done;
    const c: Census = {
      hostRss: (await rssBytes(this.pid)) ?? 0, hostHeap: Number(gc.heapUsed), hostFds: (await openFds(this.pid)) ?? 0,
      browserPss: 0, browserPrivateDirty: 0, browserFds: 0, browserProcesses: 0,
      browserFootprint: treeMemory(await this.browserPid())?.totalBytes ?? 0,
    };
    for (const pid of await processTree(this.pid)) {
      if (pid === this.pid) continue;
      const pss = await pssBytes(pid);
      if (pss === null) continue; // ended while we looked
      c.browserPss += pss;
      c.browserPrivateDirty += (await privateDirtyBytes(pid)) ?? 0;
      c.browserFds += (await openFds(pid)) ?? 0;
      c.browserProcesses++;
    }
    return c;
  }

  async close(): Promise<void> {
    const tree = await identify((await processTree(this.pid).catch(() => [])).filter((p) => p !== this.pid));
    this.proc.stdin!.end();
    await stop(this.proc, 10_000);
    await sleep(200);
    await killLeftovers(tree);
  }
}
