// The web view that shows the customer's site. Platform-neutral: pages drive it through this
// interface; the player's implementation is a Chromium tab (chromium/web_view_chromium.ts), tests use
// FakeWebViewSurface (test/doubles/).

/** The answer to a navigation request, given synchronously. */
export type NavigationDecision = 'navigate' | 'prevent';

export type ScriptMode = 'unrestricted' | 'disabled';

/** What a failed load or resource reports. */
export interface WebResourceError {
  /** A plain description, such as "net::ERR_CONNECTION_REFUSED". */
  description: string;
  url: string;
  /** True for the document of the top frame, false for anything the page itself loads. */
  isForMainFrame: boolean;
}

/**
 * The four navigation callbacks. They run on the host's event loop; `onNavigationRequest` is asked
 * for each navigation of the top frame that the site starts (followed links, scripts, redirects,
 * popups, which open in the same view) and its answer decides whether it happens. Loads and
 * reloads asked for through `load` and `reload` are not put to it.
 */
export interface NavigationCallbacks {
  onNavigationRequest?(url: string): NavigationDecision;
  /** Once for each page load that ends (also for a load that failed and shows the black page). */
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  /** The address of the top frame changed, also within the document (history.pushState, fragments). */
  onUrlChange?(url: string): void;
}

/** A load refused at once: the address has no scheme, or one this view cannot show. */
export class WebViewLoadError extends Error {
  constructor(readonly url: string, reason: string) {
    super(`cannot load "${url}": ${reason}`);
    this.name = 'WebViewLoadError';
  }
}

export interface WebViewSurface {
  /** Names this view in render targets ({ kind: 'site', webViewId: id }). */
  readonly id: string;
  /** The address shown or being loaded; "" before the first load. */
  readonly currentUrl: string;

  setScriptMode(mode: ScriptMode): Promise<void>;
  /** ARGB, e.g. 0xff000000: drawn where the site draws nothing and before its first paint. */
  setBackgroundColor(argb: number): Promise<void>;
  /** With false, keyboard, wheel and pinch zoom do nothing. */
  enableZoom(enabled: boolean): Promise<void>;
  /** Every request of the view and the page's own navigator.userAgent carry this text. */
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  /** The site's top frame gets a global `name` with `postMessage(text)`; each call reaches onMessage. */
  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /**
   * Starts loading `url` as a plain GET. Throws WebViewLoadError at once (synchronously) for an
   * address without a scheme or with a scheme other than http and https.
   */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Closes the view and its tab. */
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  /** A new web view, one per page. */
  create(): WebViewSurface;
}

/** Checks an address for `load`: throws WebViewLoadError, or returns the parsed address. */
export function checkLoadableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new WebViewLoadError(url, 'the address has no scheme');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new WebViewLoadError(url, `only http and https addresses can be shown, not ${parsed.protocol}`);
  }
  return parsed;
}

/** Converts an ARGB number to its colour parts (alpha 0..1). */
export function argbToRgba(argb: number): { r: number; g: number; b: number; a: number } {
  const value = argb >>> 0;
  return { a: ((value >>> 24) & 0xff) / 255, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}
