// A fake of the connectivity monitor for tests in Node: it records what it was asked and lets the test say
// what the platform does next.
import type { ConnectivityMonitor, NetworkStatus, Subscription } from '../../src/platform/common/connectivity_monitor.js';

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  checks = 0;

  constructor(public status: NetworkStatus = 'ethernet', private readonly reportOnSubscribe = false) {}

  checkConnectivity(): Promise<NetworkStatus> {
    this.checks += 1;
    return Promise.resolve(this.status);
  }

  onConnectivityChanged(listener: (status: NetworkStatus) => void): Subscription {
    this.listeners.add(listener);
    if (this.reportOnSubscribe) {
      const status = this.status;
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(status);
      });
    }
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** The network changes: the status becomes `status` and every subscriber hears of it. */
  change(status: NetworkStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
