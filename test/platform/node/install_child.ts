// Runs one installation and kills its own process, hard, when the installer reaches the given
// phase: the stand-in for a player that dies (power cut, crash, kill) in the middle of installing.
import { NodePackageInstaller } from '../../../src/platform/node/package_installer_node.js';
import type { InstallProgress } from '../../../src/platform/common/package_installer.js';

interface Orders {
  dataDir: string;
  installRoot: string;
  updatePublicKey: string;
  url: string;
  killAt: InstallProgress['phase'];
  /** For "download": kill after this many bytes; for "unpack": after this many entries. */
  after?: number;
}

const orders = JSON.parse(process.argv[2]!) as Orders;
const installer = new NodePackageInstaller(orders);
const result = await installer.install(orders.url, (progress) => {
  if (progress.phase !== orders.killAt) return;
  if (progress.phase === 'download' && progress.receivedBytes < (orders.after ?? 1)) return;
  if (progress.phase === 'unpack' && progress.entries < (orders.after ?? 1)) return;
  process.kill(process.pid, 'SIGKILL');
});
console.log(JSON.stringify({ notKilled: result }));
