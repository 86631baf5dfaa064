// Runs one installation and kills its own process, hard, when the installer reaches the given
// phase: the stand-in for a player that dies (power cut, crash, kill) in the middle of installing.
// "tidy" kills it in the middle of removing an old release: part of that folder's files are gone.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { NodePackageInstaller } from '../../../src/platform/node/package_installer_node.js';
import type { InstallProgress } from '../../../src/platform/common/package_installer.js';

interface Orders {
  dataDir: string;
  installRoot: string;
  updatePublicKey: string;
  url: string;
  killAt: InstallProgress['phase'] | 'tidy';
  /** For "download": kill after this many bytes; for "unpack": after this many entries. */
  after?: number;
}

const orders = JSON.parse(process.argv[2]!) as Orders;
let tidying = false;
if (orders.killAt === 'tidy') {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as { rm: (path: unknown, options?: { recursive?: boolean }) => Promise<void> };
  const realRm = fsp.rm;
  fsp.rm = async (path, options) => {
    const target = String(path);
    if (tidying && options?.recursive && dirname(target) === join(orders.installRoot, 'releases') && !basename(target).startsWith('.unpack-')) {
      // The release's command goes first, then the power.
      await unlink(join(target, 'bin', 'quorvane.js'));
      process.kill(process.pid, 'SIGKILL');
    }
    return realRm(path, options);
  };
  syncBuiltinESMExports();
}
const installer = new NodePackageInstaller(orders);
const result = await installer.install(orders.url, (progress) => {
  if (progress.phase === 'switched') tidying = true;
  if (progress.phase !== orders.killAt) return;
  if (progress.phase === 'download' && progress.receivedBytes < (orders.after ?? 1)) return;
  if (progress.phase === 'unpack' && progress.entries < (orders.after ?? 1)) return;
  process.kill(process.pid, 'SIGKILL');
});
console.log(JSON.stringify({ notKilled: result }));
