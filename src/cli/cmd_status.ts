// quorvane status: what the running player shows now, and how it has fared since it started.
import { resolve } from 'node:path';
import { askPlayer, ControlUnreachableError, controlSocketPath } from '../platform/node/control_socket_node.js';
import type { PlayerStatus } from '../platform/chromium/player_status_chromium.js';
import { CommandError, commonHelp, defaultDataDir, parse } from './options.js';

/**
 * Fetches the running player's status over its control socket and prints it as JSON or as aligned
 * text. The request goes through ask(), which the reload and screenshot commands use too, so all
 * of them report an unreachable player alike. The text form is built purely from the status
 * object, without further requests.
 */
const help = `Usage: quorvane status [options]

Asks the player running on the data directory what it shows now (the site, the setup page, the
no-network view, the black page of a failed load waiting for its new try, or a dialog) and since
when; the site's address (without its query); the last load's result; what the player did to keep
the screen right since it started (loads, retries, crashes, hangs, relaunches); its release and
the supervisor's state; the memory of the player and of its browser; and its uptime.

It talks to the player through DATA_DIR/control/socket, which only the player's user can open.
Exits with status 1, saying so in one line, when no player is running on the data directory.

Options:
  --json           print one JSON object, for scripts (its keys: docs/operations.md)
${commonHelp}`;

export async function main(argv: string[]): Promise<number> {
  const { values } = parse(argv, { json: { type: 'boolean' } });
  if (values.help) {
    console.log(help);
    return 0;
  }
  const dataDir = values['data-dir'] ? resolve(values['data-dir']) : defaultDataDir();
  // The answer is trusted to have this shape; nothing verifies it at run time.
  const status = (await ask(dataDir, 'status')) as PlayerStatus;
  console.log(values.json ? JSON.stringify(status) : describeStatus(status).join('\n'));
  return 0;
}

/** One command to the player; the reasons it cannot be reached become the command's one line. */
export async function ask(dataDir: string, command: string, timeoutMs?: number): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await askPlayer(dataDir, command, timeoutMs);
  } catch (error) {
    if (error instanceof ControlUnreachableError) throw new CommandError(error.message);
    throw new CommandError(`the player on ${dataDir} (${controlSocketPath(dataDir)}) answered: ${(error as Error).message}`);
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Shows the largest units and drops the rest: 90061 seconds give "1d 1h 1m", 3600 give "1h 0m", 59
 * give "59s". Seconds are printed as they come, so a fraction would show.
 */
function duration(seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return d ? `${d}d ${h}h ${m}m` : h ? `${h}h ${m}m` : m ? `${m}m ${s}s` : `${s}s`;
}

/** The status as a few aligned lines. */
export function describeStatus(s: PlayerStatus): string[] {
  // States needing their own wording come first; any other value is printed after "the", so a new
  // state still yields a readable line.
  const shows = s.shows.what === 'dialog' ? `a dialog ("${s.shows.dialog}")`
    : s.shows.what === 'starting' ? 'nothing yet (starting)'
    : s.shows.what === 'black page' ? 'the black page of a failed load, waiting for its new try'
    : s.shows.what === 'progress' ? 'the progress indicator over the site' : `the ${s.shows.what}`;
  const load = s.lastLoad
    ? `${s.lastLoad.result}${s.lastLoad.reason ? ` (${s.lastLoad.reason})` : ''}, ${s.lastLoad.address}, at ${s.lastLoad.at}`
    : 'none yet';
  const c = s.counts;
  const release = `${s.release.version}${s.release.folder ? ` (release ${s.release.folder} in ${s.release.installRoot})` : ''}`;
  const sup = s.supervisor;
  // The last rollback is mentioned only when a supervisor exists and has recorded one; a release
  // of unknown version shows as "?".
  const supervisor = sup.state === 'no supervisor' ? 'no supervisor'
    : `${sup.state}${sup.lastRolledBack ? `; last rolled back: ${sup.lastRolledBack.version ?? '?'} (release ${sup.lastRolledBack.release})` : ''}`;
  const b = s.memory.browser;
  // The process count is added only above one, as in "210.0 MB in 3". With no browser this stays
  // empty and the memory row says "not running".
  const kinds = b ? Object.entries(b.kinds).map(([kind, k]) => `${kind} ${mb(k.ownBytes)}${k.processes > 1 ? ` in ${k.processes}` : ''}`).join(', ') : '';
  const rows: [string, string][] = [
    ['shows', `${shows}${s.shows.since ? ` since ${s.shows.since}` : ''}`],
    ['site', s.site ? s.site.address : 'none'],
    ['last load', load],
    ['counts', `loads ${c.loads}, retries ${c.retries}, crashes ${c.crashes}, hangs ${c.hangs}, relaunches ${c.relaunches} (since start)`],
    ['release', release],
    ['supervisor', supervisor],
    ['memory', `player ${mb(s.memory.hostRssBytes)}; browser ${b ? `${mb(b.totalBytes)} in all (pid ${b.pid}; own memory: ${kinds})` : 'not running'}`],
    ['uptime', `${duration(s.uptimeSeconds)} (since ${s.startedAt}, pid ${s.pid})`],
  ];
  // Measured from the labels, so a new row realigns the rest. The longest now is "supervisor" with
  // 10 characters: label and colon fill 11, two spaces follow, and each value starts at column 14.
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${`${k}:`.padEnd(width + 1)}  ${v}`);
}
