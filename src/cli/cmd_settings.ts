// quorvane settings: prints the stored settings, or changes one of them as the player would.
import { readAllSettings, UserBox, type SettingsSnapshot } from '../domain/hive_box/hive_boxes.js';
import { HiveInitializer } from '../domain/hive_box/hive_initializer.js';
import { inspectSettings } from '../domain/hive_box/settings_inspection.js';
import { NodeBoxFiles } from '../platform/node/box_files_node.js';
import { NodeDocumentsDirectory } from '../platform/node/documents_directory_node.js';
import { BoxInUseError, describeBoxError } from '../storage/box_errors.js';
import { CommandError, commonHelp, parse } from './options.js';

const help = `Usage: quorvane settings [options]
       quorvane settings set NAME VALUE [options]
       quorvane settings set appEnv ENVIRONMENT TARGET_WEB_ID [options]

Without "set", prints the six stored settings as one JSON object, as the player reads them
(the default where nothing is stored: "" for texts, 0 for numbers). It only reads the files, so
it works while the player runs.

"set" stores one setting exactly as the player itself does:
  siteUrl URL                 the site the player shows ("" brings back the setup page)
  language CODE               the country code that selects the translated texts
  deviceId ID                 the device's identifier
  webId NUMBER                the customer's Web ID, a whole number
  appEnv ENVIRONMENT NUMBER   the environment left in a switch, and the Web ID for the new one
"set" needs the store to itself: it refuses while a running player holds it.

Options:
${commonHelp}`;

/** One JSON object on one line, keys in the order the player names them. */
export function formatSettings(settings: SettingsSnapshot): string {
  // Joins the pairs by hand to get a space after each colon and comma, which plain JSON.stringify
  // leaves out: `{"webId": 7, "language": "de"}`. Names and values are still escaped by
  // JSON.stringify, so the line stays valid JSON.
  return `{${Object.entries(settings).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(', ')}}`;
}

/**
 * Turns an operand into a number or throws CommandError, with `name` used only in the message.
 * Surrounding spaces and a sign are accepted, so " +42 " gives 42.
 */
function wholeNumber(name: string, text: string): number {
  const value = Number(text);
  // The pattern refuses texts that Number would take, such as "" (0), "1e3" (1000) and "0x10"
  // (16). The safe-integer test refuses digits that a double can't hold exactly:
  // "9007199254740993" would otherwise become 9007199254740992.
  if (!/^[+-]?\d+$/.test(text.trim()) || !Number.isSafeInteger(value)) {
    throw new CommandError(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * `values` names the operands for messages, and its length is the count main demands before it
 * calls `write`. That check is what makes the `!` on each operand sound, so a new entry must list
 * as many names as its `write` takes.
 */
const setters: Record<string, { values: string[]; write(box: UserBox, values: string[]): Promise<void> }> = {
  siteUrl: { values: ['URL'], write: (box, [v]) => box.addTvBoxUrl(v!) },
  language: { values: ['CODE'], write: (box, [v]) => box.addLanguage(v!) },
  deviceId: { values: ['ID'], write: (box, [v]) => box.addDeviceId(v!) },
  webId: { values: ['NUMBER'], write: (box, [v]) => box.addWebId(wholeNumber('webId', v!)) },
  appEnv: {
    values: ['ENVIRONMENT', 'TARGET_WEB_ID'],
    write: (box, [env, target]) => box.addAppEnv(env!, wholeNumber('the target Web ID', target!)),
  },
};

export async function main(argv: string[]): Promise<number> {
  const { values: opts, positionals } = parse(argv, {}, true);
  if (opts.help) {
    console.log(help);
    return 0;
  }
  const documents = new NodeDocumentsDirectory(opts['data-dir']);
  const dir = (await documents.path())!;
  const files = new NodeBoxFiles();

  if (positionals.length === 0) {
    try {
      // Reading goes through the files alone and returns before the store is configured or opened,
      // so it doesn't meet the in-use refusal that "set" can.
      console.log(formatSettings(await inspectSettings(files, dir)));
    } catch (error) {
      throw new CommandError(describeBoxError(error));
    }
    return 0;
  }

  const [verb, name, ...values] = positionals;
  if (verb !== 'set') throw new CommandError(`unknown action ${JSON.stringify(verb)}; see "quorvane settings --help"`);
  if (name === undefined) throw new CommandError(`"set" needs a setting name: one of ${Object.keys(setters).join(', ')}`);
  const setter = setters[name];
  if (!setter) throw new CommandError(`unknown setting ${JSON.stringify(name)}; one of ${Object.keys(setters).join(', ')}`);
  if (values.length !== setter.values.length) {
    throw new CommandError(`"set ${name}" takes ${setter.values.join(' ')} (${setter.values.length === 1 ? 'one value' : `${setter.values.length} values`})`);
  }
  // Check the values before the store is touched.
  if (name === 'webId') wholeNumber('webId', values[0]!);
  // `write` converts the number again later. Checking here as well makes a bad number fail with
  // its own message and no store opened, instead of being wrapped in "could not be stored".
  if (name === 'appEnv') wholeNumber('the target Web ID', values[1]!);

  const hive = HiveInitializer.instance.configure({ files, documents });
  try {
    await hive.initialize();
  } catch (error) {
    // Closes what a failed start may have left open. An error from the close is dropped so that
    // the opening error is the one reported.
    await hive.close().catch(() => undefined);
    if (error instanceof BoxInUseError) {
      throw new CommandError(`the settings store in ${dir} is in use by a running player (${error.message}); stop the player first`);
    }
    throw new CommandError(`the settings store in ${dir} can't be opened: ${describeBoxError(error)}`);
  }
  try {
    // Awaited before the settings are read back, so the printed line includes the new value; a
    // rejected write skips the printing and goes to the catch.
    await setter.write(new UserBox({ failures: 'reject' }), values);
    console.log(formatSettings(readAllSettings(hive)));
  } catch (error) {
    throw new CommandError(`${name} could not be stored: ${describeBoxError(error)}`);
  } finally {
    // Runs after success and failure alike. Swallowing a close error keeps it from replacing the
    // CommandError thrown above.
    await hive.close().catch(() => undefined);
  }
  return 0;
}
