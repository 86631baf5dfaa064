// The display scale of a TV: the screen's height in pixels divided by 540, measured by the browser
// once and kept beside its profile, or given by the option or the build setting; on Wayland it is
// the profile's default zoom.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildSettingsAssetName, DISPLAY_SCALE_RANGE, parseBuildSettings } from '../../config/build_settings.js';
import { replaceFile } from './browser_handoff_chromium.js';
import type { WindowMode } from './browser_launch_chromium.js';

/** The height of the logical screen the player's pages are laid out for: 1080p draws at 2. */
export const LOGICAL_SCREEN_HEIGHT = 540;

/**
 * The scale the player's pages are drawn at: the given one, else the screen's height in pixels
 * divided by 540 (1080p → 2, 720p → 1⅓, 2160p → 4). Headless browsers keep their own fixed
 * viewport, and a screen not measured yet is left to Chromium (undefined). On X it is Chromium's
 * device scale factor; on Wayland, the profile's default zoom (see `displayZoomFor`).
 */
export function displayScaleFor(options: { mode: WindowMode; screenHeight?: number; override?: number }): number | undefined {
  if (options.mode === 'headless') return undefined;
  if (options.override !== undefined && options.override > 0) return options.override;
  if (options.screenHeight !== undefined && options.screenHeight > 0) return options.screenHeight / LOGICAL_SCREEN_HEIGHT;
  return undefined;
}

/**
 * The flag that sets a display scale (none for undefined). Not on Wayland (`display` names a
 * compositor): there a forced factor makes Chromium draw the page into a quarter of the output,
 * so the scale is the profile's default zoom instead, which lays pages out the same way
 * (innerWidth 960 and devicePixelRatio 2 on a 1080p screen).
 */
export function displayScaleArgs(scale: number | undefined, display: { WAYLAND_DISPLAY?: string } = process.env): string[] {
  if (scale === undefined || display.WAYLAND_DISPLAY) return [];
  return [`--force-device-scale-factor=${scale}`];
}

/** Chromium's zoom level for a zoom factor: levels are steps of 20 % (factor = 1.2 ^ level). */
export const zoomLevelOf = (factor: number): number => Math.log(factor) / Math.log(1.2);

/** The zoom the display scale is drawn with: the scale itself on Wayland, else none (1). */
export function displayZoomFor(scale: number | undefined, display: { WAYLAND_DISPLAY?: string } = process.env): number {
  return scale !== undefined && display.WAYLAND_DISPLAY ? scale : 1;
}

/**
 * Sets the profile's default zoom (the default partition's, in Default/Preferences) to `factor`
 * before the browser starts: every tab, ours and the site's, is laid out at it. A profile that
 * has none and needs none is left as it is; the rest of the preferences are kept.
 */
export function applyDisplayZoom(userDataDir: string, factor: number): void {
  const file = join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    if (factor === 1) return;
  }
  const partition = (prefs.partition !== null && typeof prefs.partition === 'object' ? prefs.partition : {}) as Record<string, unknown>;
  const levels = (partition.default_zoom_level !== null && typeof partition.default_zoom_level === 'object' ? partition.default_zoom_level : {}) as Record<string, unknown>;
  const level = factor === 1 ? 0 : zoomLevelOf(factor);
  if (levels.x === level || (factor === 1 && (levels.x === undefined || levels.x === 0))) return;
  prefs.partition = { ...partition, default_zoom_level: { ...levels, x: level } };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  replaceFile(file, JSON.stringify(prefs));
}

/** Where the last measured screen is kept, beside the browser profile it belongs to. */
export function screenFileOf(userDataDir: string): string {
  return join(userDataDir, 'quorvane-screen.json');
}

/** The screen height (pixels) measured at an earlier start, if any. */
export function rememberedScreenHeight(userDataDir: string): number | undefined {
  try {
    const { height } = JSON.parse(readFileSync(screenFileOf(userDataDir), 'utf8')) as { height?: unknown };
    return typeof height === 'number' && Number.isInteger(height) && height > 0 && height < 100_000 ? height : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The height of the screen a compositor on this box's own display shows (the preferred mode of
 * the first connected DRM output), for the first start on Wayland, before any was measured: the
 * browser starts at the right scale at once instead of starting again once it has measured.
 */
export function drmScreenHeight(sysDrm = '/sys/class/drm'): number | undefined {
  let names: string[];
  try {
    names = readdirSync(sysDrm).filter((name) => /^card\d+-/.test(name)).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    try {
      if (readFileSync(join(sysDrm, name, 'status'), 'utf8').trim() !== 'connected') continue;
      const mode = /^(\d+)x(\d+)/.exec(readFileSync(join(sysDrm, name, 'modes'), 'utf8'));
      if (mode && Number(mode[2]) > 0) return Number(mode[2]);
    } catch {
      // an output that cannot be read is not the screen
    }
  }
  return undefined;
}

/** The screen height to start at: the one measured at an earlier start, else on Wayland the box's display's. */
export function knownScreenHeight(userDataDir: string, display: { WAYLAND_DISPLAY?: string } = process.env): number | undefined {
  return rememberedScreenHeight(userDataDir) ?? (display.WAYLAND_DISPLAY ? drmScreenHeight() : undefined);
}

/** Keeps a measured screen for the next start, so it starts at the right scale straight away. */
export function rememberScreenHeight(userDataDir: string, height: number): void {
  replaceFile(screenFileOf(userDataDir), `${JSON.stringify({ height })}\n`);
}

/**
 * The `displayScale` of the app directory's build-settings.json, when it sets one. Read at launch,
 * before start-up loads the settings; a malformed file gives none here (start-up then stops
 * with its error).
 */
export function displayScaleSetting(appDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(appDir, buildSettingsAssetName), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const scale = parseBuildSettings(text, buildSettingsAssetName).displayScale;
    return scale > 0 ? scale : undefined;
  } catch {
    return undefined;
  }
}

/** `--display-scale N` as the command line gives it: a number in range, else an error text. */
export function parseDisplayScaleOption(text: string): number | string {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < DISPLAY_SCALE_MIN || value > DISPLAY_SCALE_MAX) {
    return `--display-scale must be a number from ${DISPLAY_SCALE_MIN} to ${DISPLAY_SCALE_MAX}, not "${text}"`;
  }
  return value;
}
const DISPLAY_SCALE_MIN = DISPLAY_SCALE_RANGE.min;
const DISPLAY_SCALE_MAX = DISPLAY_SCALE_RANGE.max;

/** The display scale a player started with these options draws at (the same for the early start and the launcher). */
export function launchDisplayScale(options: { mode: WindowMode; userDataDir: string; appDir: string; option?: number }): number | undefined {
  if (options.mode === 'headless') return undefined;
  return displayScaleFor({
    mode: options.mode,
    override: options.option ?? displayScaleSetting(options.appDir),
    screenHeight: knownScreenHeight(options.userDataDir),
  });
}
