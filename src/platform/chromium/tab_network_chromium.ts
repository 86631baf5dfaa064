// A tab's network as the player drives it, with no DevTools buffer that keeps what the page loads.
// puppeteer's network domain is off (browser_start_chromium.ts): enabled, it keeps the bodies of
// everything the page loads, up to 200 MB in the site's renderer (a looping video fills it in
// minutes), and a record of every request in the host. What the player needs of the network is
// done here instead: the user agent and the offline emulation put on every session puppeteer has
// on the tab (the page's, its frames of other sites, their workers), and the failures of the
// site's own subresources taken on our session with a network domain that buffers nothing.
import { CDPSessionEvent, type CDPSession, type Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

// puppeteer's own events for a child session ready (before its target runs) and one gone.
const READY = (CDPSessionEvent as unknown as { Ready: symbol }).Ready;
const DISCONNECTED = (CDPSessionEvent as unknown as { Disconnected: symbol }).Disconnected;

/** Requests kept at most in the books of open ones: a site with more at once loses the oldest ones' failure reports, never memory. */
export const OPEN_REQUESTS_MAX = 1_000;

/** The network domain on, with nothing of the page's traffic kept for a client that never asks for it. */
export const NETWORK_WITHOUT_BUFFERS: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

export interface SubresourceFailure {
  url: string;
  errorText: string;
}

const ignore = () => undefined;

/** The page's own puppeteer session (ours is a second one). */
function pageClient(page: Page): CDPSession {
  return (page as unknown as { _client(): CDPSession })._client();
}

export class TabNetwork {
  private userAgent: string | undefined;
  private offline = false;
  private readonly sessions = new Set<CDPSession>();
  /** Requests of the tab's documents not ended yet, by id: what a failure report needs. */
  private readonly open = new Map<string, { url: string; loaderId: string; topDocument: boolean }>();

  constructor(page: Page) {
    const primary = pageClient(page);
    // puppeteer turns these on for its metrics, log events and the page's tools for agents, none of which the player asks for.
    for (const method of ['Performance.disable', 'Log.disable', 'WebMCP.disable']) primary.send(method as 'Log.disable').catch(ignore);
    this.watch(primary);
  }

  /** Requests in the books now (tests: a reload that cut some off leaves none behind). */
  get openRequests(): number {
    return this.open.size;
  }

  /** Every request of the tab and of the targets it opens carries `userAgent`. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all([...this.sessions].map((s) => this.applyUserAgent(s)));
  }

  /** The tab's view of the network goes offline (or back), its frames and workers with it. */
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await Promise.all([...this.sessions].map((s) => this.applyOffline(s)));
  }

  /**
   * Reports each failed subresource of the site's own documents (not a cancelled one, not the
   * top frame's navigation, which the documents handle) on `session`, ours on the tab.
   */
  async reportFailures(session: CDPSession, topFrameId: () => string, failed: (failure: SubresourceFailure) => void): Promise<void> {
    this.open.clear();
    session.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
      if (this.open.size >= OPEN_REQUESTS_MAX) this.open.delete(this.open.keys().next().value!);
      const topDocument = event.type === 'Document' && event.requestId === event.loaderId && event.frameId === topFrameId();
      this.open.set(event.requestId, { url: event.request.url, loaderId: event.loaderId, topDocument });
    });
    session.on('Network.loadingFinished', (event: Protocol.Network.LoadingFinishedEvent) => void this.open.delete(event.requestId));
    session.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => {
      const request = this.open.get(event.requestId);
      this.open.delete(event.requestId);
      if (!request || request.topDocument || event.canceled || event.errorText === 'net::ERR_ABORTED') return;
      failed({ url: request.url, errorText: event.errorText || 'failed' });
    });
    // A request still waiting when a new top document comes (a long poll, a stream) often has its
    // end never reported: it is dropped from the books then.
    session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (frame.parentId) return;
      for (const [id, request] of this.open) if (request.loaderId !== frame.loaderId) this.open.delete(id);
    });
    await session.send('Network.enable', NETWORK_WITHOUT_BUFFERS);
  }

  private watch(session: CDPSession): void {
    this.sessions.add(session);
    // Sent at once: a child session is ready before its target runs, and these go out before puppeteer lets it.
    this.applyUserAgent(session).catch(ignore);
    if (this.offline) this.applyOffline(session).catch(ignore);
    session.on(READY as never, (child: unknown) => this.watch(child as CDPSession));
    session.once(DISCONNECTED as never, () => void this.sessions.delete(session));
  }

  private async applyUserAgent(session: CDPSession): Promise<void> {
    if (this.userAgent === undefined) return;
    await session.send('Network.setUserAgentOverride', { userAgent: this.userAgent }).catch(notSupported);
  }

  private async applyOffline(session: CDPSession): Promise<void> {
    await session.send('Network.emulateNetworkConditions', { offline: this.offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).catch(notSupported);
  }
}

/** A target that has no such domain, or has gone, is left as it is. */
function notSupported(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (/not (found|supported)|wasn't found|Target closed|Session closed|detached/i.test(text)) return;
  throw error;
}
