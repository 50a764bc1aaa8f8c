// Relative times ("5 minutes ago") in the catalogue's language,
// worded by Intl.RelativeTimeFormat in every one of the ten languages.

import type { AppLocalizations } from '../l10n/app_localizations';
import { DAY_MS as DAY, HOUR_MS as HOUR, MINUTE_MS as MINUTE, SECOND_MS as SECOND } from '../lib/durations';

const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const formatters = new Map<string, Intl.RelativeTimeFormat>();

function formatter(localeName: string, numeric: 'always' | 'auto'): Intl.RelativeTimeFormat {
  const key = `${localeName}|${numeric}`;
  let found = formatters.get(key);
  if (found === undefined) {
    found = new Intl.RelativeTimeFormat(localeName, { numeric, style: 'long' });
    formatters.set(key, found);
  }
  return found;
}

function toMillis(value: Date | number): number {
  return typeof value === 'number' ? value : value.getTime();
}

/**
 * The relative time of `moment` seen from `now`, in the language named by `locale`
 * (a catalogue, whose `localeName` is read, or a language code): "5 minutes ago",
 * "in 2 hours"; less than 45 seconds either way reads as "now".
 */
export function formatRelativeTime(
  locale: Pick<AppLocalizations, 'localeName'> | string,
  moment: Date | number,
  now: Date | number = Date.now(),
): string {
  const localeName = typeof locale === 'string' ? locale : locale.localeName;
  const diff = toMillis(moment) - toMillis(now);
  const abs = Math.abs(diff);
  if (!Number.isFinite(diff) || abs < 45 * SECOND) {
    return formatter(localeName, 'auto').format(0, 'second');
  }
  const sign = diff < 0 ? -1 : 1;
  const rtf = formatter(localeName, 'always');
  const minutes = Math.max(1, Math.round(abs / MINUTE));
  if (minutes < 60) return rtf.format(sign * minutes, 'minute');
  const hours = Math.round(abs / HOUR);
  if (hours < 24) return rtf.format(sign * hours, 'hour');
  const days = Math.round(abs / DAY);
  if (days < 30) return rtf.format(sign * days, 'day');
  const months = Math.round(abs / MONTH);
  if (months < 12) return rtf.format(sign * months, 'month');
  return rtf.format(sign * Math.max(1, Math.round(abs / YEAR)), 'year');
}
