// The real player showing the web page straight on a stored site address, against the demo
// backend and the demo site, in a fresh app and data directory: what the web page's end-to-end
// tests share.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as TabPage, Protocol } from 'puppeteer-core';
import { startDemoBackend, type DemoBackend, type DemoData } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import type { PlayerOptions, RunningPlayer } from '../../src/cli/cmd_run.js';
import { packageRoot } from '../../src/cli/options.js';
import { webPageRoot } from '../../src/cli/web_page_root.js';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import type { PackageInstaller } from '../../src/platform/common/package_installer.js';
import { ReportPace } from '../../src/bloc/in_app_update/report_pace.js';
import type { WebViewPage } from '../../src/screen/webview_page.js';
import type { RenderSurface } from '../../src/ui/render_surface.js';
import type { Frame } from '../../src/ui/view_node.js';
import { startTestPlayer, waitFor } from './helpers.js';

export const WEB_ID = 1001;

interface AxNode { name?: string; children?: AxNode[] }

/** Whether the tab shows this text, by its accessibility tree, which reaches into our overlay. */
export async function showsText(tab: TabPage, text: string): Promise<boolean> {
  const root = (await tab.accessibility.snapshot({ interestingOnly: false }).catch(() => null)) as AxNode | null;
  const seek = (node: AxNode | null | undefined): boolean => !!node && (node.name === text || (node.children ?? []).some(seek));
  return seek(root);
}

