// UserBox: the five settings writes, and the reads with their defaults. A write replaces the one
// record of its box in a single step that a crash or power cut can't split: readers see the
// previous record until the file step has completed, then the new one at once.
import { diagnostics } from '../../platform/common/diagnostics.js';
import type { KeyedBox } from '../../storage/keyed_box.js';
import { appEnvBoxModel } from '../../model/HiveBox/app_env_box_model.js';
import { deviceIdBoxModel } from '../../model/HiveBox/device_id_box_model.js';
import { LanguageBoxModel } from '../../model/HiveBox/language_box_model.js';
import { TvBoxModel } from '../../model/HiveBox/tv_box_model.js';
import { WebIdModel } from '../../model/HiveBox/web_id_model.js';
import { BoxKeys, HiveInitializer } from './hive_initializer.js';

export interface UserBoxOptions {
  /**
   * 'report' (the default): nobody waits for a write, so a failure goes to the report of
   * unhandled failures and the returned promise still resolves. 'reject': the promise rejects
   * with the failure, for a caller that does wait (the operator's command).
   */
  failures?: 'report' | 'reject';
}

/** Holds no state of its own: every instance writes to the boxes of `HiveInitializer.instance`. */
export class UserBox {
  private readonly failures: 'report' | 'reject';

  constructor(options: UserBoxOptions = {}) {
    this.failures = options.failures ?? 'report';
  }

  addTvBoxUrl(tvBoxUrl: string): Promise<void> {
    return this.write('addTvBoxUrl', () => replace(HiveInitializer.instance.tvBox, BoxKeys.tvBox, new TvBoxModel(tvBoxUrl)));
  }

  addLanguage(language: string): Promise<void> {
    return this.write('addLanguage', () => replace(HiveInitializer.instance.langugaeBox, BoxKeys.langugaeBox, new LanguageBoxModel(language)));
  }

  addDeviceId(deviceId: string): Promise<void> {
    return this.write('addDeviceId', () => replace(HiveInitializer.instance.deviceId, BoxKeys.deviceId, new deviceIdBoxModel(deviceId)));
  }

  addWebId(webId: number): Promise<void> {
    return this.write('addWebId', () => replace(HiveInitializer.instance.webId, BoxKeys.webId, new WebIdModel(webId)));
  }

  addAppEnv(appEnv: string, targetWebId: number): Promise<void> {
    return this.write('addAppEnv', () => replace(HiveInitializer.instance.appEnv, BoxKeys.appEnv, new appEnvBoxModel(appEnv, targetWebId)));
  }

  private write(what: string, step: () => Promise<void>): Promise<void> {
    let done: Promise<void>;
    try {
      done = step();
    } catch (error) {
      done = Promise.reject(error);
    }
    if (this.failures === 'reject') return done;
    return done.catch((error: unknown) => {
      // A disk that is full or read-only is the box's state, not a fault of the player: one
      // plain line a write, the setting keeping what it had.
      const cause = storageCause(error);
      if (cause) diagnostics.log(`settings: the ${settingNames[what] ?? what} could not be saved (${cause}); it keeps its stored value`);
      else diagnostics.unhandled(error, `UserBox.${what}`);
    });
  }
}

const settingNames: Record<string, string> = {
  addTvBoxUrl: 'site address',
  addLanguage: 'language',
  addDeviceId: 'device ID',
  addWebId: 'Web ID',
  addAppEnv: 'app environment and target Web ID',
};

/** A file failure that comes from the disk the settings are on, in plain words; undefined otherwise. */
export function storageCause(error: unknown): string | undefined {
  switch ((error as { code?: unknown } | null)?.code) {
    case 'ENOSPC': return 'the disk is full';
    case 'EDQUOT': return 'the disk quota is used up';
    case 'EROFS': return 'the data directory is on a read-only file system';
    case 'EACCES':
    case 'EPERM': return 'permission denied';
    case 'EIO': return 'the disk reported an input/output error';
    default: return undefined;
  }
}

function replace<T extends object>(box: KeyedBox<T>, key: string, record: T): Promise<void> {
  return box.replaceAll(key, record);
}

/**
 * The stored values as every reader takes them: straight from the open boxes, with the
 * default when a box has no entry ("" for texts, 0 for integers).
 */
export const storedSettings = {
  siteUrl: (hive: HiveInitializer = HiveInitializer.instance): string => hive.tvBox.get(BoxKeys.tvBox)?.tvBoxUrl ?? '',
  language: (hive: HiveInitializer = HiveInitializer.instance): string => hive.langugaeBox.get(BoxKeys.langugaeBox)?.language ?? '',
  deviceId: (hive: HiveInitializer = HiveInitializer.instance): string => hive.deviceId.get(BoxKeys.deviceId)?.deviceId ?? '',
  webId: (hive: HiveInitializer = HiveInitializer.instance): number => hive.webId.get(BoxKeys.webId)?.webId ?? 0,
  appEnv: (hive: HiveInitializer = HiveInitializer.instance): string => hive.appEnv.get(BoxKeys.appEnv)?.appEnv ?? '',
  targetWebId: (hive: HiveInitializer = HiveInitializer.instance): number => hive.appEnv.get(BoxKeys.appEnv)?.targetWebId ?? 0,
};

/** The six stored values together, under their plain names. */
export interface SettingsSnapshot {
  siteUrl: string;
  language: string;
  deviceId: string;
  webId: number;
  appEnv: string;
  targetWebId: number;
}

export function readAllSettings(hive: HiveInitializer = HiveInitializer.instance): SettingsSnapshot {
  return {
    siteUrl: storedSettings.siteUrl(hive),
    language: storedSettings.language(hive),
    deviceId: storedSettings.deviceId(hive),
    webId: storedSettings.webId(hive),
    appEnv: storedSettings.appEnv(hive),
    targetWebId: storedSettings.targetWebId(hive),
  };
}
