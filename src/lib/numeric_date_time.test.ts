/*
 * Checks the hand-written date layouts against the runtime's own Intl output, so a change in
 * either makes a test fail. One test compares every language with a fresh Intl result, and the
 * others pin literal texts and the inputs that must fall through to Intl.
 */
import { describe, expect, it } from 'vitest';
import { numericDateTime } from './numeric_date_time';

function intl(at: Date, locale?: string): string {
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${date.format(at)} ${time.format(at)}`;
}

// One- and two-digit days, months, hours and minutes, midnight, the year's edges, a three-digit year.
const DATES = [
  new Date(2025, 2, 7, 14, 5),
  new Date(2024, 11, 31, 23, 59),
  new Date(2026, 0, 1, 0, 0),
  new Date(2027, 9, 10, 9, 30),
  new Date(2024, 1, 29, 12, 0),
  new Date(999, 6, 4, 7, 7),
];

// The app's ten languages.
const LANGUAGES = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru', 'zh'];

describe('numeric date and time', () => {
  it.each(LANGUAGES)('writes %s exactly as Intl does', (locale) => {
    for (const at of DATES) expect(numericDateTime(at, locale)).toBe(intl(at, locale));
  });

  it('writes the shapes of the languages that differ most', () => {
    const at = new Date(2025, 2, 7, 14, 5);
    // Literal texts catch what a comparison with Intl cannot: a change in Intl's own output. Month
    // index 2 is March, hence 3 or 03.
    expect(['en', 'de', 'ru', 'zh', 'ar'].map((l) => numericDateTime(at, l))).toEqual([
      '3/7/2025 14:05',
      '7.3.2025 14:05',
      '07.03.2025 14:05',
      '2025/3/7 14:05',
      '7\u200f/3\u200f/2025 14:05',
    ]);
  });

  it('leaves other locales, years before 1 and the default locale to Intl', () => {
    const at = new Date(2025, 2, 7, 14, 5);
    expect(numericDateTime(at, 'en-GB')).toBe('07/03/2025 14:05');
    // Both sides use the machine's default locale, so no fixed text could be expected here.
    expect(numericDateTime(at)).toBe(intl(at));
    const bc = new Date(2025, 2, 7, 14, 5);
    bc.setFullYear(-50);
    expect(numericDateTime(bc, 'en')).toBe(intl(bc, 'en'));
    // An invalid date's year is NaN, which fails the 1 to 9999 range test, so Intl's format
    // receives it and throws.
    expect(() => numericDateTime(new Date(Number.NaN), 'en')).toThrow(RangeError);
  });
});
