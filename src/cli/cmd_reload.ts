// quorvane reload: the running player loads its site again now.
import { resolve } from 'node:path';
import { commonHelp, defaultDataDir, parse } from './options.js';
import { ask } from './cmd_status.js';

/**
 * Asks the running player, through the status command's ask(), to reload its site, then prints
 * which web view and address it answered with.
 */
const help = `Usage: quorvane reload [options]

Makes the player running on the data directory load the site it shows again, now; the player's
log says that the operator asked for it. Prints which web view was reloaded, at which address
(without its query).

Options:
${commonHelp}`;

export async function main(argv: string[]): Promise<number> {
  const { values } = parse(argv, {});
  if (values.help) {
    console.log(help);
    return 0;
  }
  const dataDir = values['data-dir'] ? resolve(values['data-dir']) : defaultDataDir();
  // Waits up to 40 seconds. The cast checks nothing, so String() below prints a missing field as
  // "undefined".
  const done = (await ask(dataDir, 'reload', 40_000)) as { webView?: unknown; address?: unknown };
  console.log(`reloaded ${String(done.address)} (web view ${String(done.webView)})`);
  return 0;
}
