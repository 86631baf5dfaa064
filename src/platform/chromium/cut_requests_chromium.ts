// Requests a new document cut off, ended in puppeteer's books so that a tab reloaded for a year
// keeps nothing of them.
import type { CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

/**
 * A request still waiting for its server when a reload or a navigation replaces the document (a
 * long poll, a stream, an image that never comes) often has its end never reported by Chromium,
 * and puppeteer then keeps it, with the listeners that wait for its end, for as long as the tab
 * lives: a little more at every hourly reload of a site that always has one open. When the top
 * frame commits a new document, the requests of the documents before it still open are ended in
 * puppeteer's books as cancelled, as Chromium reports the others.
 */
export function endCutRequests(page: Page): void {
  // The page's own session, on which puppeteer keeps its books (ours is a second one).
  const client = (page as unknown as { _client(): CDPSession })._client();
  const open = new Map<string, string>();
  client.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
    open.set(event.requestId, event.loaderId);
  });
  const ended = (event: { requestId: string }) => void open.delete(event.requestId);
  client.on('Network.loadingFinished', ended);
  client.on('Network.loadingFailed', ended);
  client.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
    if (frame.parentId) return;
    for (const [requestId, loaderId] of open) {
      if (loaderId === frame.loaderId) continue;
      open.delete(requestId);
      client.emit('Network.loadingFailed', { requestId, timestamp: 0, type: 'Other', errorText: 'net::ERR_ABORTED', canceled: true });
    }
  });
}
