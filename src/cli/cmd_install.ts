// quorvane install URL: the operator's way to run the player's own installer by hand.
import { readBuildSettings } from '../config/build_settings.js';
import { NodeAssetReader } from '../platform/node/asset_reader_node.js';
import { describeError, setDiagnosticSinks } from '../platform/common/diagnostics.js';
import { InstallStartError, type InstallProgress } from '../platform/common/package_installer.js';
import { installRootOf, NodePackageInstaller } from '../platform/node/package_installer_node.js';
import { appDirOf, CommandError, commonHelp, defaultDataDir, packageRoot, parse } from './options.js';
import { resolve } from 'node:path';

/**
 * Installs one release package by hand and reports the outcome as console lines and an exit
 * status. Arguments, the install root and the update key are settled first, and a problem with one
 * of them ends the run as a CommandError before the installer exists. The installer then does the
 * work, feeding its progress to a display on stderr and returning a result whose outcome picks the
 * message and the status. The diagnostic sinks are shared state: they are swapped for the length
 * of the installation and must be put back afterwards.
 */
const help = `Usage: quorvane install URL [--allow-downgrade] [options]

Downloads the release package at URL (http or https), checks its signature against the
"updatePublicKey" of build-settings.json in the app directory, unpacks it into its own folder
under INSTALL_ROOT/releases/ and then switches the "current" link to it in one step. A package
that is unsigned, tampered with, cut short or signed with another key is refused, and nothing
changes. Restart the player afterwards: its supervisor (quorvane-supervisor) starts it from
INSTALL_ROOT/current, and makes the release before it current again if the new one does not
come up (show a page and stay up) within a few starts. A package whose version (read from
inside it) is older than the current release's is refused unless --allow-downgrade is given.

Options:
  --install-root DIR  holds releases/ and the "current" link (default: the install root this
                      command runs from, when it runs from DIR/releases/RELEASE)
  --allow-downgrade   install the package also when it holds an older version than the
                      current release (going back on purpose)
${commonHelp}

Exit status: 0 when the release was installed, 1 when it was refused or failed.`;

const MB = 1024 * 1024;

/** One line of the progress display, `width` characters of bar. */
export function progressLine(progress: InstallProgress, width = 30): string {
  switch (progress.phase) {
    case 'download': {
      const got = `${(progress.receivedBytes / MB).toFixed(1)}`;
      // Without a usable total there is no share to draw: dividing by 0 would show NaN% or a false
      // 100%, so only the received amount is given.
      if (progress.totalBytes === undefined || progress.totalBytes === 0) return `downloading ${got} MB`;
      // Capped at 1 because more bytes than announced would make `width - filled` negative, and
      // repeat() throws on a negative count.
      const share = Math.min(1, progress.receivedBytes / progress.totalBytes);
      const filled = Math.round(share * width);
      // Rounded down, so 100% appears only once every announced byte is in, while the bar rounds
      // to nearest: at 5 of 15 MB and width 30 it shows 10 marks and 33%, at 99% already 30 marks.
      // Padding to 4 characters keeps the text after it from shifting.
      const percent = `${Math.floor(share * 100)}%`.padStart(4);
      return `downloading [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${percent}  ${got} of ${(progress.totalBytes / MB).toFixed(1)} MB`;
    }
    case 'verify': return 'checking the signature';
    case 'unpack': return `unpacking (${progress.entries} entries)`;
    case 'switch': return 'switching the current release';
    case 'switched': return 'switched; tidying old releases';
  }
}

/**
 * Redraws a single line in place on a terminal, and writes one line per phase elsewhere. Call
 * end() after the last update, or the next message lands on the progress line.
 */
class ProgressDisplay {
  private shown = '';
  private phase = '';
  /**
   * Tests stderr, where the progress goes, so redirecting stdout alone keeps the live bar.
   */
  private readonly tty = Boolean(process.stderr.isTTY);

  update(progress: InstallProgress): void {
    if (this.tty) {
      const line = progressLine(progress);
      // Many reports round to the same text; skipping those avoids needless redraws.
      if (line === this.shown) return;
      // Back to the first column and erase the line, so a shorter text leaves no tail of the
      // longer one before it.
      process.stderr.write(`\r\x1b[2K${line}`);
      this.shown = line;
    } else if (progress.phase !== this.phase) {
      // Without a terminal, one line per step keeps a log readable.
      process.stderr.write(`${progress.phase === 'download' ? 'downloading' : progressLine(progress)}\n`);
    }
    this.phase = progress.phase;
  }

  end(): void {
    if (this.tty && this.shown) process.stderr.write('\n');
    // Clearing this makes a second end() write nothing.
    this.shown = '';
  }
}

export async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parse(argv, { 'install-root': { type: 'string' }, 'allow-downgrade': { type: 'boolean' } }, true);
  if (values.help) {
    console.log(help);
    return 0;
  }
  if (positionals.length !== 1) throw new CommandError(`give exactly one package URL (see "quorvane install --help")`);
  const url = positionals[0]!;
  const dataDir = values['data-dir'] ? resolve(values['data-dir']) : defaultDataDir();
  // An explicit root wins; otherwise it is derived from the folder this command runs from, which
  // may yield none.
  const installRoot = values['install-root'] ? resolve(values['install-root']) : await installRootOf(packageRoot);
  if (!installRoot) {
    throw new CommandError(`this quorvane does not run from an install root (DIR/releases/RELEASE); name one with --install-root DIR`);
  }
  let updatePublicKey: string;
  try {
    updatePublicKey = (await readBuildSettings(new NodeAssetReader(appDirOf(values['app-dir'])))).updatePublicKey;
  } catch (error) {
    throw new CommandError(`cannot load the build settings: ${describeError(error)}`);
  }

  // The installer's log lines say what this command prints itself, but for going back, which is
  // said as it happens; failures nobody awaited are shown as they come.
  const previous = setDiagnosticSinks({
    // Only texts with this exact beginning get through, so rewording the installer's message would
    // silence it here. The 8 characters of "update: " are replaced by the command's own name.
    log: (text) => {
      if (text.startsWith('update: going back')) console.error(`quorvane install: ${text.slice('update: '.length)}`);
    },
    console: (text) => console.log(text),
    unhandled: (error, where) => console.error(`quorvane install: unexpected failure${where ? ` in ${where}` : ''}: ${describeError(error)}`),
  });
  const display = new ProgressDisplay();
  try {
    const installer = new NodePackageInstaller({ dataDir, installRoot, updatePublicKey, runningRelease: packageRoot });
    let result;
    try {
      // Comparing with true turns an absent flag into false, so going back needs the explicit
      // option.
      result = await installer.install(url, (progress) => display.update(progress), { kind: 'by-hand', allowDowngrade: values['allow-downgrade'] === true });
    } catch (error) {
      if (error instanceof InstallStartError) throw new CommandError(error.message);
      throw error;
    } finally {
      // Runs on success and on failure alike, so the progress line is closed before a result or an
      // error is printed.
      display.end();
    }
    switch (result.outcome) {
      case 'installed':
        console.log(`installed quorvane ${result.version} into ${result.release}; it is now the current release.`);
        console.log(`Restart the player to run it (its supervisor starts it from ${resolve(installRoot, 'current')}).`);
        return 0;
      case 'refused':
        console.error(`quorvane install: refused the package: ${result.reason}; nothing was changed`);
        return 1;
      case 'failed':
      case 'unavailable':
        console.error(`quorvane install: the installation failed: ${result.reason}; nothing was changed`);
        return 1;
    }
  } finally {
    setDiagnosticSinks(previous);
  }
}
