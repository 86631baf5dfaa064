// The bench table: each figure with its target, its measured median and spread, and the key it
// has in the JSON line.
import { describe, round, type Summary } from './stats.js';

export type FigureKey =
  | 'coldStartRatio'
  | 'chromiumPssDeltaMb'
  | 'hostRssMb'
  | 'nodeFloorRssMb'
  | 'hostRssOverFloorMb'
  | 'inputToPaintMs'
  | 'inputToPaintP95Ms'
  | 'storeOpenMs'
  | 'storeWriteMs'
  | 'hostRssGrowthPct'
  | 'chromiumPssGrowthPct';

export interface FigureDef {
  key: FigureKey;
  label: string;
  unit: string;
  /** The figure meets its target when it is at most this; none for a reference reading. */
  target?: number;
}

export const figureDefs: readonly FigureDef[] = [
  { key: 'coldStartRatio', label: 'cold start: process start → site\'s first page finished, player ÷ bare Chromium', unit: '×', target: 1.1 },
  { key: 'chromiumPssDeltaMb', label: 'Chromium tree PSS with the site shown: player − bare', unit: 'MB', target: 20 },
  { key: 'hostRssMb', label: 'host process RSS with the site shown', unit: 'MB', target: 60 },
  { key: 'nodeFloorRssMb', label: 'Node alone doing nothing (same binary and flags as the host), RSS', unit: 'MB' },
  { key: 'hostRssOverFloorMb', label: 'host process RSS above Node\'s own floor', unit: 'MB', target: 15 },
  { key: 'inputToPaintMs', label: 'key press → redrawn view painted (setup page, 100 presses), median', unit: 'ms', target: 16 },
  { key: 'inputToPaintP95Ms', label: 'key press → redrawn view painted, 95th percentile', unit: 'ms', target: 16 },
  { key: 'storeOpenMs', label: 'settings store: open the five boxes', unit: 'ms', target: 5 },
  { key: 'storeWriteMs', label: 'settings store: one durable UserBox write', unit: 'ms', target: 2 },
  { key: 'hostRssGrowthPct', label: 'endurance, 1,000 reloads: host RSS growth, reload 100 → 1,000', unit: '%', target: 3 },
  { key: 'chromiumPssGrowthPct', label: 'endurance, 1,000 reloads: Chromium tree PSS growth, reload 100 → 1,000', unit: '%', target: 3 },
];

export interface Measured {
  /** The figure compared with the target. */
  value: number;
  /** How it was measured: the samples' median and range, or the two readings behind it. */
  detail: string;
}

/** A figure that could not be measured in this run, and why. */
export interface NotMeasured {
  missing: string;
}

export type FigureResult = Measured | NotMeasured;

export const measured = (value: number, detail: string): Measured => ({ value, detail });

export const fromSummary = (s: Summary, digits = 2): Measured => ({ value: s.median, detail: describe(s, digits) });

export function table(results: ReadonlyMap<FigureKey, FigureResult>): string {
  const rows = figureDefs.map((def) => {
    const r = results.get(def.key) ?? { missing: 'not measured' };
    const target = def.target === undefined ? '—' : `≤ ${def.target} ${def.unit}`;
    if ('missing' in r) return [def.label, '—', target, `not measured: ${r.missing}`];
    const verdict = def.target === undefined ? 'reference' : r.value <= def.target ? 'met' : 'MISSED';
    return [def.label, `${round(r.value)} ${def.unit}`, target, `${verdict}; ${r.detail}`];
  });
  const head = ['Figure', 'Measured', 'Target', 'Result; median (min–max, n)'];
  const lines = [head, head.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  return lines.join('\n');
}

/** The JSON line: every key present, null for a figure not measured in this run. */
export function jsonLine(results: ReadonlyMap<FigureKey, FigureResult>): string {
  const out: Record<string, number | null> = {};
  for (const def of figureDefs) {
    const r = results.get(def.key);
    out[def.key] = r && !('missing' in r) ? round(r.value, 3) : null;
  }
  return JSON.stringify(out);
}
