// The one-to-one friend chats over Socket.IO. The server relays envelopes and never sees plain text: only
// friends may join a conversation, whose id is the same for both of them; every relayed envelope carries
// the authenticated sender; key envelopes are kept for their addressee and replayed at each join;
// messages are kept until their addressee acknowledges them, and the sender then hears they were
// delivered (also when it comes back later).
import { createHash } from 'node:crypto';
import type { Socket } from 'socket.io';
import { MAX_SEALED_TEXT_BASE64_LENGTH, TOO_LARGE_REASON } from '../../shared/chat_limits.js';
import { TrafficRecord } from '../chat_traffic.js';
import type { RouteContext } from '../context.js';
import type { SocketData } from '../socket.js';
import { boundedText, idText, payloadMap } from '../socket_payload.js';
import type { State } from '../state.js';
import { friendStore } from './friends.js';

/** A sealed text longer than a chat message may be is refused, with a word to its sender. */
const MAX_CIPHERTEXT_LENGTH = MAX_SEALED_TEXT_BASE64_LENGTH;
const MAX_SMALL_FIELD_LENGTH = 512;
const STORED_KEYS_PER_ADDRESSEE = 4;
/**
 * Undelivered messages kept per conversation and addressee until they are acknowledged: a flood a client
 * could not take in comes back at its next join. Bounded by count and by size; the oldest go first.
 */
const STORED_MESSAGES_PER_ADDRESSEE = 10_000;
const STORED_BYTES_PER_ADDRESSEE = 64 * 1024 * 1024;
/** Delivery notices kept for a sender who is away: as many as the texts kept for an addressee. */
const STORED_NOTICES_PER_SENDER = STORED_MESSAGES_PER_ADDRESSEE;

export interface FriendChatTraffic {
  event: string;
  convId: string;
  fromUid: string;
  payload: unknown;
}

interface StoredKey {
  fromUid: string;
  keyId: string;
  envelope: Record<string, unknown>;
}

/** A refusal the test surface installs: the user's next matching events are answered as rate-limited. */
interface RateLimit {
  event: string | null;
  reason: string;
  remaining: number;
}

class FriendRooms {
  /** conv id → uid → socket ids in the conversation. */
  readonly present = new Map<string, Map<string, Set<string>>>();
  /** conv id → addressee → key envelopes, oldest first. */
  readonly keys = new Map<string, Map<string, StoredKey[]>>();
  /** conv id → addressee → msg_id → message, in arrival order. */
  readonly undelivered = new Map<string, Map<string, Map<string, Record<string, unknown>>>>();
  /** conv id → addressee → the bytes of its undelivered messages' sealed fields. */
  readonly undeliveredBytes = new Map<string, Map<string, number>>();
  /** conv id → sender → msg_ids delivered while the sender was away. */
  readonly notices = new Map<string, Map<string, Set<string>>>();
  readonly rateLimits = new Map<string, RateLimit>();
  /** Users whose messages the server takes in but neither stores nor answers (a lossy network). */
  readonly held = new Set<string>();
  /** What the server took in, kept only for the test surface. */
  readonly traffic: TrafficRecord;

  constructor(recordTraffic: boolean) {
    this.traffic = new TrafficRecord(recordTraffic);
  }

  record(entry: FriendChatTraffic): void {
    this.traffic.record({ ...entry, chatId: entry.convId });
  }

  clear(): void {
    this.present.clear();
    this.keys.clear();
    this.undelivered.clear();
    this.undeliveredBytes.clear();
    this.notices.clear();
    this.rateLimits.clear();
    this.held.clear();
    this.traffic.clear();
  }

  forget(uid: string): void {
    for (const table of [this.keys, this.undelivered, this.undeliveredBytes, this.notices]) {
      for (const byUid of table.values()) byUid.delete(uid);
    }
    this.rateLimits.delete(uid);
    this.held.delete(uid);
  }
}

const rooms = new WeakMap<State, FriendRooms>();

function roomsOf(state: State, recordTraffic = false): FriendRooms {
  let made = rooms.get(state);
  if (!made) {
    const created = new FriendRooms(recordTraffic);
    state.onReset(() => created.clear());
    state.onRestart(() => created.clear());
    state.onForgetUser((uid) => created.forget(uid));
    rooms.set(state, created);
    made = created;
  }
  return made;
}

