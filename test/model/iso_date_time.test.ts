/*
 * Feeds parseIsoDateTime literal texts and compares the resulting Date with a fixed expectation.
 * Texts with a zone are compared as UTC instants and texts without one through the local getters.
 * Malformed or impossible texts must throw DateTimeFormatError.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DateTimeFormatError, parseIsoDateTime } from '../../src/model/iso_date_time.js';

describe('parseIsoDateTime', () => {
  test('texts with a zone give that instant', () => {
    const cases: Array<[string, string]> = [
      ['2024-05-01T09:30:00Z', '2024-05-01T09:30:00.000Z'],
      ['2024-05-01T09:30:00z', '2024-05-01T09:30:00.000Z'],
      ['20240501T093000Z', '2024-05-01T09:30:00.000Z'],
      ['2024-05-01 09:30Z', '2024-05-01T09:30:00.000Z'],
      ['2024-05-01T09Z', '2024-05-01T09:00:00.000Z'],
      ['2024-05-01T09:30:00.5Z', '2024-05-01T09:30:00.500Z'],
      ['2024-05-01T09:30:00,123456Z', '2024-05-01T09:30:00.123Z'],
      ['2024-05-01T09:30:00+02:00', '2024-05-01T07:30:00.000Z'],
      ['2024-05-01T09:30:00-0130', '2024-05-01T11:00:00.000Z'],
      ['2024-05-01T09:30:00+02', '2024-05-01T07:30:00.000Z'],
      ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
      ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
      ['+012024-05-01T00:00:00Z', '+012024-05-01T00:00:00.000Z'],
      ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
    ];
    // toISOString brings offsets back to UTC: 09:30 at +02:00 is 07:30Z, and at -0130 it is
    // 11:00Z. The year 0099 row matters because Date.UTC reads a year of 99 as 1999.
    for (const [text, iso] of cases) assert.equal(parseIsoDateTime(text).toISOString(), iso, text);
  });

  test('texts without a zone are local time', () => {
    // Months count from 0, as getMonth does, so 4 is May. Reading back through local getters keeps
    // the rows true in whatever time zone the tests run.
    const cases: Array<[string, number[]]> = [
      ['2024-05-01', [2024, 4, 1, 0, 0, 0, 0]],
      ['20240501', [2024, 4, 1, 0, 0, 0, 0]],
      ['2024-05-01T09:30:15.250', [2024, 4, 1, 9, 30, 15, 250]],
      ['2024-05-01 23:59', [2024, 4, 1, 23, 59, 0, 0]],
    ];
    for (const [text, parts] of cases) {
      const d = parseIsoDateTime(text);
      assert.deepEqual([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()], parts, text);
    }
  });

  test('texts that are not date-times fail', () => {
    // Date itself would roll 2023-02-29 over to 1 March, so the day must be checked against its
    // month. Year 999999 is well formed but lies beyond the last instant a Date can hold.
    for (const text of ['', 'yesterday', '2024', '2024-05', '24-05-01', '2024-5-01', '2024-05-01T', '2024-05-01T9:30',
      '2024-05-01T09:30:00+2', '2024-05-01X09:30', '2024-13-01', '2024-00-10', '2023-02-29', '2024-04-31',
      '2024-05-01T24:00', '2024-05-01T10:60', '2024-05-01T10:00:61', '2024-05-01T10:00+25:00', '2024-05-01T10:00:00.Z',
      ' 2024-05-01', '2024-05-01 ', '+999999-01-01']) {
      assert.throws(() => parseIsoDateTime(text), DateTimeFormatError, JSON.stringify(text));
    }
  });
});
