// quorvane screenshot: what the screen of the running player shows now, as a PNG file.
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { plainCause } from '../platform/node/data_directory_node.js';
import { CommandError, commonHelp, defaultDataDir, parse } from './options.js';
import { ask } from './cmd_status.js';

const help = `Usage: quorvane screenshot [options] FILE.png

Writes what the screen of the player running on the data directory shows now (the tab in front,
the player's own controls, bars and dialogs drawn over the site included) to FILE.png. A browser
that gives no picture within 10 seconds (frozen) is said so, and nothing is written.

Options:
${commonHelp}`;

export async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parse(argv, {}, true);
  if (values.help) {
    console.log(help);
    return 0;
  }
  if (positionals.length !== 1) throw new CommandError('name one file to write the PNG to (quorvane screenshot FILE.png)');
  const file = resolve(positionals[0]!);
  const dataDir = values['data-dir'] ? resolve(values['data-dir']) : defaultDataDir();
  const shot = (await ask(dataDir, 'screenshot', 40_000)) as { png?: unknown; tab?: unknown };
  if (typeof shot?.png !== 'string') throw new CommandError('the player answered without a picture');
  const png = Buffer.from(shot.png, 'base64');
  try {
    // Never through a link left in its place, and readable by this user only: a screen may show private things.
    const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    try {
      writeSync(fd, png);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new CommandError(`${file} cannot be written (${plainCause(error)})`);
  }
  console.log(`wrote ${file} (${png.length} bytes, ${String(shot.tab)})`);
  return 0;
}