/** The conversation of two users: the same text whichever of them asks. */
export function conversationId(a: string, b: string): string {
  const [x, y] = a < b ? [a, b] : [b, a];
  return `fc_${createHash('sha256').update(`${x}\n${y}`).digest('hex').slice(0, 32)}`;
}

/** A whole number or a decimal text, as sent; undefined when malformed, null when absent. */
function intOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** What a stored message takes: its sealed fields. */
const sizeOf = (message: Record<string, unknown>) =>
  ['ciphertext', 'nonce', 'signature'].reduce(
    (n, field) => n + (typeof message[field] === 'string' ? (message[field] as string).length : 0),
    0,
  );

function tableOf<K, V>(map: Map<string, Map<K, V>>, key: string): Map<K, V> {
  let inner = map.get(key);
  if (!inner) map.set(key, (inner = new Map()));
  return inner;
}

interface FriendSocketData extends SocketData {
  /** conv id → the peer of that conversation. */
  friendChats: Map<string, string>;
}

/** The friend chats' record of what they took in (empty unless the test surface is on). */
export function friendChatTraffic(state: State): TrafficRecord {
  return roomsOf(state).traffic;
}

export function register({ io, router, state, options }: RouteContext): void {
  const chats = roomsOf(state, options.testControl);
  const friends = friendStore(state);
  const roomName = (convId: string) => `friend:${convId}`;

  function socketsOf(convId: string, uid: string): string[] {
    return [...(chats.present.get(convId)?.get(uid) ?? [])];
  }

  function emitTo(convId: string, uid: string, event: string, payload: unknown): number {
    const ids = socketsOf(convId, uid);
    for (const id of ids) io.to(id).emit(event, payload);
    return ids.length;
  }

  /** The answer "rate limited" when the test surface installed one for this user and event. */
  function rateLimited(socket: Socket, uid: string, event: string, msgId: string | null): boolean {
    const limit = chats.rateLimits.get(uid);
    if (!limit || (limit.event !== null && limit.event !== event)) return false;
    if (--limit.remaining <= 0) chats.rateLimits.delete(uid);
    socket.emit('friend_rate_limited', {
      event,
      ...(msgId === null ? {} : { msg_id: msgId }),
      reason: limit.reason,
    });
    return true;
  }

  io.on('connection', (socket) => {
    const data = socket.data as FriendSocketData;
    const user = data.user;
    data.friendChats = new Map();

    /** The conversation the socket joined with this peer, while they are still friends. */
    const conversationWith = (peer: string | null): string | null => {
      if (peer === null) return null;
      const convId = conversationId(user.uid, peer);
      if (data.friendChats.get(convId) !== peer || !friends.areFriends(user.uid, peer)) return null;
      return convId;
    };

    socket.on('join_friend_chat', (payload: unknown) => {
      const peer = idText(payloadMap(payload)?.peer_uid);
      if (peer === null || peer === user.uid || !friends.areFriends(user.uid, peer)) {
        socket.emit('error', 'not allowed to join this chat');
        return;
      }
      const convId = conversationId(user.uid, peer);
      data.friendChats.set(convId, peer);
      void socket.join(roomName(convId));
      const present = tableOf(chats.present, convId);
      const returning = (present.get(user.uid)?.size ?? 0) > 0;
      const own = present.get(user.uid) ?? new Set<string>();
      own.add(socket.id);
      present.set(user.uid, own);
      chats.record({ event: 'join_friend_chat', convId, fromUid: user.uid, payload });

      socket.emit('friend_joined', { conv_id: convId });
      for (const stored of chats.keys.get(convId)?.get(user.uid) ?? []) {
        if (stored.fromUid === peer) socket.emit('friend_chat_key', stored.envelope);
      }
      socket.emit('friend_key_replay_done');
      for (const message of chats.undelivered.get(convId)?.get(user.uid)?.values() ?? []) {
        socket.emit('friend_message', message);
      }
      const notices = chats.notices.get(convId)?.get(user.uid);
      if (notices) {
        for (const msgId of notices) socket.emit('friend_delivered', { msg_id: msgId });
        chats.notices.get(convId)?.delete(user.uid);
      }
      if (!returning) {
        emitTo(convId, peer, 'friend_participant_joined', {
          uid: user.uid,
          email: friends.emailOf(user.uid),
        });
      }
    });

    socket.on('friend_chat_key', (payload: unknown) => {
      const body = payloadMap(payload);
      const peer = idText(body?.peer_uid);
      const convId = conversationWith(peer);
      const wrapped = boundedText(body?.payload, MAX_SMALL_FIELD_LENGTH);
      const signature = boundedText(body?.signature, MAX_SMALL_FIELD_LENGTH);
      const keyId = intOf(body?.key_id);
      if (convId === null || peer === null || !wrapped || !signature || keyId === undefined) return;
      if (rateLimited(socket, user.uid, 'friend_chat_key', null)) return;
      chats.record({ event: 'friend_chat_key', convId, fromUid: user.uid, payload: body });
      const envelope: Record<string, unknown> = {
        from_uid: user.uid,
        conv_id: convId,
        payload: wrapped,
        ...(keyId === null ? {} : { key_id: keyId }),
        signature,
      };
      const signingKeyId = intOf(body?.signing_key_id);
      if (typeof signingKeyId === 'number') envelope.signing_key_id = signingKeyId;
      const recipientKeyId = intOf(body?.recipient_key_id);
      if (typeof recipientKeyId === 'number') envelope.recipient_key_id = recipientKeyId;
      for (const field of ['signing_key_fp', 'recipient_key_fp']) {
        const value = boundedText(body?.[field], MAX_SMALL_FIELD_LENGTH);
        if (value !== null) envelope[field] = value;
      }
      const byAddressee = tableOf(chats.keys, convId);
      const kept = (byAddressee.get(peer) ?? []).filter(
        (k) => !(k.fromUid === user.uid && k.keyId === String(keyId)),
      );
      kept.push({ fromUid: user.uid, keyId: String(keyId), envelope });
      byAddressee.set(peer, kept.slice(-STORED_KEYS_PER_ADDRESSEE));
      emitTo(convId, peer, 'friend_chat_key', envelope);
    });

    socket.on('friend_chat_key_status', (payload: unknown) => {
      const body = payloadMap(payload);
      const convId = idText(body?.conv_id);
      const peer = convId === null ? null : (data.friendChats.get(convId) ?? null);
      if (convId === null || peer === null) return;
      chats.record({ event: 'friend_chat_key_status', convId, fromUid: user.uid, payload: body });
      // The envelope's sender hears whether it could be read (a "failure" tells it to look at the keys).
      const status = body?.status === 'success' || body?.status === 'failure' ? body.status : null;
      if (status !== null && friends.areFriends(user.uid, peer)) {
        emitTo(convId, peer, 'friend_chat_key_status', { conv_id: convId, from_uid: user.uid, status });
      }
    });

    socket.on('friend_send_message', (payload: unknown) => {
      const body = payloadMap(payload);
      const peer = idText(body?.peer_uid);
      const convId = conversationWith(peer);
      const msgId = idText(body?.msg_id);
      const nonce = boundedText(body?.nonce, MAX_SMALL_FIELD_LENGTH);
      const ciphertext = boundedText(body?.ciphertext, MAX_CIPHERTEXT_LENGTH);
      const signature = boundedText(body?.signature, MAX_SMALL_FIELD_LENGTH);
      const keyId = intOf(body?.key_id);
      const ts = body?.ts === undefined ? null : boundedText(body.ts, MAX_SMALL_FIELD_LENGTH);
      if (convId !== null && msgId && typeof body?.ciphertext === 'string') {
        if (body.ciphertext.length > MAX_CIPHERTEXT_LENGTH) {
          socket.emit('friend_message_refused', { msg_id: msgId, reason: TOO_LARGE_REASON });
          return;
        }
      }
      if (convId === null || peer === null || !msgId || !nonce || !ciphertext || !signature) return;
      if (keyId === undefined || (body?.ts !== undefined && ts === null)) return;
      if (chats.held.has(user.uid)) return;
      if (rateLimited(socket, user.uid, 'friend_send_message', msgId)) return;
      chats.record({ event: 'friend_send_message', convId, fromUid: user.uid, payload: body });
      // The sender is who the socket authenticated as, whatever the payload claims.
      const message: Record<string, unknown> = {
        from_uid: user.uid,
        conv_id: convId,
        msg_id: msgId,
        nonce,
        ciphertext,
        signature,
        ...(keyId === null ? {} : { key_id: keyId }),
        ...(ts === null ? {} : { ts }),
      };
      const signingKeyId = intOf(body?.signing_key_id);
      if (typeof signingKeyId === 'number') message.signing_key_id = signingKeyId;
      const signingKeyFp = boundedText(body?.signing_key_fp, MAX_SMALL_FIELD_LENGTH);
      if (signingKeyFp !== null) message.signing_key_fp = signingKeyFp;
      // A message sent again (its sender may think the server lost it) keeps its place in the queue.
      const waiting = tableOf(tableOf(chats.undelivered, convId), peer);
      const sizes = tableOf(chats.undeliveredBytes, convId);
      const before = waiting.get(msgId);
      let bytes = (sizes.get(peer) ?? 0) - (before ? sizeOf(before) : 0) + sizeOf(message);
      waiting.set(msgId, message);
      while (waiting.size > STORED_MESSAGES_PER_ADDRESSEE || bytes > STORED_BYTES_PER_ADDRESSEE) {
        const oldest = waiting.keys().next().value!;
        bytes -= sizeOf(waiting.get(oldest)!);
        waiting.delete(oldest);
      }
      sizes.set(peer, bytes);
      socket.emit('friend_server_ack', { msg_id: msgId });
      emitTo(convId, peer, 'friend_message', message);
    });

    socket.on('friend_ack', (payload: unknown) => {
      const body = payloadMap(payload);
      const convId = idText(body?.conv_id);
      const msgId = idText(body?.msg_id);
      const to = idText(body?.to_uid);
      if (convId === null || msgId === null || to === null || data.friendChats.get(convId) !== to) return;
      chats.record({ event: 'friend_ack', convId, fromUid: user.uid, payload: body });
      const waiting = chats.undelivered.get(convId)?.get(user.uid);
      const taken = waiting?.get(msgId);
      if (!waiting || !taken) return;
      waiting.delete(msgId);
      const sizes = chats.undeliveredBytes.get(convId);
      sizes?.set(user.uid, (sizes.get(user.uid) ?? 0) - sizeOf(taken));
      if (emitTo(convId, to, 'friend_delivered', { msg_id: msgId }) > 0) return;
      let bySender = chats.notices.get(convId);
      if (!bySender) chats.notices.set(convId, (bySender = new Map()));
      let kept = bySender.get(to);
      if (!kept) bySender.set(to, (kept = new Set()));
      kept.add(msgId);
      while (kept.size > STORED_NOTICES_PER_SENDER) kept.delete(kept.values().next().value!);
    });

    socket.on('friend_typing', (payload: unknown) => {
      const body = payloadMap(payload);
      const peer = idText(body?.peer_uid);
      const convId = conversationWith(peer);
      if (convId === null || peer === null) return;
      emitTo(convId, peer, 'friend_typing', { from_uid: user.uid, typing: body?.typing === true });
    });

    socket.on('disconnect', () => {
      for (const [convId, peer] of data.friendChats) {
        const present = chats.present.get(convId);
        const own = present?.get(user.uid);
        if (!present || !own) continue;
        own.delete(socket.id);
        if (own.size > 0) continue;
        present.delete(user.uid);
        emitTo(convId, peer, 'friend_participant_left', { uid: user.uid, email: friends.emailOf(user.uid) });
      }
      data.friendChats.clear();
    });
  });

  // {"uid", "event"?, "reason"?, "times"?}: the user's next `times` (default 1) friend chat events of that
  // name (any, without one) are answered with `friend_rate_limited`; {"uid", "clear": true} removes it.
  router.test('POST', '/__test/friend_chat_rate_limit', async (r) => {
    const body = await r.jsonObject();
    const uid = idText(body.uid);
    if (uid === null) return { ok: false };
    if (body.clear === true) {
      chats.rateLimits.delete(uid);
      return { ok: true };
    }
    const times =
      typeof body.times === 'number' && Number.isInteger(body.times) && body.times > 0 ? body.times : 1;
    chats.rateLimits.set(uid, {
      event: idText(body.event),
      reason: idText(body.reason) ?? 'rate_limited',
      remaining: times,
    });
    return { ok: true };
  });

  // {"uid", "hold": true|false}: while held, the user's messages vanish on the way (no store, no answer).
  router.test('POST', '/__test/friend_chat_hold', async (r) => {
    const body = await r.jsonObject();
    const uid = idText(body.uid);
    if (uid === null) return { ok: false };
    if (body.hold === true) chats.held.add(uid);
    else chats.held.delete(uid);
    return { ok: true };
  });

  // Every friend chat event the server took in, oldest first (only ever ciphertext and ids).
  router.test('GET', '/__test/friend_chat_traffic', () => ({
    entries: chats.traffic.entries().map((t) => ({
      event: t.event,
      conv_id: t.chatId,
      from_uid: t.fromUid,
      payload: t.payload,
    })),
  }));
}
