/*
 * Pins down the bytes of the box format. Values go through BoxWriter and encodeFrame, and the
 * results are compared with literal hex or read back through loadFrames or BoxReader, using a
 * registry with the application's five record codecs. Further tests check the checksum function of
 * both file implementations, the inputs the encoder refuses and the growth of the writer's buffer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32 } from 'node:zlib';
import { BoxWriter } from '../../src/storage/binary_writer.js';
import { BoxReader } from '../../src/storage/binary_reader.js';
import { encodeFrame, loadFrames } from '../../src/storage/frame.js';
import { NodeBoxFiles } from '../../src/platform/node/box_files_node.js';
import { MemoryBoxFiles } from '../doubles/memory_box_files.js';
import { CodecRegistry } from '../../src/storage/record_codec.js';
import { LanguageBoxModel, LanguageBoxModelAdapter } from '../../src/model/HiveBox/language_box_model.js';
import { TvBoxModelAdapter } from '../../src/model/HiveBox/tv_box_model.js';
import { deviceIdBoxModelAdapter } from '../../src/model/HiveBox/device_id_box_model.js';
import { WebIdModel, WebIdModelAdapter } from '../../src/model/HiveBox/web_id_model.js';
import { appEnvBoxModel, appEnvBoxModelAdapter } from '../../src/model/HiveBox/app_env_box_model.js';
import type { BoxValue } from '../../src/storage/box_value.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

function registry(): CodecRegistry {
  const r = new CodecRegistry();
  for (const c of [new TvBoxModelAdapter(), new LanguageBoxModelAdapter(), new deviceIdBoxModelAdapter(), new WebIdModelAdapter(), new appEnvBoxModelAdapter()]) r.register(c);
  return r;
}

describe('the frame checksum', () => {
  test('both box file implementations give the standard CRC-32 check values', () => {
    const cases: Array<[text: string, sum: number]> = [['123456789', 0xcbf43926], ['', 0], ['a', 0xe8b7be43]];
    for (const files of [new NodeBoxFiles(), new MemoryBoxFiles()]) {
      for (const [text, sum] of cases) assert.equal(files.checksum(new TextEncoder().encode(text)), sum, `${files.constructor.name} "${text}"`);
    }
  });
});

describe('frame encoding', () => {
  test('the language box worked example is exactly 28 bytes', () => {
    const bytes = encodeFrame(new BoxWriter(registry()), 'language', new LanguageBoxModel('TH'), crc32);
    // Length 28, counting itself and the checksum; key type 1, key length 8, the key; type byte
    // 0x21, one field, number 0, type 4, text length 2, TH; checksum. Numbers are little-endian.
    assert.equal(hex(bytes), '1c 00 00 00 01 08 6c 61 6e 67 75 61 67 65 21 01 00 04 02 00 00 00 54 48 b4 e4 b9 ac');
    const { index, damagedAt } = loadFrames(bytes, registry(), crc32);
    assert.equal(damagedAt, null);
    assert.deepEqual(index.get('language')?.value, new LanguageBoxModel('TH'));
  });

  test('record bodies, byte by byte', () => {
    const body = (value: BoxValue) => {
      const w = new BoxWriter(registry());
      w.writeValue(value);
      return hex(w.bytes());
    };
    // 300 as a little-endian double: 0x4072c00000000000
    assert.equal(body(new WebIdModel(300)), '23 01 00 01 00 00 00 00 00 c0 72 40');
    // Two fields: number 0 is the text qa with its 4-byte length, number 1 is 7 as a double,
    // 0x401c000000000000 in little-endian order.
    assert.equal(body(new appEnvBoxModel('qa', 7)), '24 02 00 04 02 00 00 00 71 61 01 01 00 00 00 00 00 00 1c 40');
  });

  test('values and keys of every kind the application writes read back', () => {
    // The bigint lies halfway between two doubles and rounds to the even one, 2 ** 53, so the
    // value read back is one less than the value written.
    const cases: { value: BoxValue; expected: unknown; type: number }[] = [
      { value: null, expected: null, type: 0 },
      { value: 42, expected: 42, type: 1 },
      { value: -7, expected: -7, type: 1 },
      { value: 2n ** 53n + 1n, expected: 2 ** 53, type: 1 },
      { value: 1.5, expected: 1.5, type: 2 },
      { value: true, expected: true, type: 3 },
      { value: false, expected: false, type: 3 },
      { value: '', expected: '', type: 4 },
      { value: 'ü€😀', expected: 'ü€😀', type: 4 },
    ];
    for (const { value, expected, type } of cases) {
      for (const key of ['k', 0, 4294967295, 'ключ']) {
        const frame = encodeFrame(new BoxWriter(registry()), key, value, crc32);
        // The type byte follows the length field and the key. For k that is 4 + 1 + 1 + 1 = 7, for
        // a number 4 + 1 + 4 = 9, and for the last key, four letters of two bytes each, 4 + 1 + 1
        // + 8 = 14.
        assert.equal(frame[key === 'k' ? 7 : typeof key === 'number' ? 9 : 14], type, `type byte of ${String(value)}`);
        assert.deepEqual(loadFrames(frame, registry(), crc32).index.get(key)?.value, expected, `${String(value)} under ${key}`);
      }
    }
    const reader = (bytes: string) => new BoxReader(fromHex(bytes), 0, fromHex(bytes).length, registry());
    assert.equal(reader('03 05').readTypedValue().value, true, 'any non-zero byte reads as true');
    // An integer is read back toward zero.
    const w = new BoxWriter(registry());
    w.writeByte(1);
    // One type byte and eight bytes of double make the 9 given to the reader. Truncation yields
    // -2, where rounding down would give -3.
    w.writeDouble(-2.9);
    assert.equal(new BoxReader(w.bytes(), 0, 9, registry()).readTypedValue().value, -2);
  });

  test('what the format cannot hold is refused by name', () => {
    // A new writer per call, so bytes of a refused frame cannot reach the next check.
    const w = () => new BoxWriter(registry());
    assert.throws(() => encodeFrame(w(), 'x'.repeat(256), 1, crc32), /at most 255 bytes/);
    assert.throws(() => encodeFrame(w(), -1, 1, crc32), /integer key/);
    assert.throws(() => encodeFrame(w(), 'k', new Map(), crc32), /value of type Map/);
    assert.throws(() => encodeFrame(w(), 'k', () => 1, crc32), /value of type function/);
    assert.throws(() => encodeFrame(w(), 'k', new WebIdModel(Number.NaN), crc32), /finite number/);
  });

  test('the encoding buffer starts at 4096 bytes and grows to the power of two above twice the need', () => {
    const cases = [
      { text: 10, capacity: 4096 },
      // length 4 + key 3 + type byte 1 + text length 4, the text, checksum 4
      { text: 4096 - 16, capacity: 4096 },
      { text: 4096 - 15, capacity: 16384 },
      { text: 20000, capacity: 65536 },
    ];
    // The frame takes 16 bytes beside the text. 4080 bytes of text fill the buffer exactly; one
    // more needs 4097, twice that is 8194, and the next power of two is 16384. For 20000 bytes,
    // 40032 leads to 65536.
    for (const { text, capacity } of cases) {
      const writer = new BoxWriter(registry());
      const bytes = encodeFrame(writer, 'k', 'a'.repeat(text), crc32);
      assert.equal(writer.capacity, capacity, `text of ${text} bytes`);
      assert.equal(bytes.length, 12 + text + 4);
      assert.equal(loadFrames(bytes, registry(), crc32).index.get('k')?.value, 'a'.repeat(text));
    }
  });
});
