// Dimensions: private spaces that their owner defines by up to four conditions (a circle, a Wi-Fi name, a
// start and an end time). The server judges the conditions from what the member's device reports, keeps
// the invitations, the members, the blocked users and the share link, and opens one group chat per
// dimension to its owner and members. Only the owner changes a dimension; the share id and the blocked
// users are the server's own and never come from a request body.
import { randomBytes, randomUUID } from 'node:crypto';
import { addChatSource, chatAccessChanged } from '../chat_directory.js';
import type { RouteContext } from '../context.js';
import { parseInstant } from '../iso_time.js';
import { sendPush } from '../push_port.js';
import { pushWords, who, withBanner } from '../push_texts.js';
import { type ApiRequest, type AuthUser, HttpError, Reply } from '../router.js';
import type { State } from '../state.js';
import { friendStore } from './friends.js';

const MAX_NAME_LENGTH = 200;
const MAX_PRIVACY_LENGTH = 40;
/** A network name is at most 32 bytes; platforms may report it in quotes. */
const MAX_SSID_LENGTH = 64;
/** Half the Earth's circumference: any larger circle holds the whole planet. */
const MAX_RADIUS_M = 20_037_509;
const MAX_LIST_LENGTH = 500;
const MAX_ID_LENGTH = 128;
const EARTH_RADIUS_M = 6_371_000;

export interface StoredDimension {
  id: string;
  ownerUid: string;
  name: string | null;
  privacy: string;
  lat: number | null;
  lon: number | null;
  radius: number | null;
  ssid: string | null;
  /** As sent: a text with a zone is an instant, one without is wall-clock time where the server runs. */
  startAt: string | null;
  endAt: string | null;
  notifyJoin: boolean;
  allowPortals: boolean;
  autoPortalOnJoin: boolean;
  shareId: string;
  chatId: string;
  members: Set<string>;
  invited: Set<string>;
  blocked: Set<string>;
  createdAt: number;
}

export class DimensionStore {
  readonly dimensions = new Map<string, StoredDimension>();
  private nextId = 1;

  newId(): string {
    return String(this.nextId++);
  }

  byShareId(shareId: string): StoredDimension | null {
    for (const d of this.dimensions.values()) if (d.shareId === shareId) return d;
    return null;
  }

  byChatId(chatId: string): StoredDimension | null {
    for (const d of this.dimensions.values()) if (d.chatId === chatId) return d;
    return null;
  }

  /** Owned or joined, oldest first. */
  forUser(uid: string): StoredDimension[] {
    return this.sorted().filter((d) => isParticipant(d, uid));
  }

  invitedFor(uid: string): StoredDimension[] {
    return this.sorted().filter((d) => d.invited.has(uid));
  }

  private sorted(): StoredDimension[] {
    // Ids count up from 1, so their numbers give the order of creation.
    return [...this.dimensions.values()].sort((a, b) => Number(a.id) - Number(b.id));
  }

  clear(): void {
    this.dimensions.clear();
    this.nextId = 1;
  }

  forget(uid: string): void {
    for (const [id, d] of this.dimensions) {
      if (d.ownerUid === uid) {
        this.dimensions.delete(id);
        continue;
      }
      d.members.delete(uid);
      d.invited.delete(uid);
      d.blocked.delete(uid);
    }
  }
}

const stores = new WeakMap<State, DimensionStore>();

export function dimensionStore(state: State): DimensionStore {
  let store = stores.get(state);
  if (!store) {
    const made = new DimensionStore();
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    state.keep('dimensions', made, ['dimensions', 'nextId']);
    stores.set(state, made);
    store = made;
  }
  return store;
}

