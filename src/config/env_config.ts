// The process-wide configuration, read once at start-up from the packaged ".env". Readers take
// an absent key as empty text; nothing is read from the process environment.
import { AssetNotFoundError, assetReader, type AssetReader } from '../platform/common/asset_reader.js';
import { EnvParser } from './env_parser.js';

export const configAssetName = '.env';

/** There is no ".env" in the app directory. */
export class ConfigFileNotFoundError extends Error {
  override readonly name = 'ConfigFileNotFoundError';
  constructor(readonly location: string) {
    super(`the configuration file "${configAssetName}" was not found (looked for ${location})`);
  }
}

/** The ".env" exists but holds no text at all. */
export class ConfigFileEmptyError extends Error {
  override readonly name = 'ConfigFileEmptyError';
  constructor(readonly location: string) {
    super(`the configuration file "${configAssetName}" is empty (${location})`);
  }
}

/** A key was read before the configuration was loaded. */
export class ConfigNotLoadedError extends Error {
  override readonly name = 'ConfigNotLoadedError';
  constructor(readonly key: string) {
    super(`the configuration was read (key "${key}") before it was loaded`);
  }
}

export class EnvConfiguration {
  private readonly values = new Map<string, string>();
  private loaded = false;

  /** `reader` gives the asset reader to load from; by default the one start-up installed. */
  constructor(private readonly reader: () => AssetReader = assetReader) {}

  /** False until a load has completed; never set back. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Reads ".env" through the asset reader and fills the values. Fails with
   * ConfigFileNotFoundError, ConfigFileEmptyError, or the reader's own error unchanged.
   */
  async loadFromAsset(): Promise<void> {
    this.values.clear();
    const reader = this.reader();
    let text: string;
    try {
      text = await reader.loadString(configAssetName);
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw new ConfigFileNotFoundError(error.location);
      throw error;
    }
    if (text.length === 0) throw new ConfigFileEmptyError(reader.locate(configAssetName));
    for (const [key, value] of EnvParser.parseLines(text.split('\n'))) this.values.set(key, value);
    this.loaded = true;
  }

  /** The value of `key`, or undefined when the file has no such key. */
  value(key: string): string | undefined {
    if (!this.loaded) throw new ConfigNotLoadedError(key);
    return this.values.get(key);
  }

  /** The value of `key`, absent taken as empty text, the way every reader here takes it. */
  text(key: string): string {
    return this.value(key) ?? '';
  }

  /** Every loaded entry, in file order (for the operator's `quorvane config`). */
  entries(): ReadonlyArray<readonly [string, string]> {
    if (!this.loaded) throw new ConfigNotLoadedError('*');
    return [...this.values];
  }
}

/** The one configuration of the process. */
// Global on purpose: written once while start-up loads ".env", read-only afterwards, and read by the
// HTTP client, the update state machine and the web page, which are made without a context.
export const EnvConfig = new EnvConfiguration();
