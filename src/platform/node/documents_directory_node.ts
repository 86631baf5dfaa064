// The documents directory on Linux: the player's data directory (--data-dir), else the user's
// data home ($XDG_DATA_HOME/quorvane, else ~/.local/share/quorvane).
import { join, resolve } from 'node:path';
import type { DocumentsDirectory } from '../common/documents_directory.js';

export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  // A box's own command (deploy/install.sh writes it) names the box's data directory here.
  if (env.QUORVANE_DATA_DIR) return env.QUORVANE_DATA_DIR;
  const home = env.XDG_DATA_HOME || join(env.HOME || '/root', '.local', 'share');
  return join(home, 'quorvane');
}

export class NodeDocumentsDirectory implements DocumentsDirectory {
  private readonly dir: string;

  /** `dataDir`: the --data-dir option when given. */
  constructor(dataDir?: string, env: NodeJS.ProcessEnv = process.env) {
    this.dir = resolve(dataDir || userDataHome(env));
  }

  path(): Promise<string | null> {
    return Promise.resolve(this.dir);
  }
}
