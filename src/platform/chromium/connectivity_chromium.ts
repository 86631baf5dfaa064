// The network as the browser's renderers see it: each tab of ours reports navigator.onLine when
// a document starts and on every online/offline event; the monitor keeps the last status and
// tells its subscribers of each change.
//
// Chromium on Linux says "offline" whenever no link but loopback is up. A player whose every
// address is on this machine (a box serving its own site, a test machine) is not cut off by
// that: then the browser itself is asked, while it says offline, whether it still reaches this
// machine, so its network switched off entirely (DevTools' offline mode) is still no network.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConnectivityMonitor, NetworkStatus, Subscription } from '../common/connectivity_monitor.js';
import { diagnostics } from '../common/diagnostics.js';
import { allOnLoopback } from '../common/loopback.js';
import type { ChromiumBrowser } from './browser_chromium.js';
import { sendLimited, withTimeLimit } from './devtools_limits_chromium.js';
import { callInWorld } from './tab_world_chromium.js';

/** Questions without an answer (no tab to ask) before the browser's own word decides. */
const UNANSWERED_BEFORE_NONE = 5;

/** Chromium tells only online from offline; an online network is reported as `other`. */
export function statusOf(online: boolean): NetworkStatus {
  return online ? 'other' : 'none';
}

/** What the player reaches, and how to ask the browser whether it reaches this machine. */
export interface LoopbackReach {
  /** The addresses the player reaches (its backend, its site), read each time the network is judged. */
  addresses(): readonly string[];
  /** Whether the browser's tabs reach this machine now; undefined when no tab could be asked. */
  reaches(): Promise<boolean | undefined>;
  /** The pause between two questions while the browser says offline; 1 s by default. */
  everyMs?: number;
}

export class ChromiumConnectivityMonitor implements ConnectivityMonitor {
  private status: NetworkStatus | undefined;
  /** The tabs' last report. */
  private browserOnline: boolean | undefined;
  private loopback: LoopbackReach | undefined;
  /** The questions to the browser while it says offline, when they run. */
  private asking: Promise<void> | undefined;
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  private readonly waiting: Array<(status: NetworkStatus) => void> = [];

  /** `probe` asks a tab for navigator.onLine when no report has arrived yet. */
  constructor(private readonly probe: () => Promise<boolean>) {}

  /**
   * From now on, a browser that says offline while every address the player reaches is on this
   * machine is asked whether it reaches this machine; resolves once the status is judged so.
   */
  async watchLoopback(reach: LoopbackReach): Promise<void> {
    this.loopback = reach;
    if (this.browserOnline !== false || !allOnLoopback(reach.addresses())) return;
    // Judged without the rule so far: judged again before anyone reads it.
    this.status = undefined;
    void this.askWhileOffline();
    await this.checkConnectivity();
  }

  /** A tab's report. */
  report(online: boolean): void {
    this.browserOnline = online;
    if (!online && this.loopback && allOnLoopback(this.loopback.addresses())) {
      void this.askWhileOffline();
      return;
    }
    this.publish(statusOf(online));
  }

  private askWhileOffline(): Promise<void> {
    this.asking ??= (async () => {
      let reachedBefore = false;
      let unanswered = 0;
      let missedOnce = false;
      try {
        for (;;) {
          const reach = this.loopback;
          if (!reach || this.browserOnline !== false || !allOnLoopback(reach.addresses())) {
            // Online again (that report decided), or an address elsewhere now: the browser's word holds.
            if (this.browserOnline === false) this.publish('none');
            return;
          }
          const reached = await reach.reaches().catch(() => undefined);
          if (this.browserOnline !== false) return;
          if (reached === undefined) {
            // No tab to ask: the browser is starting again (at the screen's scale, say), so it is
            // asked again for a few seconds before the status is judged without its answer;
            // a status judged 'none' meanwhile would refuse what the player does in that moment.
            unanswered += 1;
            if (unanswered < UNANSWERED_BEFORE_NONE) {
              await new Promise((resolve) => setTimeout(resolve, reach.everyMs ?? 1_000).unref?.());
              continue;
            }
            // Gone: its next report asks anew.
            if (this.status === undefined) this.publish('none');
            return;
          }
          unanswered = 0;
          // One question that failed after this machine was reached (its answer late on a busy
          // box) is asked once more before the network counts as gone.
          if (!reached && reachedBefore && !missedOnce) {
            missedOnce = true;
            await new Promise((resolve) => setTimeout(resolve, reach.everyMs ?? 1_000).unref?.());
            continue;
          }
          missedOnce = false;
          if (reached && !reachedBefore) diagnostics.log('network: the browser sees no network link, but it reaches this machine, where every address of the player is');
          reachedBefore = reached;
          this.publish(statusOf(reached));
          await new Promise((resolve) => setTimeout(resolve, reach.everyMs ?? 1_000).unref?.());
        }
      } finally {
        this.asking = undefined;
      }
    })();
    return this.asking;
  }

