// What a release holds: what a device runs, no source maps unless asked for, no test doubles.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseEntries } from '../../src/release/release_pack.js';

/**
 * Keeps the paths of file entries in the order releaseEntries yields them and drops other entry
 * types. With ownOnly the walk ends at the first path under node_modules, so whatever is yielded
 * after it is lost: the shortcut relies on the release's own files coming first.
 */
async function filesOf(root: string, options?: { sourceMaps?: boolean }, ownOnly = false): Promise<string[]> {
  const paths: string[] = [];
  for await (const entry of releaseEntries(root, options)) {
    if (ownOnly && entry.path.startsWith('node_modules')) break;
    if (entry.type === 'file') paths.push(entry.path);
  }
  return paths;
}

describe('release contents', () => {
  it('leaves the source maps out unless asked for, the packages\' included', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvane-pack-'));
    try {
      // The lock file marks node_modules/build as a development dependency, so its index.js must
      // stay out while node_modules/run goes in. The compiled double under dist/test must stay out
      // too.
      const files: Record<string, string> = {
        'package.json': '{}',
        'package-lock.json': JSON.stringify({ packages: { '': {}, 'node_modules/run': {}, 'node_modules/build': { dev: true } } }),
        'bin/quorvane.js': '', 'dist/src/cli/quorvane.js': '', 'dist/src/cli/quorvane.js.map': '',
        'dist/shell/renderer.js': '', 'dist/shell/renderer.js.map': '', 'dist/test/doubles/fake_clipboard.js': '',
        'node_modules/run/index.js': '', 'node_modules/run/index.js.map': '', 'node_modules/build/index.js': '',
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const run = ['package.json', 'package-lock.json', 'bin/quorvane.js', 'dist/src/cli/quorvane.js', 'dist/shell/renderer.js', 'node_modules/run/index.js'];
      // Compared without sorting, so the order counts as well: own files first, packages last,
      // which ownOnly depends on.
      assert.deepEqual(await filesOf(root), run);
      assert.deepEqual((await filesOf(root, { sourceMaps: true })).sort(),
        [...run, 'dist/src/cli/quorvane.js.map', 'dist/shell/renderer.js.map', 'node_modules/run/index.js.map'].sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('this build\'s release holds the compiled player and no test double', async () => {
    // From a compiled copy in dist/test/release, three steps up lead to the folder that holds
    // dist.
    const own = await filesOf(fileURLToPath(new URL('../../..', import.meta.url)), undefined, true);
    assert.ok(own.includes('dist/src/cli/quorvane.bundle.js') && own.includes('dist/src/platform/node/package_installer_node.js'), own.join('\n'));
    // A double is known by its last path segment: dist/src/memory_store.js would match,
    // dist/src/in_memory.js would not, because the prefix must follow a slash or start the path.
    assert.deepEqual(own.filter((path) => /\.map$|^dist\/test\/|(^|\/)(fake|memory)_[^/]*$/.test(path)), []);
  });
});
