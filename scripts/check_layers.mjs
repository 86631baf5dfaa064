// Fails the build when code crosses a layer: platform-neutral folders must not import Node.js,
// puppeteer or the renderer; the renderer must import nothing of the host but the view-node types.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const neutral = ['config', 'state', 'storage', 'domain', 'model', 'bloc', 'screen', 'widget', 'helper', 'ui'];
const nodeBuiltins = new Set(['fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto',
  'zlib', 'stream', 'events', 'url', 'util', 'process', 'buffer', 'timers', 'worker_threads', 'dns', 'tls']);

/**
 * Walks a folder depth first and yields its .ts and .tsx paths one at a time. A folder that can't
 * be read yields nothing, so a listed layer need not exist.
 */
function* files(dir) {
  let names = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.tsx?$/.test(name)) yield path;
  }
}

/**
 * Three forms, each with its own capture group: "... from 'x'", "import('x')" and the bare "import
 * 'x'". [^'"] also matches newlines, so an import list spread over several lines is still found.
 */
const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
const problems = [];
/**
 * The rule returns a reason to refuse the specifier, or null to accept it. Problems are collected
 * rather than thrown, so one run reports them all.
 */
function check(file, rule) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const why = rule(spec, file);
    if (why) problems.push(`${relative(root, file)}: imports "${spec}": ${why}`);
  }
}

for (const folder of neutral) {
  for (const file of files(join(src, folder))) {
    check(file, (spec) => {
      if (spec.startsWith('node:') || nodeBuiltins.has(spec)) return 'platform-neutral code may not use Node.js modules';
      if (spec.startsWith('puppeteer') || spec === 'fs-ext') return 'platform-neutral code may not use platform packages';
      if (spec.includes('/shell/')) return 'platform-neutral code may not import the renderer';
      // '../platform/clock_node.js' is refused, while '../platform/clock_iface.js' passes.
      if (/\/platform\/(?!.*_iface)[^/]*_(node|chromium)\.js$/.test(spec)) return 'platform-neutral code may use only platform interfaces';
      return null;
    });
  }
}
for (const file of files(join(src, 'shell'))) {
  check(file, (spec) => {
    if (spec.startsWith('.')) {
      // Resolved against the importing file, since the same target is spelled differently at each
      // depth: from src/shell/page, '../../ui/view_node.js' becomes 'ui/view_node.js' and passes,
      // while '../../state/x.js' becomes 'state/x.js' and is reported.
      const target = join(dirname(file), spec);
      const rel = relative(src, target);
      if (!rel.startsWith('shell') && !rel.startsWith(join('ui', 'view_node'))) return 'the renderer imports only the view-node types of the host';
    } else if (spec.startsWith('node:') || nodeBuiltins.has(spec) || spec.startsWith('puppeteer')) {
      return 'the renderer runs in the browser';
    }
    // Other bare package names, such as preact, are accepted.
    return null;
  });
}

if (problems.length) {
  console.error('layering check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
