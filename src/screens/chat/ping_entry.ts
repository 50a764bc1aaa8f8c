// What the ping screens read of an event-log entry about a ping, and where its chat is.
import { isJsonObject } from '../../lib/json';

/** The fields of an event-log entry that the ping screens read. */
export interface PingEntry {
  type: string;
  /** The other user: the ping's sender, or the responder. */
  uid: string | null;
  chatId: string | null;
  groupChatId: string | null;
  expiresAt: Date | null;
  lat: number | null;
  lon: number | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The entry handed along with a route, or null when there is none (the no-data page). */
export function pingEntryFrom(extra: unknown): PingEntry | null {
  if (!isJsonObject(extra) && !(extra !== null && typeof extra === 'object')) return null;
  const e = extra as Record<string, unknown>;
  const expires = e.expiresAt;
  return {
    type: typeof e.type === 'string' ? e.type : '',
    uid: text(e.uid),
    chatId: text(e.chatId),
    groupChatId: text(e.groupChatId),
    expiresAt: expires instanceof Date && !Number.isNaN(expires.getTime()) ? expires : null,
    lat: coordinate(e.lat),
    lon: coordinate(e.lon),
  };
}

/** Whole metres below a kilometre (999.6 gives "1000 m"), else kilometres with two decimals ("1.50 km"). */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(2)} km`;
}

/** Whole minutes until the end, cut toward zero, never below 0. */
export function minutesLeft(expiresAt: Date, now: number): number {
  return Math.max(0, Math.trunc((expiresAt.getTime() - now) / 60000));
}
