// Reads the stored settings straight from the box files without opening the store: no lock is
// taken and nothing is written, so an operator can look while the player runs. A damaged tail
// is read past, as the next opening would cut it.
import { BoxDecodingError } from '../../storage/box_errors.js';
import type { BoxFiles, FrameChecksum } from '../../storage/box_files.js';
import { loadFrames } from '../../storage/frame.js';
import { boxFilePaths } from '../../storage/keyed_box.js';
import { CodecRegistry } from '../../storage/record_codec.js';
import { appEnvBoxModel, appEnvBoxModelAdapter } from '../../model/HiveBox/app_env_box_model.js';
import { deviceIdBoxModel, deviceIdBoxModelAdapter } from '../../model/HiveBox/device_id_box_model.js';
import { LanguageBoxModel, LanguageBoxModelAdapter } from '../../model/HiveBox/language_box_model.js';
import { TvBoxModel, TvBoxModelAdapter } from '../../model/HiveBox/tv_box_model.js';
import { WebIdModel, WebIdModelAdapter } from '../../model/HiveBox/web_id_model.js';
import type { SettingsSnapshot } from './hive_boxes.js';
import { BoxKeys, BoxNames, type BoxField } from './hive_initializer.js';

export async function inspectSettings(files: BoxFiles, home: string): Promise<SettingsSnapshot> {
  const codecs = new CodecRegistry();
  for (const codec of [new TvBoxModelAdapter(), new LanguageBoxModelAdapter(), new deviceIdBoxModelAdapter(), new WebIdModelAdapter(), new appEnvBoxModelAdapter()]) {
    codecs.register(codec);
  }
  async function record(field: BoxField): Promise<unknown> {
    const { dataPath } = boxFilePaths(home, BoxNames[field]);
    const bytes = await files.readIfExists(dataPath);
    if (!bytes) return undefined;
    try {
      return loadFrames(bytes, codecs, files.checksum).index.get(BoxKeys[field])?.value;
    } catch (error) {
      if (error instanceof BoxDecodingError) {
        error.boxName = BoxNames[field];
        error.path = dataPath;
      }
      throw error;
    }
  }
  const tv = await record('tvBox');
  const language = await record('langugaeBox');
  const device = await record('deviceId');
  const web = await record('webId');
  const env = await record('appEnv');
  return {
    siteUrl: tv instanceof TvBoxModel ? tv.tvBoxUrl : '',
    language: language instanceof LanguageBoxModel ? language.language : '',
    deviceId: device instanceof deviceIdBoxModel ? device.deviceId : '',
    webId: web instanceof WebIdModel ? web.webId : 0,
    appEnv: env instanceof appEnvBoxModel ? env.appEnv : '',
    targetWebId: env instanceof appEnvBoxModel ? env.targetWebId : 0,
  };
}

/**
 * The site URL in the bytes of the site box's data file ("" when there is none, or when the file
 * cannot be read as a box): for a start that must know it before the store is opened.
 */
export function siteUrlInBox(bytes: Uint8Array | undefined, checksum: FrameChecksum): string {
  if (!bytes) return '';
  const codecs = new CodecRegistry();
  codecs.register(new TvBoxModelAdapter());
  try {
    const record = loadFrames(bytes, codecs, checksum).index.get(BoxKeys.tvBox)?.value;
    return record instanceof TvBoxModel ? record.tvBoxUrl : '';
  } catch {
    return '';
  }
}
