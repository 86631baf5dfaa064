/*
 * Checks that box files survive the sudden death of the process writing them. A lane owns one temp
 * folder and repeats a cycle: a child process writes numbered values and reports finished writes
 * on stdout, SIGKILL ends it, and the parent opens the folder and compares the boxes with those
 * reports. What the boxes hold after one run is the starting point for the next, so runs within a
 * lane go one after another, while the lanes run side by side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HiveInitializer } from '../../../src/domain/hive_box/hive_initializer.js';
import { readAllSettings, type SettingsSnapshot } from '../../../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../../../src/platform/node/box_files_node.js';
import { captureDiagnostics } from '../../doubles/process_services.js';
import { fixedDocuments } from '../../support/temp_store.js';

const child = fileURLToPath(new URL('../../support/store_child.js', import.meta.url));
/**
 * targetWebId is left out because it is written together with appEnv; numbersOf checks that the
 * two agree.
 */
const fields = ['siteUrl', 'language', 'deviceId', 'webId', 'appEnv'] as const;
type Field = (typeof fields)[number];

/** The write number each box holds, or null when it is empty; throws on anything else. */
function numbersOf(s: SettingsSnapshot): Record<Field, number | null> {
  const n = (text: string, prefix: string): number | null => {
    if (text === '') return null;
    assert.ok(text.startsWith(prefix), `unexpected value ${JSON.stringify(text)}`);
    return Number(text.slice(prefix.length));
  };
  const env = n(s.appEnv, 'env-');
  // With 'env-300005' targetWebId must be 300005, and with an empty appEnv it must be 0. Halves of
  // two different records would fail here.
  assert.equal(s.targetWebId, env ?? 0, 'appEnv and targetWebId come from one record');
  return {
    siteUrl: n(s.siteUrl, 'https://site.example/'),
    language: n(s.language, 'L'),
    deviceId: n(s.deviceId, 'id-'),
    webId: s.webId === 0 ? null : s.webId,
    appEnv: env,
  };
}

/** Runs the writer child, kills it with SIGKILL at a random moment, returns its confirmed writes. */
function runAndKill(dir: string, start: number): Promise<Map<Field, number>> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, 'write', dir, String(start)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const confirmed = new Map<Field, number>();
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => proc.kill('SIGKILL');
    // One run in ten is killed while it is still starting or opening the store.
    if (Math.random() < 0.1) timer = setTimeout(kill, 30 + Math.random() * 60);
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      let end: number;
      // A chunk can end in the middle of a line, such as 'done web' and then 'Id 300004'. Whole
      // lines are taken off the front and the rest waits in out.
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        if (line === 'open') {
          if (!timer) timer = setTimeout(kill, Math.random() * 20);
        } else if (line.startsWith('done ')) {
          const [, field, n] = line.split(' ');
          // A later report for the same field replaces the earlier one, so the map ends with the
          // last confirmed number.
          confirmed.set(field as Field, Number(n));
        } else {
          reject(new Error(`writer said ${line}`));
        }
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk));
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Any other end is a failure, even exit code 0, because the child should keep writing until
      // it is killed.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code}: ${err}`));
      else resolve(confirmed);
    });
  });
}

async function lane(kills: number): Promise<{ inFlightSeen: number; recoveries: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-crash-'));
  let held: Record<Field, number | null> = { siteUrl: null, language: null, deviceId: null, webId: null, appEnv: null };
  let inFlightSeen = 0;
  let recoveries = 0;
  try {
    for (let run = 1; run <= kills; run++) {
      // Starting numbers lie 100,000 apart, so a value tells which run wrote it as long as a run
      // makes fewer writes than that.
      const start = run * 100_000;
      const confirmed = await runAndKill(dir, start);
      const seen = captureDiagnostics();
      const hive = new HiveInitializer().configure({ files: new NodeBoxFiles(), documents: fixedDocuments(dir) });
      try {
        await hive.initialize();
      } finally {
        seen.restore();
      }
      recoveries += seen.logs.filter((l) => l === 'Recovering corrupted box.').length;
      const now = numbersOf(readAllSettings(hive));
      await hive.close();
      for (const field of fields) {
        const done = confirmed.get(field);
        const previous = done ?? held[field];
        // The write that may have been under way when the kill came.
        const inFlight = done === undefined ? start : done + 1;
        assert.ok(now[field] === previous || now[field] === inFlight,
          `run ${run}, ${field}: holds ${now[field]}, expected ${previous} or ${inFlight}`);
        if (now[field] === inFlight) inFlightSeen++;
      }
      // Takes what was read, not what was confirmed, since an unreported write may have reached
      // the disk.
      held = now;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { inFlightSeen, recoveries };
}

test('UserBox writes killed at random moments: every box holds its previous record or the new one', async (t) => {
  const lanes = 8;
  const killsPerLane = 40;
  const results = await Promise.all(Array.from({ length: lanes }, () => lane(killsPerLane)));
  const inFlight = results.reduce((a, r) => a + r.inFlightSeen, 0);
  const recoveries = results.reduce((a, r) => a + r.recoveries, 0);
  // Reported but not asserted, because the number depends on where the random kills land.
  t.diagnostic(`${lanes * killsPerLane} kills; ${inFlight} boxes held a write whose completion the writer never reported; ${recoveries} repairs`);
  assert.equal(recoveries, 0, 'a replaced file is never left half-written');
});
