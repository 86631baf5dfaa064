/*
 * Checks that extractTar restores a well-formed archive and refuses a harmful or damaged one.
 * Archives are built in memory with the writer functions of the same module, cut into chunks and
 * fed to the reader as a stream. withDirs supplies a release folder and a sibling beside it; the
 * refusal cases expect a rejection with a fitting message and then a sibling that is still empty.
 * Hard-link and device headers are made by patching a written one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractTar, tarEnd, tarEntryBlocks, type TarEntry } from '../../src/release/tar.js';

/**
 * 700 is no multiple of tar's 512-byte block, so blocks straddle chunks: the one at bytes 512 to
 * 1023 is split at 700.
 */
async function* chunks(buffer: Buffer, size = 700): AsyncIterable<Buffer> {
  for (let at = 0; at < buffer.length; at += size) yield buffer.subarray(at, at + size);
}

function archive(entries: TarEntry[], end = true): Buffer {
  return Buffer.concat([...entries.flatMap(tarEntryBlocks), ...(end ? [tarEnd()] : [])]);
}

/** Changes the type of the last header of `blocks` and fixes its checksum. */
function withType(entry: TarEntry, typeflag: string): Buffer {
  // Copies just the first block, so the result is a bare header with no data behind it; the caller
  // adds the end marker.
  const header = Buffer.from(tarEntryBlocks(entry)[0]!);
  header.write(typeflag, 156, 1, 'ascii');
  // The checksum counts its own eight bytes, 148 to 155, as spaces, so they are blanked before
  // summing, and the new type has to be in place by then.
  header.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  // Six octal digits, a NUL and a space fill the field: a sum of 4767 becomes 011237. The largest
  // sum, 512 times 255, still fits in six digits.
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return header;
}

async function withDirs(run: (dest: string, outside: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-tar-'));
  try {
    // The two folders are siblings, so a/../../outside/evil resolved from the release folder would
    // land in outside, where the refusal tests look.
    const dest = join(root, 'release');
    const outside = join(root, 'outside');
    await import('node:fs/promises').then((fs) => Promise.all([fs.mkdir(dest), fs.mkdir(outside)]));
    await run(dest, outside);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

describe('tar reader', () => {
  test('unpacks files, folders, modes, long names and links that stay inside', async () => {
    // At 221 characters this is longer than the 100-byte name field of a tar header.
    const longPath = `node_modules/${'deep/'.repeat(40)}index.js`;
    // 70,000 bytes cross many chunks and end inside a block, so the 144 padding bytes after them
    // must not reach the file.
    const bigData = Buffer.alloc(70_000, 7);
    const entries: TarEntry[] = [
      { path: 'bin', type: 'directory' },
      { path: 'bin/run.js', type: 'file', mode: 0o755, data: Buffer.from('#!/usr/bin/env node\n') },
      { path: 'data/big.bin', type: 'file', data: bigData },
      { path: longPath, type: 'file', data: Buffer.from('long') },
      { path: 'data/link', type: 'symlink', linkTarget: '../bin/run.js' },
      { path: 'empty.txt', type: 'file', data: Buffer.alloc(0) },
    ];
    await withDirs(async (dest) => {
      const result = await extractTar(chunks(archive(entries)), dest);
      assert.equal(result.entries, entries.length);
      assert.equal((await stat(join(dest, 'bin/run.js'))).mode & 0o777, 0o755);
      assert.deepEqual(await readFile(join(dest, 'data/big.bin')), bigData);
      assert.equal(await readFile(join(dest, longPath), 'utf8'), 'long');
      assert.equal(await readlink(join(dest, 'data/link')), '../bin/run.js');
      assert.equal((await readFile(join(dest, 'empty.txt'))).length, 0);
    });
  });

  // Each archive is built inside its own test, so a failure while building one fails that case
  // alone. A rejection whose error does not match refusal fails too.
  const hostile: { name: string; archive: () => Buffer; refusal: RegExp }[] = [
    { name: 'an absolute path', archive: () => archive([{ path: '/tmp/evil', type: 'file', data: Buffer.from('x') }]), refusal: /absolute path/ },
    { name: 'a path climbing out with ".."', archive: () => archive([{ path: 'a/../../outside/evil', type: 'file', data: Buffer.from('x') }]), refusal: /climbs out/ },
    { name: 'a link to an absolute path', archive: () => archive([{ path: 'l', type: 'symlink', linkTarget: '/etc' }]), refusal: /absolute path/ },
    { name: 'a link pointing above the release', archive: () => archive([{ path: 'a/l', type: 'symlink', linkTarget: '../../outside' }]), refusal: /points out/ },
    { name: 'a link with ".." hidden in its target', archive: () => archive([{ path: 'l', type: 'symlink', linkTarget: 'a/../../outside' }]), refusal: /inside its target/ },
    {
      name: 'a file written through an earlier link',
      // The link leads to the release folder itself, so dir/evil would still land inside; it is
      // refused merely for passing through a link.
      archive: () => archive([{ path: 'dir', type: 'symlink', linkTarget: '.' }, { path: 'dir/evil', type: 'file', data: Buffer.from('x') }]),
      refusal: /passes through the link/,
    },
    { name: 'a hard link', archive: () => Buffer.concat([withType({ path: 'h', type: 'symlink', linkTarget: 'x' }, '1'), tarEnd()]), refusal: /hard link/ },
    { name: 'a device file', archive: () => Buffer.concat([withType({ path: 'dev', type: 'file' }, '3'), tarEnd()]), refusal: /type "3"/ },
    { name: 'the same file twice', archive: () => archive([{ path: 'f', type: 'file', data: Buffer.from('1') }, { path: 'f', type: 'file', data: Buffer.from('2') }]), refusal: /EEXIST/ },
    { name: 'an archive cut short', archive: () => archive([{ path: 'f', type: 'file', data: Buffer.alloc(2000) }], false).subarray(0, 1500), refusal: /ends early/ },
    {
      name: 'a damaged header',
      // Byte 10 lies in the name field; flipping its bits changes the sum while the stored
      // checksum stays.
      archive: () => { const a = archive([{ path: 'f', type: 'file', data: Buffer.from('x') }]); a[10] ^= 0xff; return a; },
      refusal: /checksum/,
    },
  ];
  for (const c of hostile) {
    test(`refuses ${c.name} and writes nothing outside the release folder`, async () => {
      await withDirs(async (dest, outside) => {
        await assert.rejects(extractTar(chunks(c.archive()), dest), c.refusal);
        assert.deepEqual(await readdir(outside), []);
      });
    });
  }
});
