// What the running player tells an operator over its control socket: what the screen shows and
// since when, the site and its last load, what was done to keep it right, the release and its
// supervisor, memory and uptime; a screenshot of the tab in front; and a reload of the site.
import { realpathSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ChromiumRuntime } from './runtime_chromium.js';
import type { ChromiumWebView } from './web_view_chromium.js';
import { diagnostics } from '../common/diagnostics.js';
import type { HealingCounts } from '../common/healing_counts.js';
import { treeMemory } from '../node/process_memory_node.js';
import { readSupervisorState } from '../node/release_supervision_node.js';
import { findWebView, walk, type Frame, type ViewNode } from '../../ui/view_node.js';
import type { RenderTarget } from '../../ui/render_surface.js';
import { NO_NETWORK_PICTURE } from '../../widget/no_network_view.js';

export type ShownKind = 'starting' | 'site' | 'black page' | 'setup page' | 'no-network view' | 'progress' | 'dialog';

export interface PlayerStatus {
  pid: number;
  dataDir: string;
  startedAt: string;
  uptimeSeconds: number;
  shows: { what: ShownKind; dialog: string | null; since: string | null };
  site: { webView: string; address: string } | null;
  lastLoad: { result: 'loaded' | 'failed'; address: string; reason: string | null; at: string } | null;
  counts: HealingCounts;
  release: { version: string; folder: string | null; installRoot: string | null };
  supervisor: { state: 'confirmed' | 'trying' | 'rolled back' | 'no supervisor'; confirmed: string | null; lastRolledBack: { release: string; version: string | null } | null };
  memory: {
    hostRssBytes: number;
    browser: { pid: number; totalBytes: number; kinds: Record<string, { processes: number; ownBytes: number }> } | null;
  };
}

function hasPicture(node: ViewNode | null, asset: string): boolean {
  let found = false;
  if (node) walk(node, (n) => { if (n.kind === 'picture' && n.asset === asset) found = true; });
  return found;
}

/** The kind of view a frame in a target shows (the black page is the site's documents' to tell). */
export function shownOf(frame: Frame | undefined, target: RenderTarget | undefined): { what: ShownKind; dialog: string | null } {
  if (!frame || !target || !frame.page) return { what: 'starting', dialog: null };
  const top = frame.dialogs.at(-1);
  if (top) return { what: 'dialog', dialog: top.title ?? top.id };
  if (hasPicture(frame.page, NO_NETWORK_PICTURE)) return { what: 'no-network view', dialog: null };
  const slot = findWebView(frame.page);
  if (target.kind === 'site' && slot && slot.webViewId === target.webViewId) return { what: slot.hidden ? 'progress' : 'site', dialog: null };
  return { what: 'setup page', dialog: null };
}

/** What changes the "since" of what is shown: another kind of view, or another dialog. */
export function shownKeyOf(frame: Frame, target: RenderTarget): string {
  const shown = shownOf(frame, target);
  return `${shown.what}\u0000${shown.dialog ?? ''}`;
}

/** An address as the operator sees it: without its query, fragment or credentials. */
export function plainAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
    return `${parsed.protocol}\u2026`;
  } catch {
    return '(no address)';
  }
}

/** The web view the operator means: the one in front, else the first one. */
function siteView(runtime: ChromiumRuntime): ChromiumWebView | undefined {
  const target = runtime.shown?.target;
  const front = target?.kind === 'site' ? runtime.webViews.views.get(target.webViewId) : undefined;
  return front ?? runtime.webViews.views.values().next().value;
}

