#!/usr/bin/env node
// The player's command. The TypeScript sources are compiled into dist/ by `npm ci` (prepare); the
// build also bundles the command into two files, which start much faster and need no packages: a
// release holds only those.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);
const installed = (path) => existsSync(new URL(path, root));
const bundled = installed('dist/src/cli/early_start.bundle.js') && installed('dist/src/cli/quorvane.bundle.js');
if (!bundled && !(installed('dist/src/cli/early_start.js') && installed('node_modules/puppeteer-core/package.json'))) {
  console.error(`quorvane: this copy is not installed yet; run \`npm ci\` in ${fileURLToPath(root).replace(/\/$/, '')} first`);
  process.exit(1);
}
const { earlyStart } = await import(bundled ? '../dist/src/cli/early_start.bundle.js' : '../dist/src/cli/early_start.js');

// `quorvane run` starts Chromium first (on the stored site, when there is one), so that its start
// and the site's first load overlap the loading of the command.
await earlyStart(process.argv.slice(2), fileURLToPath(root));
import(bundled ? '../dist/src/cli/quorvane.bundle.js' : '../dist/src/cli/quorvane.js').then((cli) => cli.main(process.argv.slice(2))).then(
  (code) => {
    process.exitCode = code;
    // The player has stopped: work still pending (a start-up cut short, a request under way) must
    // not keep the process, and with it the service, from ending.
    if (process.argv[2] === 'run') setTimeout(() => process.exit(code), 5_000).unref();
  },
  (error) => { console.error(`quorvane: ${error instanceof Error ? error.message : String(error)}`); process.exitCode = 1; },
);
