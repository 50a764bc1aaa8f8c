// The one strict reader of ISO-8601 date-time texts.
import { MINUTE_MS } from './durations';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The form `toISOString` writes (years 0 to 9999). */
const APP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Whether `text` is in the form `toISOString` writes: one that `parseIsoDateTime` read gives the same
 * text back from `toISOString`.
 */
export function isIsoAppForm(text: string): boolean {
  return text.length === 24 && APP_FORM.test(text);
}

/**
 * An ISO-8601 date and time. With "Z" or an offset it is an absolute time; without one it is local time.
 * Anything else (other formats, impossible fields) is refused rather than guessed.
 */
export function parseIsoDateTime(text: string): Date {
  // The form this app writes (`toISOString`) is the common case, and long histories hold thousands of
  // it: the engine reads it. The engine alone takes "02-30" for March 1st and "24:00" for the next day,
  // so the day it found must be the day written; anything else is left to the strict reading below.
  if (isIsoAppForm(text)) {
    const ms = Date.parse(text);
    if (!Number.isNaN(ms)) {
      const date = new Date(ms);
      if (date.getUTCDate() === Number(text.slice(8, 10))) return date;
    }
  }
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const zone = m[8];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new Error(`Invalid date: ${text}`);
  }
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day); // years 0-99 would otherwise read as 1900-1999
    return local;
  }
  const utcDate = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utcDate.setUTCFullYear(year, month - 1, day);
  const utc = utcDate.getTime();
  if (zone === 'Z' || zone === 'z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
  return new Date(utc - sign * offsetMinutes * MINUTE_MS);
}

/** A non-empty text read as an ISO-8601 date-time (one that does not parse fails); anything else is null. */
export function optionalIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoDateTime(value);
}
