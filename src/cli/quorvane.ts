// The quorvane command: `run` starts the kiosk; the rest are the operator's tools.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { realpathSync } from 'node:fs';
import { CommandError, nearest, packageRoot } from './options.js';

interface Command {
  summary: string;
  /**
   * Importing inside a function means that only the chosen command's module gets loaded; the usage
   * text and the typo hints need just the table's names and summaries.
   */
  load: () => Promise<{ main(argv: string[]): Promise<number> }>;
}

/**
 * One entry here makes a command runnable, lists it in the usage text in this order, and offers it
 * as a suggestion for a mistyped name.
 */
const commands: Record<string, Command> = {
  run: { summary: 'run the kiosk player', load: () => import('./cmd_run.js') },
  settings: { summary: 'print or change the stored settings', load: () => import('./cmd_settings.js') },
  config: { summary: 'print the packaged configuration (".env")', load: () => import('./cmd_config.js') },
  diagnose: { summary: 'call each backend operation once and print what it answered', load: () => import('./cmd_diagnose.js') },
  install: { summary: 'download, verify and install a release package', load: () => import('./cmd_install.js') },
  status: { summary: 'what the running player shows, and how it has fared since it started', load: () => import('./cmd_status.js') },
  screenshot: { summary: 'write what the running player\'s screen shows to a PNG file', load: () => import('./cmd_screenshot.js') },
  reload: { summary: 'make the running player load its site again now', load: () => import('./cmd_reload.js') },
};

export function usage(): string {
  // The longest name sets the column: "screenshot" gives 10, so "run" is padded with seven spaces.
  const width = Math.max(...Object.keys(commands).map((n) => n.length));
  return [
    'Usage: quorvane COMMAND [options]',
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    '',
    'Run "quorvane COMMAND --help" for the options of a command; "quorvane --version" prints',
    'the release this command is.',
  ].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // Both cases print the usage, but a missing command counts as a usage error (2) while a request
  // for help succeeds (0).
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    console.log(usage());
    return name === undefined ? 2 : 0;
  }
  if (name === '--version' || name === '-V') {
    console.log(versionLine());
    return 0;
  }
  const command = commands[name];
  if (!command) {
    const option = name.startsWith('-');
    // Dashes come off because the known names are bare: "--versoin" becomes "versoin", two edits
    // from "version", which is just within the limit of 2.
    const near = nearest(name.replace(/^-+/, ''), option ? ['version', 'help'] : Object.keys(commands));
    console.error(`quorvane: unknown ${option ? 'option' : 'command'} "${name}"${near ? ` (did you mean "${option ? '--' : ''}${near}"?)` : ''}\n\n${usage()}`);
    return 2;
  }
  try {
    // The inner await keeps a rejection from the command inside this try; a bare return would let
    // it pass the catch.
    return await (await command.load()).main(rest);
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(`quorvane ${name}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/** "quorvane 1.0.5", and the release folder it runs from when that is an install root's release. */
export function versionLine(root = packageRoot): string {
  let version = '?';
  try {
    version = String((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '?');
  } catch { /* a copy without its package.json still says what it is */ }
  let real = root;
  try {
    // Links are resolved first, so a root reached through a symlink still shows its real parent
    // directory.
    real = realpathSync(root);
  } catch { /* the path as given */ }
  // For a real path of /srv/app/releases/1.0.5 this adds " (release 1.0.5 in /srv/app)"; any other
  // parent name adds nothing.
  const release = basename(dirname(real)) === 'releases' ? ` (release ${basename(real)} in ${dirname(dirname(real))})` : '';
  return `quorvane ${version}${release}`;
}
