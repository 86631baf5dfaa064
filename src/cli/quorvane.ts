// The quorvane command: `run` starts the kiosk; the rest are the operator's tools.
import { CommandError } from './options.js';

/**
 * `load` is a function so that a command's module is imported only when that command is chosen;
 * listing the summaries loads none of them.
 */
interface Command {
  summary: string;
  load: () => Promise<{ main(argv: string[]): Promise<number> }>;
}

const commands: Record<string, Command> = {
  run: { summary: 'run the kiosk player', load: () => import('./cmd_run.js') },
  settings: { summary: 'print or change the stored settings', load: () => import('./cmd_settings.js') },
  config: { summary: 'print the packaged configuration (".env")', load: () => import('./cmd_config.js') },
  diagnose: { summary: 'call each backend operation once and print what it answered', load: () => import('./cmd_diagnose.js') },
  install: { summary: 'download, verify and install a release package', load: () => import('./cmd_install.js') },
};

export function usage(): string {
  // The longest name sets the column: "settings" has 8 letters, so "run" is padded with 5 spaces
  // before the two-space gap.
  const width = Math.max(...Object.keys(commands).map((n) => n.length));
  return [
    'Usage: quorvane COMMAND [options]',
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    '',
    'Run "quorvane COMMAND --help" for the options of a command.',
  ].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    console.log(usage());
    // Help that was asked for succeeds with 0, while a bare call prints the same text but counts
    // as a usage error, 2.
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    console.error(`quorvane: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  try {
    // The outer await matters: without it a rejected command would leave this try before the catch
    // could see it.
    return await (await command.load()).main(rest);
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(`quorvane ${name}: ${error.message}`);
      return 1;
    }
    // Anything but a CommandError is unexpected and goes on to the caller unchanged.
    throw error;
  }
}
