/*
 * Tests opening, writing and clearing a keyed box, on real files in temporary directories and on
 * an in-memory double that can hold or fail a file step. Helpers build frames by hand, independent
 * of the encoder, so files with chosen contents can be laid down before an opening. Damage to a
 * frame's length or checksum must lead to truncation and a usable box, whereas a frame with a
 * valid checksum that does not decode must fail the opening and leave the file alone. The write
 * tests follow how the index runs ahead of the file and is rolled back on failure.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { BoxStore } from '../../src/storage/box_store.js';
import { BoxDecodingError } from '../../src/storage/box_errors.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { MemoryBoxFiles } from '../doubles/memory_box_files.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { LanguageBoxModel, LanguageBoxModelAdapter } from '../../src/model/HiveBox/language_box_model.js';
import type { RecordCodec } from '../../src/storage/record_codec.js';
import { WebIdModelAdapter } from '../../src/model/HiveBox/web_id_model.js';

const recovering = 'Recovering corrupted box.';
const fromHex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

/** A frame around `inner` (key and value bytes) with a correct length and checksum. */
function frame(inner: Buffer): Buffer {
  // The length counts itself and the checksum, hence the 8: the worked example has 20 inner bytes
  // and the value 28. The smallest possible value is therefore 8, for an empty inner part.
  const head = Buffer.alloc(4);
  head.writeUInt32LE(inner.length + 8);
  const body = Buffer.concat([head, inner]);
  const sum = Buffer.alloc(4);
  // The sum covers the length field as well as the key and value, and is stored little-endian.
  sum.writeUInt32LE(crc32(body));
  return Buffer.concat([body, sum]);
}
/**
 * Key type 1 and a one-byte length precede the key; the length counts UTF-8 bytes, not characters.
 */
const textKey = (key: string) => Buffer.concat([Buffer.from([1, Buffer.byteLength(key)]), Buffer.from(key)]);
/**
 * A record with type byte 0x21 and one field: field number 0, value type 4, then a four-byte text
 * length and the text. TH gives 4 + 4 + 2 = 10 bytes.
 */
const languageValue = (text: string) => {
  const len = Buffer.alloc(4);
  len.writeUInt32LE(Buffer.byteLength(text));
  return Buffer.concat([Buffer.from([0x21, 1, 0, 4]), len, Buffer.from(text)]);
};
const languageFrame = (text: string, key = 'language') => frame(Buffer.concat([textKey(key), languageValue(text)]));
const workedExample = fromHex('1c000000 01 08 6c616e6775616765 21 01 00 04 02000000 5448 b4e4b9ac');

function newStore(files: NodeBoxFiles | MemoryBoxFiles, home: string): BoxStore {
  const store = new BoxStore(files);
  store.registerCodec(new LanguageBoxModelAdapter());
  store.setHomeDirectory(home);
  return store;
}

/**
 * Removes the directory with its box and lock files even when run rejects; a failing assertion
 * inside still reaches the test.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-box-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Opens `language_box` over `content` on disk; returns what the opening saw and left behind. */
async function openOver(content: Buffer) {
  let result!: { language: string | undefined; keys: number; fileLength: number; logs: string[] };
  await withDir(async (dir) => {
    const path = join(dir, 'language_box.box');
    await writeFile(path, content);
    const seen = captureDiagnostics();
    const store = newStore(new NodeBoxFiles(), dir);
    try {
      const box = await store.openBox('language_box', new LanguageBoxModelAdapter());
      // Size and values are taken before the put below, so they show what the opening alone left.
      result = { language: box.get('language')?.language, keys: box.length, fileLength: (await stat(path)).size, logs: seen.logs };
      // The next frame goes where the valid data ends.
      await box.put('language', new LanguageBoxModel('EN'));
      const after = await readFile(path);
      // The kept part must be unchanged byte for byte and the new frame must start right behind
      // it; a write position past the truncated tail would leave a gap between them.
      assert.deepEqual(after.subarray(0, result.fileLength), content.subarray(0, result.fileLength));
      assert.deepEqual(after.subarray(result.fileLength), languageFrame('EN'));
    } finally {
      seen.restore();
      await store.closeAll();
    }
  });
  return result;
}

