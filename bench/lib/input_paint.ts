// Key press → the redrawn view painted, on the setup page: keys pressed one at a time into the
// Web ID field through the browser's input pipeline; each sample runs from the key's keydown in
// the shell tab, through the intent to the host, the host's new frame, to that frame painted.
import { rmSync } from 'node:fs';
import { startDemoBackend } from '../../dev/demo_backend.js';
import { makeDevice } from './device.js';
import { PlayerDriver } from './player_driver.js';

export interface InputToPaint {
  /** Key press → the host's answering frame painted, ms. */
  samples: number[];
  /** Key press → that frame drawn into the page, before the browser's next paint, ms. */
  drawn: number[];
}

export async function measureInputToPaint(options: { browser: string; presses: number }): Promise<InputToPaint> {
  const backend = await startDemoBackend();
  // A device before its Web ID is entered: no site stored, so the setup page is shown.
  const device = await makeDevice(backend, '');
  let driver: PlayerDriver | undefined;
  try {
    driver = await PlayerDriver.start({ appDir: device.appDir, dataDir: device.dataDir, browser: options.browser });
    const answer = driver.next((e) => e.ev === 'keys', 120_000, 'the key presses');
    driver.proc.stdin!.write(`${JSON.stringify({ cmd: 'keys', n: options.presses })}\n`);
    const result = await answer;
    if (typeof result.error === 'string') throw new Error(result.error);
    return { samples: result.samples as number[], drawn: result.drawn as number[] };
  } finally {
    await driver?.close();
    await backend.close();
    rmSync(device.root, { recursive: true, force: true });
  }
}
