// ISO 8601 date-times as the backend writes them in "ModifiedOn": a year of four to six digits
// with an optional sign, month and day (hyphens optional); optionally "T" or a space and the
// hours, with optional minutes, seconds and a fraction after "." or ","; optionally "Z" or an
// offset of a sign, hours and optional minutes. Without a zone the time is local time.

const grammar =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatError extends Error {
  constructor(text: string, why: string) {
    super(`"${text.length > 40 ? text.slice(0, 40) + '…' : text}" is not an ISO 8601 date-time (${why})`);
    this.name = 'DateTimeFormatError';
  }
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Parses the text; fails with `DateTimeFormatError` when it does not fit the grammar or names
 * a day or time that does not exist (month 13, 30 February, minute 60). */
export function parseIsoDateTime(text: string): Date {
  const m = grammar.exec(text);
  if (!m) throw new DateTimeFormatError(text, 'unexpected format');
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12) throw new DateTimeFormatError(text, 'no such month');
  if (day < 1 || day > daysIn(year, month)) throw new DateTimeFormatError(text, 'no such day');
  if (hour > 23 || minute > 59 || second > 59) throw new DateTimeFormatError(text, 'no such time of day');
  const date = new Date(0);
  if (m[8] !== undefined || m[9] !== undefined) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw new DateTimeFormatError(text, 'no such offset');
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    // setUTCFullYear, since Date.UTC maps the years 0 to 99 to 1900 to 1999
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  if (Number.isNaN(date.getTime())) throw new DateTimeFormatError(text, 'outside the range of dates');
  return date;
}
