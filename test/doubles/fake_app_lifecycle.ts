// A fake of the lifecycle notices for tests in Node: it records what it was asked and lets the test say
// what the platform does next.
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/common/app_lifecycle.js';
import type { Subscription } from '../../src/platform/common/connectivity_monitor.js';

export class FakeAppLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  addObserver(listener: (state: AppLifecycleState) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(...states: AppLifecycleState[]): void {
    for (const state of states) {
      this.current = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }

  get observers(): number {
    return this.listeners.size;
  }
}
