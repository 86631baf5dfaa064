// What a release holds: what a device runs, no source maps unless asked for, no test doubles.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseEntries } from '../../src/release/release_pack.js';

async function filesOf(root: string, options?: { sourceMaps?: boolean }): Promise<string[]> {
  const paths: string[] = [];
  for await (const entry of releaseEntries(root, options)) if (entry.type === 'file') paths.push(entry.path);
  return paths;
}

describe('release contents', () => {
  it('holds the launcher, the bundles, the page scripts and the assets: no packages, no modules the bundles carry, maps only when asked for', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvane-pack-'));
    try {
      const files: Record<string, string> = {
        'package.json': '{}', 'package-lock.json': '{}', 'README.md': '', 'build-settings.json': '{}', '.env': '',
        'bin/quorvane': '', 'bin/quorvane.js': '', 'assets/images/a.png': '',
        'dist/src/cli/quorvane.bundle.js': '', 'dist/src/cli/quorvane.bundle.js.map': '', 'dist/src/cli/early_start.bundle.js': '',
        'dist/src/cli/quorvane.js': '', 'dist/src/platform/node/box_files_node.js': '',
        'dist/shell/renderer.js': '', 'dist/shell/renderer.js.map': '', 'dist/shell/page/guard.js': '', 'dist/test/doubles/fake_clipboard.js': '',
        'node_modules/puppeteer-core/package.json': '{}', 'node_modules/native/build/Release/addon.node': '',
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const run = ['package.json', '.env', 'build-settings.json', 'bin/quorvane', 'bin/quorvane.js', 'assets/images/a.png',
        'dist/shell/page/guard.js', 'dist/shell/renderer.js', 'dist/src/cli/early_start.bundle.js', 'dist/src/cli/quorvane.bundle.js'];
      assert.deepEqual(await filesOf(root), run);
      assert.deepEqual((await filesOf(root, { sourceMaps: true })).sort(),
        [...run, 'dist/shell/renderer.js.map', 'dist/src/cli/quorvane.bundle.js.map'].sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('this build\'s release runs from its bundles alone', async () => {
    const own = await filesOf(fileURLToPath(new URL('../../..', import.meta.url)));
    assert.ok(own.includes('dist/src/cli/quorvane.bundle.js') && own.includes('dist/src/cli/early_start.bundle.js'), own.join('\n'));
    assert.deepEqual(own.filter((path) => /\.map$|\.node$|^dist\/test\/|^node_modules\/|(^|\/)(fake|memory)_[^/]*$/.test(path)), []);
  });
});