describe('opening a box', () => {
  test('a sound file opens as it is, without the recovery line', async () => {
    // Deletion is written as a frame with a key and no value. The expected file length is the full
    // content, so superseded frames and deletion frames stay in the file on opening.
    const cases = [
      { name: 'empty file', content: Buffer.alloc(0), language: undefined, keys: 0 },
      { name: 'the worked example', content: workedExample, language: 'TH', keys: 1 },
      { name: 'the same key twice: the later frame wins', content: Buffer.concat([languageFrame('TH'), languageFrame('DE')]), language: 'DE', keys: 1 },
      { name: 'a deletion frame removes the key', content: Buffer.concat([languageFrame('TH'), frame(textKey('language'))]), language: undefined, keys: 0 },
      { name: 'two keys', content: Buffer.concat([languageFrame('TH'), languageFrame('FR', 'other')]), language: 'TH', keys: 2 },
    ];
    for (const c of cases) {
      const seen = await openOver(c.content);
      assert.deepEqual([seen.language, seen.keys, seen.fileLength, seen.logs], [c.language, c.keys, c.content.length, []], c.name);
    }
  });

  test('every kind of damaged tail is cut off with the recovery line, keeping the frames before it', async () => {
    const a = languageFrame('TH');
    const b = languageFrame('DE');
    const c = languageFrame('FR');
    const flipped = Buffer.from(b);
    // Index 21 of 28 is the top byte of the text length, which turns from 2 into 16777218.
    // Decoding that would fail the opening, so this case also needs the checksum compared before
    // any decoding.
    flipped[b.length - 7]! ^= 0x01;
    const lengthField = (n: number) => {
      const x = Buffer.alloc(4);
      x.writeUInt32LE(n);
      return x;
    };
    // keep is the number of bytes that must survive, either 0 or the 28 of the first frame. A
    // length below 8 cannot even hold the length field and checksum, and one beyond the end of the
    // file cannot be satisfied; both count as damage, not as a decoding error.
    const cases = [
      { name: '1 byte', content: Buffer.from([0x1c]), keep: 0 },
      { name: '3 bytes', content: Buffer.from([0x1c, 0, 0]), keep: 0 },
      { name: 'a frame and 2 stray bytes', content: Buffer.concat([a, Buffer.from([1, 2])]), keep: a.length },
      { name: 'length field says 5', content: Buffer.concat([a, lengthField(5), Buffer.alloc(20)]), keep: a.length },
      { name: 'length field says 0', content: Buffer.concat([a, lengthField(0), Buffer.alloc(4)]), keep: a.length },
      { name: 'length beyond the end of the file', content: Buffer.concat([a, lengthField(0xffffffff), Buffer.alloc(12)]), keep: a.length },
      { name: 'last frame cut short by one byte', content: Buffer.concat([a, b.subarray(0, b.length - 1)]), keep: a.length },
      { name: 'last frame cut after its length field', content: Buffer.concat([a, b.subarray(0, 4)]), keep: a.length },
      { name: 'one wrong byte in the second frame; the intact third is lost too', content: Buffer.concat([a, flipped, c]), keep: a.length },
      { name: 'wrong checksum in the only frame', content: Buffer.concat([workedExample.subarray(0, 27), Buffer.from([0xad])]), keep: 0 },
    ];
    for (const k of cases) {
      const seen = await openOver(k.content);
      assert.equal(seen.logs[0], recovering, k.name);
      assert.equal(seen.fileLength, k.keep, k.name);
      assert.equal(seen.language, k.keep ? 'TH' : undefined, k.name);
    }
  });

  test('a frame whose checksum is right but which does not decode fails the opening', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte.
    const bad = Buffer.from([0xc3, 0x28]);
    // Each inner part gets a correct checksum, so the error arises while decoding. An empty one
    // has the accepted length 8 and fails at the key; languageValue('TH') cut to 9 of its 10 bytes
    // announces two text bytes and holds one; the record announcing two fields ends after its
    // first.
    const cases = [
      { name: 'bad key type', inner: Buffer.from([0x02, 0x00]), message: 'Unsupported key type. Frame might be corrupted.' },
      { name: 'no key at all', inner: Buffer.alloc(0), message: 'Not enough bytes available.' },
      { name: 'text key running past the frame', inner: Buffer.from([0x01, 0x09, 0x6c, 0x61]), message: 'Not enough bytes available.' },
      { name: 'text value running past the frame', inner: Buffer.concat([textKey('language'), languageValue('TH').subarray(0, 9)]), message: 'Not enough bytes available.' },
      { name: 'record body ending early', inner: Buffer.concat([textKey('language'), Buffer.from([0x21, 0x02, 0x00, 0x04, 0, 0, 0, 0])]), message: 'Not enough bytes available.' },
      { name: 'type byte with no codec', inner: Buffer.concat([textKey('language'), Buffer.from([0x30, 0x00])]), message: /type byte 48/ },
      { name: 'record missing its field', inner: Buffer.concat([textKey('language'), Buffer.from([0x21, 0x00])]), message: 'LanguageBoxModel: field 0 (language) is missing.' },
      { name: 'record field of another type', inner: Buffer.concat([textKey('language'), Buffer.from([0x21, 0x01, 0x00, 0x03, 0x01])]), message: /LanguageBoxModel: field 0 \(language\) holds a value of type byte 3/ },
      { name: 'malformed UTF-8', inner: Buffer.concat([textKey('language'), Buffer.from([0x21, 1, 0, 4, 2, 0, 0, 0]), bad]), message: /Malformed UTF-8/ },
    ];
    for (const c of cases) {
      await withDir(async (dir) => {
        // The bad frame lies between two sound ones, so its offset is 28, the length of the first.
        const content = Buffer.concat([languageFrame('TH'), frame(c.inner), languageFrame('DE')]);
        const path = join(dir, 'language_box.box');
        await writeFile(path, content);
        // The second attempt uses a new store and must fail with the same error, which it could
        // not if the first had truncated the file or kept its lock.
        for (let attempt = 0; attempt < 2; attempt++) {
          const store = newStore(new NodeBoxFiles(), dir);
          const error = await store.openBox('language_box', new LanguageBoxModelAdapter()).then(() => null, (e: unknown) => e);
          assert.ok(error instanceof BoxDecodingError, `${c.name}: ${String(error)}`);
          if (typeof c.message === 'string') assert.equal(error.message, c.message, c.name);
          else assert.match(error.message, c.message, c.name);
          assert.deepEqual([error.boxName, error.path, error.frameOffset], ['language_box', path, 28], c.name);
          assert.equal(store.isBoxOpen('language_box'), false);
        }
        // The file is left as it was, and the failed openings let go of the lock.
        assert.deepEqual(await readFile(path), content, c.name);
        await stat(join(dir, 'language_box.lock'));
      });
    }
  });

  test('the open-box table: one box per name, whatever its case; another record type is refused', async () => {
    const files = new MemoryBoxFiles();
    const store = newStore(files, '/data/');
    store.registerCodec(new WebIdModelAdapter());
    // Both openings are in flight at the same time and must share one box: the file steps list a
    // single openData, with the name in lower case.
    const [a, b] = await Promise.all([
      store.openBox('Language_Box', new LanguageBoxModelAdapter()),
      store.openBox('language_box', new LanguageBoxModelAdapter()),
    ]);
    assert.equal(a, b);
    assert.equal(await store.openBox('LANGUAGE_BOX', new LanguageBoxModelAdapter()), a);
    assert.equal(files.steps.filter((s) => s.startsWith('openData')).length, 1);
    assert.deepEqual(files.steps.filter((s) => s.startsWith('openData')), ['openData /data/language_box.box']);
    await assert.rejects(store.openBox('language_box', new WebIdModelAdapter()), /box "language_box" is open already for LanguageBoxModel, not for WebIdModel/);
    await assert.rejects(new BoxStore(files).openBox('x'), /no home directory/);
  });

  test('codec registration refuses numbers outside 0 to 223 and numbers taken', () => {
    const store = new BoxStore();
    const codec = (typeId: number): RecordCodec => ({ typeId, typeName: `T${typeId}`, is: (v: unknown): v is object => false, write: () => undefined, read: () => ({}) });
    assert.throws(() => store.registerCodec(codec(224)), /outside 0 to 223/);
    assert.throws(() => store.registerCodec(codec(-1)), /outside 0 to 223/);
    // 223 is the highest number allowed; the refused 224 and -1 lie just outside the range.
    store.registerCodec(codec(223));
    assert.throws(() => store.registerCodec(codec(223)), /taken already \(by T223\)/);
  });
});

