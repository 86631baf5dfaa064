/*
 * Checks the translation table of the no-network view through its lookup: sample translations,
 * then each listed country with both texts, then the fallback. The parts lean on one another,
 * because a lookup that finds nothing returns its input, and the full pass over the table uses
 * this to notice gaps.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LanguageUtil } from '../../src/helper/language.js';

const TITLE = 'Currently No Network';
const BODY = 'Please check your network settings';

describe('LanguageUtil.convertLanguage', () => {
  it('translates both texts for a code in the table', () => {
    // The match is exact, so the tab at the start of the Indonesian title is part of the expected
    // text.
    const cases: [string, string, string][] = [
      ['KH', TITLE, 'បច្ចុប្បន្នគ្មានបណ្តាញ'],
      ['TW', BODY, '請檢查您的網絡設置'],
      ['ID', TITLE, '\tKoneksi terputus'],
      ['ID', BODY, 'Silakan periksa kembali koneksi anda'],
      ['KR', TITLE, '네트워크 연결이 원활하지 않습니다.'],
      ['ES', BODY, 'Por favor, revise su configuración de red'],
    ];
    for (const [code, text, expected] of cases) {
      assert.equal(LanguageUtil.convertLanguage(code, text), expected, `${code} / ${text}`);
    }
  });

  it('holds twelve countries, each translating both texts', () => {
    assert.deepEqual(LanguageUtil.countries, ['KH', 'TW', 'MY', 'ID', 'JP', 'KR', 'TH', 'VN', 'CN', 'MM', 'BD', 'ES']);
    for (const code of LanguageUtil.countries) {
      for (const text of [TITLE, BODY]) {
        const translated = LanguageUtil.convertLanguage(code, text);
        // A missing entry would come back as the English text, so inequality proves that there is
        // a translation.
        assert.notEqual(translated, text, `${code} / ${text}`);
        assert.equal(translated, translated.normalize('NFC'), `${code} / ${text} is stored composed`);
      }
    }
  });

  it('returns the text unchanged when there is no translation', () => {
    // Codes and texts are case-sensitive. "constructor" and "__proto__" exist on ordinary objects
    // through their prototype, so a plain property lookup would find something there instead of
    // falling back.
    const cases: [string, string][] = [
      ['US', TITLE],
      ['', TITLE],
      ['', BODY],
      ['kh', TITLE],
      ['Kh', BODY],
      ['KH', 'Get Id'],
      ['KH', 'currently no network'],
      ['KH', ''],
      ['constructor', TITLE],
      ['KH', 'constructor'],
      ['__proto__', BODY],
    ];
    for (const [code, text] of cases) {
      assert.equal(LanguageUtil.convertLanguage(code, text), text, `${JSON.stringify(code)} / ${JSON.stringify(text)}`);
    }
  });
});
