// The group chats over Socket.IO. The server relays envelopes and never sees plain text: it checks who
// may join, stamps every relayed envelope with the authenticated sender, hands a wrapped key only to its
// addressee (and again when the addressee comes back), and closes a chat when it ends.
import { createHash } from 'node:crypto';
import type { Socket } from 'socket.io';
import { MAX_SEALED_TEXT_BASE64_LENGTH, TOO_LARGE_REASON } from '../../shared/chat_limits.js';
import { findChat, onChatAccessChanged, type ChatRecord } from '../chat_directory.js';
import { TrafficRecord } from '../chat_traffic.js';
import type { RouteContext } from '../context.js';
import type { SocketData } from '../socket.js';
import { boundedText, idText, payloadMap } from '../socket_payload.js';
import type { State } from '../state.js';
import { friendStore } from './friends.js';
import { pingStore } from './pings.js';

/** A sealed text longer than a chat message may be is refused, with a word to its sender. */
const MAX_CIPHERTEXT_LENGTH = MAX_SEALED_TEXT_BASE64_LENGTH;
const MAX_SMALL_FIELD_LENGTH = 512;
/** Wrapped keys kept per chat and addressee for the replay; the newest win. */
const STORED_KEYS_PER_ADDRESSEE = 4;

/** What the server saw of one incoming chat event (only ever ciphertext and ids). */
export interface ChatTraffic {
  event: string;
  chatId: string;
  fromUid: string;
  payload: unknown;
  at: number;
}

interface StoredKey {
  fromUid: string;
  keyId: number | string | null;
  envelope: Record<string, unknown>;
}

class ChatRooms {
  /** chat id → uid → ids of that user's sockets in the chat. */
  readonly present = new Map<string, Map<string, Set<string>>>();
  /** chat id → addressee uid → their wrapped keys, oldest first. */
  readonly keys = new Map<string, Map<string, StoredKey[]>>();
  readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * chat id → digests of the nonces of every envelope relayed in it. They are kept as long as the chat
   * lives, so an envelope sent again is never relayed twice however much came in between; each takes a
   * few dozen bytes whatever its sender put in it, so what a chat holds grows only with its own messages.
   */
  readonly relayed = new Map<string, Set<string>>();
  /** What the server took in, kept only for the test surface. */
  readonly traffic: TrafficRecord;

  constructor(recordTraffic: boolean) {
    this.traffic = new TrafficRecord(recordTraffic);
  }

  record(entry: ChatTraffic): void {
    this.traffic.record(entry);
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.present.clear();
    this.keys.clear();
    this.relayed.clear();
    this.traffic.clear();
  }

  /** Whether the envelope's nonce is new in the chat; it is remembered then, for the chat's life. */
  firstRelay(chatId: string, nonce: string): boolean {
    let seen = this.relayed.get(chatId);
    if (!seen) this.relayed.set(chatId, (seen = new Set()));
    // 128 bits of the digest: a collision is as likely as guessing a key.
    const digest = createHash('sha256').update(nonce).digest('base64url').slice(0, 22);
    if (seen.has(digest)) return false;
    seen.add(digest);
    return true;
  }
}

const rooms = new WeakMap<State, ChatRooms>();

function roomsOf(state: State, recordTraffic = false): ChatRooms {
  let made = rooms.get(state);
  if (!made) {
    const created = new ChatRooms(recordTraffic);
    state.onReset(() => created.clear());
    state.onRestart(() => created.clear());
    rooms.set(state, created);
    made = created;
  }
  return made;
}

function roomName(chatId: string): string {
  return `chat:${chatId}`;
}

/** A key id as the clients send it: a whole number or a decimal text; null when absent. */
function keyIdOf(value: unknown): number | string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return value;
  return undefined;
}

/** The group chats' record of what they took in (empty unless the test surface is on). */
export function groupChatTraffic(state: State): TrafficRecord {
  return roomsOf(state).traffic;
}

