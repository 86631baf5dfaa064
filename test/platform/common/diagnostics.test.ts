// Text from outside in the log: escaped to one line, bounded, addresses without secrets.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addressForLog, diagnostics, outsideText } from '../../../src/platform/common/diagnostics.js';
import { captureDiagnostics } from '../../doubles/process_services.js';

describe('text from outside in the log', () => {
  it('escapes outside text to one line and bounds it', () => {
    // Each pair is the raw text and what the log shows. A doubled backslash in the second column
    // is one real backslash in the output, so a line break comes out as the two characters \n.
    const cases: Array<[string, string]> = [
      ['plain text', 'plain text'],
      ['DE\n2026-01-01T00:00:00.000Z forged', 'DE\\n2026-01-01T00:00:00.000Z forged'],
      ['a\r\tb\u0000c\u007fd\u0085e\u2028f\u2029g', 'a\\r\\tb\\u0000c\\u007fd\\u0085e\\u2028f\\u2029g'],
      ['back\\slash', 'back\\\\slash'],
      ['lone \ud800 surrogate, pair \u{1f600}', 'lone \\ud800 surrogate, pair \u{1f600}'],
    ];
    for (const [text, logged] of cases) assert.equal(outsideText(text), logged, JSON.stringify(text));
    assert.equal(outsideText('x'.repeat(50_000_000), 10), `${'x'.repeat(10)}\u2026 (49999990 more characters)`);
    // an escape or a character pair is never cut in half
    assert.equal(outsideText('abc\n', 4), 'abc\u2026 (1 more characters)');
    // The emoji takes two UTF-16 units and the limit of 4 leaves room for one after abc. The pair
    // is dropped whole, so both units count as left out.
    assert.equal(outsideText('abc\u{1f600}', 4), 'abc\u2026 (2 more characters)');
  });

  it('shows addresses without credentials, query or fragment', () => {
    // A query is replaced by a question mark and an ellipsis, which shows that there was one,
    // while a fragment goes without a trace. In the third address the credentials end at the last
    // @, so no part of the password stays in the host.
    const cases: Array<[string, string]> = [
      ['https://site.example/page', 'https://site.example/page'],
      ['https://site.example/page?token=s3cret#top', 'https://site.example/page?\u2026'],
      ['HTTP://user:pa@ss@site.example:8080/a/b#frag', 'http://site.example:8080/a/b'],
      ['data:text/html,<p>hi</p>', 'data:text/html,<p>hi</p>'],
      ['not an address', '(malformed address)'],
    ];
    for (const [url, logged] of cases) assert.equal(addressForLog(url), logged, url);
  });

  it('cleans what code anywhere logs before any sink sees it', () => {
    const diag = captureDiagnostics();
    try {
      diagnostics.log('site https://a.example/p?k=v said "hi\nthere"');
      // One message gets both treatments: the query is cut from the address inside the text, and
      // the line break is escaped.
      assert.deepEqual(diag.logs, ['site https://a.example/p?\u2026 said "hi\\nthere"']);
    } finally {
      diag.restore();
    }
  });
});
