// The box's one command (deploy/install.sh) run for tests into scratch folders, never the box's
// own /opt, /var/lib or systemd: no packages, nothing enabled or started, the player as `nobody`.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';

export const INSTALL_SCRIPT = join(packageRoot, 'deploy', 'install.sh');

/** The unprivileged account the tests run the player as (it exists on every Debian box). */
export const TEST_USER = { name: 'nobody', uid: 65534, gid: 65534 };

export interface ScratchBox {
  readonly root: string;
  readonly installRoot: string;
  readonly dataDir: string;
  readonly libDir: string;
  readonly unitDir: string;
  /** The .env and build-settings.json that go into the release. */
  readonly configDir: string;
  /** The options that point the command at these folders. */
  readonly options: string[];
}

/** Why these tests cannot run here, or undefined when they can. */
export function cannotInstallHere(): string | undefined {
  if (process.getuid?.() !== 0) return 'the one command runs as root (it makes users, folders owned by them, services)';
  if (spawnSync('id', ['-u', TEST_USER.name]).status !== 0) return `there is no user ${TEST_USER.name}`;
  return undefined;
}

/** Fresh scratch folders, with a .env whose backend is `baseUrl`. */
export function scratchBox(baseUrl: string, buildSettings?: object): ScratchBox {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-box-'));
  // The player's user reads the release and the configuration below it.
  chmodSync(root, 0o755);
  const box = {
    root,
    installRoot: join(root, 'install-root'),
    dataDir: join(root, 'data'),
    libDir: join(root, 'lib'),
    unitDir: join(root, 'systemd'),
    configDir: join(root, 'config'),
  };
  mkdirSync(box.configDir);
  writeFileSync(join(box.configDir, '.env'), `KESTOVA_BASE_URL=${baseUrl}\nAPP_ENV=production\n`);
  if (buildSettings) writeFileSync(join(box.configDir, 'build-settings.json'), JSON.stringify(buildSettings));
  return {
    ...box,
    options: [
      '--user', TEST_USER.name, '--no-packages', '--no-start',
      '--install-root', box.installRoot, '--data-dir', box.dataDir, '--lib-dir', box.libDir,
      '--unit-dir', box.unitDir, '--config-dir', box.configDir,
    ],
  };
}

export interface Ran {
  status: number | null;
  output: string;
}

/** Runs `deploy/install.sh ARGS…` to its end; stdout and stderr together, as a person sees them. */
export function runInstall(args: string[]): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [INSTALL_SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** The command line of a unit's ExecStart (the unit files' paths have no spaces or quotes). */
export function execStart(unitText: string): string[] {
  const line = unitText.split('\n').find((l) => l.startsWith('ExecStart='));
  if (!line) throw new Error('the unit has no ExecStart');
  return line.slice('ExecStart='.length).trim().split(/\s+/);
}