export function register({ io, router, state, options }: RouteContext): void {
  const chats = roomsOf(state, options.testControl);
  const friends = friendStore(state);
  const pings = pingStore(state);

  function participantsOf(chatId: string, except: string): { uid: string; email: string }[] {
    return [...(chats.present.get(chatId)?.keys() ?? [])]
      .filter((uid) => uid !== except)
      .map((uid) => ({ uid, email: friends.emailOf(uid) }));
  }

  /** Tells everyone in the chat that it ended, and forgets it. */
  function closeChat(chatId: string): void {
    const timer = chats.timers.get(chatId);
    if (timer) clearTimeout(timer);
    chats.timers.delete(chatId);
    const room = roomName(chatId);
    io.to(room).emit('chat_expired', { chat_id: chatId });
    io.in(room).socketsLeave(room);
    for (const socket of io.of('/').sockets.values()) (socket.data as ChatSocketData).chats?.delete(chatId);
    chats.present.delete(chatId);
    chats.keys.delete(chatId);
    chats.relayed.delete(chatId);
    pings.release(chatId);
  }

  function scheduleExpiry(chat: ChatRecord): void {
    if (chats.timers.has(chat.id)) return;
    // Timers cannot wait longer than about 24.8 days; a chat is re-checked then.
    const wait = Math.min(Math.max(0, chat.expiresAt - Date.now()), 2 ** 31 - 1);
    const timer = setTimeout(() => {
      chats.timers.delete(chat.id);
      const now = findChat(state, chat.id);
      if (!now || now.expiresAt <= Date.now()) closeChat(chat.id);
      else scheduleExpiry(now);
    }, wait);
    timer.unref?.();
    chats.timers.set(chat.id, timer);
  }

  /**
   * Puts a user out of a chat they may no longer be in: every socket of theirs leaves it and hears that it
   * ended for them, their wrapped keys are dropped, and the others are told they left (so the key changes).
   */
  function putOut(chatId: string, uid: string): void {
    const present = chats.present.get(chatId);
    const room = roomName(chatId);
    for (const socket of io.of('/').sockets.values()) {
      const data = socket.data as ChatSocketData;
      if (data.user?.uid !== uid || !data.chats?.delete(chatId)) continue;
      void socket.leave(room);
      socket.emit('chat_expired', { chat_id: chatId });
    }
    chats.keys.get(chatId)?.delete(uid);
    if (!present?.delete(uid)) return;
    io.to(room).emit('participant_left', { uid });
    if (present.size === 0) {
      chats.present.delete(chatId);
      pings.release(chatId);
    }
  }

  /** Holds everyone in a chat to who may be there now; a chat that is gone or over is closed. */
  function recheck(chatId: string): void {
    const chat = findChat(state, chatId);
    if (!chat || chat.expiresAt <= Date.now()) {
      if (chats.present.has(chatId)) closeChat(chatId);
      return;
    }
    for (const uid of [...(chats.present.get(chatId)?.keys() ?? [])]) {
      if (!chat.mayJoin(uid)) putOut(chatId, uid);
    }
  }

  onChatAccessChanged(state, recheck);
  pings.onChatClosed((chatId) => closeChat(chatId));
  pings.trackChatPresence((chatId) => (chats.present.get(chatId)?.size ?? 0) > 0);

  /**
   * The chat the socket has joined, that still runs and that its user may still be in; a closed one is
   * announced to the socket, and a user who may no longer be there is put out.
   */
  function openChatOf(socket: Socket, chatId: string | null): ChatRecord | null {
    if (chatId === null) return null;
    const data = socket.data as ChatSocketData;
    if (!data.chats?.has(chatId)) return null;
    const chat = findChat(state, chatId);
    if (!chat || chat.expiresAt <= Date.now()) {
      closeChat(chatId);
      return null;
    }
    if (!chat.mayJoin(data.user.uid)) {
      putOut(chatId, data.user.uid);
      return null;
    }
    return chat;
  }

  io.on('connection', (socket) => {
    const data = socket.data as ChatSocketData;
    const user = data.user;
    data.chats = new Set();
    friends.see(user);

    socket.on('join_ping_chat', (payload: unknown) => {
      const body = payloadMap(payload);
      const chatId = idText(body?.chat_id);
      if (chatId === null) {
        socket.emit('error', 'join_ping_chat needs a "chat_id"');
        return;
      }
      const chat = findChat(state, chatId);
      if (!chat || chat.expiresAt <= Date.now()) {
        socket.emit('chat_expired', { chat_id: chatId });
        return;
      }
      if (!chat.mayJoin(user.uid)) {
        socket.emit('error', 'not allowed to join this chat');
        return;
      }
      void socket.join(roomName(chatId));
      data.chats.add(chatId);
      let present = chats.present.get(chatId);
      if (!present) chats.present.set(chatId, (present = new Map()));
      const returning = present.has(user.uid);
      const sockets = present.get(user.uid) ?? new Set<string>();
      sockets.add(socket.id);
      present.set(user.uid, sockets);
      chats.record({ event: 'join_ping_chat', chatId, fromUid: user.uid, payload: body, at: Date.now() });

      socket.emit('joined', { chat_id: chatId, creator_uid: chat.creatorUid ?? '' });
      socket.emit('participants', { participants: participantsOf(chatId, user.uid) });
      if (!returning) {
        socket
          .to(roomName(chatId))
          .emit('participant_joined', { uid: user.uid, email: friends.emailOf(user.uid) });
      }
      if (chat.creatorUid !== null && chat.creatorUid !== user.uid && !present.has(chat.creatorUid)) {
        socket.emit('creator_notified');
      }
      for (const stored of chats.keys.get(chatId)?.get(user.uid) ?? [])
        socket.emit('chat_key', stored.envelope);
      socket.emit('chat_key_replay_done');
      scheduleExpiry(chat);
    });

    socket.on('chat_key', (payload: unknown) => {
      const body = payloadMap(payload);
      const chatId = idText(body?.chat_id);
      const chat = openChatOf(socket, chatId);
      const to = idText(body?.uid);
      const envelopePayload = boundedText(body?.payload, MAX_SMALL_FIELD_LENGTH);
      const signature = boundedText(body?.signature, MAX_SMALL_FIELD_LENGTH);
      const keyId = keyIdOf(body?.key_id);
      if (!chat || !to || to === user.uid || !envelopePayload || !signature || keyId === undefined) return;
      if (!chat.mayJoin(to)) return;
      chats.record({ event: 'chat_key', chatId: chat.id, fromUid: user.uid, payload: body, at: Date.now() });
      const envelope: Record<string, unknown> = {
        from_uid: user.uid,
        payload: envelopePayload,
        ...(keyId === null ? {} : { key_id: keyId }),
        signature,
      };
      let byAddressee = chats.keys.get(chat.id);
      if (!byAddressee) chats.keys.set(chat.id, (byAddressee = new Map()));
      const kept = (byAddressee.get(to) ?? []).filter(
        (k) => !(k.fromUid === user.uid && String(k.keyId) === String(keyId)),
      );
      kept.push({ fromUid: user.uid, keyId, envelope });
      byAddressee.set(to, kept.slice(-STORED_KEYS_PER_ADDRESSEE));
      for (const id of chats.present.get(chat.id)?.get(to) ?? []) io.to(id).emit('chat_key', envelope);
    });

    socket.on('chat_key_status', (payload: unknown) => {
      const body = payloadMap(payload);
      const chat = openChatOf(socket, idText(body?.chat_id));
      if (!chat) return;
      chats.record({
        event: 'chat_key_status',
        chatId: chat.id,
        fromUid: user.uid,
        payload: body,
        at: Date.now(),
      });
      // The key's sender hears whether it could be read (a "failure" tells it to look at the keys).
      const keySender = idText(body?.from_uid);
      const status = body?.status === 'success' || body?.status === 'failure' ? body.status : null;
      if (keySender === null || keySender === user.uid || status === null) return;
      for (const id of chats.present.get(chat.id)?.get(keySender) ?? []) {
        io.to(id).emit('chat_key_status', { chat_id: chat.id, from_uid: user.uid, status });
      }
    });

    socket.on('send_message', (payload: unknown) => {
      const body = payloadMap(payload);
      const chat = openChatOf(socket, idText(body?.chat_id));
      const nonce = boundedText(body?.nonce, MAX_SMALL_FIELD_LENGTH);
      const ciphertext = boundedText(body?.ciphertext, MAX_CIPHERTEXT_LENGTH);
      const signature = boundedText(body?.signature, MAX_SMALL_FIELD_LENGTH);
      const keyId = keyIdOf(body?.key_id);
      if (chat && typeof body?.ciphertext === 'string' && body.ciphertext.length > MAX_CIPHERTEXT_LENGTH) {
        socket.emit('message_refused', {
          chat_id: chat.id,
          ...(nonce === null ? {} : { nonce }),
          reason: TOO_LARGE_REASON,
        });
        return;
      }
      if (!chat || !nonce || !ciphertext || !signature || keyId === undefined) return;
      // An envelope sent again, by a sender that replays or repeats itself, is relayed once.
      if (!chats.firstRelay(chat.id, nonce)) return;
      chats.record({
        event: 'send_message',
        chatId: chat.id,
        fromUid: user.uid,
        payload: body,
        at: Date.now(),
      });
      // The sender is who the socket authenticated as, whatever the payload claims.
      socket.to(roomName(chat.id)).emit('message', {
        from_uid: user.uid,
        nonce,
        ciphertext,
        signature,
        ...(keyId === null ? {} : { key_id: keyId }),
      });
    });

    socket.on('disconnect', () => {
      for (const chatId of data.chats) {
        const present = chats.present.get(chatId);
        const sockets = present?.get(user.uid);
        if (!present || !sockets) continue;
        sockets.delete(socket.id);
        if (sockets.size > 0) continue;
        present.delete(user.uid);
        io.to(roomName(chatId)).emit('participant_left', { uid: user.uid });
        if (present.size === 0) {
          chats.present.delete(chatId);
          pings.release(chatId);
        }
      }
      data.chats.clear();
    });
  });

  // {"uid"}: breaks the transport of every chat socket of that user, as a network change would; the
  // clients reconnect by themselves (a server-side disconnect would tell them not to).
  router.test('POST', '/__test/chat_drop', async (r) => {
    const uid = (await r.jsonObject()).uid;
    let dropped = 0;
    for (const socket of io.of('/').sockets.values()) {
      if ((socket.data as ChatSocketData).user?.uid !== uid) continue;
      socket.conn.close();
      dropped++;
    }
    return { dropped };
  });

  // ?chat_id=…: every chat event the server received for that chat (all chats without it), oldest first.
  router.test('GET', '/__test/chat_traffic', (r) => {
    const chatId = r.query.get('chat_id');
    return {
      entries: chats.traffic
        .entries(chatId)
        .map((t) => ({ event: t.event, chat_id: t.chatId, from_uid: t.fromUid, payload: t.payload })),
    };
  });
}

interface ChatSocketData extends SocketData {
  chats: Set<string>;
}
