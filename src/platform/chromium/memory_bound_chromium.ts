// The bound on the browser's memory, carried out: its processes are read every so often; past the
// browser's bound the next reload of the site starts the browser again instead, and a site's
// renderer past its own bound has the site reloaded before the kernel ends it. What a reading
// asks for is healing_rules.ts's (`memoryVerdict`).
import { diagnostics, describeError } from '../common/diagnostics.js';
import { MEMORY_SHARES, MEMORY_WATCH_EVERY_MS, memoryBounds, memoryVerdict, type MemoryBounds, type MemoryShares } from '../common/healing_rules.js';
import { machineMemoryBytes, treeMemory, type TreeMemory } from '../node/process_memory_node.js';
import type { ChromiumBrowser } from './browser_chromium.js';

export interface MemoryBoundOptions {
  /** Shares of the box's memory (the build settings'); `MEMORY_SHARES` otherwise. */
  shares?: Partial<MemoryShares>;
  /** How often the memory is read; `MEMORY_WATCH_EVERY_MS` otherwise (tests shorten it). */
  everyMs?: number;
  /** The box's memory; MemTotal otherwise. */
  machineBytes?: number;
}

/** What the bound reloads: the site's web views. */
export interface BoundedSite {
  readonly id: string;
  reload(): Promise<void>;
}

const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;

export class ChromiumMemoryBound {
  readonly bounds: MemoryBounds;
  private readonly timer: NodeJS.Timeout | undefined;
  /** Why the next reload of the site is a relaunch instead, once the browser has passed its bound. */
  private relaunchBecause: string | undefined;
  private reloadedBefore = false;
  private acting = false;

  constructor(private readonly browser: ChromiumBrowser, options: MemoryBoundOptions, private readonly sites: () => BoundedSite[]) {
    const shares = { ...MEMORY_SHARES, ...options.shares };
    const machine = options.machineBytes ?? machineMemoryBytes();
    this.bounds = memoryBounds(shares, machine);
    const { browserBytes, rendererBytes } = this.bounds;
    if (!browserBytes && !rendererBytes) return;
    diagnostics.log(`browser: memory bounds ${browserBytes ? mb(browserBytes) : 'none'} for all of Chromium's processes, ${rendererBytes ? mb(rendererBytes) : 'none'} for the site's renderer (of the box's ${machine ? mb(machine) : '?'})`);
    this.timer = setInterval(() => void this.check(), options.everyMs ?? MEMORY_WATCH_EVERY_MS);
    this.timer.unref?.();
  }

  /** At a reload of the site: why the browser is started again instead, when it is due (taken). */
  takeRelaunch(): string | undefined {
    const because = this.relaunchBecause;
    this.relaunchBecause = undefined;
    return because;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /**
   * Reads the browser's processes and does what the reading asks for. A reading past a bound is
   * taken again after a full collection in every tab: garbage the renderers have not collected yet
   * is no reason to start anything again.
   */
  async check(): Promise<void> {
    const pid = this.browser.pid;
    if (this.acting || !pid || !this.browser.running) return;
    this.acting = true;
    try {
      await this.read(pid);
    } finally {
      this.acting = false;
    }
  }

  private async read(pid: number): Promise<void> {
    let tree = treeMemory(pid);
    if (!tree) return;
    let verdict = memoryVerdict({ browserBytes: tree.totalBytes, rendererBytes: largestRenderer(tree) }, this.bounds, this.reloadedBefore);
    if (verdict.relaunchAtReload || verdict.now !== 'nothing') {
      await Promise.all(this.browser.openTabs.map((tab) => tab.send('HeapProfiler.collectGarbage', undefined, 10_000).catch(() => undefined)));
      tree = treeMemory(pid);
      if (!tree) return;
      verdict = memoryVerdict({ browserBytes: tree.totalBytes, rendererBytes: largestRenderer(tree) }, this.bounds, this.reloadedBefore);
    }
    const renderer = largestRenderer(tree);
    this.reloadedBefore = false;
    if (verdict.relaunchAtReload && !this.relaunchBecause) {
      this.relaunchBecause = `its processes take ${mb(tree.totalBytes)}, past their bound of ${mb(this.bounds.browserBytes)}`;
      diagnostics.log(`browser: Chromium's ${tree.processes.length} processes take ${mb(tree.totalBytes)}, past their bound of ${mb(this.bounds.browserBytes)}; the next reload of the site starts it again instead`);
    } else if (!verdict.relaunchAtReload) {
      this.relaunchBecause = undefined;
    }
    if (verdict.now === 'nothing') return;
    const figure = `the site's renderer takes ${mb(renderer)}, past its bound of ${mb(this.bounds.rendererBytes)}`;
    if (verdict.now === 'relaunch') {
      await this.browser.restart(`${figure} after the site was reloaded for it`).catch((error) => diagnostics.log(`browser: starting it again failed: ${describeError(error)}`));
      return;
    }
    this.reloadedBefore = true;
    const sites = this.sites();
    for (const site of sites) diagnostics.log(`web view ${site.id}: ${figure}; reloading the site before the system ends it`);
    await Promise.all(sites.map((site) => site.reload())).catch(() => undefined);
  }
}

/** The site's renderer: the largest renderer process (the shell tab's is small), its resident memory. */
function largestRenderer(tree: TreeMemory): number {
  return tree.processes.filter((p) => p.kind === 'renderer').reduce((most, p) => Math.max(most, p.residentBytes), 0);
}

const bounds = new WeakMap<ChromiumBrowser, ChromiumMemoryBound>();

/** Starts the bound on `browser`'s memory; its reloads are the sites'. */
export function boundMemory(browser: ChromiumBrowser, options: MemoryBoundOptions, sites: () => BoundedSite[]): ChromiumMemoryBound {
  bounds.get(browser)?.stop();
  const bound = new ChromiumMemoryBound(browser, options, sites);
  bounds.set(browser, bound);
  return bound;
}

/** The bound of `browser`, when it has one. */
export function memoryBoundOf(browser: ChromiumBrowser): ChromiumMemoryBound | undefined {
  return bounds.get(browser);
}

/**
 * A reload of the site: when the browser has passed its bound since the last one, it is started
 * again instead (the site comes back with it), and true is returned.
 */
export async function relaunchInsteadOfReload(browser: ChromiumBrowser): Promise<boolean> {
  const because = bounds.get(browser)?.takeRelaunch();
  if (!because) return false;
  await browser.restart(because);
  return true;
}
