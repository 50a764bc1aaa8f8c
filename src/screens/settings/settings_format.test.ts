/*
 * Pins the text and the slider start that the settings helpers give for chosen values, mostly at
 * the edges of their rules. Expected texts for "everyone" and the weekdays come from the English
 * localization, so a changed translation does not break them, while units and digits are spelled
 * out.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import {
  commentFilter,
  durationPosition,
  durationSubtitle,
  formatTime,
  isMaintainer,
  languageName,
  radiusPosition,
  radiusSubtitle,
  todayWeekday,
  weekdayLabel,
} from './settings_format';

const en = lookupAppLocalizations('en');

describe('settings rows and dialog starts', () => {
  it.each([
    [1000, 0, '1 km'],
    [1500, 9, '2 km'],
    [500_000, 8, '500 km'],
    [999.5, 0, '1 km'],
    [1_000_000_000, 9, en.ping_all],
    [2_000_000_000, 9, en.ping_all],
  ])('radius %d m opens at position %d and reads %j', (metres, position, text) => {
    // 1500 m is 500 m from both 1 km and 2 km, so no table value fits and it opens at 9, though
    // the text rounds 1.5 up to 2 km.
    expect(radiusPosition(metres)).toBe(position);
    expect(radiusSubtitle(en, metres)).toBe(text);
  });

  it.each([
    [1800, 1, '30 min'],
    [5400, 0, '2 h'],
    [900, 0, '15 min'],
    [28_800, 5, '8 h'],
    [3599, 0, '60 min'],
  ])('duration %d s opens at position %d and reads %j', (seconds, position, text) => {
    // 3599 s is exactly one second from 3600, not within it, so the position falls back to 0.
    expect(durationPosition(seconds)).toBe(position);
    expect(durationSubtitle(seconds)).toBe(text);
  });

  it('writes times with two digits and names weekdays from Monday; a Sunday is day 7', () => {
    expect(formatTime({ hour: 7, minute: 5 })).toBe('07:05');
    expect(formatTime({ hour: 22, minute: 0 })).toBe('22:00');
    expect(weekdayLabel(en, 1)).toBe(en.weekday_monday);
    expect(weekdayLabel(en, 7)).toBe(en.weekday_sunday);
    // Months count from zero, so 11 is December; getDay gives 0 for this Sunday, and (0 + 6) % 7 +
    // 1 makes 7.
    expect(todayWeekday(new Date(2026, 11, 27))).toBe(7);
    expect(todayWeekday(new Date(2026, 11, 28))).toBe(1);
  });

  it('names a language in itself, or shows a code that is none of the ten', () => {
    expect(languageName('hi')).toBe('हिंदी');
    expect(languageName('sw')).toBe('sw');
  });

  it('keeps only A–Z, a–z, 0–9 and blanks of a comment', () => {
    expect(commentFilter('Ça va? Très bien, 100% ok!')).toBe('a va Trs bien 100 ok');
  });

  it('knows a maintainer only by the exact address', () => {
    expect(isMaintainer('a@x.test', ['a@x.test'])).toBe(true);
    expect(isMaintainer('A@x.test', ['a@x.test'])).toBe(false);
    expect(isMaintainer('a@x.test', [])).toBe(false);
    expect(isMaintainer(null, [''])).toBe(false);
  });
});
