// A separate process over a store, for the tests that need real processes:
//   hold DIR            open the store, print "open", then wait until killed
//   try DIR             open the store, print "open" or "refused <message>", exit
//   write DIR START     open the store, print "open", then write START, START+1, ... to all five
//                       boxes one write at a time, printing "done FIELD N" after each
import { HiveInitializer } from '../../src/domain/hive_box/hive_initializer.js';
import { UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents_directory_node.js';

const [mode, dir, start] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(line + '\n');

const hive = HiveInitializer.instance.configure({ files: new NodeBoxFiles(), documents: new NodeDocumentsDirectory(dir) });
try {
  await hive.initialize();
} catch (error) {
  say(`refused ${(error as Error).message}`);
  process.exit(mode === 'try' ? 0 : 1);
}
say('open');
if (mode === 'hold') setInterval(() => undefined, 60_000);
if (mode === 'write') {
  const box = new UserBox({ failures: 'reject' });
  for (let n = Number(start); ; n++) {
    await box.addTvBoxUrl(`https://site.example/${n}`);
    say(`done siteUrl ${n}`);
    await box.addLanguage(`L${n}`);
    say(`done language ${n}`);
    await box.addDeviceId(`id-${n}`);
    say(`done deviceId ${n}`);
    await box.addWebId(n);
    say(`done webId ${n}`);
    await box.addAppEnv(`env-${n}`, n);
    say(`done appEnv ${n}`);
  }
}
