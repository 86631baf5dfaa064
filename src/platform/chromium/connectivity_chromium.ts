// The network as the browser's renderers see it: each tab of ours reports navigator.onLine when
// a document starts and on every online/offline event; the monitor keeps the last status and
// tells its subscribers of each change.
import type { ConnectivityMonitor, NetworkStatus, Subscription } from '../common/connectivity_monitor.js';
import { diagnostics } from '../common/diagnostics.js';

/** Chromium tells only online from offline; an online network is reported as `other`. */
export function statusOf(online: boolean): NetworkStatus {
  return online ? 'other' : 'none';
}

export class ChromiumConnectivityMonitor implements ConnectivityMonitor {
  private status: NetworkStatus | undefined;
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  private readonly waiting: Array<(status: NetworkStatus) => void> = [];

  /** `probe` asks a tab for navigator.onLine when no report has arrived yet. */
  constructor(private readonly probe: () => Promise<boolean>) {}

  /** A tab's report. */
  report(online: boolean): void {
    const next = statusOf(online);
    const changed = next !== this.status;
    const first = this.status === undefined;
    this.status = next;
    for (const resolve of this.waiting.splice(0)) resolve(next);
    if (!changed) return;
    if (!first) diagnostics.log(`network: ${next === 'none' ? 'offline' : 'online'}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        diagnostics.unhandled(error, 'a connectivity listener');
      }
    }
  }

  async checkConnectivity(): Promise<NetworkStatus> {
    if (this.status !== undefined) return this.status;
    try {
      const online = await this.probe();
      if (this.status === undefined) this.report(online);
    } catch {
      // No tab could answer yet: wait for the first report.
      return new Promise((resolve) => this.waiting.push(resolve));
    }
    return this.status ?? 'none';
  }

  onConnectivityChanged(listener: (status: NetworkStatus) => void): Subscription {
    let subscribed = true;
    let heard = false;
    const deliver = (status: NetworkStatus) => {
      if (!subscribed) return;
      heard = true;
      listener(status);
    };
    this.listeners.add(deliver);
    // The current status, once, as the first report; a subscriber that heard a report meanwhile
    // (the very first status, found by this check itself) already has it.
    void this.checkConnectivity().then((status) => {
      if (!heard && this.status === status) deliver(status);
    }, () => undefined);
    return {
      cancel: () => {
        subscribed = false;
        this.listeners.delete(deliver);
      },
    };
  }
}