function isParticipant(d: StoredDimension, uid: string): boolean {
  return d.ownerUid === uid || (d.members.has(uid) && !d.blocked.has(uid));
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/**
 * A dimension's start or end as an instant. The app sends its times with a zone ("Z" or an offset): such
 * a text is an instant as it stands. A wall-clock time without a zone (as older clients send it) is read
 * as local time where the server runs. Null for a text that is neither.
 */
export function dimensionInstant(text: string): number | null {
  const zoned = parseInstant(text);
  if (zoned !== null) return zoned;
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const local = new Date(2000, month - 1, day, hour, minute, second, millis);
  local.setFullYear(year, month - 1, day);
  return local.getTime();
}

/** What a device reports for the status check. */
export interface DeviceReport {
  lat: number | null;
  lon: number | null;
  ssids: readonly string[];
}

/** Whether every condition the dimension sets holds for this report at this time. */
export function isActive(d: StoredDimension, report: DeviceReport, now: number): boolean {
  if (d.radius !== null && d.lat !== null && d.lon !== null) {
    if (report.lat === null || report.lon === null) return false;
    if (haversineMetres(d.lat, d.lon, report.lat, report.lon) > d.radius) return false;
  }
  if (d.ssid !== null && !report.ssids.includes(d.ssid)) return false;
  if (d.startAt !== null && now < (dimensionInstant(d.startAt) ?? Infinity)) return false;
  if (d.endAt !== null && now > (dimensionInstant(d.endAt) ?? -Infinity)) return false;
  return true;
}

/** A dimension as one user sees it: the share link and the blocked users only for its owner. */
export function dimensionJson(d: StoredDimension, uid: string) {
  const owner = d.ownerUid === uid;
  return {
    id: d.id,
    name: d.name,
    privacy: d.privacy,
    share_id: owner ? d.shareId : null,
    lat: d.lat,
    lon: d.lon,
    radius: d.radius,
    ssid: d.ssid,
    start_at: d.startAt,
    end_at: d.endAt,
    chat_id: d.chatId,
    blocked_uids: owner ? [...d.blocked] : [],
    portal_uids: [],
    is_owner: owner,
    notify_join: d.notifyJoin,
    allow_portals: d.allowPortals,
    auto_portal_on_join: d.autoPortalOnJoin,
    participant_count: [...d.members].filter((m) => !d.blocked.has(m)).length,
  };
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function optionalText(body: Record<string, unknown>, name: string, max: number): string | null {
  const value = body[name];
  if (absent(value)) return null;
  if (typeof value !== 'string' || value.length > max) {
    throw new HttpError(400, `"${name}" must be a text of at most ${max} characters`);
  }
  return value;
}

function optionalNumber(body: Record<string, unknown>, name: string): number | null {
  const value = body[name];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HttpError(400, `"${name}" must be a number`);
  return value;
}

function flag(body: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (absent(value)) return fallback;
  if (typeof value !== 'boolean') throw new HttpError(400, `"${name}" must be true or false`);
  return value;
}

function optionalTime(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (absent(value) || value === '') return null;
  if (typeof value !== 'string' || dimensionInstant(value) === null) {
    throw new HttpError(400, `"${name}" must be an ISO-8601 date-time`);
  }
  return value;
}

function textList(value: unknown, name: string, max: number): string[] {
  if (absent(value)) return [];
  if (
    !Array.isArray(value) ||
    value.length > MAX_LIST_LENGTH ||
    !value.every((v) => typeof v === 'string' && v !== '' && v.length <= max)
  ) {
    throw new HttpError(400, `"${name}" must be a list of at most ${MAX_LIST_LENGTH} texts`);
  }
  return value as string[];
}

/** The conditions and flags of a create or a change; every member checked, nothing taken unchecked. */
function readConditions(body: Record<string, unknown>) {
  const name = optionalText(body, 'name', MAX_NAME_LENGTH);
  const privacy = optionalText(body, 'privacy', MAX_PRIVACY_LENGTH) ?? 'private';
  const lat = optionalNumber(body, 'lat');
  const lon = optionalNumber(body, 'lon');
  const radius = optionalNumber(body, 'radius');
  if (lat !== null && Math.abs(lat) > 90) throw new HttpError(400, '"lat" must be from -90 to 90');
  if (lon !== null && Math.abs(lon) > 180) throw new HttpError(400, '"lon" must be from -180 to 180');
  if (radius !== null && (radius <= 0 || radius > MAX_RADIUS_M)) {
    throw new HttpError(400, `"radius" must be more than 0 and at most ${MAX_RADIUS_M} metres`);
  }
  const circle = [lat, lon, radius].filter((v) => v !== null).length;
  // A circle without its centre (or without its size) would be a condition nobody can meet or see.
  if (circle !== 0 && circle !== 3) throw new HttpError(400, '"lat", "lon" and "radius" go together');
  const ssid = optionalText(body, 'ssid', MAX_SSID_LENGTH);
  const startAt = optionalTime(body, 'start_at');
  const endAt = optionalTime(body, 'end_at');
  if (startAt !== null && endAt !== null && dimensionInstant(endAt)! < dimensionInstant(startAt)!) {
    throw new HttpError(400, '"end_at" must not be before "start_at"');
  }
  return {
    name: name === null || name.trim() === '' ? null : name.trim(),
    privacy,
    lat,
    lon,
    radius,
    ssid: ssid === '' ? null : ssid,
    startAt,
    endAt,
    notifyJoin: flag(body, 'notify_join', true),
    allowPortals: flag(body, 'allow_portals', false),
    autoPortalOnJoin: flag(body, 'auto_portal_on_join', false),
  };
}

/** The device's report; a position that is missing or out of range counts as none. */
function readReport(body: Record<string, unknown>): DeviceReport {
  const lat = body.lat;
  const lon = body.lon;
  const valid =
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180;
  return {
    lat: valid ? lat : null,
    lon: valid ? lon : null,
    ssids: textList(body.ssids, 'ssids', MAX_SSID_LENGTH),
  };
}

function verdict(d: StoredDimension, active: boolean, mayChat: boolean) {
  return { active, chat_id: active && mayChat ? d.chatId : null, creator_uid: d.ownerUid };
}

export function register({ router, state, auth }: RouteContext): void {
  const store = dimensionStore(state);
  const friends = friendStore(state);

  addChatSource(state, (chatId) => {
    const d = store.byChatId(chatId);
    if (!d) return null;
    return {
      id: d.chatId,
      creatorUid: d.ownerUid,
      // A dimension's chat lasts as long as the dimension.
      expiresAt: Number.MAX_SAFE_INTEGER,
      mayJoin: (uid) => {
        const now = store.dimensions.get(d.id);
        return now !== undefined && isParticipant(now, uid);
      },
    };
  });

  /** The signed-in caller, remembered by address so the owner can block them by e-mail. */
  function caller(r: ApiRequest): AuthUser {
    const user = r.user;
    friends.see(user);
    return user;
  }

  function find(id: string): StoredDimension {
    const d = store.dimensions.get(id);
    if (!d) throw new HttpError(404, 'no such dimension');
    return d;
  }

  /**
   * The caller's own dimension. A member is told that only its owner may change it; to anyone else it
   * does not exist, so a stranger cannot learn which ids are taken.
   */
  function owned(r: ApiRequest, uid: string): StoredDimension {
    const d = find(r.params.id);
    if (d.ownerUid === uid) return d;
    if (isParticipant(d, uid)) throw new HttpError(403, 'only the owner may change this dimension');
    throw new HttpError(404, 'no such dimension');
  }

  /** A push about a dimension to one user, in their words, naming whoever did it. */
  function dimensionPush(
    to: string,
    d: StoredDimension,
    by: AuthUser,
    type: 'dimension_join' | 'dimension_invite',
    extra: Record<string, string> = {},
  ): void {
    const words = pushWords(state, to);
    const texts = type === 'dimension_join' ? words.dimensionJoin : words.dimensionInvite;
    const data = {
      type,
      dimension_id: d.id,
      dimension_name: d.name ?? '',
      uid: by.uid,
      email: by.email ?? '',
    };
    const body = texts.body(who(words, by.email), d.name || null);
    void sendPush(state, to, withBanner({ ...data, ...extra }, texts.title, body));
  }

  function announceJoin(d: StoredDimension, joiner: AuthUser): void {
    if (!d.notifyJoin || joiner.uid === d.ownerUid) return;
    dimensionPush(d.ownerUid, d, joiner, 'dimension_join', { chat_id: d.chatId });
  }

  /** Makes the caller a member; false when they already were (or own it). */
  function join(d: StoredDimension, user: AuthUser): boolean {
    d.invited.delete(user.uid);
    if (d.ownerUid === user.uid || d.members.has(user.uid)) return false;
    d.members.add(user.uid);
    return true;
  }

  router.get('/api/dimensions', (r) => {
    const user = caller(r);
    return store.forUser(user.uid).map((d) => dimensionJson(d, user.uid));
  });

  router.get('/api/dimensions/invited', (r) => {
    const user = caller(r);
    return store.invitedFor(user.uid).map((d) => dimensionJson(d, user.uid));
  });

  router.post('/api/dimensions', async (r) => {
    const user = caller(r);
    const conditions = readConditions(await r.jsonObject());
    const d: StoredDimension = {
      id: store.newId(),
      ownerUid: user.uid,
      ...conditions,
      shareId: randomBytes(12).toString('base64url'),
      chatId: randomUUID(),
      members: new Set(),
      invited: new Set(),
      blocked: new Set(),
      createdAt: Date.now(),
    };
    store.dimensions.set(d.id, d);
    return Reply.json(201, dimensionJson(d, user.uid));
  });

  router.post('/api/dimensions/status', async (r) => {
    const user = caller(r);
    const body = await r.jsonObject();
    const ids = textList(body.ids, 'ids', MAX_ID_LENGTH);
    const report = readReport(body);
    const now = Date.now();
    const answer: Record<string, unknown> = {};
    for (const id of ids) {
      const d = store.dimensions.get(id);
      // Dimensions the caller is not part of are left out, as unknown ones are.
      if (!d || !isParticipant(d, user.uid)) continue;
      answer[id] = verdict(d, isActive(d, report, now), true);
    }
    return answer;
  });

  router.put('/api/dimensions/:id', async (r) => {
    const user = caller(r);
    const d = owned(r, user.uid);
    // "share_id" and "blocked_uids" in the body are ignored: both are the server's.
    Object.assign(d, readConditions(await r.jsonObject()));
    return dimensionJson(d, user.uid);
  });

  router.delete('/api/dimensions/:id', (r) => {
    const user = caller(r);
    const d = owned(r, user.uid);
    store.dimensions.delete(d.id);
    chatAccessChanged(state, d.chatId);
    return undefined;
  });

  router.post('/api/dimensions/:id/invite', async (r) => {
    const user = caller(r);
    const d = owned(r, user.uid);
    const body = await r.jsonObject();
    const uids = textList(body.uids, 'uids', MAX_ID_LENGTH);
    const emails = textList(body.emails, 'emails', 320);
    const wanted = [
      ...uids,
      ...emails.map((e) => friends.uidByEmail(e.trim().toLowerCase())).filter((u): u is string => u !== null),
    ];
    const invited: string[] = [];
    for (const uid of new Set(wanted)) {
      // Only the owner's friends can be invited, and nobody the owner blocked or who is already in.
      if (!friends.areFriends(user.uid, uid) || d.blocked.has(uid) || isParticipant(d, uid)) continue;
      d.invited.add(uid);
      invited.push(uid);
      dimensionPush(uid, d, user, 'dimension_invite');
    }
    return { invited };
  });

  router.post('/api/dimensions/:id/accept', (r) => {
    const user = caller(r);
    const d = find(r.params.id);
    // Without an invitation the dimension does not exist for the caller, as an unknown id does not.
    if (!d.invited.has(user.uid)) throw new HttpError(404, 'no such dimension');
    if (d.blocked.has(user.uid)) {
      d.invited.delete(user.uid);
      throw new HttpError(403, 'blocked from this dimension');
    }
    if (join(d, user)) announceJoin(d, user);
    return dimensionJson(d, user.uid);
  });

  router.post('/api/dimensions/:id/block', async (r) => {
    const user = caller(r);
    const d = owned(r, user.uid);
    const body = await r.jsonObject();
    const emails = textList(body.emails, 'emails', 320);
    const remove = flag(body, 'remove', false);
    for (const email of emails) {
      const uid = friends.uidByEmail(email.trim().toLowerCase());
      if (uid === null || uid === d.ownerUid) continue;
      if (remove) {
        d.blocked.delete(uid);
      } else {
        d.blocked.add(uid);
        d.members.delete(uid);
        d.invited.delete(uid);
      }
    }
    // A blocked member's open chat ends now, not at their next message.
    chatAccessChanged(state, d.chatId);
    return { blocked_uids: [...d.blocked] };
  });

  // The share link's check. It is public: whoever holds the link may ask, signed in or not. A signed-in
  // caller who is not blocked joins the dimension when it is active for them, and gets its chat.
  router.post(
    '/api/dimensions/:id',
    async (r) => {
      const header = r.req.headers.authorization;
      const user = header === undefined ? null : await auth.verifyHeader(header);
      if (user) friends.see(user);
      const d = store.byShareId(r.params.id);
      if (!d) throw new HttpError(404, 'no such dimension');
      const active = isActive(d, readReport(await r.jsonObject()), Date.now());
      const mayChat = user !== null && !d.blocked.has(user.uid);
      if (active && mayChat && join(d, user)) announceJoin(d, user);
      return verdict(d, active, mayChat);
    },
    { public: true },
  );
}
