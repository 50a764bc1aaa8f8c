// One logged push event. Push data and stored entries are read by the same lenient rules: a value is
// taken by its text form, numbers may arrive as decimal texts, and a date is an ISO-8601 text.
import { optionalIsoDateTime, parseIsoDateTime } from '../lib/iso_date_time';
import { decimalOf, textOf, type JsonObject } from '../lib/json';

function firstPresent(json: JsonObject, first: string, second?: string): unknown {
  const value = json[first];
  return (value === null || value === undefined) && second !== undefined ? json[second] : value;
}

/** A text field (a number or flag by its text); an object or list there makes the entry unreadable. */
function plainText(json: JsonObject, key: string, snake?: string): string | null {
  const value = firstPresent(json, key, snake);
  if (value !== null && typeof value === 'object') throw new Error(`Invalid event log field ${key}`);
  return textOf(value);
}

export interface EventLogEntryFields {
  timestamp: Date;
  type: string;
  activityId?: string | null;
  activityName?: string | null;
  eventId?: string | null;
  message?: string | null;
  chatId?: string | null;
  groupChatId?: string | null;
  uid?: string | null;
  uids?: readonly string[] | null;
  url?: string | null;
  lat?: number | null;
  lon?: number | null;
  radius?: number | null;
  expiresAt?: Date | null;
}

export class EventLogEntry {
  readonly timestamp: Date;
  readonly type: string;
  readonly activityId: string | null;
  readonly activityName: string | null;
  readonly eventId: string | null;
  readonly message: string | null;
  readonly chatId: string | null;
  readonly groupChatId: string | null;
  readonly uid: string | null;
  readonly uids: readonly string[] | null;
  readonly url: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly radius: number | null;
  readonly expiresAt: Date | null;

  constructor(f: EventLogEntryFields) {
    this.timestamp = f.timestamp;
    this.type = f.type;
    this.activityId = f.activityId ?? null;
    this.activityName = f.activityName ?? null;
    this.eventId = f.eventId ?? null;
    this.message = f.message ?? null;
    this.chatId = f.chatId ?? null;
    this.groupChatId = f.groupChatId ?? null;
    this.uid = f.uid ?? null;
    this.uids = f.uids ?? null;
    this.url = f.url ?? null;
    this.lat = f.lat ?? null;
    this.lon = f.lon ?? null;
    this.radius = f.radius ?? null;
    this.expiresAt = f.expiresAt ?? null;
  }

  /** Reads a stored entry; fails without a readable "timestamp" or with an "expires_at" that does not parse. */
  static fromJson(json: JsonObject): EventLogEntry {
    const stamp = json.timestamp;
    if (typeof stamp !== 'string') throw new Error('Event log entry without a timestamp');
    const rawUids = json.uids;
    if (rawUids !== null && rawUids !== undefined && !Array.isArray(rawUids)) {
      throw new Error('Invalid event log field uids');
    }
    return new EventLogEntry({
      timestamp: parseIsoDateTime(stamp),
      type: plainText(json, 'type') ?? '',
      activityId: plainText(json, 'activityId'),
      activityName: plainText(json, 'activityName'),
      eventId: textOf(firstPresent(json, 'eventId', 'event_id')),
      message: plainText(json, 'message'),
      chatId: plainText(json, 'chatId', 'chat_id'),
      groupChatId: plainText(json, 'groupChatId', 'group_chat_id'),
      uid: plainText(json, 'uid'),
      uids: Array.isArray(rawUids) ? rawUids.map((u) => textOf(u) ?? 'null') : null,
      url: plainText(json, 'url'),
      lat: decimalOf(json.lat),
      lon: decimalOf(json.lon),
      radius: decimalOf(json.radius),
      expiresAt: optionalIsoDateTime(firstPresent(json, 'expires_at', 'expiresAt')),
    });
  }

  /** All fifteen keys in a fixed order, nulls written as null. */
  toJson(): JsonObject {
    return {
      timestamp: this.timestamp.toISOString(),
      type: this.type,
      activityId: this.activityId,
      activityName: this.activityName,
      eventId: this.eventId,
      message: this.message,
      chatId: this.chatId,
      groupChatId: this.groupChatId,
      uid: this.uid,
      uids: this.uids === null ? null : [...this.uids],
      url: this.url,
      lat: this.lat,
      lon: this.lon,
      radius: this.radius,
      expires_at: this.expiresAt === null ? null : this.expiresAt.toISOString(),
    };
  }
}
