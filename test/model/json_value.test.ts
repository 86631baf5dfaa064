/*
 * Exercises parseJson on number kinds, ordinary constructs, malformed text and the limits on
 * nesting and value count. The last test runs JsonLimitWatch, which sees only arriving bytes, over
 * the same texts as the parser and expects the same outcome. The two must agree because both
 * enforce the same pair of limits, one before the text is complete and one while parsing it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonLimitError, JsonLimitWatch, JsonNumber, JsonSyntaxError, parseJson, replyJsonLimits } from '../../src/model/json_value.js';

describe('parseJson', () => {
  test('integers stay numbers; fractions, exponents and inexact integers do not', () => {
    // A row is the text, the kind and the numeric value. The last row is 2^53 + 1, which a double
    // cannot hold and which rounds to 9007199254740992, so it must come back as a JsonNumber.
    // Strict equality tells -0 from 0, so '-0' has to give plain 0.
    const cases: Array<[string, 'integer' | 'other', number]> = [
      ['5', 'integer', 5],
      ['-12', 'integer', -12],
      ['0', 'integer', 0],
      ['-0', 'integer', 0],
      ['9007199254740991', 'integer', 9007199254740991],
      ['5.0', 'other', 5],
      ['5e0', 'other', 5],
      ['1E+2', 'other', 100],
      ['0.25', 'other', 0.25],
      ['9007199254740993', 'other', 9007199254740992],
    ];
    for (const [text, kind, value] of cases) {
      const parsed = parseJson(text);
      if (kind === 'integer') assert.equal(parsed, value, text);
      else {
        assert.ok(parsed instanceof JsonNumber, text);
        assert.equal(parsed.value, value, text);
        // Serialising writes the numeric value, not the source spelling: '1E+2' comes out as 100
        // and '5.0' as 5.
        assert.equal(JSON.stringify(parsed), String(value), text);
      }
    }
  });

  test('reads every JSON construct the way the standard parser does, numbers aside', () => {
    // The numbers here are small integers on purpose, since a fraction would give a JsonNumber and
    // could not equal what JSON.parse returns.
    const text = '{"a": [1, "two", true, false, null, {"b": "\\u00e9\\n\\"\\\\\\/"}], "a2": {}, "": []}';
    assert.deepEqual(parseJson(text), JSON.parse(text));
    assert.deepEqual(parseJson(' \r\n\t"x" '), 'x');
    // A repeated key keeps its last value.
    assert.deepEqual(parseJson('{"k": 1, "k": 2}'), { k: 2 });
  });

  test('"__proto__" is an ordinary key', () => {
    const parsed = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype instead of creating a
    // property. The checks cover both the parsed object and a fresh one.
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
    assert.deepEqual(Object.keys(parsed), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('malformed text fails with the offset of the fault', () => {
    // The 600 nested arrays are balanced; they fail through the depth limit, whose error is also a
    // JsonSyntaxError.
    for (const text of ['', '{', '{"a" 1}', '[1,]', '01', '1.', '.5', '+1', 'tru', '"a', '"\u0001"', '"\\x"', '{"a":1}x',
      "{'a':1}", 'NaN', '"\\u12"', '[' .repeat(600) + ']'.repeat(600)]) {
      assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text.slice(0, 20)));
    }
  });

  test('stops at the reply limits of nesting and of values, at the value that passes them', () => {
    const { maxDepth, maxValues } = replyJsonLimits;
    const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const values = (n: number) => `[${'0,'.repeat(n - 2)}0]`; // the array and n - 1 elements
    assert.doesNotThrow(() => parseJson(nested(maxDepth)));
    assert.doesNotThrow(() => parseJson(values(maxValues)));
    // Ten siblings of depth 63 inside one object reach depth 64 each, which passes only if closing
    // a container gives its level back.
    assert.doesNotThrow(() => parseJson(`{${Array.from({ length: 10 }, (_, i) => `"k${i}":${nested(maxDepth - 1)}`).join(',')}}`));
    // Offsets follow from the text. In the array of zeros, element k stands at 1 + 2(k - 1), and
    // the container is itself a value, so element 100000 is the one too many, at 199999. With
    // '{},' the step is 3, giving 1 + 3 × 99999 = 299998, far before the end of that text.
    const cases: Array<[string, RegExp]> = [
      [nested(maxDepth + 1), new RegExp(`nested more than ${maxDepth} deep at offset ${maxDepth}$`)],
      [`{"a":${'{"a":'.repeat(maxDepth)}1${'}'.repeat(maxDepth + 1)}`, /nested more than 64 deep/],
      [values(maxValues + 1), new RegExp(`more than ${maxValues} values at offset ${1 + 2 * (maxValues - 1)}$`)],
      [`[${'{},'.repeat(5_000_000)}{}]`, /more than 100000 values at offset 299998$/],
      [`{${Array.from({ length: maxValues }, (_, i) => `"k${i}":null`).join(',')}}`, /more than 100000 values/],
    ];
    for (const [text, message] of cases) {
      assert.throws(() => parseJson(text), (e: unknown) => e instanceof JsonLimitError && e instanceof JsonSyntaxError && message.test(e.message), text.slice(0, 20));
    }
  });

  test('the watch over arriving bytes stops where the parse would, and nowhere else', () => {
    // Limits this small put short texts on both sides: '[1,2,3,4,5]' is 6 values and fits, while a
    // sixth element makes 7.
    const limits = { maxDepth: 3, maxValues: 6 };
    const texts = [
      '[]', '{}', '[[[]]]', '[[[[]]]]', '{"a":{"b":{"c":1}}}', '{"a":{"b":{"c":{}}}}',
      '[1,2,3,4,5]', '[1,2,3,4,5,6]', '[-1.5e+10,true,false,null,"x"]', '[true,false,null,0.5,"x",1]',
      '{"k1":1,"k2":2,"k3":3,"k4":4,"k5":5}', '{"k1":1,"k2":2,"k3":3,"k4":4,"k5":5,"k6":6}',
      '["{[\\"]}", "\\\\", "a,b:c"]', ' [ { "a" : [ ] } , "b" ] ', '[{"a":1},{"b":2},{"c":3}]',
      '"just text"', '12', '[{"[":"{"},{"]":"}"},["\\u005b"]]',
    ];
    for (const text of texts) {
      let parsed: unknown;
      try {
        parseJson(text, limits);
        parsed = 'ok';
      } catch (error) {
        parsed = (error as Error).message;
        // The texts are all valid JSON, so a limit is the one acceptable reason to fail.
        assert.ok(error instanceof JsonLimitError, text);
      }
      // Each text goes in whole and then one character at a time, so the watch must carry its
      // state across pushes, even in the middle of a string, an escape or a number.
      for (const pieces of [[text], [...text]]) {
        const watch = new JsonLimitWatch(limits);
        let watched: unknown = 'ok';
        try {
          for (const piece of pieces) watch.push(new TextEncoder().encode(piece));
        } catch (error) {
          watched = (error as Error).message;
        }
        // Comparing messages, not just failure, makes both stop at the same offset for the same
        // reason.
        assert.equal(watched, parsed, `${text} in ${pieces.length} piece(s)`);
      }
    }
  });
});
