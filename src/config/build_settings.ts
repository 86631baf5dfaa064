// The build settings: fixed per build, packaged beside the ".env" as build-settings.json. An
// absent file or key takes its default; anything malformed stops start-up with an error that
// names the file, because a kiosk that silently runs with the wrong key or address is worse than
// one that does not start.
import { AssetNotFoundError, type AssetReader } from '../platform/common/asset_reader.js';
import { MEMORY_SHARES } from '../platform/common/healing_rules.js';

export const buildSettingsAssetName = 'build-settings.json';

export interface BuildSettings {
  /** The site URL stored when the backend gives no usable "TvBoxUrl" value. */
  readonly defaultSiteUrl: string;
  /** Address of the plain-text public-IP service ("" when the build has none). */
  readonly publicIpLookupUrl: string;
  /** The release-signing Ed25519 public key, PEM or base64, as written in the file. */
  readonly updatePublicKey: string;
  /**
   * Chromium's device scale factor; 0 (the default) follows the screen: its height in pixels
   * divided by 540, so a 1080p screen draws at 2.
   */
  readonly displayScale: number;
  /** Whether a site's media with sound may start without a key press (nobody is at a kiosk's screen). */
  readonly autoplaySound: boolean;
  /** Chromium flags this box needs (software WebGL, a printing mode), added to every launch. */
  readonly browserFlags: readonly string[];
  /**
   * The share of the box's memory all of the browser's processes may take together; past it, the
   * next reload of the site starts the browser again instead. 0: no bound.
   */
  readonly browserMemoryShare: number;
  /** The share the site's renderer may take alone; past it, the site is reloaded. 0: no bound. */
  readonly siteRendererMemoryShare: number;
}

/** The display scales a setting or option may name (a factor of Chromium's device pixels). */
export const DISPLAY_SCALE_RANGE = { min: 0.25, max: 8 } as const;

export const defaultBuildSettings: BuildSettings = Object.freeze({
  defaultSiteUrl: '',
  publicIpLookupUrl: '',
  updatePublicKey: '',
  displayScale: 0,
  autoplaySound: true,
  browserFlags: Object.freeze([]) as readonly string[],
  browserMemoryShare: MEMORY_SHARES.browser,
  siteRendererMemoryShare: MEMORY_SHARES.renderer,
});

const keys = Object.keys(defaultBuildSettings) as (keyof BuildSettings)[];
const textKeys = ['defaultSiteUrl', 'publicIpLookupUrl', 'updatePublicKey'] as const;

// Flags the player itself must own: how it talks to the browser and where the profile lives. A
// debugging port would also open the kiosk's browser to anything on the machine or the network.
const reservedFlags = ['--remote-debugging-', '--user-data-dir', '--headless'];

/** build-settings.json is present but wrong. */
export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
  constructor(readonly location: string, readonly problem: string) {
    super(`the build settings file "${buildSettingsAssetName}" is malformed (${location}): ${problem}`);
  }
}

export class BuildSettingsNotLoadedError extends Error {
  override readonly name = 'BuildSettingsNotLoadedError';
  constructor() {
    super('the build settings were read before they were loaded');
  }
}

