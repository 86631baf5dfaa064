// Lifecycle notices of the application. Platform-neutral interface; the player derives them from
// the machine sleeping and waking and from a (not full-screen) window being minimised and restored
// (node/app_lifecycle_node.ts); tests use FakeAppLifecycle (test/doubles/).
import type { Subscription } from './connectivity_monitor.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The last state reported ('resumed' while the player runs in front). */
  readonly current: AppLifecycleState;
  /** Each new state, one call per state, in the order they happen. */
  addObserver(listener: (state: AppLifecycleState) => void): Subscription;
}

/** The states passed through when the application leaves the screen, and when it comes back. */
export const LEAVING: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
export const RETURNING: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];
