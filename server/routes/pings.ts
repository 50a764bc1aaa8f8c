import { randomUUID } from 'node:crypto';
import type { RouteContext } from '../context.js';
import { HttpError, requireString } from '../router.js';
import { sendPush } from '../push_port.js';
import { pushWords, who, withBanner } from '../push_texts.js';
import type { State } from '../state.js';
import { friendStore } from './friends.js';

/** A user's free ping: where, how far, until when, and the group chat opened for it. */
export interface FreePing {
  id: string;
  uid: string;
  email: string | null;
  lat: number;
  lon: number;
  radius: number;
  durationSeconds: number;
  createdAt: number;
  expiresAt: number;
  chatId: string;
}

/** The group chat of one ping. Its creator is its first member. */
export interface PingChat {
  id: string;
  pingId: string;
  creatorUid: string;
  createdAt: number;
  expiresAt: number;
  members: string[];
}

export interface PingBack {
  fromUid: string;
  fromEmail: string | null;
  toUid: string;
  pingId: string;
  at: number;
}

/** The radius the app sends for "ping everyone": every friend is reached, wherever they are. */
export const EVERYONE_RADIUS_M = 1_000_000_000;
export const MAX_PING_DURATION_S = 24 * 3600;
const PING_BACK_LIMIT = 1000;
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a friend at the given position is within the ping's reach. The "everyone" radius reaches every
 * friend, also one whose position is unknown; any other radius needs a position inside the circle.
 */
export function pingReaches(
  ping: Pick<FreePing, 'lat' | 'lon' | 'radius'>,
  at: { lat: number; lon: number } | null,
): boolean {
  if (ping.radius >= EVERYONE_RADIUS_M) return true;
  if (!at) return false;
  return distanceMetres(ping.lat, ping.lon, at.lat, at.lon) <= ping.radius;
}

/** What the stand-in keeps about pings. One per server; other areas (the chat socket) read it too. */
export class PingStore {
  /** The latest ping per uid; it runs while its end lies ahead. */
  readonly pings = new Map<string, FreePing>();
  readonly chats = new Map<string, PingChat>();
  readonly pingBacks: PingBack[] = [];
  /** Told the id of every chat that closes early (its ping was canceled or replaced). */
  private readonly closedListeners: ((chatId: string) => void)[] = [];
  /** Whether anyone is still in a chat; the chat socket answers it once it is there. */
  private occupied: (chatId: string) => boolean = () => false;

  constructor(private readonly now: () => number = Date.now) {}

  onChatClosed(listener: (chatId: string) => void): void {
    this.closedListeners.push(listener);
  }

  /** Lets the chat socket say who is in a chat, so that an ended chat is kept until its last one left. */
  trackChatPresence(occupied: (chatId: string) => boolean): void {
    this.occupied = occupied;
  }

  /** Forgets the chat once it has ended and nobody is in it any more; a running chat stays. */
  release(chatId: string): void {
    const chat = this.chats.get(chatId);
    if (chat && chat.expiresAt <= this.now() && !this.occupied(chatId)) this.chats.delete(chatId);
  }

  running(uid: string): FreePing | null {
    const ping = this.pings.get(uid);
    if (!ping || ping.expiresAt <= this.now()) return null;
    return ping;
  }

  start(
    uid: string,
    email: string | null,
    lat: number,
    lon: number,
    radius: number,
    seconds: number,
  ): FreePing {
    this.end(uid);
    // Chats that ran out by themselves with nobody in them have nobody left to tell of their end.
    for (const chatId of [...this.chats.keys()]) this.release(chatId);
    const createdAt = this.now();
    const expiresAt = createdAt + seconds * 1000;
    const ping: FreePing = {
      id: randomUUID(),
      uid,
      email,
      lat,
      lon,
      radius,
      durationSeconds: seconds,
      createdAt,
      expiresAt,
      chatId: randomUUID(),
    };
    this.pings.set(uid, ping);
    this.chats.set(ping.chatId, {
      id: ping.chatId,
      pingId: ping.id,
      creatorUid: uid,
      createdAt,
      expiresAt,
      members: [uid],
    });
    return ping;
  }

  /** Ends the user's running ping now; its chat closes with it. Answers whether one was running. */
  end(uid: string): boolean {
    const ping = this.running(uid);
    if (!ping) return false;
    const now = this.now();
    ping.expiresAt = now;
    const chat = this.chats.get(ping.chatId);
    if (chat) chat.expiresAt = now;
    for (const listener of this.closedListeners) listener(ping.chatId);
    this.release(ping.chatId);
    return true;
  }

  addPingBack(entry: PingBack): void {
    this.pingBacks.push(entry);
    if (this.pingBacks.length > PING_BACK_LIMIT)
      this.pingBacks.splice(0, this.pingBacks.length - PING_BACK_LIMIT);
  }

  clear(): void {
    this.pings.clear();
    this.chats.clear();
    this.pingBacks.length = 0;
  }

