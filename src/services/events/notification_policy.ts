// What a push message means: its event-log entry, its de-duplication id, the external link of an update
// message and the in-app location of a logged entry. Push data values are read by their text form.
import { config } from '../../config';
import { AppRoutes } from '../../constants/app_routes';
import { optionalIsoDateTime } from '../../lib/iso_date_time';
import { decimalOf, textOf } from '../../lib/json';
import { EventLogEntry } from '../../models/event_log';
import { allowedWebAddress } from '../web_address';

export type PushData = Readonly<Record<string, unknown>>;

/** The sixteen types the server sends; anything else reads as a plain notification. */
export const PUSH_TYPES = [
  'activity_invite',
  'activity_reminder',
  'hub_activity',
  'activity_response',
  'friend_request',
  'friend_request_update',
  'availability',
  'dimension_invite',
  'dimension_join',
  'friend_message',
  'free_ping',
  'direct_ping',
  'ping_response',
  'update',
  'logout',
  'notification',
] as const;

export type PushType = (typeof PUSH_TYPES)[number];

/**
 * A location built from push data, or null when the data cannot make one (a missing or empty id, or an id
 * such as "." or ".." that would name another path).
 */
export function locationOf(build: () => string): string | null {
  try {
    return build();
  } catch {
    return null;
  }
}

function withId(id: string | null, build: (id: string) => string): string | null {
  return id === null ? null : locationOf(() => build(id));
}

function text(data: PushData, key: string): string | null {
  return textOf(data[key]);
}

/** The type of a push, "notification" when it has none. */
export function pushTypeOf(data: PushData): string {
  return text(data, 'type') ?? 'notification';
}

function joined(type: string, parts: readonly (string | null)[]): string | null {
  if (parts.some((p) => p === null)) return null;
  return [type, ...parts].join(':');
}

export const NotificationPolicy = {
  eventIdForData(data: PushData): string | null {
    const given = textOf(data.event_id ?? data.eventId);
    if (given !== null && given !== '') return given;
    const type = pushTypeOf(data);
    const status = text(data, 'status') ?? '';
    switch (type) {
      case 'activity_invite':
      case 'activity_reminder':
      case 'hub_activity':
        return joined(type, [text(data, 'activity_id')]);
      case 'activity_response':
        return joined(type, [text(data, 'activity_id'), text(data, 'uid'), status]);
      case 'friend_request':
      case 'friend_request_update':
        return joined(type, [text(data, 'req_id'), status]);
      case 'availability':
        return joined(type, [text(data, 'activity_id'), text(data, 'uid')]);
      case 'dimension_invite':
        return joined(type, [text(data, 'dimension_id')]);
      case 'dimension_join':
        return joined(type, [text(data, 'dimension_id'), text(data, 'uid')]);
      case 'friend_message':
        return joined(type, [text(data, 'uid'), text(data, 'msg_id')]);
      case 'free_ping':
      case 'direct_ping': {
        const chat = text(data, 'chat_id');
        return joined(type, [text(data, 'uid'), chat ?? text(data, 'expires_at')]);
      }
      case 'ping_response':
        return joined(type, [text(data, 'uid'), text(data, 'chat_id')]);
      case 'update':
      case 'logout':
        return type;
      default:
        return null;
    }
  },

  /**
   * The entry for a push, stamped now. Fails only when "expires_at" is a non-empty text that is not an
   * ISO-8601 date-time.
   */
  entryFromData(data: PushData, options: { message?: string | null; now?: Date } = {}): EventLogEntry {
    return new EventLogEntry({
      timestamp: options.now ?? new Date(),
      type: pushTypeOf(data),
      activityId: text(data, 'activity_id'),
      activityName: text(data, 'activity_name'),
      eventId: NotificationPolicy.eventIdForData(data),
      message: options.message ?? text(data, 'message'),
      chatId: text(data, 'chat_id'),
      groupChatId: text(data, 'group_chat_id'),
      uid: text(data, 'uid'),
      url: text(data, 'url'),
      lat: decimalOf(data.lat),
      lon: decimalOf(data.lon),
      radius: decimalOf(data.radius),
      expiresAt: optionalIsoDateTime(data.expires_at),
      uids: null,
    });
  },

  /**
   * The link of an update message, or null when it has none or one the app does not open (the rule of
   * `allowedWebAddress`). A "url" that is not a URL fails.
   */
  externalUriForData(data: PushData, serverBase: string = config.serverBaseUrl): URL | null {
    if (text(data, 'type') !== 'update') return null;
    const url = text(data, 'url');
    if (url === null || url === '') return null;
    return allowedWebAddress(new URL(url), serverBase);
  },

  /** The location that shows a logged entry, or null. `pingChat` says whether ping chats are enabled. */
  routeForEntry(
    entry: Pick<EventLogEntry, 'type' | 'activityId' | 'chatId' | 'uid'>,
    pingChat: boolean,
  ): string | null {
    switch (entry.type) {
      case 'activity_invite':
      case 'activity_response':
      case 'activity_reminder':
      case 'hub_activity':
        return withId(entry.activityId, AppRoutes.activity);
      case 'friend_request':
      case 'friend_request_update':
        return AppRoutes.invite();
      case 'availability':
        return AppRoutes.availabilities();
      case 'dimension_invite':
        return AppRoutes.dimensionInvites();
      case 'dimension_join':
        return withId(entry.chatId, AppRoutes.chat);
      case 'friend_message':
        return withId(entry.uid, AppRoutes.friendChat);
      case 'direct_ping':
        return (
          (pingChat && withId(entry.chatId, (id) => AppRoutes.chat(id, { uid: entry.uid }))) ||
          AppRoutes.pingDetail()
        );
      case 'free_ping':
        return (pingChat && withId(entry.chatId, AppRoutes.chat)) || AppRoutes.pingDetail();
      case 'ping_response':
        return AppRoutes.pingResponseDetail();
      default:
        return null;
    }
  },
};

export interface PositionSource {
  /** The current position, or null when there is none (permission refused). */
  (): Promise<{ latitude: number; longitude: number } | null>;
}

const EARTH_RADIUS_M = 6_371_000;

/** Haversine distance in metres. */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Whether the user is inside a free ping's circle. A ping without a full circle counts as in range; no
 * position (or one that fails) counts as out of range, and so does a distance that cannot be computed.
 */
export async function isPingInRange(entry: EventLogEntry, position: PositionSource): Promise<boolean> {
  if (entry.lat === null || entry.lon === null || entry.radius === null) return true;
  let here: { latitude: number; longitude: number } | null;
  try {
    here = await position();
  } catch {
    return false;
  }
  if (here === null) return false;
  const d = haversineMetres(entry.lat, entry.lon, here.latitude, here.longitude);
  return d <= entry.radius;
}
