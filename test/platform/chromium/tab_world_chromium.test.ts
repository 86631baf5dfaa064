// The page scripts every document of our tabs gets, as the renderer build made them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../../../src/cli/options.js';

/**
 * Each call makes a new directory with its own random suffix. Removing it is left to the caller.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvane-platform-'));
}

describe('the page scripts of the renderer build', () => {
  it('are read from its page folder, and a build without one of them stops the start with its path', async () => {
    const { readPageScripts } = await import('../../../src/platform/chromium/runtime_chromium.js');
    // This reads the real build output under the package root, so the renderer has to be built
    // before the test runs.
    const built = readPageScripts(join(packageRoot, 'dist', 'shell'));
    for (const script of [built.guard, built.siteWorld, built.relay]) assert.match(script, /config\./);
    const dir = tempDir();
    try {
      // Two of the three scripts are put in place and site_world.js is left out, so the error has
      // to carry the path of exactly that one.
      mkdirSync(join(dir, 'page'));
      writeFileSync(join(dir, 'page', 'guard.js'), '0');
      writeFileSync(join(dir, 'page', 'relay.js'), '0');
      assert.throws(() => readPageScripts(dir), (e: Error) => e.message.includes(join(dir, 'page', 'site_world.js')) && /missing/.test(e.message));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
