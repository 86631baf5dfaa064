// Endurance: the site reloaded 1,000 times through the web page's own hourly reload, run at test
// speed. Host RSS and the browser tree's PSS are read around reload 100 and around reload 1,000
// (the median of five readings each, at consecutive reloads, each after a full garbage collection
// of the host and of its tabs' renderers, so what is measured is what the player keeps, not where
// the collectors stand).
import { stage } from './stage.js';
import { median } from './stats.js';

export interface ReloadEndurance {
  reloads: number;
  hostRssAt100: number;
  hostRssAtEnd: number;
  browserPssAt100: number;
  browserPssAtEnd: number;
  /** Pages private to the browser's processes: unlike PSS, not moved by other browsers on the machine. */
  browserPrivateAt100: number;
  browserPrivateAtEnd: number;
  seconds: number;
}

export async function measureReloads(options: { browser: string; reloads: number; intervalMs: number; log(text: string): void }): Promise<ReloadEndurance> {
  const began = Date.now();
  // Load number 0 is the first load; load n is reload n.
  const { reports, driver, close } = await stage(options.browser, { timing: { autoReloadMs: options.intervalMs } });
  try {
    const early = Math.min(100, options.reloads);
    const readAround = async (last: number) => {
      const rss: number[] = [];
      const pss: number[] = [];
      const own: number[] = [];
      for (let n = last - 4; n <= last; n++) {
        // Time enough for every reload still to come, at a fifth of the pace asked for.
        const ahead = Math.max(1, n - reports.count + 1);
        await reports.nth(n, 30_000 + ahead * options.intervalMs * 5, `reload ${n}`);
        const m = await driver.memory(true);
        rss.push(m.hostRss);
        pss.push(m.browserPss);
        own.push(m.browserPrivate);
      }
      return { rss: median(rss), pss: median(pss), own: median(own) };
    };
    const at100 = await readAround(early);
    options.log(`reloads: ${early} done`);
    const atEnd = await readAround(options.reloads);
    return {
      reloads: options.reloads,
      hostRssAt100: at100.rss, hostRssAtEnd: atEnd.rss,
      browserPssAt100: at100.pss, browserPssAtEnd: atEnd.pss,
      browserPrivateAt100: at100.own, browserPrivateAtEnd: atEnd.own,
      seconds: (Date.now() - began) / 1000,
    };
  } finally {
    await close();
  }
}
