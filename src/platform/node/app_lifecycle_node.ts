// Lifecycle notices on a Linux box: the machine sleeping and waking (seen as the boot clock,
// which runs on during suspend, pulling ahead of the monotonic clock, which stands still) and a
// window that is not full-screen being minimised and restored.
import { readFileSync } from 'node:fs';
import { LEAVING, RETURNING, type AppLifecycle, type AppLifecycleState } from '../common/app_lifecycle.js';
import type { Subscription } from '../common/connectivity_monitor.js';
import { diagnostics } from '../common/diagnostics.js';

export interface LifecycleClock {
  /** Milliseconds that advance during suspend too. */
  wall(): number;
  /** Monotonic milliseconds (stand still during suspend). */
  monotonic(): number;
}

/**
 * The time since boot including suspend (/proc/uptime). Unlike the wall clock it is not stepped
 * when the time is set, so a box without a clock battery setting its time at boot is no sleep.
 */
function uptimeMs(): number {
  return Number.parseFloat(readFileSync('/proc/uptime', 'latin1')) * 1000;
}

function bootClock(): () => number {
  try {
    if (Number.isFinite(uptimeMs())) return uptimeMs;
  } catch {
    // not Linux: the wall clock is the next best
  }
  return () => Date.now();
}

export const systemClock: LifecycleClock = {
  wall: bootClock(),
  monotonic: () => performance.now(),
};

export interface LifecycleOptions {
  clock?: LifecycleClock;
  /** How often the clocks are compared. */
  tickMs?: number;
  /** A gap between the clocks larger than this is taken for a sleep. */
  sleepThresholdMs?: number;
}

export class NodeAppLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly clock: LifecycleClock;
  private readonly threshold: number;
  private timer: NodeJS.Timeout | undefined;
  private lastWall = 0;
  private lastMono = 0;
  private minimised = false;

  constructor(private readonly options: LifecycleOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.threshold = options.sleepThresholdMs ?? 5_000;
  }

  /** Starts watching for sleep and wake. */
  start(): void {
    if (this.timer) return;
    this.lastWall = this.clock.wall();
    this.lastMono = this.clock.monotonic();
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        diagnostics.unhandled(error, 'the sleep watch');
      }
    }, this.options.tickMs ?? 2_000);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  addObserver(listener: (state: AppLifecycleState) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Compares the clocks once (the timer calls it; tests call it with a fake clock). */
  tick(): void {
    const wall = this.clock.wall();
    const mono = this.clock.monotonic();
    const slept = (wall - this.lastWall) - (mono - this.lastMono);
    this.lastWall = wall;
    this.lastMono = mono;
    if (slept > this.threshold) {
      diagnostics.log(`lifecycle: the machine slept for about ${Math.round(slept / 1000)} s`);
      // The sleep itself cannot be seen while it happens: both halves are told on waking.
      this.emit(LEAVING);
      if (!this.minimised) this.emit(RETURNING);
    }
  }

  /** The window's own state (minimised or not); only a change produces notices. */
  windowMinimised(minimised: boolean): void {
    if (minimised === this.minimised) return;
    this.minimised = minimised;
    diagnostics.log(`lifecycle: the window was ${minimised ? 'minimised' : 'restored'}`);
    this.emit(minimised ? LEAVING : RETURNING);
  }

  /** The player is ending. */
  detach(): void {
    this.stop();
    this.emit(['detached']);
  }

  private emit(states: readonly AppLifecycleState[]): void {
    for (const state of states) {
      this.current = state;
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          diagnostics.unhandled(error, 'a lifecycle observer');
        }
      }
    }
  }
}
