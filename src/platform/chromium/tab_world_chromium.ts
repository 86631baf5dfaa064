// What every tab of ours carries: the execution contexts of its top frame (so messages are taken
// only from the tab's own top frame), and our isolated world "quorvane" with the renderer bundle,
// the navigation guard, the zoom lock and the network reports.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { ChromiumTab } from './browser_tab_chromium.js';
import { diagnostics, describeError } from '../common/diagnostics.js';

export const WORLD_NAME = 'quorvane';
/** Overlay and shell intents (the renderer's own channel to the host). */
export const INTENT_BINDING = '__quorvaneIntent';
/** Platform reports from our world: network status, refused navigations. */
export const HOST_BINDING = '__quorvaneHost';

export type HostMessage =
  | { t: 'net'; online: boolean }
  | { t: 'nav'; url: string }
  /** From the site's world, bounded by our relay: a channel message, a burst of dropped ones, a dialog or print. */
  | { t: 'channel'; c: string; m: string }
  | { t: 'dropped'; n: number; longest: number; ms: number }
  | { t: 'notice'; kind: string; repeats: number; text?: string };

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  name: string;
}

/** Tracks the execution contexts of one tab session. */
export class TabContexts {
  topFrameId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly worldListeners: Array<(contextId: number) => void> = [];

  constructor(private readonly tab: ChromiumTab) {
    const { session } = tab;
    session.on('Runtime.executionContextCreated', ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info = { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name };
      this.contexts.set(context.id, info);
      if (!info.isDefault && info.name === WORLD_NAME && info.frameId === this.topFrameId) {
        for (const listener of this.worldListeners) listener(context.id);
      }
    });
    session.on('Runtime.executionContextDestroyed', (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (!frame.parentId) this.topFrameId = frame.id;
    });
  }

  /** Enables the domains this needs and learns the top frame. */
  async start(): Promise<void> {
    const [tree] = await Promise.all([this.tab.send('Page.getFrameTree'), this.tab.send('Page.enable'), this.tab.send('Runtime.enable')]);
    this.topFrameId ||= tree.frameTree.frame.id;
  }

  isTopMainWorld(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return !!info && info.isDefault && info.frameId === this.topFrameId;
  }

  isTopOwnWorld(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return !!info && !info.isDefault && info.name === WORLD_NAME && info.frameId === this.topFrameId;
  }

  /** The current context of our world in the top frame, if the document has one. */
  topOwnWorld(): number | undefined {
    for (const [id, info] of this.contexts) {
      if (!info.isDefault && info.name === WORLD_NAME && info.frameId === this.topFrameId) return id;
    }
    return undefined;
  }

  /** The site's own world of the top frame's current document, if it has one. */
  topMainWorld(): number | undefined {
    for (const [id, info] of this.contexts) {
      if (info.isDefault && info.frameId === this.topFrameId) return id;
    }
    return undefined;
  }

  /** Called with the context id each time a new document of the top frame gets our world. */
  onOwnWorld(listener: (contextId: number) => void): void {
    this.worldListeners.push(listener);
  }
}

/**
 * The scripts every document of our tabs gets, as the renderer build made them from
 * src/shell/page/ (dist/shell/page/): each a plain script that reads its settings from `config`.
 */
export interface PageScripts {
  /** Our world: keeps to the top frame, reports the network, refuses what cannot be shown, locks zoom. */
  guard: string;
  /** The site's world: the channel globals, and dialogs and print answered without a sound. */
  siteWorld: string;
  /** Our world: bounds what the site's world says before it goes to the host. */
  relay: string;
}

/** The page scripts of the renderer's build; without them no tab of ours can be guarded. */
export function readPageScripts(shellDir: string): PageScripts {
  const read = (name: string) => {
    const path = join(shellDir, 'page', `${name}.js`);
    try {
      return readFileSync(path, 'utf8');
    } catch {
      throw new Error(`the page script ${path} is missing (the renderer build makes it: npm run build)`);
    }
  };
  return { guard: read('guard'), siteWorld: read('site_world'), relay: read('relay') };
}

/** One run of a page script with its settings: the script inside a function of `config`. */
export function withConfig(script: string, config: object): string {
  return `(function (config) {\n${script}\n})(${JSON.stringify(config)});`;
}

export interface WorldOptions {
  mode: 'overlay' | 'shell';
  /** The renderer bundle (an IIFE), absent when the build has none. */
  bundle?: string;
  /** The navigation guard (PageScripts.guard). */
  guard: string;
  zoomLocked: boolean;
}

/** The source of our world for one document: the guard, then the renderer bundle when there is one. */
export function worldSource(options: WorldOptions): string {
  const renderer = options.bundle
    ? `if (window === window.top && !globalThis.__quorvaneMode) { globalThis.__quorvaneMode = ${JSON.stringify(options.mode)};\n${options.bundle}\n}`
    : '';
  return `${withConfig(options.guard, { zoomLocked: options.zoomLocked })}\n${renderer}`;
}

/**
 * Installs our world in a tab: the old script out, the bindings, then the guard and the renderer
 * bundle. A session runs its commands in the order they came, so they go out together.
 */
export async function installWorld(tab: ChromiumTab, options: WorldOptions, previous?: string): Promise<string> {
  const [, , , added] = await Promise.all([
    previous ? tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined) : undefined,
    tab.send('Runtime.addBinding', { name: INTENT_BINDING, executionContextName: WORLD_NAME }),
    tab.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: WORLD_NAME }),
    tab.send('Page.addScriptToEvaluateOnNewDocument', { source: worldSource(options), worldName: WORLD_NAME, runImmediately: true }),
  ]);
  return added.identifier;
}

/** Routes the bindings of our world (top frame only) to handlers. */
export function listenToWorld(
  tab: ChromiumTab,
  contexts: TabContexts,
  handlers: { intent?(payload: string): void; host?(message: HostMessage): void },
): void {
  tab.session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== INTENT_BINDING && event.name !== HOST_BINDING) return;
    if (!contexts.isTopOwnWorld(event.executionContextId)) return;
    try {
      if (event.name === INTENT_BINDING) handlers.intent?.(event.payload);
      else handlers.host?.(JSON.parse(event.payload) as HostMessage);
    } catch (error) {
      diagnostics.unhandled(error, `a message from the ${tab.owner.label} tab`);
    }
  });
}

/** Calls a function in our world of the tab's current top document. */
export async function callInWorld(tab: ChromiumTab, contextId: number, functionDeclaration: string, args: unknown[]): Promise<unknown> {
  try {
    const result = await tab.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  } catch (error) {
    throw new Error(`calling into the ${tab.owner.label} tab failed: ${describeError(error)}`);
  }
}
