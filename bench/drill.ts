// Endurance drills (`npm run drill`): each one bounded in time, stopping by itself, with traffic
// only on 127.0.0.1, printing its counts. Not part of `npm test`.
//   npm run drill                      every drill
//   npm run drill -- settings-kill     only the named drills
//   npm run drill -- --quick           a short sanity pass of each
import { findBrowser } from '../src/platform/chromium/browser_chromium.js';
import {
  crashDrill, crashesPassed, describeCrashes, describeFlaps, describeHangs, describeServerDown, flapDrill, flapsPassed, hangDrill,
  hangsPassed, serverDownDrill, serverDownPassed,
} from './lib/player_drills.js';
import { describeFrozen, frozenDrill, frozenPassed } from './lib/frozen_drill.js';
import { describeReloadYear, reloadYearDrill, reloadYearPassed, YEAR_OF_RELOADS } from './lib/reload_year_drill.js';
import { describeSettingsKill, settingsKillDrill, settingsKillPassed } from './lib/settings_kill_drill.js';

/**
 * One entry of the drill table. `name` is what the command line matches, `what` is printed in the
 * usage text and above the drill's output, and `run` returns its verdict with the lines to print.
 * A `run` that rejects counts as a failed drill in `main`.
 */
interface Drill {
  name: string;
  what: string;
  run(quick: boolean): Promise<{ passed: boolean; lines: string[] }>;
}

/**
 * Indented so that progress lines sit under the heading `main` prints for the running drill.
 */
const log = (text: string) => console.log(`  … ${text}`);

/**
 * Table order is running order. A name must not begin with "-", or `main` would take it for an
 * option. `findBrowser` is called inside the `run` methods, so the usage text needs no browser,
 * and an error from the lookup fails that drill alone.
 */
const drills: Drill[] = [
  {
    name: 'network-flap',
    what: '200 network flaps in the real browser (offline emulation), the grace time at test speed',
    // The full limit of 540 s keeps within the 10 minutes the usage text promises; a longer limit
    // needs that text changed.
    async run(quick) {
      const counts = await flapDrill({ browser: findBrowser(undefined), flaps: quick ? 20 : 200, graceMs: 1_000, limitSeconds: quick ? 120 : 540, log });
      return { passed: flapsPassed(counts), lines: describeFlaps(counts) };
    },
  },
  {
    name: 'crash',
    what: '50 crashes of the site renderer and 20 kills of the browser',
    async run(quick) {
      // The same numbers go to the drill and to its check, so the verdict is judged against what
      // was asked for in this pass, quick or full.
      const siteCrashes = quick ? 5 : 50;
      const browserKills = quick ? 2 : 20;
      const counts = await crashDrill({ browser: findBrowser(undefined), siteCrashes, browserKills, limitSeconds: quick ? 120 : 540, log });
      return { passed: crashesPassed(counts, siteCrashes, browserKills), lines: describeCrashes(counts) };
    },
  },
  {
    name: 'hung-page',
    what: '10 hung pages (a script that spins for ever) and 10 pages busy for 5 s, the hang watch at its own figures',
    async run(quick) {
      const hangs = quick ? 2 : 10;
      const busySpells = quick ? 1 : 10;
      const counts = await hangDrill({ browser: findBrowser(undefined), hangs, busySpells, limitSeconds: quick ? 150 : 560, log });
      return { passed: hangsPassed(counts, hangs, busySpells), lines: describeHangs(counts) };
    },
  },
  {
    name: 'frozen-screen',
    what: "10 stops (SIGSTOP) of the browser's GPU process and 10 of the browser itself, the watches at their own figures",
    async run(quick) {
      // Counts per kind: a round stops the GPU process and then the browser, so 10 means 20 stops.
      // `frozenDrill` starts no new round with less than 60 s left, so under the 560 s limit the
      // last can begin at about 500 s; ending early that way fails the drill.
      const stops = quick ? 1 : 10;
      const counts = await frozenDrill({ browser: findBrowser(undefined), stops, limitSeconds: quick ? 120 : 560, log });
      return { passed: frozenPassed(counts, stops), lines: describeFrozen(counts) };
    },
  },
  {
    name: 'server-down',
    what: "50 outages of the site's server (0.5-6 s), each begun by a reload, the new tries at test speed",
    async run(quick) {
      const outages = quick ? 5 : 50;
      const counts = await serverDownDrill({ browser: findBrowser(undefined), outages, limitSeconds: quick ? 120 : 560, log });
      return { passed: serverDownPassed(counts, outages), lines: describeServerDown(counts) };
    },
  },
  {
    name: 'settings-kill',
    what: '1,000 SIGKILLs of the player at random moments while it writes settings',
    // The one drill that takes no browser and no `log`.
    async run(quick) {
      const counts = await settingsKillDrill({ kills: quick ? 50 : 1000, lanes: 8, limitSeconds: quick ? 60 : 540 });
      return { passed: settingsKillPassed(counts), lines: describeSettingsKill(counts) };
    },
  },
  {
    name: 'reload-year',
    what: `a year of hourly reloads (${YEAR_OF_RELOADS.toLocaleString('en')}) through the web page's own reload timer, at test speed`,
    async run(quick) {
      // The limits must leave room for the spacing: 600 reloads 200 ms apart take at least 120 s
      // of the 200 s allowed, and 8,760 hourly ones 1,752 s of 2,700 s.
      const reloads = quick ? 600 : YEAR_OF_RELOADS;
      // 200 ms apart: a reload of the bench page takes about 90 ms here (more when the machine is
      // busy), and each reload comes to a page that has finished loading, as the hourly one does.
      // Reloads that cut a load short are another matter (see docs/performance.md, "A year of reloads").
      const counts = await reloadYearDrill({ browser: findBrowser(undefined), reloads, from: quick ? 100 : 500, intervalMs: 200, limitSeconds: quick ? 200 : 2_700, log });
      return { passed: reloadYearPassed(counts), lines: describeReloadYear(counts) };
    },
  },
];

