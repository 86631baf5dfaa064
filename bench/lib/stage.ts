// One player on a device of its own, against a fresh demo backend and demo site, up to the
// site's first load; what the drills and the reload endurance run on.
import { rmSync } from 'node:fs';
import { startDemoBackend, type DemoBackend } from '../../dev/demo_backend.js';
import { startDemoSite, type DemoSite } from '../../dev/demo_site.js';
import { makeDevice, type Device } from './device.js';
import { LoadReports } from './page_beacon.js';
import { PlayerDriver } from './player_driver.js';
import type { PlayerChildConfig } from './player_child.js';

export interface Stage {
  site: DemoSite;
  backend: DemoBackend;
  device: Device;
  reports: LoadReports;
  driver: PlayerDriver;
  close(): Promise<void>;
}

export async function stage(browser: string, extra: Partial<PlayerChildConfig>): Promise<Stage> {
  const backend = await startDemoBackend();
  const site = await startDemoSite();
  const reports = new LoadReports();
  const unlisten = site.onReport((r) => {
    if (r.page === 'loaded') reports.add(String(r.path));
  });
  const device = await makeDevice(backend, `${site.url}/bench`);
  const close = async (driver?: PlayerDriver) => {
    unlisten();
    await driver?.close();
    await Promise.all([site.close(), backend.close()]);
    rmSync(device.root, { recursive: true, force: true });
  };
  let driver: PlayerDriver;
  try {
    driver = await PlayerDriver.start({ appDir: device.appDir, dataDir: device.dataDir, browser, ...extra });
    await reports.nth(0, 30_000, 'the first load of the site');
  } catch (error) {
    await close();
    throw error;
  }
  return { site, backend, device, reports, driver, close: () => close(driver) };
}