/** Whether our overlay in the tab holds the control with this id (its shadow root is closed to the page). */
export async function drawsControl(tab: TabPage, id: string): Promise<boolean> {
  const session = await tab.createCDPSession();
  try {
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const seek = (node: Protocol.DOM.Node): boolean => {
      const attributes = node.attributes ?? [];
      if (attributes.some((name, i) => i % 2 === 0 && name === 'data-qid' && attributes[i + 1] === id)) return true;
      return [...(node.children ?? []), ...(node.shadowRoots ?? [])].some(seek);
    };
    return seek(root);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Clicks our control with this label, with the mouse, where the renderer drew it. */
export async function clickControl(tab: TabPage, label: string): Promise<void> {
  await tab.locator(`::-p-aria(${label}[role="button"])`).setTimeout(5000).click();
}

/** A person with the remote: up and left until "Get Id" has the focus, then Enter. */
export async function getIdByKeys(tab: TabPage, p: WebPagePlayer): Promise<void> {
  // The host's last focus report, and the focus really inside our element (a new document of the
  // site starts with the focus on its body).
  const onGetId = async () => p.page.ui.focusedId === 'getId'
    && (await tab.evaluate("document.activeElement === document.querySelector('quorvane-ui')"));
  const siteFocus = () => tab.evaluate('document.activeElement && (document.activeElement.id || document.activeElement.tagName)').catch(() => 'a document being replaced');
  for (let i = 0; i < 16 && !(await onGetId()); i += 1) {
    const [ours, site] = [p.page.ui.focusedId, await siteFocus()];
    await tab.keyboard.press(i % 2 === 0 ? 'ArrowUp' : 'ArrowLeft');
    // The host's focus report changes, or the site's own focus moves (its links are not ours);
    // a key that moved nothing is followed by the next one.
    await waitFor('the focus to move', async () => p.page.ui.focusedId !== ours || (await siteFocus()) !== site, 3_000).catch(() => undefined);
  }
  if (!(await onGetId())) {
    const seen = await tab.evaluate("JSON.stringify({ active: document.activeElement && document.activeElement.tagName, ui: !!document.querySelector('quorvane-ui'), full: document.fullscreenElement && document.fullscreenElement.id })").catch((e: Error) => e.message);
    throw new Error(`"Get Id" was not reached by the arrow keys (the host's focus ${p.page.ui.focusedId ?? 'none'}; the page ${seen})`);
  }
  await tab.keyboard.press('Enter');
}

export interface WebPagePlayer {
  backend: DemoBackend;
  site: DemoSite;
  player: RunningPlayer;
  page: WebViewPage;
  dataDir: string;
  /** The last frame the host sent, and where. */
  lastFrame(): Frame | undefined;
  /** The control of ours that has the focus, as the renderer reported it. */
  focusedId(): string | null;
  /** The site's tab (puppeteer page), with our overlay drawn in it. */
  siteTab(): Promise<TabPage>;
  /** Starts the site's server again on its address; `site` is the new one. */
  restartSite(): Promise<DemoSite>;
  close(): Promise<void>;
}

export interface WebPagePlayerOptions {
  deviceId: string;
  language?: string;
  packageInstaller?: PackageInstaller;
  /** Changes to the demo backend's data before the player starts. */
  data?: (data: DemoData, site: DemoSite, backendUrl: string) => void;
  /** A window on $DISPLAY (drawn one to one) instead of headless. */
  window?: boolean;
  /** The stored site's path on the demo site ("/" by default). */
  sitePath?: string;
  /** More build settings (build-settings.json) beside the public-IP lookup. */
  buildSettings?: Record<string, unknown>;
  /** The site's server is not running when the player starts (`restartSite` brings it up). */
  siteDown?: boolean;
  /** Shorter healing pauses and more browser flags; a kiosk window instead of headless. */
  player?: Partial<Pick<PlayerOptions, 'healing' | 'extraArgs' | 'mode' | 'memoryBound'>>;
  /**
   * How page loads pace the device reports. By default every page load reports, as the tests
   * that follow one page load's report and update offer expect; the pace's own tests give theirs.
   */
  pageLoadReports?: ReportPace;
}

/** Demo backend data with one customer, WEB_ID, whose site is `siteUrl`, and no update on offer. */
export function oneSiteBackend(siteUrl: string): DemoData {
  return {
    publicIp: '203.0.113.7',
    customers: [{ webId: WEB_ID, settings: [{ Id: 'TvBoxUrl', Value: siteUrl, Description: '', PossibleValues: '', Responsible: '', ModifiedBy: '', ModifiedOn: '2024-05-01T09:30:00Z', IsEnabled: true }] }],
    devices: [],
    release: { AppName: 'Quorvane', LatestVersion: '0.0.1', DownloadLink: '', isForceUpdate: false, ReleaseNoted: '' },
    geography: { default: { CountryCode: 'EN' } },
  } as unknown as DemoData;
}

/** Writes the settings the player finds at start, then lets go of the store. */
export async function storeSettings(dataDir: string, settings: { siteUrl: string; webId: number; deviceId: string; language: string }): Promise<void> {
  const hive = HiveInitializer.replaceInstance().configure({ files: new NodeBoxFiles(), documents: { path: async () => dataDir } });
  await hive.initialize();
  const box = new UserBox({ failures: 'reject' });
  await box.addTvBoxUrl(settings.siteUrl);
  await box.addWebId(settings.webId);
  await box.addDeviceId(settings.deviceId);
  await box.addLanguage(settings.language);
  await hive.close();
  HiveInitializer.replaceInstance();
}

export async function startWebPagePlayer(options: WebPagePlayerOptions): Promise<WebPagePlayer> {
  let site = await startDemoSite();
  const backend = await startDemoBackend({
    data: {
      publicIp: '203.0.113.7',
      customers: [{ webId: WEB_ID, settings: [{ Id: 'TvBoxUrl', Value: site.url, Description: '', PossibleValues: '', Responsible: '', ModifiedBy: '', ModifiedOn: '2024-05-01T09:30:00Z', IsEnabled: true }] }],
      devices: [],
      release: { AppName: 'Quorvane', LatestVersion: '0.0.1', DownloadLink: '', isForceUpdate: false, ReleaseNoted: '' },
      geography: { default: { CountryCode: options.language ?? '' } },
    } as unknown as DemoData,
  });
  options.data?.(backend.data, site, backend.url);
  const [appDir, dataDir] = await Promise.all([mkdtemp(join(tmpdir(), 'quorvane-app-')), mkdtemp(join(tmpdir(), 'quorvane-data-'))]);
  await Promise.all([
    writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=production\n`),
    writeFile(join(appDir, 'build-settings.json'), JSON.stringify({ publicIpLookupUrl: `${backend.url}/ip`, ...options.buildSettings })),
    cp(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true }),
    storeSettings(dataDir, { siteUrl: `${site.url}${options.sitePath ?? ''}`, webId: WEB_ID, deviceId: options.deviceId, language: options.language ?? '' }),
  ]);

  let frame: Frame | undefined;
  let shown: WebViewPage | undefined;
  let focusedId = (): string | null => null;
  let stopUi = (): void => {};
  const record = (surface: RenderSurface): RenderSurface => ({
    render: (f, target) => {
      frame = f;
      return surface.render(f, target);
    },
    onIntent: (listener) => surface.onIntent(listener),
  });
  const root = webPageRoot({ dataDir, packageInstaller: options.packageInstaller, pageLoadReports: options.pageLoadReports ?? new ReportPace(undefined, 0), started: ({ ui, page, stop }) => {
    shown = page;
    focusedId = () => ui.focusedId;
    stopUi = stop;
  } });
  if (options.siteDown) await site.close();
  const player = startTestPlayer(appDir, dataDir, (platform) => root({ ...platform, surface: record(platform.surface) }),
    { ...options.player, ...(options.window ? { mode: 'window', displayScale: 1 } : {}) });
  const status = await player.started;
  if (status !== 0 || !shown) throw new Error(`the player did not start (status ${status})`);
  const page = shown;
  const started: WebPagePlayer = {
    backend,
    site,
    player,
    page,
    dataDir,
    lastFrame: () => frame,
    focusedId: () => focusedId(),
    siteTab: async () => {
      const id = await waitFor('the web view', () => page._controller?.id);
      const runtime = player.runtime()!;
      const view = runtime.webViews.views.get(id)!;
      const tab = (await waitFor('the site tab', () => view.currentTab)).page;
      await waitFor('the site loaded', async () => tab.url() === `${started.site.url}/`
        && (await tab.evaluate('document.readyState').catch(() => '')) === 'complete', 15_000);
      return tab;
    },
    restartSite: async () => {
      await started.site.close().catch(() => undefined);
      site = await startDemoSite(Number(new URL(site.url).port));
      started.site = site;
      return site;
    },
    close: async () => {
      stopUi();
      await player.stop();
      await Promise.all([backend.close(), started.site.close().catch(() => undefined)]);
      await Promise.all([rm(appDir, { recursive: true, force: true }), rm(dataDir, { recursive: true, force: true })]);
    },
  };
  return started;
}
