/*
 * Checks the wording of times: the ping countdown taken from the catalogue, and relative times
 * built by Intl.RelativeTimeFormat. The relative cases pass a fixed now, so no result depends on
 * the clock. Some hand over a catalogue and others a bare language code, since formatRelativeTime
 * accepts both and reads localeName from the former.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, supportedLocales } from '../l10n/app_localizations';
import { PingMinutesLeftExtension, pingMinutesLeft } from './localization_extensions';
import { formatRelativeTime } from './relative_time';

describe('PingMinutesLeftExtension', () => {
  it('wraps ping_minutes_left, no plural', () => {
    const en = lookupAppLocalizations('en');
    expect(pingMinutesLeft(en, 15)).toBe('15 min left');
    expect(pingMinutesLeft(en, 1)).toBe('1 min left');
    expect(PingMinutesLeftExtension.pingMinutesLeft(en, 0)).toBe('0 min left');
    expect(pingMinutesLeft(lookupAppLocalizations('de'), 1)).toBe('Noch 1 Min');
  });

  it('words every count alike in every language', () => {
    for (const lang of supportedLocales) {
      const l10n = lookupAppLocalizations(lang);
      const shape = pingMinutesLeft(l10n, 2).replace('2', '#');
      // Replacing the count by # leaves only the wording. With 1234 this also shows that digits
      // are not grouped: a text holding 1,234 would keep its number and miss the shape.
      for (const n of [0, 1, 15, 1234]) {
        expect(`${lang}: ${pingMinutesLeft(l10n, n).replace(String(n), '#')}`).toBe(`${lang}: ${shape}`);
      }
    }
  });
});

describe('formatRelativeTime', () => {
  const now = Date.UTC(2025, 2, 14, 12, 0, 0);
  const minutesAgo = (n: number) => now - n * 60_000;

  it('words relative times in the catalogue language', () => {
    expect(formatRelativeTime(lookupAppLocalizations('en'), minutesAgo(5), now)).toBe('5 minutes ago');
    expect(formatRelativeTime(lookupAppLocalizations('de'), minutesAgo(5), now)).toBe('vor 5 Minuten');
    expect(formatRelativeTime(lookupAppLocalizations('es'), minutesAgo(5), now)).toBe('hace 5 minutos');
    expect(formatRelativeTime('fr', minutesAgo(5), now)).toBe('il y a 5 minutes');
    expect(formatRelativeTime('pt', minutesAgo(5), now)).toBe('há 5 minutos');
    expect(formatRelativeTime('en', minutesAgo(3 * 60), now)).toBe('3 hours ago');
    expect(formatRelativeTime('en', minutesAgo(2 * 24 * 60), now)).toBe('2 days ago');
    expect(formatRelativeTime('en', now + 10 * 60_000, now)).toBe('in 10 minutes');
    // Ten seconds is under the 45-second limit, so the formatter with numeric "auto" words a zero
    // as "now"; numeric "always" would give a count of seconds instead.
    expect(formatRelativeTime('en', new Date(now - 10_000), new Date(now))).toBe('now');
    // 59.8 minutes round to 60, which is no longer below 60, so the hour branch takes over and
    // 59.8 / 60 rounds to 1.
    expect(formatRelativeTime('en', minutesAgo(59.8), now)).toBe('1 hour ago');
  });

  it('reads "now" below 45 seconds either way and minutes from there', () => {
    expect(formatRelativeTime('en', now - 44_999, now)).toBe('now');
    expect(formatRelativeTime('en', now + 44_999, now)).toBe('now');
    // 45 000 ms is 0.75 minutes, which rounds to 1.
    expect(formatRelativeTime('en', now - 45_000, now)).toBe('1 minute ago');
    expect(formatRelativeTime('en', now + 45_000, now)).toBe('in 1 minute');
    expect(formatRelativeTime('de', now - 10_000, now)).toBe('jetzt');
  });

  it('uses the language of the catalogue for all ten languages', () => {
    for (const lang of supportedLocales) {
      // A negative value words the past, so -3 matches a moment three hours before now.
      const expected = new Intl.RelativeTimeFormat(lang, { numeric: 'always', style: 'long' }).format(
        -3,
        'hour',
      );
      expect(formatRelativeTime(lookupAppLocalizations(lang), minutesAgo(3 * 60), now)).toBe(expected);
    }
  });

  it('gives a native text in every supported language', () => {
    const english = formatRelativeTime('en', minutesAgo(5), now);
    for (const lang of supportedLocales) {
      const text = formatRelativeTime(lang, minutesAgo(5), now);
      expect(text.length).toBeGreaterThan(0);
      if (lang !== 'en') expect(text).not.toBe(english);
    }
  });
});
