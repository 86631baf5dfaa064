// `quorvane run` as a box runs it, for the tests that need the whole command: in a process of its
// own, with its own browser, an app directory whose backend never answers (what is shown comes
// from the stored site alone) and the site stored in its data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';
import { closedPort } from './helpers.js';
import { storeSettings } from './webview_page_support.js';

export const cli = join(packageRoot, 'bin', 'quorvane.js');

export interface DevicePlayer {
  readonly player: ChildProcess;
  readonly appDir: string;
  readonly dataDir: string;
  /** The player's exit status, once it has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * Starts the player under `root` on the stored `siteUrl`; all it prints goes to `heard`. Headless,
 * unless `display` names an X screen for its kiosk window.
 */
export async function startDevicePlayer(root: string, siteUrl: string, heard: (text: string) => void,
  options: { deviceId?: string; env?: NodeJS.ProcessEnv; buildSettings?: Record<string, unknown>; display?: string } = {}): Promise<DevicePlayer> {
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  await cp(join(packageRoot, 'assets'), join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, '.env'), `KESTOVA_BASE_URL=http://127.0.0.1:${await closedPort()}/\nAPP_ENV=production\n`);
  if (options.buildSettings) await writeFile(join(appDir, 'build-settings.json'), JSON.stringify(options.buildSettings));
  await storeSettings(dataDir, { siteUrl, webId: 1001, deviceId: options.deviceId ?? '7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f', language: 'EN' });
  const env = options.display ? { ...(options.env ?? process.env), DISPLAY: options.display } : options.env;
  const player = spawn(process.execPath, [cli, 'run', ...(options.display ? [] : ['--headless']), '--data-dir', dataDir, '--app-dir', appDir], {
    ...(env ? { env } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  player.stdout!.on('data', (d) => heard(String(d)));
  player.stderr!.on('data', (d) => heard(String(d)));
  const exited = new Promise<number | null>((resolve) => player.on('exit', (code) => resolve(code)));
  return { player, appDir, dataDir, exited };
}

/** Ends a player the test left running (SIGKILL), and waits for it to go. */
export async function endDevicePlayer(running: DevicePlayer | undefined): Promise<void> {
  if (!running) return;
  const { player, exited } = running;
  if (player.exitCode === null && player.signalCode === null) {
    player.kill('SIGKILL');
    await exited;
  }
}