  forget(uid: string): void {
    this.pings.delete(uid);
    for (const [id, chat] of this.chats) if (chat.creatorUid === uid) this.chats.delete(id);
    for (const chat of this.chats.values()) chat.members = chat.members.filter((m) => m !== uid);
    for (let i = this.pingBacks.length - 1; i >= 0; i--) {
      const b = this.pingBacks[i];
      if (b.fromUid === uid || b.toUid === uid) this.pingBacks.splice(i, 1);
    }
  }
}

const stores = new WeakMap<State, PingStore>();

/** The ping store of a server's state, made on first use and cleared with the state. */
export function pingStore(state: State): PingStore {
  let store = stores.get(state);
  if (!store) {
    const made = new PingStore();
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    state.keep('pings', made, ['pings', 'chats', 'pingBacks']);
    stores.set(state, made);
    store = made;
  }
  return store;
}

function numberIn(body: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new HttpError(400, `"${name}" must be a number from ${min} to ${max}`);
  }
  return value;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function pingJson(ping: FreePing) {
  return {
    id: ping.id,
    uid: ping.uid,
    lat: ping.lat,
    lon: ping.lon,
    radius: ping.radius,
    duration_seconds: ping.durationSeconds,
    created_at: iso(ping.createdAt),
    expires_at: iso(ping.expiresAt),
    chat_id: ping.chatId,
  };
}

/**
 * The "free_ping" push to every friend the ping reaches. A friend's position is the one of their own
 * latest ping; without one only the "everyone" radius reaches them.
 */
function notifyFriendsInReach(state: State, store: PingStore, ping: FreePing): void {
  for (const friend of friendStore(state).friendsOf(ping.uid)) {
    const last = store.pings.get(friend);
    if (!pingReaches(ping, last ? { lat: last.lat, lon: last.lon } : null)) continue;
    const words = pushWords(state, friend);
    void sendPush(
      state,
      friend,
      withBanner(
        {
          type: 'free_ping',
          uid: ping.uid,
          email: ping.email ?? '',
          chat_id: ping.chatId,
          expires_at: iso(ping.expiresAt),
          lat: String(ping.lat),
          lon: String(ping.lon),
          radius: String(ping.radius),
        },
        words.freePing.title,
        words.freePing.body(who(words, ping.email)),
      ),
    );
  }
}

export function register({ router, state }: RouteContext): void {
  const store = pingStore(state);

  // {"lat", "lon", "radius" (metres), "duration_seconds"}: starts the caller's ping (a running one is
  // replaced) with a group chat of which the caller is the creator.
  router.post('/api/user/free_ping', async (r) => {
    const body = await r.jsonObject();
    const lat = numberIn(body, 'lat', -90, 90);
    const lon = numberIn(body, 'lon', -180, 180);
    const radius = numberIn(body, 'radius', 1, EVERYONE_RADIUS_M);
    const seconds = body.duration_seconds;
    if (
      typeof seconds !== 'number' ||
      !Number.isInteger(seconds) ||
      seconds < 1 ||
      seconds > MAX_PING_DURATION_S
    ) {
      throw new HttpError(400, `"duration_seconds" must be a whole number from 1 to ${MAX_PING_DURATION_S}`);
    }
    const ping = store.start(r.user.uid, r.user.email, lat, lon, radius, seconds);
    notifyFriendsInReach(state, store, ping);
    return { chat_id: ping.chatId };
  });

  // No body. Ending a ping that already ended (or never ran) is not an error: the result is the same.
  router.post('/api/cancel_ping', (r) => ({ ok: true, canceled: store.end(r.user.uid) }));

  router.get('/api/ping_expires_at', (r) => {
    const ping = store.running(r.user.uid);
    return { ping_expires_at: ping ? iso(ping.expiresAt) : null };
  });

  // {"uid"}: answers that user's running ping. Only a friend may: to anyone else the answer is the same
  // as for a user without a ping, so nobody learns who has one running.
  router.post('/api/ping_back', async (r) => {
    const uid = requireString(await r.jsonObject(), 'uid').trim();
    if (uid === '' || uid.length > 128) throw new HttpError(400, '"uid" must be a user id');
    if (uid === r.user.uid) throw new HttpError(400, 'a ping cannot be answered by its own sender');
    const ping = store.running(uid);
    if (!ping || !friendStore(state).areFriends(r.user.uid, uid)) {
      throw new HttpError(404, 'that user has no running ping');
    }
    store.addPingBack({
      fromUid: r.user.uid,
      fromEmail: r.user.email,
      toUid: uid,
      pingId: ping.id,
      at: Date.now(),
    });
    return { ok: true };
  });

  // The user's running ping, or null.
  router.test('GET', '/__test/pings/:uid', (r) => {
    const ping = store.running(r.params.uid);
    return { ping: ping ? pingJson(ping) : null };
  });

  router.test('GET', '/__test/ping_backs', () => ({
    entries: store.pingBacks.map((b) => ({
      from_uid: b.fromUid,
      to_uid: b.toUid,
      ping_id: b.pingId,
      at: iso(b.at),
    })),
  }));
}
