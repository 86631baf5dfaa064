// The web view's script channels: the scripts that give the site its channels (and answer its
// dialogs and print), put into every document of the tab, and what the site says through them,
// bounded in the tab and once more here before it reaches the web page.
import { diagnostics, outsideText } from '../common/diagnostics.js';
import type { ChromiumTab } from './browser_tab_chromium.js';
import { withTimeLimit } from './devtools_limits_chromium.js';
import { CHANNEL_BOUNDS, ChannelGate, DIALOG_TEXT_MAX_CHARS, mainWorldSource, relaySource, type RepeatedLines } from './site_scripts_chromium.js';
import { WORLD_NAME, type HostMessage, type PageScripts } from './tab_world_chromium.js';

interface Channel {
  name: string;
  onMessage: (message: string) => void;
}

export type SiteMessage = Extract<HostMessage, { t: 'channel' | 'dropped' | 'notice' }>;

export class SiteChannels {
  private readonly channels: Channel[] = [];
  private readonly channelGate = new ChannelGate();
  /** The scripts in the tab now, to be replaced when the channels change. */
  private siteScripts: string[] = [];
  private frameScript: string | undefined;

  constructor(
    private readonly id: string,
    private readonly repeated: RepeatedLines,
    private readonly deliver: (what: string, call: () => void) => void,
  ) {}

  /** A channel, or a new listener for one the site has. */
  add(name: string, onMessage: (message: string) => void): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`"${name}" cannot name a script channel`);
    const existing = this.channels.find((c) => c.name === name);
    if (existing) existing.onMessage = onMessage;
    else this.channels.push({ name, onMessage });
  }

  /** A fresh tab: the scripts in it are these (the early start's, in the tab it started on), none otherwise. */
  inTab(scripts: string[] = []): void {
    this.siteScripts = scripts;
    this.frameScript = undefined;
  }

  /**
   * The site's world: its channels, and dialogs and print answered there; our world: the relay
   * that bounds what the site says before it reaches the host (see site_scripts_chromium.ts).
   */
  async apply(tab: ChromiumTab, pageScripts: PageScripts, siteEvent: string): Promise<void> {
    const previous = this.siteScripts;
    const previousFrames = this.frameScript;
    this.siteScripts = [];
    this.frameScript = undefined;
    await Promise.all([
      ...previous.map((identifier) => tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)),
      previousFrames ? tab.page.removeScriptToEvaluateOnNewDocument(previousFrames).catch(() => undefined) : undefined,
    ]);
    const names = this.channels.map((c) => c.name);
    const source = mainWorldSource(pageScripts, siteEvent, names);
    const [main, relay, frames] = await Promise.all([
      tab.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      tab.send('Page.addScriptToEvaluateOnNewDocument', { source: relaySource(pageScripts, siteEvent, CHANNEL_BOUNDS), worldName: WORLD_NAME, runImmediately: true }),
      // Frames of other sites run in their own renderer, where only the page's own client puts
      // scripts: their dialogs and print() are answered there too (silently: our world is not
      // there). The top frame has its own copy above, the one with the channels.
      withTimeLimit(tab.page.evaluateOnNewDocument(`if (window !== window.top) ${source}`), 10_000, 'preparing the frames of other sites'),
    ]);
    this.siteScripts = [main.identifier, relay.identifier];
    this.frameScript = frames.identifier;
  }

  /** What our world passed on from the site, already bounded there; bounded here once more. */
  fromSite(message: SiteMessage): void {
    switch (message.t) {
      case 'channel': {
        const channel = this.channels.find((c) => c.name === message.c);
        if (!channel || typeof message.m !== 'string') return;
        if (!this.channelGate.admit(message.m)) {
          this.repeated.line('channel dropped', `web view ${this.id}: dropped messages of the "${channel.name}" channel over its bound`);
          return;
        }
        this.deliver(`the "${channel.name}" channel`, () => channel.onMessage(message.m));
        return;
      }
      case 'dropped':
        diagnostics.log(`web view ${this.id}: dropped ${message.n} messages of the site's channel in ${(message.ms / 1000).toFixed(1)} s`
          + ` (at most ${CHANNEL_BOUNDS.burst} at once, then one every ${CHANNEL_BOUNDS.refillMs / 1000} s, each up to ${CHANNEL_BOUNDS.maxChars} characters; the longest was ${message.longest})`);
        return;
      case 'notice': {
        const first = message.repeats === 0;
        const text = first && message.text ? ` ("${outsideText(message.text, DIALOG_TEXT_MAX_CHARS)}")` : '';
        const what = message.kind === 'print'
          ? 'asked to print; nothing was printed or shown'
          : `opened ${message.kind === 'alert' ? 'an' : 'a'} ${message.kind} dialog${text}; answered it without showing it`;
        diagnostics.log(first
          ? `web view ${this.id}: the site ${what}`
          : `web view ${this.id}: the site ${what} (${message.repeats} more times in ${CHANNEL_BOUNDS.noticeMs / 1000} s)`);
      }
    }
  }
}
