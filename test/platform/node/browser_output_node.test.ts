// The browser's own output, kept bounded in the data directory's logs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { boundAppendedFile, keepBrowserOutput } from '../../../src/platform/node/browser_output_node.js';

describe("the browser's output", () => {
  it('is kept line by line, in two files of at most the bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-browser-log-'));
    try {
      const file = join(dir, 'logs', 'browser.log');
      const stderr = new PassThrough();
      keepBrowserOutput(file, [stderr, undefined], 1_000);
      stderr.write('[1:1:ERROR:gpu] first ');
      stderr.write('line\n\n');
      for (let i = 0; i < 40; i++) stderr.write(`[1:1:WARNING:x] line ${i} ${'.'.repeat(40)}\n`);
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(statSync(file).size <= 1_000);
      assert.ok(statSync(`${file}.1`).size <= 1_000);
      assert.match(readFileSync(file, 'utf8'), /line 39 \.+\n$/);
      assert.doesNotMatch(readFileSync(`${file}.1`, 'utf8') + readFileSync(file, 'utf8'), /\n\n/, 'no empty entries');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("of a browser that writes the file itself is cut to FILE.1 once past the bound", () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-browser-log-'));
    try {
      const file = join(dir, 'browser.log');
      appendFileSync(file, 'x'.repeat(2_000));
      const stop = boundAppendedFile(file, 1_000, 60_000);
      stop();
      assert.equal(statSync(file).size, 0);
      assert.equal(statSync(`${file}.1`).size, 2_000);
      assert.ok(existsSync(file), 'the writer goes on appending to the same file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
