// The bar at the bottom of the web page while the update installer runs: what it is doing, how
// far the download is, and at the end whether the player restarts now or the update was not
// installed, in words for the person in front of the TV (the log keeps the technical reason).
import type { InstallStatus } from '../platform/common/package_installer.js';
import type { ViewNode } from '../ui/view_node.js';
import { box, column, gap, row, text } from '../ui/widgets.js';

/** How long the end of an installation that did not install stays on screen. */
export const INSTALL_RESULT_SHOWN_MS = 15_000;

/** The bar's text for a status. */
export function installStatusText(status: InstallStatus): string {
  switch (status.step) {
    case 'starting':
      return 'Downloading the update…';
    case 'download': {
      const { receivedBytes, totalBytes } = status;
      if (totalBytes !== undefined && totalBytes > 0) {
        return `Downloading the update: ${Math.min(100, Math.floor((receivedBytes / totalBytes) * 100))} %`;
      }
      return `Downloading the update: ${(receivedBytes / 1_000_000).toFixed(1)} MB`;
    }
    case 'verify':
      return 'Checking the update…';
    case 'install':
      return 'Installing the update…';
    case 'restarting':
      return 'The update is installed. The player restarts now.';
    case 'ended':
      switch (status.result.outcome) {
        case 'installed':
          return 'The update is installed. The player restarts now.';
        case 'refused':
          return 'The update was not installed: the package did not pass its checks. The player keeps running as it is.';
        case 'failed':
          return 'The update was not installed: it could not be downloaded or saved. The player keeps running as it is.';
        case 'unavailable':
          return 'The update was not installed: updates install only on an installed player, and this one runs from a copy of its files.';
      }
  }
}

/** How much of the bar is filled, 0 to 1; the download's share when its size is known. */
export function installStatusFraction(status: InstallStatus): number {
  switch (status.step) {
    case 'starting':
      return 0;
    case 'download':
      return status.totalBytes ? Math.min(1, status.receivedBytes / status.totalBytes) : 0;
    case 'ended':
      return status.result.outcome === 'installed' ? 1 : 0;
    default:
      return 1;
  }
}

/** Whether the status is the end of an installation that changed nothing. */
export function installFailed(status: InstallStatus): boolean {
  return status.step === 'ended' && status.result.outcome !== 'installed';
}

const FILLED = 0xffd0bcff;
const TRACK = 0x4dffffff;

/** The bar itself: the text above a track filled to the fraction. */
export function installProgressBar(status: InstallStatus): ViewNode {
  const steps = 1000;
  const filled = Math.round(installStatusFraction(status) * steps);
  const failed = installFailed(status);
  return box({
    color: failed ? 0xf2601410 : 0xf2322f35,
    padding: { top: 12, bottom: 12, left: 24, right: 24 },
    child: column([
      text(installStatusText(status), { color: 0xffffffff, size: 16 }),
      ...(failed ? [] : [gap(8), row([
        box({ height: 6, color: FILLED, flex: filled }),
        box({ height: 6, color: TRACK, flex: steps - filled }),
      ])]),
    ], { mainSize: 'min', crossAlign: 'stretch' }),
  });
}