/** Parses the text of build-settings.json; `location` names the file in errors. */
export function parseBuildSettings(text: string, location: string): BuildSettings {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new BuildSettingsError(location, `not valid JSON: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new BuildSettingsError(location, 'expected one JSON object');
  }
  const record = json as Record<string, unknown>;
  const unknown = Object.keys(record).filter((k) => !(keys as string[]).includes(k));
  if (unknown.length) {
    throw new BuildSettingsError(location, `unknown key ${unknown.map((k) => JSON.stringify(k)).join(', ')} (known: ${keys.join(', ')})`);
  }
  const settings: Record<string, unknown> = { ...defaultBuildSettings };
  for (const key of [...textKeys, 'displayScale'] as const) {
    const value = record[key];
    if (value === undefined) continue;
    if (key === 'displayScale') {
      if (typeof value !== 'number' || !(value === 0 || (value >= DISPLAY_SCALE_RANGE.min && value <= DISPLAY_SCALE_RANGE.max))) {
        throw new BuildSettingsError(location, `"displayScale" must be 0 (follow the screen) or a number from ${DISPLAY_SCALE_RANGE.min} to ${DISPLAY_SCALE_RANGE.max}, not ${JSON.stringify(value)}`);
      }
      settings[key] = value;
      continue;
    }
    if (typeof value !== 'string') throw new BuildSettingsError(location, `"${key}" must be text, not ${describeType(value)}`);
    settings[key] = value;
  }
  if (record.autoplaySound !== undefined) {
    if (typeof record.autoplaySound !== 'boolean') throw new BuildSettingsError(location, `"autoplaySound" must be true or false, not ${describeType(record.autoplaySound)}`);
    settings.autoplaySound = record.autoplaySound;
  }
  for (const key of ['browserMemoryShare', 'siteRendererMemoryShare'] as const) {
    const value = record[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
      throw new BuildSettingsError(location, `"${key}" must be a share of the box's memory from 0 (no bound) to 1, not ${JSON.stringify(value)}`);
    }
    settings[key] = value;
  }
  if (record.browserFlags !== undefined) settings.browserFlags = Object.freeze(parseBrowserFlags(record.browserFlags, location));
  const lookup = settings.publicIpLookupUrl as string;
  if (lookup !== '' && !isHttpUrl(lookup)) {
    throw new BuildSettingsError(location, `"publicIpLookupUrl" must be an http or https address, not ${JSON.stringify(lookup)}`);
  }
  return Object.freeze(settings as unknown as BuildSettings);
}

/** Reads build-settings.json through the asset reader; an absent file gives the defaults. */
export async function readBuildSettings(reader: AssetReader): Promise<BuildSettings> {
  let text: string;
  try {
    text = await reader.loadString(buildSettingsAssetName);
  } catch (error) {
    if (error instanceof AssetNotFoundError) return defaultBuildSettings;
    throw error;
  }
  return parseBuildSettings(text, reader.locate(buildSettingsAssetName));
}

// The build settings of the process, loaded once at start-up. Global for the same reason as the
// configuration: fixed for the release, and read as a default by state machines made without a context.
let current: BuildSettings | undefined;

/** Reads the build settings and makes them the process's own. */
export async function loadBuildSettings(reader: AssetReader): Promise<BuildSettings> {
  current = await readBuildSettings(reader);
  return current;
}

/** The build settings of the process; fails before start-up has loaded them. */
export function buildSettings(): BuildSettings {
  if (!current) throw new BuildSettingsNotLoadedError();
  return current;
}

/** Installs build settings directly (tests, tools); missing keys take their defaults. */
export function setBuildSettings(settings: Partial<BuildSettings>): BuildSettings {
  current = Object.freeze({ ...defaultBuildSettings, ...settings });
  return current;
}

function parseBrowserFlags(value: unknown, location: string): string[] {
  if (!Array.isArray(value)) throw new BuildSettingsError(location, `"browserFlags" must be a list of Chromium flags, not ${describeType(value)}`);
  return value.map((flag, i) => {
    if (typeof flag !== 'string' || !/^--[a-z0-9]/i.test(flag)) {
      throw new BuildSettingsError(location, `"browserFlags" item ${i + 1} must be a Chromium flag starting with "--", not ${typeof flag === 'string' ? JSON.stringify(flag) : describeType(flag)}`);
    }
    const reserved = reservedFlags.find((r) => flag === r || flag.startsWith(r.endsWith('-') ? r : `${r}=`));
    if (reserved) throw new BuildSettingsError(location, `"browserFlags" item ${i + 1} (${JSON.stringify(flag)}) is set by the player itself and cannot be given`);
    return flag;
  });
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