  private publish(next: NetworkStatus): void {
    const changed = next !== this.status;
    const first = this.status === undefined;
    this.status = next;
    for (const resolve of this.waiting.splice(0)) resolve(next);
    if (!changed) return;
    if (!first) diagnostics.log(`network: ${next === 'none' ? 'offline' : 'online'}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        diagnostics.unhandled(error, 'a connectivity listener');
      }
    }
  }

  async checkConnectivity(): Promise<NetworkStatus> {
    if (this.status !== undefined) return this.status;
    if (this.asking === undefined) {
      try {
        const online = await this.probe();
        if (this.status === undefined && this.asking === undefined) this.report(online);
      } catch {
        // No tab could answer yet: wait for the first report.
      }
    }
    if (this.status !== undefined) return this.status;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  onConnectivityChanged(listener: (status: NetworkStatus) => void): Subscription {
    let subscribed = true;
    let heard = false;
    const deliver = (status: NetworkStatus) => {
      if (!subscribed) return;
      heard = true;
      listener(status);
    };
    this.listeners.add(deliver);
    // The current status, once, as the first report; a subscriber that heard a report meanwhile
    // (the very first status, found by this check itself) already has it.
    void this.checkConnectivity().then((status) => {
      if (!heard && this.status === status) deliver(status);
    }, () => undefined);
    return {
      cancel: () => {
        subscribed = false;
        this.listeners.delete(deliver);
      },
    };
  }
}

/**
 * Asks the browser whether it reaches this machine: our world in one of its tabs fetches an
 * address of a server that lives on 127.0.0.1 for that one question. A tab whose network is
 * switched off fails the fetch; a browser that only lacks a network link does not.
 */
export function loopbackReachOf(browser: ChromiumBrowser): () => Promise<boolean | undefined> {
  return async () => {
    if (!browser.running) return undefined;
    const server = await answeringServer();
    try {
      const { port } = server.address() as AddressInfo;
      return await fetchInBrowser(browser, `http://127.0.0.1:${port}/`);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  };
}

const FETCH = 'async function (u) { try { await fetch(u, { cache: "no-store", mode: "no-cors", signal: AbortSignal.timeout(3000) }); return true; } catch (e) { return false; } }';

/**
 * Our world of a tab of ours fetches `url`, the shell tab's first (our own page, always there
 * once something is drawn); before there is one, a world of our own in the first page.
 */
async function fetchInBrowser(browser: ChromiumBrowser, url: string): Promise<boolean | undefined> {
  const tabs = [...browser.openTabs].sort((a, b) => Number(b.owner.label === 'shell') - Number(a.owner.label === 'shell'));
  const tab = tabs.find((t) => !t.closed && t.contexts?.topOwnWorld() !== undefined);
  const contextId = tab?.contexts.topOwnWorld();
  try {
    if (tab && contextId !== undefined) {
      await mayReachLoopback(browser, tab.page.url());
      return (await callInWorld(tab, contextId, FETCH, [url])) === true;
    }
    const page = (await withTimeLimit(browser.puppeteer.pages(), 5_000, 'listing the tabs'))[0];
    if (!page) return undefined;
    const session = await withTimeLimit(page.createCDPSession(), 5_000, 'attaching to a tab');
    try {
      const frame = await sendLimited(session, 'Page.getFrameTree', undefined, 5_000);
      const world = await sendLimited(session, 'Page.createIsolatedWorld', { frameId: frame.frameTree.frame.id, worldName: 'quorvane-probe' }, 5_000);
      const result = await sendLimited(session, 'Runtime.callFunctionOn', { functionDeclaration: FETCH, executionContextId: world.executionContextId, arguments: [{ value: url }], awaitPromise: true, returnByValue: true }, 5_000);
      return result.result.value === true;
    } finally {
      await withTimeLimit(session.detach(), 5_000, 'detaching').catch(() => undefined);
    }
  } catch {
    // The document went away under the question (a navigation, a crash, a relaunch): no answer.
    return undefined;
  }
}

/** The origins each run of the browser lets reach loopback. */
const loopbackGrants = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Chromium refuses a request from a page it counts as public (ours is answered by the host, so
 * it has no address of its own) to loopback unless the origin may: granted once per origin and
 * run of the browser, for the question's tab's origin alone.
 */
function mayReachLoopback(browser: ChromiumBrowser, pageUrl: string): Promise<void> {
  let origin: string;
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    return Promise.resolve();
  }
  if (!/^https?:/.test(origin)) return Promise.resolve();
  const run = browser.puppeteer;
  let grants = loopbackGrants.get(run);
  if (!grants) loopbackGrants.set(run, grants = new Map());
  let grant = grants.get(origin);
  if (!grant) {
    grant = (async () => {
      // The grant lasts as long as the session that made it: kept for the browser's run.
      const session = await withTimeLimit(run.target().createCDPSession(), 5_000, 'attaching to the browser');
      await sendLimited(session, 'Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin }, 5_000);
    })();
    grant.catch(() => grants?.delete(origin));
    grants.set(origin, grant);
  }
  return grant;
}

/** A server on 127.0.0.1 that answers every request with an empty 204. */
function answeringServer(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(204, { Connection: 'close', 'Cache-Control': 'no-store' });
    res.end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}
