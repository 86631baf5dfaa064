#!/usr/bin/env node
// The player's command. The TypeScript sources are compiled into dist/ by `npm ci` (prepare).
import('../dist/src/cli/quorvane.js').then((cli) => cli.main(process.argv.slice(2))).then(
  (code) => { process.exitCode = code; },
  (error) => { console.error(`quorvane: ${error instanceof Error ? error.message : String(error)}`); process.exitCode = 1; },
);
