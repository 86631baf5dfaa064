// An asset reader over a fixed table of names, for tests and tools that build an app in memory.
import { AssetNotFoundError, assetNameSegments, type AssetReader } from '../../src/platform/common/asset_reader.js';

export class MemoryAssetReader implements AssetReader {
  private readonly assets: Map<string, Uint8Array>;

  constructor(assets: Record<string, string | Uint8Array> = {}) {
    this.assets = new Map(Object.entries(assets).map(([name, content]) =>
      [name, typeof content === 'string' ? new TextEncoder().encode(content) : content]));
  }

  async load(name: string): Promise<Uint8Array> {
    assetNameSegments(name);
    const content = this.assets.get(name);
    if (!content) throw new AssetNotFoundError(name, this.locate(name));
    return content;
  }

  async loadString(name: string): Promise<string> {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.load(name));
  }

  locate(name: string): string {
    return `memory:${name}`;
  }
}
