// Bundles the compiled `quorvane` command (dist/src/cli/quorvane.js and everything it loads,
// puppeteer-core included) into one file beside it. Node loads one file several times faster
// than the few hundred it replaces, and every start of the player waits for that loading. The
// bundle sits in the same folder as the file it replaces, so paths found from its own location
// (the package root) stay the same. It loads nothing from node_modules: a release holds no packages.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browsersLib = join(root, 'node_modules', '@puppeteer', 'browsers', 'lib', 'esm');

// Parts of puppeteer-core the player never runs: downloading and managing browsers (with its proxy
// stack and a JavaScript engine for PAC files), the WebDriver BiDi protocol and the WebSocket
// transport (the player drives Debian's Chromium over a pipe, with CDP). They were 2.2 MB of the
// bundle's 3.1 MB: source V8 keeps in the heap for as long as the player runs, and compiles at
// every start (about 4.5 MB of the host's resident memory in all). Each is replaced by a module
// that fails loudly if it is ever reached; the launcher's part of @puppeteer/browsers stays.
const leftOut = (what) => `left out of the quorvane command: ${what}`;
const stubs = {
  '@puppeteer/browsers': `
    export { launch, computeExecutablePath, computeSystemExecutablePath, TimeoutError, CDP_WEBSOCKET_ENDPOINT_REGEX, WEBDRIVER_BIDI_WEBSOCKET_ENDPOINT_REGEX, Process } from ${JSON.stringify(join(browsersLib, 'launch.js'))};
    export { detectBrowserPlatform } from ${JSON.stringify(join(browsersLib, 'detectPlatform.js'))};
    export { resolveBuildId, Browser, BrowserPlatform, ChromeReleaseChannel, createProfile, resolveDefaultUserDataDir } from ${JSON.stringify(join(browsersLib, 'browser-data', 'browser-data.js'))};
    export function getInstalledBrowsers() { throw new Error(${JSON.stringify(leftOut('installed browsers'))}); }
    export function uninstall() { throw new Error(${JSON.stringify(leftOut('removing browsers'))}); }`,
  'proxy-agent': `export class ProxyAgent { constructor() { throw new Error(${JSON.stringify(leftOut('downloads through a proxy'))}); } }`,
  ws: `export default class WebSocket { constructor() { throw new Error(${JSON.stringify(leftOut('the WebSocket transport; the browser is driven over a pipe'))}); } }`,
  bidi: `const none = () => { throw new Error(${JSON.stringify(leftOut('the WebDriver BiDi protocol'))}); };
    export const _connectToBiDiBrowser = none; export const BidiBrowser = { create: none }; export const BidiConnection = none;`,
};
const leaveOut = {
  name: 'leave-out',
  setup(b) {
    b.onResolve({ filter: /^(@puppeteer\/browsers|proxy-agent|ws)$/ }, (args) => ({ path: args.path, namespace: 'left-out' }));
    // puppeteer-core's two doors into its BiDi half (imported from outside the bidi folder).
    b.onResolve({ filter: /^\.\.\/bidi\/(bidi|BrowserConnector)\.js$/ }, (args) => (
      args.importer.includes(join('puppeteer-core', 'lib')) ? { path: 'bidi', namespace: 'left-out' } : undefined));
    b.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({ contents: stubs[args.path], loader: 'js', resolveDir: root }));
  },
};

// What bin/quorvane.js loads before the browser starts is bundled the same way: it delays the start.
const entries = [['quorvane.js', 'quorvane.bundle.js'], ['early_start.js', 'early_start.bundle.js']];
await Promise.all(entries.map(([entry, bundle]) => build({
  entryPoints: [join(root, 'dist', 'src', 'cli', entry)],
  outfile: join(root, 'dist', 'src', 'cli', bundle),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // No comments, and only ASCII: one character beyond Latin-1 anywhere (a comment's arrow) makes V8
  // hold the whole source as two-byte text, twice the memory for as long as the player runs.
  minifyWhitespace: true,
  charset: 'ascii',
  // Parts of puppeteer-core are CommonJS and call require().
  banner: { js: "import { createRequire as __quorvaneRequire } from 'node:module'; const require = __quorvaneRequire(import.meta.url);" },
  plugins: [leaveOut],
  logLevel: 'warning',
})));
