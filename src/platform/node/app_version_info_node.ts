// The installed version is the "version" of the package.json of the release that is running.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppVersionInfo } from '../common/app_version_info.js';

export class NodeAppVersionInfo implements AppVersionInfo {
  /** `packageDir`: the root of the running release (holds its package.json). */
  constructor(private readonly packageDir: string) {}

  async installedVersion(): Promise<string> {
    const file = join(this.packageDir, 'package.json');
    const manifest: unknown = JSON.parse(await readFile(file, 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version !== 'string' || version === '') throw new Error(`${file} states no version`);
    return version;
  }
}
