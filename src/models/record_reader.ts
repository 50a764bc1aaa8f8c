// Typed reading of one JSON record's members, for the friend and group records: each reader either gives
// the member's value or fails naming the record and the member.
import { parseIsoDateTime } from '../lib/iso_date_time';
import { isJsonObject, type JsonObject } from '../lib/json';

/** A record that cannot be read; the message names the record and the member. */
export class RecordFormatError extends Error {
  constructor(record: string, member: string, problem: string) {
    super(`${record}: "${member}" ${problem}`);
    this.name = 'RecordFormatError';
  }
}

export class RecordReader {
  readonly json: JsonObject;

  constructor(
    value: unknown,
    private readonly record: string,
  ) {
    if (!isJsonObject(value)) throw new RecordFormatError(record, '(record)', 'is not a JSON object');
    this.json = value;
  }

  fail(member: string, problem: string): never {
    throw new RecordFormatError(this.record, member, problem);
  }

  has(member: string): boolean {
    const v = this.json[member];
    return v !== undefined && v !== null;
  }

  requiredText(member: string): string {
    const v = this.json[member];
    if (typeof v !== 'string') this.fail(member, 'must be a text');
    return v;
  }

  /** A text; "" when missing or null. */
  text(member: string): string {
    if (!this.has(member)) return '';
    return this.requiredText(member);
  }

  requiredInteger(member: string): number {
    const v = this.json[member];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(member, 'must be a whole number');
    return v;
  }

  /** A whole number; `fallback` when missing or null. */
  integer(member: string, fallback: number): number {
    return this.has(member) ? this.requiredInteger(member) : fallback;
  }

  requiredNumber(member: string): number {
    const v = this.json[member];
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(member, 'must be a number');
    return v;
  }

  /** A number; null when missing or null. */
  number(member: string): number | null {
    return this.has(member) ? this.requiredNumber(member) : null;
  }

  /** An ISO-8601 date-time text, required. */
  requiredDateTime(member: string): Date {
    const text = this.requiredText(member);
    try {
      return parseIsoDateTime(text);
    } catch {
      this.fail(member, 'is not an ISO-8601 date-time');
    }
  }
}

/** Reads every element; one unreadable element fails the whole list. */
export function readEvery<T>(value: unknown, read: (element: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`${what}: the answer is not a list`);
  return value.map(read);
}

/** Reads the elements it can and skips the others, so one bad record does not empty the list. */
export function readReadable<T>(value: unknown, read: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    try {
      out.push(read(element));
    } catch (e) {
      if (!(e instanceof RecordFormatError)) throw e;
    }
  }
  return out;
}