/**
 * Built from `drills`, so it has to stand after that table. Names are padded to 16 characters; one
 * of 16 or more would run into its description.
 */
const usage = `usage: npm run drill -- [--quick] [DRILL...]

Runs the endurance drills one after the other and prints their counts; exits 1 when a drill
found a fault or ran out of time. Each drill stops by itself within 10 minutes, reload-year
(about half an hour) within 45.

  --quick   a short sanity pass of each drill (a tenth of the rounds or fewer)

drills:
${drills.map((d) => `  ${d.name.padEnd(16)}${d.what}`).join('\n')}`;

/**
 * Returns the exit code: 0 when the chosen drills passed or help was asked for, 1 when at least
 * one failed, 2 for a wrong command line.
 */
async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  const quick = argv.includes('--quick');
  const names = argv.filter((a) => !a.startsWith('-'));
  // One unknown name or option refuses the whole command before any drill starts, so a typing
  // error does not cost a long partial run.
  const unknown = names.filter((n) => !drills.some((d) => d.name === n));
  const unknownOption = argv.filter((a) => a.startsWith('-') && a !== '--quick');
  if (unknown.length || unknownOption.length) {
    console.error(`drill: unknown ${[...unknown, ...unknownOption].join(', ')} (see --help)`);
    return 2;
  }
  // Filtering the table rather than walking the names keeps table order and drops repeats:
  // `settings-kill crash crash` runs crash once, then settings-kill.
  const chosen = names.length ? drills.filter((d) => names.includes(d.name)) : drills;
  let failed = 0;
  for (const drill of chosen) {
    console.log(`${drill.name}: ${drill.what}${quick ? ' (quick pass)' : ''}`);
    let result: { passed: boolean; lines: string[] };
    // Drills run one at a time, and one that throws becomes a failed result with its stack as
    // output, so the rest still run and the totals add up.
    try {
      result = await drill.run(quick);
    } catch (error) {
      result = { passed: false, lines: [`stopped: ${error instanceof Error ? error.stack ?? error.message : String(error)}`] };
    }
    for (const line of result.lines) console.log(`  ${line}`);
    console.log(`  ${result.passed ? 'PASSED' : 'FAILED'}`);
    if (!result.passed) failed++;
  }
  console.log(`drills: ${chosen.length - failed} passed, ${failed} failed`);
  // The count is reduced to 1, because two failures returned as 2 would look like a wrong command
  // line.
  return failed ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
