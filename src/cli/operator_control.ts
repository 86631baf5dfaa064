// The player's side of the operator's commands (status, screenshot, reload): the control socket
// in its data directory, opened once the player holds the directory's lock.
import { describeError, diagnostics } from '../platform/common/diagnostics.js';
import { startControlSocket, type ControlSocket } from '../platform/node/control_socket_node.js';
import { collectStatus, reloadSite, screenshotOf } from '../platform/chromium/player_status_chromium.js';
import type { ChromiumRuntime } from '../platform/chromium/runtime_chromium.js';
import { packageRoot } from './options.js';

/** Opens the control socket; a data directory where it cannot be made leaves the player without one (logged). */
export async function openOperatorControl(dataDir: string, runtime: () => ChromiumRuntime | undefined): Promise<ControlSocket | undefined> {
  const startedAt = Date.now() - Math.round(process.uptime() * 1000);
  try {
    const socket = await startControlSocket({
      dataDir,
      commands: {
        status: async () => collectStatus(runtime(), { dataDir, packageRoot, startedAt }),
        screenshot: () => screenshotOf(runtime()),
        reload: () => reloadSite(runtime()),
      },
    });
    diagnostics.log(`control: the operator's commands reach this player through ${socket.path}`);
    return socket;
  } catch (error) {
    diagnostics.log(`control: the operator's socket could not be opened (${describeError(error)}); status, screenshot and reload cannot reach this player`);
    return undefined;
  }
}
