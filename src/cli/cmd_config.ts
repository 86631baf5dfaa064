// quorvane config: the packaged configuration as the player would load it at start-up.
import { buildSettingsAssetName, readBuildSettings, type BuildSettings } from '../config/build_settings.js';
import { configAssetName, EnvConfiguration } from '../config/env_config.js';
import { NodeAssetReader } from '../platform/node/asset_reader_node.js';
import { describeError } from '../platform/common/diagnostics.js';
import { appDirOf, CommandError, commonHelp, parse } from './options.js';

const help = `Usage: quorvane config [options]

Prints the configuration that the player loads at start-up from "${configAssetName}" in the app
directory, as one JSON object with its keys in file order. Fails the way start-up would when the
file is missing or empty, or when ${buildSettingsAssetName} is malformed.

Options:
  --build-settings  print the build settings (${buildSettingsAssetName}, defaults filled in) instead
${commonHelp}`;

export async function main(argv: string[]): Promise<number> {
  const { values } = parse(argv, { 'build-settings': { type: 'boolean' } });
  if (values.help) {
    console.log(help);
    return 0;
  }
  const reader = new NodeAssetReader(appDirOf(values['app-dir']));
  // A separate configuration object is loaded here and given its reader through a function. Its
  // entries() supply the pairs printed at the end.
  const config = new EnvConfiguration(() => reader);
  let settings: BuildSettings;
  try {
    await config.loadFromAsset();
  } catch (error) {
    throw new CommandError(`cannot load the configuration: ${describeError(error)}`);
  }
  try {
    // The build settings are read even without --build-settings, so a malformed build file fails
    // the command in both modes. Nothing is printed until both reads have succeeded.
    settings = await readBuildSettings(reader);
  } catch (error) {
    throw new CommandError(`cannot load the build settings: ${describeError(error)}`);
  }
  console.log(jsonObject(values['build-settings'] ? Object.entries(settings) : config.entries()));
  return 0;
}

// Written by hand: a plain object would move keys that look like numbers to the front.
function jsonObject(entries: ReadonlyArray<readonly [string, unknown]>): string {
  // Without this case an empty list would come out as two braces with a blank line between them.
  if (entries.length === 0) return '{}';
  // Each value is stringified without indentation, so a nested one stays on its key's line. The
  // pairs A=1 and B="x" give four lines: the opening brace, `"A": 1,` and `"B": "x"` indented by
  // two spaces, and the closing brace.
  return `{\n${entries.map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(',\n')}\n}`;
}
