// What the player has done to keep the screen right since it started, counted where it happens
// and read by the operator's status.

export interface HealingCounts {
  /** Site documents that finished loading (the first load, reloads, new tries that came through). */
  loads: number;
  /** New tries of a site document that had failed to load. */
  retries: number;
  /** Crashes of the site's renderer (a hung one the player ended is counted as a hang). */
  crashes: number;
  /** Site pages that stopped answering and were ended. */
  hangs: number;
  /** Starts of the browser after the first: after it died, or ended by the player. */
  relaunches: number;
}

export function noCounts(): HealingCounts {
  return { loads: 0, retries: 0, crashes: 0, hangs: 0, relaunches: 0 };
}
