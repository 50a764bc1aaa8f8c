// A dimension as the server gives it, the server's verdict on one (`DimensionStatus`), and the date-time
// of a dimension's start and end, which remembers whether it is written as UTC or as local time.
import { parseIsoDateTime } from '../../lib/iso_date_time';
import { decimalOf, isJsonObject, textOf, type JsonObject } from '../../lib/json';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A start or end time. The server judges a dimension's window against its own clock, so a time the
 * device makes (picked, or now) goes out with its zone, as UTC with "Z": without one the server would read
 * it in its own zone. A time read from the server keeps what it was read as: with a zone designator or
 * offset it is written back as UTC with "Z"; without one it is local time and written back without.
 * Whatever it was read as, it shows in the device's own zone.
 */
export class DimensionDateTime {
  constructor(
    readonly at: Date,
    /** Written as UTC with "Z" (else as local time without a zone). */
    readonly utc = false,
  ) {}

  /** A time the device made (picked, or the current time). */
  static device(at: Date): DimensionDateTime {
    return new DimensionDateTime(new Date(at.getTime()), true);
  }

  /** Reads an ISO-8601 text; one that does not parse fails. */
  static parse(text: string): DimensionDateTime {
    const at = parseIsoDateTime(text);
    // What follows the date: a zone designator or offset at its end marks a UTC time.
    const rest = text.trim().replace(/^\d{4}-\d{2}-\d{2}/, '');
    return new DimensionDateTime(at, /(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/.test(rest));
  }

  /** The calendar fields on the device's clock. */
  get fields(): { year: number; month: number; day: number; hour: number; minute: number } {
    const d = this.at;
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  }

  /** 2025-03-05T09:07:00.000, with a trailing "Z" for a UTC time. */
  toIso(): string {
    const d = this.at;
    const u = this.utc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const month = (u ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = u ? d.getUTCDate() : d.getDate();
    const hour = u ? d.getUTCHours() : d.getHours();
    const minute = u ? d.getUTCMinutes() : d.getMinutes();
    const second = u ? d.getUTCSeconds() : d.getSeconds();
    const ms = u ? d.getUTCMilliseconds() : d.getMilliseconds();
    const date = `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(month, 2)}-${pad(day, 2)}`;
    const time = `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}`;
    return `${date}T${time}${u ? 'Z' : ''}`;
  }

  /** The same time an hour (or any span) later, in the same zone. */
  plus(ms: number): DimensionDateTime {
    return new DimensionDateTime(new Date(this.at.getTime() + ms), this.utc);
  }
}

/** A record of the wrong shape; the whole answer that carried it fails. */
export class DimensionFormatError extends Error {
  constructor(member: string, problem: string) {
    super(`Dimension: "${member}" ${problem}`);
    this.name = 'DimensionFormatError';
  }
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new DimensionFormatError(key, 'must be a text');
  return v;
}

/** The first key unless it is absent or null, then the second. */
function either(json: JsonObject, first: string, second: string): { key: string; value: unknown } {
  return absent(json[first]) ? { key: second, value: json[second] } : { key: first, value: json[first] };
}

function dateTime(json: JsonObject, first: string, second: string): DimensionDateTime | null {
  const { key, value } = either(json, first, second);
  if (typeof value !== 'string' || value === '') return null;
  try {
    return DimensionDateTime.parse(value);
  } catch {
    throw new DimensionFormatError(key, 'is not an ISO-8601 date-time');
  }
}

function list(json: JsonObject, key: string): unknown[] {
  const v = json[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new DimensionFormatError(key, 'must be a list');
  return v;
}

function flagOf(json: JsonObject, first: string, second: string, fallback: boolean): boolean {
  if (!absent(json[first])) return json[first] === true;
  if (!absent(json[second])) return json[second] === true;
  return fallback;
}

export interface DimensionFields {
  id: string;
  name: string | null;
  privacy: string | null;
  shareId: string | null;
  lat: number | null;
  lon: number | null;
  radius: number | null;
  ssid: string | null;
  startAt: DimensionDateTime | null;
  endAt: DimensionDateTime | null;
  chatId: string | null;
  blocked_uids: readonly string[];
  isOwner: boolean;
  notifyJoin: boolean;
  allowPortals: boolean;
  auto_portal_on_join: boolean;
  participant_count: number;
}

export class Dimension implements DimensionFields {
  readonly id: string;
  readonly name: string | null;
  readonly privacy: string | null;
  readonly shareId: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  /** Metres. */
  readonly radius: number | null;
  readonly ssid: string | null;
  readonly startAt: DimensionDateTime | null;
  readonly endAt: DimensionDateTime | null;
  /** The dimension's group chat. */
  readonly chatId: string | null;
  readonly blocked_uids: readonly string[];
  readonly isOwner: boolean;
  readonly notifyJoin: boolean;
  readonly allowPortals: boolean;
  readonly auto_portal_on_join: boolean;
  readonly participant_count: number;

  constructor(fields: DimensionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.privacy = fields.privacy;
    this.shareId = fields.shareId;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.radius = fields.radius;
    this.ssid = fields.ssid;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.chatId = fields.chatId;
    this.blocked_uids = [...fields.blocked_uids];
    this.isOwner = fields.isOwner;
    this.notifyJoin = fields.notifyJoin;
    this.allowPortals = fields.allowPortals;
    this.auto_portal_on_join = fields.auto_portal_on_join;
    this.participant_count = fields.participant_count;
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<DimensionFields>): Dimension {
    return new Dimension({ ...this, ...changes });
  }

  /** Fails with `DimensionFormatError` for a value of the wrong kind; no member is guessed. */
  static fromJson(value: unknown): Dimension {
    if (!isJsonObject(value)) throw new DimensionFormatError('(record)', 'is not a JSON object');
    const json = value;
    // Read for its shape only; the app keeps no portals.
    list(json, 'portal_uids');
    const count = json.participant_count;
    if (!absent(count) && !(typeof count === 'number' && Number.isSafeInteger(count))) {
      throw new DimensionFormatError('participant_count', 'must be a whole number');
    }
    return new Dimension({
      id: textOf(json.id) ?? '',
      name: optionalText(json, 'name'),
      privacy: optionalText(json, 'privacy'),
      shareId: optionalText(json, 'share_id'),
      lat: decimalOf(json.lat),
      lon: decimalOf(json.lon),
      radius: decimalOf(json.radius),
      ssid: optionalText(json, 'ssid'),
      startAt: dateTime(json, 'start_at', 'startAt'),
      endAt: dateTime(json, 'end_at', 'endAt'),
      chatId: textOf(either(json, 'chat_id', 'chatId').value),
      blocked_uids: list(json, 'blocked_uids').map((u) => textOf(u) ?? 'null'),
      isOwner: json.is_owner === true || json.isOwner === true,
      notifyJoin: flagOf(json, 'notify_join', 'notifyJoin', true),
      allowPortals: json.allow_portals === true,
      auto_portal_on_join: json.auto_portal_on_join === true,
      participant_count: typeof count === 'number' ? count : 0,
    });
  }

  /** A list answer: every element must read, or the whole list fails. */
  static listFromJson(value: unknown): Dimension[] {
    if (!Array.isArray(value)) throw new DimensionFormatError('(list)', 'is not a JSON array');
    return value.map((element) => Dimension.fromJson(element));
  }

  /** The 15 keys in their order, nulls kept; the owner flag and the participant count are not written. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      privacy: this.privacy,
      share_id: this.shareId,
      lat: this.lat,
      lon: this.lon,
      radius: this.radius,
      ssid: this.ssid,
      start_at: this.startAt?.toIso() ?? null,
      end_at: this.endAt?.toIso() ?? null,
      chat_id: this.chatId,
      blocked_uids: [...this.blocked_uids],
      notify_join: this.notifyJoin,
      allow_portals: this.allowPortals,
      auto_portal_on_join: this.auto_portal_on_join,
    };
  }
}

/** The server's verdict on one dimension (or, for a share-link check, on one share id). */
export class DimensionStatus {
  constructor(
    /** The dimension id in a status answer, or the share id of a share-link check. */
    readonly id: string,
    readonly active: boolean,
    /** The group chat to open while the dimension is active. */
    readonly chatId: string | null,
  ) {}

  /** "creator_uid" is read past. */
  static fromJson(id: string, json: JsonObject): DimensionStatus {
    return new DimensionStatus(id, json.active === true, textOf(either(json, 'chat_id', 'chatId').value));
  }
}