/** The release this package is: its version and, run from an install root, its folder there. */
export function releaseOf(packageRoot: string): PlayerStatus['release'] {
  let version = '?';
  try {
    version = String((JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '?');
  } catch { /* a copy without its package.json */ }
  let real = packageRoot;
  try {
    real = realpathSync(packageRoot);
  } catch { /* the path as given */ }
  const inRoot = basename(dirname(real)) === 'releases';
  return { version, folder: inRoot ? basename(real) : null, installRoot: inRoot ? dirname(dirname(real)) : null };
}

/**
 * The supervisor's view of the running release. After a roll-back the release taken back to is
 * confirmed and the supervisor forgets the one before it; the next start of another release
 * remembers one again.
 */
export function supervisorOf(release: PlayerStatus['release']): PlayerStatus['supervisor'] {
  if (!release.installRoot || !release.folder) return { state: 'no supervisor', confirmed: null, lastRolledBack: null };
  const state = readSupervisorState(release.installRoot);
  const last = state.rolledBack.at(-1) ?? null;
  const confirmed = state.confirmed ?? null;
  if (confirmed !== release.folder) return { state: 'trying', confirmed, lastRolledBack: last };
  const afterRollBack = last !== null && state.previous === undefined && state.started === release.folder;
  return { state: afterRollBack ? 'rolled back' : 'confirmed', confirmed, lastRolledBack: last };
}

export interface StatusContext {
  dataDir: string;
  packageRoot: string;
  /** When the player started (ms since the epoch). */
  startedAt: number;
}

export function collectStatus(runtime: ChromiumRuntime | undefined, context: StatusContext, now = Date.now()): PlayerStatus {
  const iso = (ms: number) => new Date(ms).toISOString();
  const shownNow = runtime?.shown;
  let shows: PlayerStatus['shows'] = { ...shownOf(shownNow?.frame, shownNow?.target), since: shownNow ? iso(shownNow.since) : null };
  const view = runtime && siteView(runtime);
  const documents = view?.documentsNow;
  if (shows.what === 'site' && documents?.blackSince !== undefined) {
    shows = { what: 'black page', dialog: null, since: iso(Math.max(documents.blackSince, shownNow?.since ?? 0)) };
  }
  const last = documents?.lastLoad;
  const release = releaseOf(context.packageRoot);
  const pid = runtime?.browser.pid;
  const tree = pid === undefined ? undefined : treeMemory(pid);
  const kinds: Record<string, { processes: number; ownBytes: number }> = {};
  for (const p of tree?.processes ?? []) {
    const kind = (kinds[p.kind] ??= { processes: 0, ownBytes: 0 });
    kind.processes += 1;
    kind.ownBytes += p.ownBytes;
  }
  return {
    pid: process.pid,
    dataDir: context.dataDir,
    startedAt: iso(context.startedAt),
    uptimeSeconds: Math.round((now - context.startedAt) / 1000),
    shows,
    site: view ? { webView: view.id, address: plainAddress(view.currentUrl) } : null,
    lastLoad: last ? { result: last.result, address: plainAddress(last.url), reason: last.reason ?? null, at: iso(last.at) } : null,
    counts: { ...(runtime?.browser.counts ?? { loads: 0, retries: 0, crashes: 0, hangs: 0, relaunches: 0 }) },
    release,
    supervisor: supervisorOf(release),
    memory: {
      hostRssBytes: process.memoryUsage.rss(),
      browser: pid !== undefined && tree ? { pid, totalBytes: tree.totalBytes, kinds } : null,
    },
  };
}

/** A screenshot can wait for a frame; a browser that gives none in this long counts as frozen. */
export const SCREENSHOT_TIME_LIMIT_MS = 10_000;

/** A PNG of the tab in front, our overlay included, as base64. */
export async function screenshotOf(runtime: ChromiumRuntime | undefined, limitMs = SCREENSHOT_TIME_LIMIT_MS): Promise<{ png: string; tab: string }> {
  if (!runtime) throw new Error('the player is starting: nothing is shown yet');
  const tab = runtime.browser.frontTab ?? runtime.browser.openTabs[0];
  if (!tab || tab.closed || !runtime.browser.running) throw new Error('no tab is in front (the browser is starting again)');
  try {
    const { data } = await tab.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false }, limitMs);
    return { png: data, tab: tab.owner.label };
  } catch (error) {
    throw new Error(`the browser gave no screenshot of ${tab.owner.label} within ${Math.round(limitMs / 1000)} s (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Loads the site again now, as the operator asked. */
export async function reloadSite(runtime: ChromiumRuntime | undefined): Promise<{ webView: string; address: string }> {
  const view = runtime && siteView(runtime);
  if (!view || !view.currentUrl) throw new Error('no site is shown: there is nothing to reload');
  const address = plainAddress(view.currentUrl);
  diagnostics.log(`operator: a reload of web view ${view.id} (${address}) was asked for over the control socket; reloading`);
  await view.reload();
  return { webView: view.id, address };
}
