// Drill: the player killed with SIGKILL at random moments while it writes settings. A writer
// process (the store's own test writer) opens the store and writes all five settings over and
// over, saying after each write that it has completed; it is killed at a random moment, then the
// store is opened again and every completed write must still be there.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { readAllSettings, type SettingsSnapshot } from '../../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents_directory_node.js';
import { setDiagnosticSinks } from '../../src/platform/common/diagnostics.js';

const writer = fileURLToPath(new URL('../../test/support/store_child.js', import.meta.url));
const fields = ['siteUrl', 'language', 'deviceId', 'webId', 'appEnv'] as const;
type Field = (typeof fields)[number];
type Held = Record<Field, number | null>;

export interface SettingsKillCounts {
  kills: number;
  killedWhileStarting: number;
  killedWhileWriting: number;
  /** Writer runs that opened the store (every run but those killed before they got there). */
  writerOpened: number;
  /** Writer runs that found the store unusable: must stay 0. */
  writerRefused: number;
  /** Reopenings after a kill that opened all five boxes. */
  reopened: number;
  reopenFailures: number;
  completedWrites: number;
  /** Completed writes whose value was gone after the restart: must stay 0. */
  lost: number;
  /** Boxes holding something that was never written: must stay 0. */
  foreign: number;
  /** Writes under way at the kill whose new record had landed (allowed either way). */
  inFlightLanded: number;
  repairs: number;
  stoppedByDeadline: boolean;
  seconds: number;
}

/** The write number a box holds (null when empty), or NaN when it holds something else. */
function numbersOf(s: SettingsSnapshot): Held {
  const n = (text: string, prefix: string): number | null => {
    if (text === '') return null;
    if (!text.startsWith(prefix)) return Number.NaN;
    return Number(text.slice(prefix.length));
  };
  const env = n(s.appEnv, 'env-');
  return {
    siteUrl: n(s.siteUrl, 'https://site.example/'),
    language: n(s.language, 'L'),
    deviceId: n(s.deviceId, 'id-'),
    webId: s.webId === 0 ? null : s.webId,
    appEnv: env !== null && s.targetWebId !== env ? Number.NaN : env,
  };
}

interface Run {
  confirmed: Map<Field, number>;
  opened: boolean;
  refused: boolean;
}

function runAndKill(dir: string, start: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [writer, 'write', dir, String(start)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { confirmed: new Map(), opened: false, refused: false };
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => proc.kill('SIGKILL');
    // About one kill in seven lands while the process is still starting or opening the store.
    if (Math.random() < 0.15) timer = setTimeout(kill, Math.random() * 80);
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        if (line === 'open') {
          run.opened = true;
          timer ??= setTimeout(kill, Math.random() * 25);
        } else if (line.startsWith('done ')) {
          const [, field, n] = line.split(' ');
          run.confirmed.set(field as Field, Number(n));
        } else if (line.startsWith('refused')) {
          run.refused = true;
        }
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL' && !run.refused) reject(new Error(`the writer ended by itself (${code}): ${err.trim()}`));
      else resolve(run);
    });
  });
}

async function lane(kills: number, deadline: number, counts: SettingsKillCounts): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-drill-kill-'));
  let held: Held = { siteUrl: null, language: null, deviceId: null, webId: null, appEnv: null };
  try {
    for (let run = 1; run <= kills; run++) {
      if (Date.now() > deadline) {
        counts.stoppedByDeadline = true;
        return;
      }
      const start = run * 1_000_000;
      const r = await runAndKill(dir, start);
      counts.kills++;
      if (r.opened) counts.writerOpened++;
      if (r.refused) counts.writerRefused++;
      if (r.opened) counts.killedWhileWriting++;
      else counts.killedWhileStarting++;
      counts.completedWrites += r.confirmed.size;

      const hive = new HiveInitializer().configure({ files: new NodeBoxFiles(), documents: new NodeDocumentsDirectory(dir) });
      let now: Held;
      try {
        await hive.initialize();
        now = numbersOf(readAllSettings(hive));
        counts.reopened++;
      } catch {
        counts.reopenFailures++;
        continue;
      } finally {
        await hive.close().catch(() => undefined);
      }
      for (const field of fields) {
        // The box holds the last completed write (or what it held before this run), or the
        // write that was under way when the kill came; anything else is a loss.
        const done = r.confirmed.get(field);
        const expected = done ?? held[field];
        const inFlight = done === undefined ? start : done + 1;
        if (now[field] === expected) continue;
        if (now[field] === inFlight) counts.inFlightLanded++;
        else if (Number.isNaN(now[field])) counts.foreign++;
        else counts.lost++;
      }
      held = now;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function settingsKillDrill(options: { kills: number; lanes: number; limitSeconds: number }): Promise<SettingsKillCounts> {
  const began = Date.now();
  const counts: SettingsKillCounts = {
    kills: 0, killedWhileStarting: 0, killedWhileWriting: 0, writerOpened: 0, writerRefused: 0,
    reopened: 0, reopenFailures: 0, completedWrites: 0, lost: 0, foreign: 0, inFlightLanded: 0,
    repairs: 0, stoppedByDeadline: false, seconds: 0,
  };
  // The lanes open stores concurrently, so one sink for the whole drill counts the repairs.
  const previous = setDiagnosticSinks({
    log: (t) => {
      if (t.includes('Recovering corrupted box')) counts.repairs++;
      else console.error(t);
    },
    console: (t) => console.log(t),
    unhandled: (e, where) => console.error(`unhandled failure${where ? ` in ${where}` : ''}: ${String(e)}`),
  });
  const per = Math.ceil(options.kills / options.lanes);
  const deadline = began + options.limitSeconds * 1000;
  try {
    await Promise.all(Array.from({ length: options.lanes }, (_, i) =>
      lane(Math.min(per, options.kills - i * per), deadline, counts)));
  } finally {
    setDiagnosticSinks(previous);
  }
  counts.seconds = (Date.now() - began) / 1000;
  return counts;
}

export function settingsKillPassed(c: SettingsKillCounts): boolean {
  return c.lost === 0 && c.foreign === 0 && c.writerRefused === 0 && c.reopenFailures === 0 && !c.stoppedByDeadline;
}

export function describeSettingsKill(c: SettingsKillCounts): string[] {
  return [
    `${c.kills} SIGKILLs (${c.killedWhileStarting} while starting, before the store was open; ${c.killedWhileWriting} while writing) in ${c.seconds.toFixed(1)} s`,
    `restarts that opened the store: ${c.reopened}/${c.kills} (failed: ${c.reopenFailures}); writer runs refused by the store: ${c.writerRefused}`,
    `completed writes checked: ${c.completedWrites}, lost: ${c.lost}, values never written: ${c.foreign}`,
    `writes under way at the kill that had landed: ${c.inFlightLanded}; boxes repaired on opening: ${c.repairs}`,
  ];
}
