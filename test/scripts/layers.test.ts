// The layer check as the build runs it: each probe is a small tree that crosses a layer and must
// fail with the reason named; the clean tree, which uses every layer as it is meant to, passes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path climbs three directories from the running module. From /repo/dist/test/scripts/ it
 * gives /repo/scripts/layers.mjs; run from /repo/test/scripts/ it would leave the repository, so
 * the depth of the build output matters here.
 */
const checker = fileURLToPath(new URL('../../../scripts/layers.mjs', import.meta.url));
/**
 * The same script is used in two ways: imported here for two of its functions, and run as a child
 * process by check(). Importing it must therefore not start a check or end the process. The cast
 * is not verified, so a changed signature shows up only when a test runs.
 */
const { layerOf, neutralProgram } = await import(checker) as {
  layerOf(path: string): string | undefined;
  neutralProgram(root: string, configDir: string): { include: string[]; exclude: string[] };
};

/**
 * Writes the given files, keyed by path, into a fresh temporary directory and runs the checker on
 * it as a separate process. The status is null when the child could not start or was ended by a
 * signal, and then neither of the expected values 0 and 1 matches.
 */
function check(files: Record<string, string>): { status: number | null; stderr: string } {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-layers-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // The keys are nested paths and some share a folder; recursive creates the missing parents
      // and accepts a folder that is already there.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // The same Node.js binary that runs the tests runs the checker. The call blocks until the
    // child has exited, so the tree can be removed in the finally block without pulling it from
    // under the checker.
    const run = spawnSync(process.execPath, [checker, '--root', root], { encoding: 'utf8' });
    return { status: run.status, stderr: run.stderr };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Every layer used as meant: neutral code on neutral code, the Node and Chromium layers on their
// packages, the wiring on both, the renderer on its package and the view-node types.
const clean: Record<string, string> = {
  'src/ui/view_node.ts': 'export type ViewNode = { kind: string };\n',
  'src/platform/common/clipboard.ts': 'export interface Clipboard { write(text: string): Promise<void> }\n',
  'src/my_app.ts': "import type { Clipboard } from './platform/common/clipboard.js';\nexport type App = { clipboard: Clipboard };\n",
  'src/platform/node/files_node.ts': "import { readFileSync } from 'node:fs';\nimport { flockSync } from 'fs-ext';\nexport { readFileSync, flockSync };\n",
  'src/platform/chromium/web_view_chromium.ts': "import type { Page } from 'puppeteer-core';\nimport type { Protocol } from 'devtools-protocol';\nimport { readFileSync } from 'node:fs';\nexport type T = [Page, Protocol.Page.FrameId, typeof readFileSync];\n",
  'src/release/tar.ts': "import { createGunzip } from 'node:zlib';\nexport { createGunzip };\n",
  'src/cli/cmd_run.ts': "import type { T } from '../platform/chromium/web_view_chromium.js';\nimport '../platform/node/files_node.js';\nexport type U = T;\n",
  'src/main.ts': "import { readFileSync } from 'node:fs';\nimport './my_app.js';\nexport { readFileSync };\n",
  'src/shell/draw.tsx': "import { h } from 'preact';\nimport type { ViewNode } from '../ui/view_node.js';\nexport const draw = (n: ViewNode) => h('div', null, n.kind);\n",
};

describe('layer check', () => {
  it('passes a tree that keeps to its layers', () => {
    // Comparing the whole result also demands an empty stderr, so a mere warning from the checker
    // fails this test.
    assert.deepEqual(check(clean), { status: 0, stderr: '' });
  });

  // Each probe names the files it lays over the clean tree and the message expected for them. The
  // message holds the file, the specifier just as the import wrote it, and the reason, so
  // rewording a reason in the checker means changing it here too.
  const probes: { name: string; files: Record<string, string>; says: string }[] = [
    { name: 'the root app shell importing node:fs', files: { 'src/my_app.ts': "import { readFileSync } from 'node:fs';\n" },
      says: 'src/my_app.ts: imports "node:fs": platform-neutral code may not use Node.js modules' },
    { name: 'the root app shell importing puppeteer-core', files: { 'src/my_app.ts': "import type { Page } from 'puppeteer-core';\n" },
      says: 'src/my_app.ts: imports "puppeteer-core": platform-neutral code may not use packages' },
    { name: 'the root app shell importing the Chromium web view', files: { 'src/my_app.ts': "import { ChromiumWebView } from './platform/chromium/web_view_chromium.js';\n" },
      says: 'src/my_app.ts: imports "./platform/chromium/web_view_chromium.js": platform-neutral code may not import the chromium layer' },
    { name: 'a page importing DevTools protocol types', files: { 'src/screen/webview_page.ts': "import type { Protocol } from 'devtools-protocol';\n" },
      says: 'src/screen/webview_page.ts: imports "devtools-protocol": platform-neutral code may not use packages' },
    { name: 'a new file the table does not name importing node:fs', files: { 'src/my_new.ts': "import { readFileSync } from 'node:fs';\n" },
      says: 'src/my_new.ts: imports "node:fs": platform-neutral code may not use Node.js modules' },
    { name: 'a bare Node.js module, a type import and a require in neutral code', files: { 'src/state/x.ts': "type F = typeof import('fs');\nconst r = require('os');\n" },
      says: 'src/state/x.ts: imports "fs": platform-neutral code may not use Node.js modules' },
    { name: 'neutral code pulling in Node.js globals by a reference', files: { 'src/ui/x.ts': '/// <reference types="node" />\n' },
      says: 'src/ui/x.ts: imports "node": a reference directive brings in globals' },
    { name: 'a platform interface importing a Node implementation', files: { 'src/platform/common/x.ts': "export * from '../node/files_node.js';\n" },
      says: 'src/platform/common/x.ts: imports "../node/files_node.js": platform-neutral code may not import the node layer' },
    { name: 'the command importing puppeteer-core itself', files: { 'src/cli/x.ts': "import puppeteer from 'puppeteer-core';\n" },
      says: 'src/cli/x.ts: imports "puppeteer-core": only src/platform/chromium/ uses the browser packages' },
    { name: 'a Node implementation importing DevTools protocol types', files: { 'src/platform/node/x.ts': "import type { Protocol } from 'devtools-protocol';\n" },
      says: 'src/platform/node/x.ts: imports "devtools-protocol": only src/platform/chromium/ uses the browser packages' },
    { name: 'the renderer importing more of the host than the view-node types', files: { 'src/shell/x.ts': "import { diagnostics } from '../platform/common/diagnostics.js';\n" },
      says: 'src/shell/x.ts: imports "../platform/common/diagnostics.js": the renderer imports only the view-node types of the host' },
    { name: 'the renderer importing Node.js', files: { 'src/shell/x.ts': "import { readFileSync } from 'node:fs';\n" },
      says: 'src/shell/x.ts: imports "node:fs": the renderer runs in the browser' },
  ];
  for (const probe of probes) {
    it(`fails on ${probe.name}`, () => {
      // The probe's files are spread last: src/my_app.ts replaces the clean one, while
      // src/my_new.ts is added beside it. As the clean tree passes by itself, a failure comes from
      // the probe.
      const { status, stderr } = check({ ...clean, ...probe.files });
      assert.equal(status, 1);
      assert.match(stderr, /^layering check failed:/);
      // A substring is enough, since the report starts with a heading and may list more than one
      // import. The full stderr serves as the failure message.
      assert.ok(stderr.includes(probe.says), stderr);
    });
  }

  it('places every path by the table and leaves all else platform-neutral', () => {
    const cases: [string, string | undefined][] = [
      ['src/main.ts', 'host'], ['src/cli/cmd_run.ts', 'host'], ['src/platform/node/box_files_node.ts', 'node'],
      ['src/release/tar.ts', 'node'], ['src/platform/chromium/runtime_chromium.ts', 'chromium'], ['src/shell/index.tsx', 'renderer'],
      ['src/my_app.ts', 'neutral'], ['src/my_new.ts', 'neutral'], ['src/main_helper.ts', 'neutral'], ['src/new_folder/x.ts', 'neutral'],
      ['src/platform/common/diagnostics.ts', 'neutral'], ['src/platform/nodejs/x.ts', 'neutral'], ['src/platform/x_node.ts', 'neutral'],
      ['test/main.test.ts', undefined],
    ];
    assert.deepEqual(cases.map(([path]) => [path, layerOf(path)]), cases);
  });

  it('makes the platform-neutral program of all of src/ but the places the table names', () => {
    // The second argument is the directory the patterns are relative to: seen from /repo/dist,
    // /repo/src becomes ../src.
    const program = neutralProgram('/repo', '/repo/dist');
    assert.deepEqual(program.include, ['../types/neutral/*.d.ts', '../src/**/*.ts', '../src/**/*.tsx']);
    // These six places are the ones the previous test assigns to the host, node, chromium and
    // renderer layers. deepEqual compares the order too, so a new entry in the table has to be
    // added here at its own position.
    assert.deepEqual(program.exclude, ['../src/main.ts', '../src/cli/**', '../src/platform/node/**', '../src/release/**', '../src/platform/chromium/**', '../src/shell/**']);
  });
});
