// Reads packaged assets from the app directory (`--app-dir`, by default the package root): the
// ".env" at its root, build-settings.json beside it, pictures under assets/.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AssetNotFoundError, AssetReadError, assetNameSegments, type AssetReader } from '../common/asset_reader.js';

// Errors that mean "there is no such asset here", as opposed to one that exists but can't be read.
const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

export class NodeAssetReader implements AssetReader {
  readonly appDir: string;

  constructor(appDir: string) {
    this.appDir = resolve(appDir);
  }

  async load(name: string): Promise<Uint8Array> {
    const path = this.locate(name);
    try {
      return await readFile(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (missingCodes.has(code)) throw new AssetNotFoundError(name, path);
      throw new AssetReadError(name, path, reasonOf(error as NodeJS.ErrnoException));
    }
  }

  async loadString(name: string): Promise<string> {
    const bytes = await this.load(name);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  }

  /** The file an asset name stands for; the name cannot reach outside the app directory. */
  locate(name: string): string {
    return join(this.appDir, ...assetNameSegments(name));
  }
}

function reasonOf(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EIO':
      return 'input/output error';
    default:
      return error.code ? `${error.code}: ${error.message}` : error.message;
  }
}
