/*
 * Exercises the settings store from first start to failure: opening five boxes in order, writing
 * records through UserBox and reading them back through storedSettings. Tests on a temporary
 * directory check real files, modes and locks, while tests on the in-memory store count, hold back
 * or fail single file steps. UserBox and the reads are mostly given no store, so they work on one
 * shared HiveInitializer instance, which a test has to replace or open before it writes. A store
 * must be closed before its directory is opened again, because an open box keeps its lock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readdir, readFile, stat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { BoxDecodingError } from '../../../src/storage/box_errors.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HiveInitializer, BoxNames, type BoxField } from '../../../src/domain/hive_box/hive_initializer.js';
import { UserBox, readAllSettings, storedSettings } from '../../../src/domain/hive_box/hive_boxes.js';
import { MemoryBoxFiles } from '../../doubles/memory_box_files.js';
import { captureDiagnostics } from '../../doubles/process_services.js';
import { NodeBoxFiles } from '../../../src/platform/node/box_files_node.js';
import { openMemoryStore, openTempStore, fixedDocuments } from '../../support/temp_store.js';

const defaults = { siteUrl: '', language: '', deviceId: '', webId: 0, appEnv: '', targetWebId: 0 };

describe('HiveInitializer', () => {
  test('a first start creates five empty boxes whose reads are the defaults', async () => {
    const store = await openTempStore();
    try {
      assert.deepEqual(readAllSettings(), defaults);
      const names = (await readdir(store.dir)).sort();
      // Each box leaves a data file and a lock file, so five names give ten entries. All are
      // empty, which shows that the defaults come from the read and are never written by a start.
      assert.deepEqual(names, Object.values(BoxNames).flatMap((n) => [`${n}.box`, `${n}.lock`]).sort());
      for (const name of names) assert.equal((await stat(join(store.dir, name))).size, 0);
    } finally {
      await store.dispose();
    }
  });

  test('each field read before initialize is an error naming the field', () => {
    const hive = new HiveInitializer();
    for (const field of Object.keys(BoxNames) as BoxField[]) {
      assert.throws(() => hive[field], new RegExp(`HiveInitializer\\.${field} has not been initialized`));
    }
  });

  test('a second initialize fails at its first codec registration and changes nothing', async () => {
    const { hive, files } = await openMemoryStore();
    const box = hive.tvBox;
    // Counting the steps before the second call proves that codecs are registered ahead of any
    // file work: the refusal leaves the count as it was.
    const steps = files.steps.length;
    await assert.rejects(hive.initialize(), /Record type number 0 is taken already/);
    assert.equal(files.steps.length, steps, 'no file step after the refusal');
    assert.equal(hive.tvBox, box);
  });

  test('without a documents directory initialize fails before opening a box', async () => {
    // Two ways to have no directory: an initializer that was never configured, and one whose
    // documents source answers null.
    for (const hive of [new HiveInitializer(), new HiveInitializer().configure({ files: new MemoryBoxFiles(), documents: fixedDocuments(null) })]) {
      await assert.rejects(hive.initialize(), /no documents directory/);
      assert.equal(hive.isInitialized, false);
    }
  });

  test('a box that fails to open ends initialize; the boxes before it stay open', async () => {
    const files = new MemoryBoxFiles();
    // Boxes open one after another, and the fake refuses a lock path already in its set. The two
    // boxes opened earlier therefore stay usable, while deviceId still counts as not initialized.
    files.lockElsewhere('/data/device_id.lock');
    const hive = HiveInitializer.replaceInstance().configure({ files, documents: fixedDocuments('/data') });
    await assert.rejects(hive.initialize(), /box "device_id" is in use by another process/);
    assert.ok(hive.tvBox.isOpen && hive.langugaeBox.isOpen);
    assert.throws(() => hive.deviceId, /deviceId has not been initialized/);
  });
});

describe('UserBox', () => {
  test('each write reads back and leaves a one-frame file', async () => {
    const store = await openTempStore();
    try {
      const box = new UserBox();
      // Byte and character counts differ widely here: the repeated part is 7 UTF-16 units but 10
      // UTF-8 bytes, so the whole URL is 14025 units and 20027 bytes. A length taken in the wrong
      // unit would cut the text or break the frame.
      const url = 'https://example.com/' + 'päth/✓/'.repeat(2000) + '?q=😀';
      await box.addTvBoxUrl(url);
      await box.addLanguage('');
      await box.addDeviceId('6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40');
      // Doubles near 2 ** 60 lie 256 apart, so the added 1 is already rounded away before the
      // call. That is why 2 ** 60 is expected back; the store loses nothing.
      await box.addWebId(2 ** 60 + 1);
      await box.addAppEnv('staging', -12);
      assert.deepEqual(readAllSettings(), {
        siteUrl: url, language: '', deviceId: '6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40', webId: 2 ** 60, appEnv: 'staging', targetWebId: -12,
      });
      // The comparison above can't tell a stored empty string from the default, as both read as
      // ''; only the key shows the difference.
      assert.equal(store.hive.langugaeBox.containsKey('language'), true, 'an empty language is stored, not absent');
      for (const name of Object.values(BoxNames)) {
        // Copying into a new Uint8Array gives a buffer that starts at this file's first byte; a
        // Buffer may be a view into a larger shared one, and the DataView would then read the
        // wrong place.
        const bytes = new Uint8Array(await readFile(join(store.dir, `${name}.box`)));
        // A frame starts with its own total length, little-endian. When that equals the file size,
        // nothing follows the first frame.
        assert.equal(new DataView(bytes.buffer).getUint32(0, true), bytes.length, `${name} holds exactly one frame`);
      }
      // A second process run reads the same values.
      await store.hive.close();
      const again = await openTempStore(store.dir);
      assert.equal(storedSettings.siteUrl(), url);
      assert.equal(storedSettings.webId(), 2 ** 60);
      await again.dispose();
    } finally {
      await rm(store.dir, { recursive: true, force: true });
    }
  });

  test('box files are the owner\'s alone (0600) in a folder made 0700, also files an older player left readable', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'quorvane-modes-'));
    const dir = join(parent, 'data');
    try {
      const store = await openTempStore(dir);
      // With 'reject' a failed write rejects here and fails the test at once, instead of going to
      // the report of unhandled failures.
      await new UserBox({ failures: 'reject' }).addDeviceId('6f1c3a52-8d7e-4b0a-9c2f-1e5d7b3a9f40');
      // The mask drops the file type bits, leaving only the permissions to compare.
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
      const files = await readdir(dir);
      assert.equal(files.length, 10, files.join(' '));
      for (const name of files) assert.equal((await stat(join(dir, name))).mode & 0o777, 0o600, name);
      await store.hive.close();
      // The modes are loosened only after the close, so the second opening is what has to tighten
      // them.
      for (const name of files) await chmod(join(dir, name), 0o644);
      await writeFile(join(dir, 'device_id.box.new'), 'left by a crash', { mode: 0o644 });
      const again = await openTempStore(dir);
      await new UserBox({ failures: 'reject' }).addDeviceId('00000000-0000-4000-8000-000000000001');
      for (const name of await readdir(dir)) {
        // Four of these boxes were merely opened and device_id was also rewritten, so both ways to
        // 0600 are covered.
        if (name.endsWith('.box')) assert.equal((await stat(join(dir, name))).mode & 0o777, 0o600, `${name} after opening and writing`);
      }
      await again.hive.close();
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  test('readers see the previous record until the file step has completed, then the new one at once', async () => {
    const { files } = await openMemoryStore();
    const box = new UserBox();
    await box.addWebId(1);
    const release = files.holdNext('replace');
    const written = box.addWebId(2);
    assert.equal(storedSettings.webId(), 1, 'same turn');
    // setImmediate runs after the pending promise callbacks, so by then the write has gone as far
    // as it can and is waiting in the held replace.
    await new Promise((r) => setImmediate(r));
    assert.equal(storedSettings.webId(), 1, 'file step still under way');
    release();
    await written;
    assert.equal(storedSettings.webId(), 2);
    // Overlapping writes: the later record wins.
    const a = box.addAppEnv('a', 1);
    const b = box.addAppEnv('b', 2);
    await Promise.all([a, b]);
    assert.deepEqual([storedSettings.appEnv(), storedSettings.targetWebId()], ['b', 2]);
  });

  test('a failed write keeps the previous record and reaches the report of unhandled failures', async () => {
    const { files, hive } = await openMemoryStore();
    const box = new UserBox();
    await box.addTvBoxUrl('https://old.example');
    // The fake swaps in a new array for each change and never edits one in place, so this
    // reference keeps the old content for the later comparison.
    const before = files.bytesOf('/data/tvbox_url.box');
    // An armed failure is used up by the first matching step, hence the second arming further
    // down. It strikes before the fake stores the new bytes.
    files.failNext('replace', new Error('disk full'));
    const seen = captureDiagnostics();
    try {
      await box.addTvBoxUrl('https://new.example');
    } finally {
      seen.restore();
    }
    assert.deepEqual(seen.failures.map((e) => (e as Error).message), ['disk full']);
    assert.equal(storedSettings.siteUrl(hive), 'https://old.example');
    assert.deepEqual(files.bytesOf('/data/tvbox_url.box'), before);
    files.failNext('replace', new Error('disk full'));
    await assert.rejects(new UserBox({ failures: 'reject' }).addTvBoxUrl('x'), /disk full/);
    // The box still works afterwards.
    await box.addTvBoxUrl('https://later.example');
    assert.equal(storedSettings.siteUrl(hive), 'https://later.example');
  });

  test('a write before the store is open is reported, not thrown', async () => {
    // Puts an unopened instance in place of the one an earlier test left behind; otherwise this
    // write could find an open box.
    HiveInitializer.replaceInstance();
    const seen = captureDiagnostics();
    try {
      await new UserBox().addLanguage('TH');
    } finally {
      seen.restore();
    }
    assert.match(String(seen.failures[0]), /langugaeBox has not been initialized/);
  });
});

test('a box file that does not decode stops initialize with the file and the fault named', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-store-'));
  try {
    // A sound frame with a right checksum whose WebIdModel body holds text in its integer field.
    const inner = Buffer.from([0x01, 0x05, ...Buffer.from('webid'), 0x23, 0x01, 0x00, 0x04, 0x00, 0x00, 0x00, 0x00]);
    const head = Buffer.alloc(4);
    // The length counts itself and the checksum: 15 bytes of content plus 4 and 4 give 23.
    head.writeUInt32LE(inner.length + 8);
    const sum = Buffer.alloc(4);
    // The checksum covers the length and the content. It has to be right, or the frame would be
    // refused before its field types are looked at.
    sum.writeUInt32LE(crc32(Buffer.concat([head, inner])));
    await writeFile(join(dir, 'web_id.box'), Buffer.concat([head, inner, sum]));
    const hive = new HiveInitializer().configure({ files: new NodeBoxFiles(), documents: fixedDocuments(dir) });
    // Success becomes null and failure becomes a value, so one error can be checked for both its
    // message and its cause.
    const error = await hive.initialize().then(() => null, (e: unknown) => e as Error);
    assert.equal(error?.message, `settings box "web_id" can't be read: ${join(dir, 'web_id.box')} (frame at byte 0): WebIdModel: field 0 (webId) holds a value of type byte 4, not integer.`);
    assert.ok(error?.cause instanceof BoxDecodingError);
    assert.equal(hive.deviceId.isOpen, true, 'the boxes opened before stay open');
    // Needed even though initialize failed, since the boxes opened before the fault are still
    // open.
    await hive.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('two stores on disk in one process: the second is refused by name', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-store-'));
  const first = new HiveInitializer().configure({ files: new NodeBoxFiles(), documents: fixedDocuments(dir) });
  await first.initialize();
  try {
    // A separate initializer gets past codec registration, where a second call on the same one
    // would stop, and so reaches the lock of the first box.
    const second = new HiveInitializer().configure({ files: new NodeBoxFiles(), documents: fixedDocuments(dir) });
    await assert.rejects(second.initialize(), /box "tvbox_url" is in use by another process/);
  } finally {
    await first.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe('UserBox writes nobody waits for, on a disk that refuses them', () => {
  // The code property is what Node's own file errors carry, and it alone separates the cases: the
  // message has the same form for each.
  const errno = (code: string) => Object.assign(new Error(`${code}: refused, write`), { code });
  // The line logged, or null for a failure that is reported as unhandled (a fault of the player's).
  const cases: { code: string; line: string | null }[] = [
    { code: 'ENOSPC', line: 'settings: the language could not be saved (the disk is full); it keeps its stored value' },
    { code: 'EROFS', line: 'settings: the language could not be saved (the data directory is on a read-only file system); it keeps its stored value' },
    { code: 'EDQUOT', line: 'settings: the language could not be saved (the disk quota is used up); it keeps its stored value' },
    { code: 'EBADF', line: null },
  ];
  for (const c of cases) {
    test(`${c.code}: ${c.line ? 'one plain line' : 'an unhandled failure'}, and the stored value stays`, async () => {
      const { files } = await openMemoryStore();
      await new UserBox({ failures: 'reject' }).addLanguage('EN');
      const diag = captureDiagnostics();
      try {
        files.failNext('replace', errno(c.code));
        // This resolves even though the file step fails; the failure shows only in what was
        // captured.
        await new UserBox().addLanguage('DE');
        // Each failure takes exactly one way out. ENOSPC gives one log line and no reported
        // failure; EBADF gives no line and one reported failure.
        assert.deepEqual(diag.logs, c.line ? [c.line] : []);
        assert.deepEqual(diag.failures.map((e) => (e as { code?: string }).code), c.line ? [] : [c.code]);
        assert.equal(storedSettings.language(), 'EN');
      } finally {
        diag.restore();
      }
    });
  }
});
