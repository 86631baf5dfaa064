// The player's side of deploy/quorvane-supervisor, which starts the player from an install root
// and takes a release that does not come up back to the release before it. The two meet only in
// two files of the install root, so the supervisor needs nothing from any release:
//   .page-shown        the player writes its process id here once it has drawn its first page
//   .supervisor.json   the supervisor's memory (written by it alone, read here): the release that
//                      last came up, the ones started lately and the releases it took back
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError, diagnostics } from '../common/diagnostics.js';

export const PAGE_SHOWN_FILE = '.page-shown';
export const SUPERVISOR_STATE_FILE = '.supervisor.json';

export interface SupervisorState {
  /** The release folder that last came up: the one the supervisor goes back to. */
  confirmed?: string;
  /** The release folders started last and before it. */
  started?: string;
  previous?: string;
  /** The release to go back to while the one that came up after an update is in its first day. */
  probationFallback?: string;
  /** Releases taken back after they did not come up, newest last. */
  rolledBack: { release: string; version: string | null }[];
}

/** What the supervisor remembers of an install root; nothing when it has not run there. */
export function readSupervisorState(installRoot: string): SupervisorState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(installRoot, SUPERVISOR_STATE_FILE), 'utf8'));
  } catch {
    return { rolledBack: [] };
  }
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const rolledBack = Array.isArray(record.rolledBack)
    ? record.rolledBack.flatMap((entry: unknown) => {
      const e = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      const release = text(e.release);
      return release ? [{ release, version: text(e.version) ?? null }] : [];
    })
    : [];
  const probation = record.probation !== null && typeof record.probation === 'object' ? (record.probation as Record<string, unknown>) : {};
  return {
    confirmed: text(record.confirmed), started: text(record.started), previous: text(record.previous),
    probationFallback: text(probation.fallback), rolledBack,
  };
}

/** Whether the supervisor rolled `version` back here; the update path then does not offer it (logged). */
export function rolledBackVersion(installRoot: string, version: string): boolean {
  const taken = readSupervisorState(installRoot).rolledBack.find((r) => r.version === version);
  if (taken) diagnostics.log(`update: version ${version} is not offered: it was rolled back on this device after it did not come up (release ${taken.release})`);
  return taken !== undefined;
}

/** Tells the supervisor that this player has drawn its first page. */
export function markPageShown(installRoot: string): void {
  const file = join(installRoot, PAGE_SHOWN_FILE);
  try {
    writeFileSync(file, `${process.pid}\n`, { mode: 0o644 });
    diagnostics.log(`start: the first page is drawn (marked in ${file} for the supervisor)`);
  } catch (error) {
    diagnostics.log(`start: the first page is drawn, but ${file} could not be written (${describeError(error)}); the supervisor will not count this start as come up`);
  }
}
