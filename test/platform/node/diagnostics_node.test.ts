// The diagnostic log in its file and on stderr: bounded, one line an entry, the user's alone.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { BoundedLogFile, nodeDiagnosticSinks, ProcessOutput } from '../../../src/platform/node/diagnostics_node.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvane-platform-'));
}

describe('the diagnostic log', () => {
  it('keeps the file bounded: past the limit it becomes FILE.1 and a new file starts', () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'logs', 'quorvane.log');
      const file = new BoundedLogFile(path, 100);
      for (let i = 0; i < 12; i += 1) file.write(`line ${i} ${'x'.repeat(20)}`);
      const current = readFileSync(path, 'utf8');
      const older = readFileSync(`${path}.1`, 'utf8');
      assert.ok(Buffer.byteLength(current) <= 100 && Buffer.byteLength(older) <= 100);
      assert.match(current, /line 11 /);
      assert.ok((older + current).includes('line 8 '), 'the lines just before the newest are kept');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the log to the file and stderr with a time, the console to stdout, and failures with their stack', () => {
    const dir = tempDir();
    try {
      const err: string[] = [];
      const out: string[] = [];
      const sinks = nodeDiagnosticSinks({
        logFile: join(dir, 'q.log'), stderr: (t) => err.push(t), stdout: (t) => out.push(t), now: () => new Date('2026-01-02T03:04:05Z'),
      });
      sinks.log('request to /x');
      sinks.console('state:: resumed');
      sinks.unhandled(new Error('boom'), 'a store write');
      assert.deepEqual(out, ['state:: resumed']);
      assert.equal(err[0], '2026-01-02T03:04:05.000Z request to /x');
      // One line an entry, the stack's frames on it.
      assert.match(err[1], /^2026-01-02T03:04:05.000Z unhandled failure in a store write: boom \| at [^\n]+$/);
      assert.equal(readFileSync(join(dir, 'q.log'), 'utf8'), `${err.join('\n')}\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('text from outside in the log', () => {
  it('keeps every log line one line, without query strings or credentials, also in the file', () => {
    const dir = tempDir();
    try {
      const err: string[] = [];
      const sinks = nodeDiagnosticSinks({ logFile: join(dir, 'logs', 'q.log'), stderr: (t) => err.push(t), stdout: () => {}, now: () => new Date('2026-01-02T03:04:05Z') });
      sinks.log('loading https://u:secret@site.example/x?token=abc failed\n2026-01-02T03:04:06.000Z forged line');
      const error = new Error('bad reply\r\n2026-01-02T03:04:07.000Z forged too');
      sinks.unhandled(error, 'a lookup');
      sinks.log('y'.repeat(10_000));
      const lines = readFileSync(join(dir, 'logs', 'q.log'), 'utf8').split('\n');
      assert.equal(err[0], '2026-01-02T03:04:05.000Z loading https://site.example/x?\u2026 failed\\n2026-01-02T03:04:06.000Z forged line');
      const timed = lines.filter((line) => /^\d{4}-/.test(line));
      assert.equal(timed.length, 3, lines.join('\n'));
      assert.ok(lines.every((line) => line === '' || /^2026-01-02T03:04:05.000Z /.test(line) || /^ {4}at /.test(line)), lines.join('\n'));
      assert.ok(!lines.some((line) => /secret|token=abc/.test(line)));
      assert.ok(timed[2]!.length < 4100 && timed[2]!.endsWith('(6000 more characters)'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes the log folder 0700 and its files 0600, also a log left readable by an older player', () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'logs', 'quorvane.log');
      const file = new BoundedLogFile(path, 60);
      for (let i = 0; i < 4; i += 1) file.write(`line ${i} ${'x'.repeat(20)}`);
      assert.equal(statSync(join(dir, 'logs')).mode & 0o777, 0o700);
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(`${path}.1`).mode & 0o777, 0o600);
      chmodSync(path, 0o644);
      new BoundedLogFile(path).write('again');
      assert.equal(statSync(path).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an output whose writes fail (a closed pipe) is written no more, and its failure is told once', async () => {
    let tries = 0;
    const closedPipe = new Writable({
      write(_chunk, _encoding, done) {
        tries += 1;
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const output = new ProcessOutput('stderr', closedPipe);
    const told: string[] = [];
    output.onFailure((error) => told.push((error as Error).message));
    output.write('one\n');
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 100; i += 1) output.write('more\n');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(tries, 1);
    assert.deepEqual(told, ['write EPIPE']);
    assert.equal(output.failed, true);
    // A listener that comes later is told at once.
    output.onFailure((error) => told.push(`late: ${(error as Error).message}`));
    assert.deepEqual(told, ['write EPIPE', 'late: write EPIPE']);
  });
});