describe('put and clear', () => {
  test('a put into an empty box writes the worked example; the same key twice gives two frames', async () => {
    await withDir(async (dir) => {
      const path = join(dir, 'language_box.box');
      const store = newStore(new NodeBoxFiles(), dir);
      const box = await store.openBox('language_box', new LanguageBoxModelAdapter());
      await box.put('language', new LanguageBoxModel('TH'));
      assert.deepEqual(await readFile(path), workedExample);
      // The second frame is appended and the old one stays; on reopening, the later one wins.
      await box.put('language', new LanguageBoxModel('DE'));
      assert.deepEqual(await readFile(path), Buffer.concat([workedExample, languageFrame('DE')]));
      await store.closeAll();
      const again = await newStore(new NodeBoxFiles(), dir).openBox('language_box', new LanguageBoxModelAdapter());
      assert.deepEqual(again.get('language'), new LanguageBoxModel('DE'));
      await again.close();
    });
  });

  test('a put is seen at once; a failed put is undone and the next one goes where the data ends', async () => {
    const files = new MemoryBoxFiles();
    const box = await newStore(files, '/data').openBox('language_box', new LanguageBoxModelAdapter());
    await box.put('language', new LanguageBoxModel('TH'));
    // Makes the next write fail, which is the one for DE; the put of FR queued behind it goes
    // through.
    files.failNext('write', new Error('no space left'));
    const failing = box.put('language', new LanguageBoxModel('DE'));
    const added = box.put('other', new LanguageBoxModel('FR'));
    assert.equal(box.get('language')?.language, 'DE');
    await assert.rejects(failing, /no space left/);
    await added;
    assert.equal(box.get('language')?.language, 'TH');
    // The failed frame left no trace: FR follows directly after the 28 bytes of the first frame.
    assert.deepEqual(Buffer.from(files.bytesOf('/data/language_box.box')!), Buffer.concat([workedExample, languageFrame('FR', 'other')]));
  });

  test('two failed puts of one key in a row put back the value before both', async () => {
    const files = new MemoryBoxFiles();
    const box = await newStore(files, '/data').openBox('language_box', new LanguageBoxModelAdapter());
    await box.put('language', new LanguageBoxModel('TH'));
    // Holding the first write keeps all three puts queued while the index already shows their
    // values. The two failures apply to DE and FR, and the third write succeeds.
    const release = files.holdNext('write');
    files.failNext('write');
    files.failNext('write');
    const first = box.put('language', new LanguageBoxModel('DE'));
    const second = box.put('language', new LanguageBoxModel('FR'));
    const fresh = box.put('new', new LanguageBoxModel('IT'));
    release();
    await assert.rejects(first);
    assert.equal(box.get('language')?.language, 'FR', 'the later put still owns the key');
    await assert.rejects(second);
    // Not DE: that value was never written either, so the undo has to go back past it to TH.
    assert.equal(box.get('language')?.language, 'TH');
    await fresh;
    assert.deepEqual(box.keys, ['language', 'new']);
  });

  test('clear waits for earlier puts, then empties the file, then the index', async () => {
    const files = new MemoryBoxFiles();
    const box = await newStore(files, '/data').openBox('language_box', new LanguageBoxModelAdapter());
    const release = files.holdNext('write');
    // Neither put is awaited, since the first write is held; clear() queues behind both.
    void box.put('language', new LanguageBoxModel('TH'));
    void box.put('other', new LanguageBoxModel('DE'));
    const cleared = box.clear();
    assert.equal(box.length, 2, 'values stay until the file step of the clear');
    release();
    assert.equal(await cleared, 2);
    assert.equal(box.length, 0);
    assert.equal(files.bytesOf('/data/language_box.box')!.length, 0);
    const path = ' /data/language_box.box';
    assert.deepEqual(files.steps.slice(-3), ['write' + path, 'write' + path, 'truncate' + path]);
    // A failed clear leaves the index as it was.
    await box.put('language', new LanguageBoxModel('TH'));
    files.failNext('truncate');
    // Emptying the index before the truncation would lose TH here although the file still holds
    // it.
    await assert.rejects(box.clear());
    assert.equal(box.get('language')?.language, 'TH');
  });
});
