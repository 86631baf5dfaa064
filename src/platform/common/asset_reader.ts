// The packaged-asset reader: files that ship with the app in its app directory (the ".env",
// build-settings.json, assets/images/...). Platform-neutral interface; the Node implementation
// is node/asset_reader_node.ts, an in-memory one for tests is test/doubles/memory_asset_reader.ts.
import { processServices, setProcessServices } from './process_services.js';

export interface AssetReader {
  /** The asset's bytes. Fails with AssetNotFoundError when there is no such asset. */
  load(name: string): Promise<Uint8Array>;
  /** The asset as UTF-8 text. Fails with AssetNotFoundError when there is no such asset. */
  loadString(name: string): Promise<string>;
  /** Where the asset is looked for, in words an operator can act on (for messages). */
  locate(name: string): string;
}

/** The asset does not exist (or is not a file): it cannot be loaded. */
export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';
  constructor(readonly assetName: string, readonly location: string) {
    super(`asset "${assetName}" not found at ${location}`);
  }
}

/** The asset exists but could not be read (permissions, I/O): named with the reason. */
export class AssetReadError extends Error {
  override readonly name = 'AssetReadError';
  constructor(readonly assetName: string, readonly location: string, readonly reason: string) {
    super(`cannot read asset "${assetName}" at ${location}: ${reason}`);
  }
}

/** An asset name that would leave the app directory or is not a plain relative name. */
export class InvalidAssetNameError extends Error {
  override readonly name = 'InvalidAssetNameError';
  constructor(readonly assetName: string) {
    super(`invalid asset name "${assetName}": an asset name is a relative path inside the app directory`);
  }
}

/**
 * Asset names are "/"-separated relative paths inside the app directory, each segment made of
 * letters, digits, "_", "." and "-" only: no absolute paths, no "." or ".." segments, no empty
 * segments, and so no backslashes, NUL characters, spaces or escapes. Returns the segments.
 */
export function assetNameSegments(name: string): string[] {
  const segments = name.split('/');
  if (segments.some((s) => !/^[\w.-]+$/.test(s) || s === '.' || s === '..')) throw new InvalidAssetNameError(name);
  return segments;
}

// The process-wide reader, installed by start-up before anything reads an asset.
export function setAssetReader(reader: AssetReader): void {
  setProcessServices({ assets: reader });
}

export function assetReader(): AssetReader {
  const installed = processServices().assets;
  if (!installed) throw new Error('no asset reader is installed: start-up has not prepared the platform yet');
  return installed;
}
