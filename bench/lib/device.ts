// A device as it stands after its first installation, for the benchmarks and drills: an app
// directory whose ".env" points at the demo backend, and a data directory whose store already
// holds the site URL, Web ID, device ID, language and environment. The demo backend answers the
// stored Web ID with the same site URL, so the web page stays on it.
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents_directory_node.js';
import type { DemoBackend } from '../../dev/demo_backend.js';

export const BENCH_WEB_ID = 1001;
export const BENCH_DEVICE_ID = '6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40';

export interface Device {
  root: string;
  appDir: string;
  dataDir: string;
}

export function makeAppDir(root: string, backend: DemoBackend): string {
  const appDir = join(root, 'app');
  cpSync(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, '.env'), `KESTOVA_BASE_URL=${backend.url}/\nAPP_ENV=demo\n`);
  writeFileSync(join(appDir, 'build-settings.json'), JSON.stringify({ defaultSiteUrl: '', publicIpLookupUrl: `${backend.url}/ip` }));
  return appDir;
}

/** Makes the backend answer the bench's Web ID with `siteUrl`. */
export function pointBackendAt(backend: DemoBackend, siteUrl: string): void {
  const customer = backend.data.customers.find((c) => c.webId === BENCH_WEB_ID);
  const setting = customer?.settings.find((s) => s.Id === 'TvBoxUrl');
  if (!setting) throw new Error(`the demo data has no "TvBoxUrl" for Web ID ${BENCH_WEB_ID}`);
  setting.Value = siteUrl;
}

export async function storeSettings(dataDir: string, siteUrl: string): Promise<void> {
  const hive = new HiveInitializer().configure({ files: new NodeBoxFiles(), documents: new NodeDocumentsDirectory(dataDir) });
  const previous = HiveInitializer.instance;
  HiveInitializer.replaceInstance(hive);
  try {
    await hive.initialize();
    const box = new UserBox({ failures: 'reject' });
    await box.addTvBoxUrl(siteUrl);
    await box.addWebId(BENCH_WEB_ID);
    await box.addDeviceId(BENCH_DEVICE_ID);
    await box.addLanguage('DE');
    await box.addAppEnv('demo', BENCH_WEB_ID);
    await hive.close();
  } finally {
    HiveInitializer.replaceInstance(previous);
  }
}

/** A new installed device showing `siteUrl`. */
export async function makeDevice(backend: DemoBackend, siteUrl: string): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-device-'));
  const appDir = makeAppDir(root, backend);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  pointBackendAt(backend, siteUrl);
  await storeSettings(dataDir, siteUrl);
  return { root, appDir, dataDir };
}
