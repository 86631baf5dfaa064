// The layers of src/, written once: this table is what the build checks, both here (every import
// of every file) and in the platform-neutral TypeScript program, whose file list is made from it.
// It denies by default: a file or folder under src/ that the table does not name is
// platform-neutral, so new code has to be placed on purpose before it may use Node.js, the
// browser or the DOM.
//
//   node scripts/layers.mjs [--root DIR]   checks DIR (default: this checkout); status 1 on a fault
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every place under src/ that is not platform-neutral, and what it is. First match wins. */
export const LAYER_TABLE = [
  { path: 'src/main.ts', layer: 'host', holds: 'start-up: wires the real platform layers' },
  { path: 'src/cli/', layer: 'host', holds: 'the quorvane command: wires the real platform layers' },
  { path: 'src/platform/node/', layer: 'node', holds: 'the Node implementations of the platform interfaces' },
  { path: 'src/release/', layer: 'node', holds: 'the release package format, its tar reader, packing' },
  { path: 'src/platform/chromium/', layer: 'chromium', holds: 'the browser, its launch, the runtime, tab worlds, the web view' },
  { path: 'src/shell/', layer: 'renderer', holds: 'the renderer: browser code only, bundled' },
];
/** What every other file under src/ is. */
export const DEFAULT_LAYER = 'neutral';

/** Packages that carry the browser: only the chromium layer imports them (types included). */
const BROWSER_PACKAGES = ['puppeteer-core', 'puppeteer', 'devtools-protocol'];
/** Packages the renderer bundles. */
const RENDERER_PACKAGES = ['preact'];
/** What the renderer may import of the host. */
const RENDERER_HOST_TYPES = ['src/ui/view_node.ts'];

const nodeBuiltins = new Set(builtinModules);
const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
const isNodeBuiltin = (specifier) => specifier.startsWith('node:') || nodeBuiltins.has(packageOf(specifier));

/** The layer of a path relative to the checkout (posix separators). */
export function layerOf(path) {
  for (const row of LAYER_TABLE) {
    if (row.path.endsWith('/') ? path.startsWith(row.path) : path === row.path) return row.layer;
  }
  return path.startsWith('src/') ? DEFAULT_LAYER : undefined;
}

/** Why `specifier`, imported by `file` (both relative to the checkout), crosses a layer, or null. */
function fault(file, specifier, target) {
  const from = layerOf(file);
  const to = target && layerOf(target);
  switch (from) {
    case 'neutral':
      if (isNodeBuiltin(specifier)) return 'platform-neutral code may not use Node.js modules';
      if (!target) return 'platform-neutral code may not use packages (they reach it through the platform interfaces)';
      if (to !== 'neutral') return `platform-neutral code may not import ${to ? `the ${to} layer` : 'code outside src/'} (${target})`;
      return null;
    case 'renderer':
      if (target) return target.startsWith('src/shell/') || RENDERER_HOST_TYPES.includes(target) ? null : 'the renderer imports only the view-node types of the host';
      return RENDERER_PACKAGES.includes(packageOf(specifier)) ? null : 'the renderer runs in the browser and bundles only its own packages';
    case 'host':
    case 'node':
    case 'chromium':
      if (to === 'renderer') return 'the host loads the renderer as a bundle, never as a module';
      if (from !== 'chromium' && !target && BROWSER_PACKAGES.includes(packageOf(specifier))) return 'only src/platform/chromium/ uses the browser packages';
      return null;
    default:
      return null;
  }
}

const importRe = /(?:^|[\n;])\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)|\/\/\/\s*<reference\s+(?:types|path)=['"]([^'"]+)['"]/g;

function* sourceFiles(dir) {
  let names = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names.sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|mts|cts)$/.test(name)) yield path;
  }
}

/** Resolves a relative import to the source file it names (".js" written, ".ts"/".tsx" on disk). */
function targetOf(root, file, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const path = posix.normalize(posix.join(posix.dirname(file), specifier));
  if (!path.endsWith('.js')) return path;
  const tsx = `${path.slice(0, -3)}.tsx`;
  return existsSync(join(root, tsx)) ? tsx : `${path.slice(0, -3)}.ts`;
}

/** Every layer fault under `root`/src, as "file: imports "x": why" lines. */
export function checkLayers(root) {
  const problems = [];
  for (const abs of sourceFiles(join(root, 'src'))) {
    const file = relative(root, abs).split(sep).join('/');
    const text = readFileSync(abs, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const specifier = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5];
      const why = m[5] !== undefined
        ? (layerOf(file) === 'neutral' || layerOf(file) === 'renderer' ? 'a reference directive brings in globals this layer may not use' : null)
        : fault(file, specifier, targetOf(root, file, specifier));
      if (why) problems.push(`${file}: imports "${specifier}": ${why}`);
    }
  }
  return problems;
}

/** The platform-neutral TypeScript program (no Node.js types, no DOM), for a config in `configDir`. */
export function neutralProgram(root, configDir) {
  const rel = (p) => posix.join(relative(configDir, root).split(sep).join('/') || '.', p);
  const runtime = LAYER_TABLE.map((row) => rel(row.path.endsWith('/') ? `${row.path}**` : row.path));
  return {
    '//': 'Made by scripts/layers.mjs from its layer table: every file under src/ the table does not name.',
    extends: rel('tsconfig.json'),
    compilerOptions: { noEmit: true, types: [], incremental: true, tsBuildInfoFile: './.tsbuildinfo.neutral' },
    include: [rel('types/neutral/*.d.ts'), rel('src/**/*.ts'), rel('src/**/*.tsx')],
    exclude: runtime,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--root');
  const root = at > 0 ? resolve(process.argv[at + 1]) : join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  if (problems.length) {
    console.error('layering check failed:\n  ' + problems.join('\n  '));
    process.exit(1);
  }
}
