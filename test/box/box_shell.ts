// Runs a script in a box that `npm run test:box -- --hold` keeps up: box_shell.js 'SCRIPT', or
// box_shell.js --monitor COMMAND [JSON-ARGUMENTS] for QEMU's monitor.
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';

const [first, ...rest] = process.argv.slice(2);
const request = first === '--monitor' ? { monitor: rest[0], args: rest[1] ? JSON.parse(rest[1]) as object : undefined } : { script: [first, ...rest].join(' ') };
const socket = createConnection(join(packageRoot, 'test-output', 'box', 'shell.sock'));
socket.on('error', (error) => {
  console.error(`box_shell: no box held (${error.message})`);
  process.exit(1);
});
socket.end(JSON.stringify(request));
socket.pipe(process.stdout);
