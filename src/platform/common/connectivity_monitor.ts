// The network as the browser sees it. Platform-neutral interface; the player's implementation
// listens to the online and offline events of its own tabs (chromium/connectivity_chromium.ts), tests use
// FakeConnectivityMonitor (test/doubles/).

/** What the platform reports; the system only tells `none` from every other status. */
export type NetworkStatus = 'none' | 'ethernet' | 'wifi' | 'mobile' | 'other';

export interface Subscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  /** The current status, answered later. */
  checkConnectivity(): Promise<NetworkStatus>;
  /**
   * Changes of the status. A new subscriber also gets the status current at the time it
   * subscribed, once, soon after subscribing (never within the subscribing call).
   */
  onConnectivityChanged(listener: (status: NetworkStatus) => void): Subscription;
}
