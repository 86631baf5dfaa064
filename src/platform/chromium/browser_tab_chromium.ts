// One tab of the player's browser, kept across relaunches, and the owner that rebuilds it; the tab
// the browser was started on comes with the session opened on it before puppeteer attached.
import { EventEmitter } from 'node:events';
import { CDPSession, type Page } from 'puppeteer-core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { ChromiumBrowser } from './browser_chromium.js';
import { sendLimited } from './devtools_limits_chromium.js';
import type { EarlyEvent, EarlySite } from './early_site_chromium.js';
import type { TabContexts } from './tab_world_chromium.js';
import type { TabNetwork } from './tab_network_chromium.js';

type Commands = ProtocolMapping.Commands;

/** The owner of a tab: puts its state into a fresh tab (new, or after the browser came back). */
export interface TabOwner {
  readonly label: string;
  attach(tab: ChromiumTab): Promise<void>;
  /** The tab's renderer crashed; the owner brings it back. */
  crashed?(tab: ChromiumTab, reason: string): void;
  /** Takes the tab the browser was started on with the site's first load (the site's web view). */
  readonly takesEarlySite?: boolean;
}

/**
 * The tab the browser was started on, with the site's first load under way or done, as its owner
 * gets it: the address, what is in the tab already, and the tab's reports so far, handed over by
 * `begin` once the owner listens.
 */
export interface EarlyTab {
  readonly url: string;
  readonly siteEvent: string;
  readonly scripts: { main?: string; relay?: string; world?: string };
  /** The site's first document came before our scripts (see EarlySite.late); read once its reports are in. */
  readonly late: boolean;
  begin(): void;
}

/** Our session on the tab the browser was started on, opened before puppeteer attached; its reports wait for `begin`. */
export class EarlySession extends CDPSession {
  constructor(private readonly site: EarlySite) {
    super();
  }

  override connection(): undefined {
    return undefined;
  }

  override get detached(): boolean {
    return this.site.closed;
  }

  override send<T extends Parameters<CDPSession['send']>[0]>(method: T, params?: object): Promise<never> {
    return this.site.sendToTab(method, params ?? {}) as Promise<never>;
  }

  override async detach(): Promise<void> {
    this.site.release();
  }

  override id(): string {
    return this.site.sessionId ?? '';
  }

  begin(): void {
    this.site.handOver(({ method, params }: EarlyEvent) => this.emit(method as keyof Commands, params as never));
  }
}

/** One tab, kept across browser relaunches: its page and session are replaced each time. */
export class ChromiumTab extends EventEmitter {
  page!: Page;
  session!: CDPSession;
  /** The execution contexts of the current session. */
  contexts!: TabContexts;
  /** The user agent, the offline emulation and the failed requests of the current page. */
  network!: TabNetwork;
  targetId = '';
  /** Bumped each time the tab is rebuilt, so late events of an old session are ignored. */
  generation = 0;
  closed = false;
  /** Set while the tab is the one the browser was started on, until its owner has taken it. */
  early: EarlyTab | undefined;

  constructor(readonly browser: ChromiumBrowser, readonly owner: TabOwner) {
    super();
  }

  send<M extends keyof Commands>(method: M, params?: Commands[M]['paramsType'][0], ms?: number): Promise<Commands[M]['returnType']> {
    return sendLimited(this.session, method, params, ms);
  }

  bringToFront(): Promise<void> {
    return this.browser.bringToFront(this);
  }
}

export function targetIdOf(page: Page): string {
  return (page.target() as unknown as { _targetId: string })._targetId;
}
