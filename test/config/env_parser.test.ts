/*
 * Pins down the syntax of `.env` lines in tables of single lines, then the way lines combine into
 * a map. `parseLine` turns one line and the entries before it into a key and value, or into
 * nothing. `parseLines` goes through the lines from top to bottom, so a reference sees only what
 * stands above it. The single-line tables share one map of earlier entries, which works because
 * `parseLine` does not change it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EnvParser } from '../../src/config/env_parser.js';

const q = '"'; // the double quote, spelled out so the cases read like the file's lines

describe('EnvParser.parseLine', () => {
  // The last row shows the order of the steps: in `KEY # = 1` the comment is cut first, and what
  // remains has no equals sign.
  const noEntry: [string, string][] = [
    ['an empty line', ''],
    ['only whitespace', ' \t  \r'],
    ['a comment', '# KESTOVA_BASE_URL=http://x'],
    ['an indented comment', '   # a note'],
    ['a text without "="', 'just some words'],
    ['an empty key', '=1'],
    ['a key of only spaces', '   = 1'],
    ['a key that is only "export"', 'export =1'],
    ['an "=" that is inside the comment', 'KEY # = 1'],
  ];
  for (const [what, line] of noEntry) {
    test(`${what} yields no entry`, () => assert.equal(EnvParser.parseLine(line, new Map()), undefined));
  }

  // The one earlier entry. `$A` becomes `x` in the rows below, and other names are unknown there.
  const earlier = new Map([['A', 'x']]);
  // Each row gives a label, the line and the expected pair. For references the longest possible
  // name is taken: `$A_1.z` asks for `A_1`, which is unknown, so only `.z` remains. In `$$A` the
  // first dollar has no name after it and stays, giving `$x`. Each brace is optional by itself, so
  // `$A}` and `${A` both work.
  const entries: [string, string, [string, string]][] = [
    ['a trailing comment goes', 'K=abc #note', ['K', 'abc']],
    ['a "#" inside an unquoted value cuts it', 'K=ab#c', ['K', 'ab']],
    ['a comment with a quote in it stays for step 1, the value cuts it', "K=ab # it's", ['K', 'ab']],
    ['a "#" inside double quotes stays', `K=${q}va # lue${q}`, ['K', 'va # lue']],
    ['a comment after a quoted value goes', `K=${q}a#b${q} # note`, ['K', 'a#b']],
    ['a comment with a quote after a single-quoted value', "K='x' # it's", ['K', 'x']],
    ['an empty value', 'K=', ['K', '']],
    ['spaces around key, "=" and value go', '   K  =   v  ', ['K', 'v']],
    ['a key may hold spaces', 'MY KEY=1', ['MY KEY', '1']],
    ['further "=" belong to the value', 'K=scheme://host/path?a=b', ['K', 'scheme://host/path?a=b']],
    ['"export" is dropped', 'export K=1', ['K', '1']],
    ['"export" after leading spaces', '   export K=1', ['K', '1']],
    ['"export" needs no space after it', 'exportK=1', ['K', '1']],
    ['"export" takes at most one space, the trim takes the rest', 'export   K=1', ['K', '1']],
    ['"export" only at the start of the key', 'MY_export K=1', ['MY_export K', '1']],
    ['text after the closing quote is dropped', `K=${q}a${q}b`, ['K', 'a']],
    ['two single quotes are not a quoted value', "K=''", ['K', "''"]],
    ['two double quotes are not a quoted value', `K=${q}${q}`, ['K', `${q}${q}`]],
    ['an escaped closing quote does not close', `K=${q}a\\${q}`, ['K', `${q}a\\${q}`]],
    ['a single quote holding only a double quote', `K='${q}'`, ['K', q]],
    ['an escaped single quote in single quotes', "K='it\\'s'", ['K', "it's"]],
    ['an escaped double quote in double quotes', `K=${q}say \\${q}hi\\${q}${q}`, ['K', `say ${q}hi${q}`]],
    ['backslash n in double quotes is a line feed', `K=${q}one\\ntwo${q}`, ['K', 'one\ntwo']],
    ['backslash n unquoted stays', 'K=one\\ntwo', ['K', 'one\\ntwo']],
    ['backslash n in single quotes stays', "K='one\\ntwo'", ['K', 'one\\ntwo']],
    ['a reference', 'B=$A/y', ['B', 'x/y']],
    ['a reference in braces', 'B=${A}/y', ['B', 'x/y']],
    ['a reference with only the closing brace', 'B=$A}/y', ['B', 'x/y']],
    ['a reference with only the opening brace', 'B=${A/y', ['B', 'x/y']],
    ['a reference in double quotes', `B=${q}<$A>${q}`, ['B', '<x>']],
    ['an escaped reference stays as text', 'B=\\$A', ['B', '$A']],
    ['an escaped braced reference stays as text', 'B=\\${A}', ['B', '${A}']],
    ['no references in single quotes', "B='$A'", ['B', '$A']],
    ['an unknown reference is empty', 'B=$C', ['B', '']],
    ['the name runs over letters, digits and underscores', 'B=$A_1.z', ['B', '.z']],
    ['a digit cannot start a name', 'K=price$5', ['K', 'price$5']],
    ['a lone dollar before a reference stays', 'K=$$A', ['K', '$x']],
    ['replaced text is not scanned again', 'B=$A$A', ['B', 'xx']],
    ['a carriage return at the end', 'K=abc\r', ['K', 'abc']],
    ['a carriage return after a quoted value', `K=${q}abc${q}\r`, ['K', 'abc']],
    ['a byte-order mark before the key', '\uFEFFK=1', ['K', '1']],
  ];
  // The kind of quote decides what happens inside. Double quotes turn backslash n into a line feed
  // and resolve references; single quotes do neither, but still unescape a single quote. Unquoted
  // text resolves references and leaves backslash n alone. An empty pair of quotes does not count
  // as quoting, so both characters stay in the value.
  for (const [what, line, entry] of entries) {
    // The line is shown as JSON in the test's name so that tabs, carriage returns and quotes can
    // be seen.
    test(`${what}: ${JSON.stringify(line)}`, () => assert.deepEqual(EnvParser.parseLine(line, earlier), entry));
  }

  test('a reference to a key defined later gives empty text', () => {
    // `C` is not in the map yet when `B` is read. `B` gets empty text at that moment and is not
    // filled in later.
    const map = EnvParser.parseLines(['B=$C', 'C=1']);
    assert.deepEqual([...map], [['B', ''], ['C', '1']]);
  });

  test('only reads the earlier map', () => {
    const map = new Map([['A', 'x']]);
    // The line yields `A=y` as its result, but the map passed in must keep `x`. Deciding which
    // occurrence wins is left to `parseLines`.
    EnvParser.parseLine('A=y', map);
    EnvParser.parseLine('B=$A', map);
    assert.deepEqual([...map], [['A', 'x']]);
  });
});

describe('EnvParser.parseLines', () => {
  test('the first occurrence wins, and references see it', () => {
    // `A=2` is dropped, so `B` becomes 1. Spreading the map into pairs makes the comparison cover
    // the order too.
    assert.deepEqual([...EnvParser.parseLines(['A=1', 'A=2', 'B=$A'])], [['A', '1'], ['B', '1']]);
  });

  test('keys keep the order of their first appearance, lines without entries drop out', () => {
    // The second `Z` changes neither the value nor the place of the first, and `export A=2` is
    // stored under plain `A`.
    const lines = ['# settings', 'Z=1', '', 'export A=2', 'not a line', 'Z=3', "M='m'"];
    assert.deepEqual([...EnvParser.parseLines(lines)], [['Z', '1'], ['A', '2'], ['M', 'm']]);
  });

  test('a reference to a value that itself came from a reference', () => {
    assert.deepEqual([...EnvParser.parseLines(['HOST=h', 'BASE=http://$HOST', 'API=${BASE}/api'])],
      [['HOST', 'h'], ['BASE', 'http://h'], ['API', 'http://h/api']]);
  });
});
