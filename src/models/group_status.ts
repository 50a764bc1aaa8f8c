// One group of the user's friends as the server gives it: how many members are available now, how many
// it has, and when it closes. The app never writes one back (groups are made and renamed by request).
import { parseIsoDateTime } from '../lib/iso_date_time';
import { numericDateTime } from '../lib/numeric_date_time';
import { readEvery, RecordReader } from './record_reader';

function idText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The date-time of the first of the keys whose value is not null: a non-empty text is read as ISO-8601
 * (local time without a zone) and must parse; an empty text or a value that is not a text gives none.
 */
function dateTime(r: RecordReader, keys: readonly string[]): Date | null {
  const key = keys.find((k) => r.has(k));
  if (key === undefined) return null;
  const value = r.json[key];
  if (typeof value !== 'string' || value === '') return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return r.fail(key, 'is not an ISO-8601 date-time');
  }
}

/** The locale's numeric date and 24-hour time, as 3/7/2025 14:05 in English. */
export function localDateTimeLabel(at: Date, locale?: string): string {
  return numericDateTime(at, locale);
}

export class GroupStatus {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Members available now. */
    readonly available: number,
    /** Members of the group. */
    readonly total: number,
    readonly closesAt: Date | null,
    readonly isClosed: boolean,
  ) {}

  static fromJson(json: unknown): GroupStatus {
    const r = new RecordReader(json, 'Group');
    const name = r.has('name') ? r.requiredText('name') : '';
    const closesAt = dateTime(r, ['closes_at', 'closesAt']);
    // "closed_at" only decides the flag when "is_closed" is not a boolean, but it must be readable either way.
    const closedAt = dateTime(r, ['closed_at', 'closedAt']);
    const flag = r.json.is_closed;
    return new GroupStatus(
      idText(r.json.id),
      name,
      r.integer('available', 0),
      r.integer('total', 0),
      closesAt,
      typeof flag === 'boolean' ? flag : closedAt !== null,
    );
  }

  /** The groups in the server's order; one unreadable group fails the list. */
  static listFromJson(value: unknown): GroupStatus[] {
    return readEvery(value, GroupStatus.fromJson, 'Groups');
  }

  /** The close time in local time with the locale's numeric date and 24-hour time; null without one. */
  closesAtLocalDateLabel(locale?: string): string | null {
    return this.closesAt === null ? null : localDateTimeLabel(this.closesAt, locale);
  }
}
