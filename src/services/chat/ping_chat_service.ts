// One session of an end-to-end encrypted group chat (a free ping's, a dimension's or a hub's chat).
//
// One device, the key authority (the chat's creator, or this device while no creator is known and it was
// asked to stand in), makes a random 32-byte group key, wraps it for each participant with their X25519
// key and signs it. Every text is sealed once with the group key (AES-256-GCM) and signed by its sender
// (Ed25519); receivers check the signature against the sender's key from the key directory, pinned on
// first sight, before they open it. The server only relays envelopes.
//
// Nothing here ever logs or prints a plain text, a private key or a group key.
import { ApiRoutes } from '../../constants/api_routes';
import { config } from '../../config';
import { base64DecodeStrict, base64Encode, concatBytes, randomBytes } from '../../lib/bytes';
import type { JsonObject } from '../../lib/json';
import { ApiClient, type Fetch, type SessionHeaders } from '../api_client';
import { AuthService } from '../auth/auth_service';
import { authState } from '../auth/auth_state';
import { ClientLogService } from '../client_log_service';
import {
  AES_KEY_LENGTH,
  type AesKey,
  freshNonce,
  importAesGcmKey,
  NONCE_LENGTH,
  TAG_LENGTH,
} from '../crypto/aes_gcm';
import { KEY_LENGTH } from '../crypto/fingerprint';
import { KeyManager, SIGNATURE_LENGTH } from '../crypto/key_manager';
import { maskForReport } from '../error_masking';
import { PreferencesService } from '../preferences/preferences_service';
import { PresenceService } from '../social/presence_service';
import {
  asText,
  type ChatEvent,
  type ChatSocket,
  type ChatSocketFactory,
  defaultSocketFactory,
  EventStream,
  normalizePayload,
  openChatSocket,
} from './chat_socket';

/** A participant as `activeParticipants` lists it. */
export interface PingChatParticipant {
  uid: string;
  /**
   * Null when no address is known: `emails` is filled from the friend list and from participant
   * events that carry a non-blank email.
   */
  email: string | null;
}

/**
 * A text sent before the handshake was ready. It holds no key, because the key that will seal it
 * is picked when `flushOutgoing` hands it to `sendNow`.
 */
interface PendingOutgoing {
  chatId: string | null;
  text: string;
}

/** A text on its way out: the key it is sealed with and the session it belongs to are fixed when it is sent. */
interface QueuedSend {
  chatId: string;
  text: string;
  /**
   * Refers to the array that was the group key at send time. `setGroupKey` installs a fresh copy
   * and leaves the old array untouched, so a queued text keeps its key when a newer one arrives.
   */
  key: Uint8Array;
  keyId: number;
  /**
   * Compared with the service's counter just before emitting, so a text sealed for an earlier
   * session is dropped instead of leaving on the new socket.
   */
  session: number;
}

/** What the chat needs of the device key manager. */
export type ChatKeys = Pick<
  KeyManager,
  | 'rotateIfExpired'
  | 'ensureUploaded'
  | 'x25519PublicKey'
  | 'encrypt'
  | 'decrypt'
  | 'sign'
  | 'verify'
  | 'verifyAndStoreFriendKey'
  | 'trustNewFriendKey'
>;

/**
 * Everything the session reaches outside itself. The constructor lays the given members over the
 * defaults, so a caller can replace a single one.
 */
export interface PingChatDeps {
  auth: SessionHeaders & { getToken(): Promise<string | null> };
  http: Fetch;
  log: { send(message: string): Promise<void> };
  friends: { fetchFriends(): Promise<readonly { uid: string; email: string }[]> };
  preferences: { loadLocal(): Promise<JsonObject> };
  /** Shows a local notification (title, body). */
  notify: (title: string, body: string) => void;
  keys: ChatKeys;
  currentUid: () => string | null;
  socketFactory: ChatSocketFactory;
  serverBaseUrl: () => string;
  /** Console lines ("[CHAT] ..."). */
  print: (line: string) => void;
  now: () => number;
}

function defaultDeps(): PingChatDeps {
  // The arrow looks up the global `fetch` at each call and calls it as a plain function; browsers
  // reject `fetch` when it is called as a method of some other object.
  const http: Fetch = (...args) => fetch(...args);
  const auth = new AuthService({ http });
  return {
    auth,
    http,
    log: new ClientLogService({ auth: new AuthService({ http }), http }),
    friends: new PresenceService({ auth, http }),
    preferences: new PreferencesService({ auth, http }),
    // The local notification service plugs in here; until then a join in a peer chat shows no banner.
    notify: () => undefined,
    keys: KeyManager.instance,
    currentUid: () => authState().currentUser()?.uid ?? null,
    socketFactory: defaultSocketFactory,
    serverBaseUrl: () => config.serverBaseUrl,
    print: (line) => console.debug(line),
    now: () => Date.now(),
  };
}

/**
 * Messages kept while no key opens them; when the 21st arrives the oldest is dropped.
 */
const INCOMING_BUFFER_LIMIT = 20;
/**
 * Bounds both the cached group keys and the number of keys tried on one message.
 */
const KEY_CACHE_LIMIT = 3;
const INVALID_KEYS_LOG_INTERVAL_MS = 5000;
/**
 * How many texts are being sealed and signed at once: their crypto calls run side by side, and the first
 * texts leave while later ones are still being signed.
 */
const SEND_WINDOW = 64;

/** Constant-time comparison of two byte strings of equal length. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences are gathered with OR and the loop has no early exit, so its running time does not
  // tell where the first differing byte is.
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A key id as sent: an integer, or a text holding one; null otherwise. */
function keyIdFrom(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // The pattern is checked before `Number`, which would also accept an empty text as 0, or hex and
  // exponent forms. " +7 " gives 7, while "", "7.0" and "0x7" give null.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Each group key is imported into the crypto back end once, not once per message. */
const importedKeys = new WeakMap<Uint8Array, Promise<AesKey>>();

/**
 * The map goes by array identity, not by content: an equal key in another array is imported again.
 * The promise is stored before it settles, so texts sealed side by side share one import, and an
 * entry can be collected once nobody holds its array.
 */
function imported(raw: Uint8Array): Promise<AesKey> {
  let key = importedKeys.get(raw);
  if (!key) {
    key = importAesGcmKey(raw);
    importedKeys.set(raw, key);
  }
  return key;
}

const utf8 = new TextEncoder();
/**
 * Fatal mode makes malformed UTF-8 throw, which `openWithCandidates` treats like a key that did
 * not fit, rather than showing replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class PingChatService {
  /** Accept participants and messages from users who are not friends (set by the screen). */
  allowNonFriends = false;

  private readonly deps: PingChatDeps;
  private readonly stream = new EventStream<ChatEvent>();
  private socket: ChatSocket | null = null;
  /**
   * Set in a peer chat, null in a group. It decides whose keys readiness depends on, who may be
   * given the group key and whether a join raises a notification.
   */
  private peerUid: string | null = null;
  private ownUid: string | null = null;
  private chatId: string | null = null;
  /**
   * The last chat reported as expired; `connect` answers for it at once without opening a socket.
   * Connecting to another chat resets it.
   */
  private expiredChatId: string | null = null;
  private participants = new Set<string>();
  private participantsPresent = false;
  /**
   * Survives a clean session, as does `emails`: the friend list is fetched once and then reused by
   * later connects.
   */
  private readonly friendUids = new Set<string>();
  private readonly emails = new Map<string, string>();
  private outgoing: PendingOutgoing[] = [];
  private sendQueue: QueuedSend[] = [];
  /**
   * True while a `pumpSends` loop runs. A single loop at a time is what keeps texts in order.
   */
  private sending = false;
  /**
   * Settles when every message received so far has been handled: each one's checks run at once, side by
   * side with the others', but what it publishes waits for this, so messages are shown in arrival order.
   */
  private inbound: Promise<void> = Promise.resolve();
  private disposed = false;

  private creatorUid: string | null = null;
  /**
   * Counts only while `creatorUid` is unknown; once the server names a creator, that name decides.
   */
  private creatorFallback = false;
  private groupKey: Uint8Array | null = null;
  /**
   * 0 until a key with an id is installed, so the first key generated here gets id 1.
   */
  private keyId = 0;
  private readonly keyCache = new Map<number, Uint8Array>();
  /**
   * The ids in `keyCache`, oldest first and newest last. Both must change together, since eviction
   * and the choice of candidate keys rely on this list.
   */
  private keyRecency: number[] = [];
  /**
   * Signing keys that passed the pin check in `fetchPublicKey`, or were set through
   * `setRemotePublicKey`. Signatures are checked against this table, not against a key inside the
   * message.
   */
  private readonly ed25519Keys = new Map<string, Uint8Array>();
  private readonly x25519Keys = new Map<string, Uint8Array>();
  private ready = false;
  /**
   * Makes `key_verified` go out once per session, with the first message that was both verified
   * and opened.
   */
  private firstVerified = false;
  private incoming: JsonObject[] = [];
  private lastInvalidKeysLog: number | null = null;
  /** Bumped by every clean session, so that work of an older session stops at its next wait. */
  private session = 0;

  constructor(deps: Partial<PingChatDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The event maps of this session; nothing is published after `dispose`. */
  get messages(): { listen(listener: (event: ChatEvent) => void): () => void } {
    return this.stream;
  }

  /** Whether the handshake is ready (texts go out at once). */
  get isReady(): boolean {
    return this.ready;
  }

  get currentKeyId(): number {
    return this.keyId;
  }

  emailForUid(uid: string): string | null {
    return this.emails.get(uid) ?? null;
  }

  /**
   * Sorted by email, or by uid where there is none. The comparison is by code units, so "Zoe@..."
   * comes before "adam@...".
   */
  get activeParticipants(): PingChatParticipant[] {
    const list = [...this.participants].map((uid) => ({ uid, email: this.emails.get(uid) ?? null }));
    const sortKey = (p: PingChatParticipant) => (p.email !== null && p.email !== '' ? p.email : p.uid);
    return list.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
  }

  getLocalUid(): string | null {
    // A failing lookup counts as nobody being signed in, so callers have just the null case to
    // handle.
    try {
      return this.deps.currentUid();
    } catch {
      return null;
    }
  }

  // ----- connection

  async connect(
    chatId: string,
    creatorFallback: boolean,
    { uid }: { uid?: string | null } = {},
  ): Promise<void> {
    if (this.disposed) return;
    if (chatId === this.expiredChatId) {
      this.publish({ event: 'chat_expired', chat_id: chatId });
      return;
    }
    try {
      await this.connectSteps(chatId, creatorFallback, uid ?? null);
    } catch (error) {
      // A failure that surfaces after `dispose` is expected, since waits were cut short, and is
      // not reported.
      if (this.disposed) return;
      const detail = this.detail(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.print(`connect failed: ${detail}\n${maskForReport(stack)}`);
      this.log(`connect_failed chat=${chatId} detail=${detail}`);
      this.publish(detail === '' ? { event: 'connect_failed' } : { event: 'connect_failed', detail });
    }
  }

  /**
   * Prepares this device's keys and the friend list, resets the session state and only then opens
   * the socket. Each wait is followed by a check, because `dispose` or a second `connect` may have
   * run meanwhile.
   */
  private async connectSteps(chatId: string, creatorFallback: boolean, givenPeer: string | null) {
    const keys = this.deps.keys;
    await keys.rotateIfExpired();
    if (this.disposed) return;
    // The result is not looked at here, so a failed upload does not stop the connect;
    // `sendGroupKey` asks again and sends nothing until the answer is true.
    await keys.ensureUploaded({ retries: 3 });
    if (this.disposed) return;

    const own = this.getLocalUid();
    let peer = givenPeer !== null && givenPeer !== '' ? givenPeer : null;
    // A peer that is this user would mean wrapping the key for oneself. The session then runs as a
    // group chat instead, with this device standing in as key authority until a creator is named.
    const sameAsOwner = peer !== null && peer === own;
    if (sameAsOwner) {
      peer = null;
      this.log(`connect_same_uid_as_owner chat=${chatId}`);
    }
    // Must be done before the socket opens: `isAllowed` consults the friend list for the first
    // participant and message events, and would turn friends away if it were still empty.
    await this.loadFriends();
    if (this.disposed) return;

    // A clean session.
    this.session++;
    this.ownUid = own;
    this.peerUid = peer;
    this.chatId = chatId;
    this.creatorFallback = creatorFallback || sameAsOwner;
    this.expiredChatId = null;
    this.ready = false;
    this.clearKeyState();
    this.ed25519Keys.clear();
    this.x25519Keys.clear();
    this.firstVerified = false;
    this.participants = new Set();
    this.participantsPresent = false;
    this.creatorUid = null;
    this.outgoing = [];
    this.sendQueue = [];
    // A new chain, so that messages of this session do not wait for unfinished work of the
    // previous one.
    this.inbound = Promise.resolve();

    // Remembered for the check after the token wait. If connect A runs as session 1 and connect B
    // starts meanwhile and makes it 2, A finds 1 !== 2 and leaves the socket to B.
    const session = this.session;
    const token = await this.deps.auth.getToken();
    if (this.disposed || session !== this.session) return;
    if (!token) {
      this.print('no Firebase token');
      this.log(`auth_unavailable chat=${chatId}`);
      this.publish({ event: 'auth_unavailable' });
      return;
    }
    this.closeSocket();
    const socket = openChatSocket(this.deps.serverBaseUrl(), token, this.deps.socketFactory);
    this.socket = socket;
    this.print(`connecting to ${chatId} uid=${peer ?? 'null'}`);
    this.registerHandlers(socket, session);
    socket.connect();
  }

  private registerHandlers(socket: ChatSocket, session: number): void {
    // Events count only for the socket and session they were registered for. A late event of a
    // replaced socket fails this test even if it is delivered after the switch.
    const live = () => !this.disposed && session === this.session && this.socket === socket;
    const on = (event: string, handler: (payload: JsonObject) => Promise<void> | void, raw = true) => {
      socket.on(event, (payload: unknown) => {
        if (!live()) return;
        if (raw) this.print(`${event} event: ${this.rawText(payload)}`);
        const map = normalizePayload(payload);
        if (map === null) return;
        // Starting the handler inside `then` turns a synchronous throw into a rejection, so one
        // `catch` covers both kinds. Handlers start in arrival order but can interleave at their
        // waits, which is why they check the session again after each one.
        void Promise.resolve()
          .then(() => handler(map))
          .catch((error: unknown) => this.print(`${event} handler failed: ${this.detail(error)}`));
      });
    };

    socket.on('connect', () => {
      if (!live()) return;
      this.print('socket connected');
      // Built when the socket reports `connect`, so if it reports that again the chat is joined
      // again. `uid` is left out for a group chat.
      const join: JsonObject = { chat_id: this.chatId };
      if (this.peerUid !== null) join.uid = this.peerUid;
      socket.emit('join_ping_chat', join);
    });
    socket.on('connect_error', (error: unknown) => {
      if (!live()) return;
      const detail = this.detail(error);
      this.print(`connect_error: ${detail}`);
      this.log(`connect_failed chat=${this.chatId} detail=${detail}`);
      this.publish(detail === '' ? { event: 'connect_failed' } : { event: 'connect_failed', detail });
    });
    socket.on('error', (error: unknown) => {
      if (!live()) return;
      const detail = this.detail(error);
      this.print(`error: ${detail}`);
      this.log(`socket_error chat=${this.chatId} detail=${detail}`);
      this.publish(detail === '' ? { event: 'socket_error' } : { event: 'socket_error', detail });
    });
    socket.on('disconnect', () => {
      if (live()) this.print('disconnected');
    });

    // `joined` is handled also without a payload map.
    socket.on('joined', (payload: unknown) => {
      if (!live()) return;
      this.print(`joined event: ${this.rawText(payload)}`);
      void this.onJoined(normalizePayload(payload)).catch((error: unknown) =>
        this.print(`joined handler failed: ${this.detail(error)}`),
      );
    });
    on('participants', (p) => this.onParticipants(p));
    on('participant_joined', (p) => this.onParticipantJoined(p));
    on('participant_left', (p) => this.onParticipantLeft(p));
    socket.on('creator_notified', () => {
      if (!live()) return;
      this.print('creator_notified event');
      this.publish({ event: 'creator_notified' });
    });
    socket.on('chat_expired', () => {
      if (!live()) return;
      this.print('chat_expired event');
      this.onChatExpired();
    });
    on('chat_key', (p) => this.onChatKey(p));
    socket.on('chat_key_replay_done', () => {
      // Messages that were buffered for want of a key get another try once the server has finished
      // replaying stored keys.
      if (live()) void this.drainBufferedMessages();
    });
    on('message', (p) => this.onMessage(p));
  }

  private rawText(payload: unknown): string {
    try {
      // `JSON.stringify` returns undefined for an undefined payload, hence the fallback to
      // `String`; it throws on cyclic values, hence the catch.
      return maskForReport(JSON.stringify(payload) ?? String(payload));
    } catch {
      return '[unprintable]';
    }
  }

  private async loadFriends(): Promise<void> {
    // An empty result does not count as loaded, so a user without friends is asked about again at
    // the next connect.
    if (this.friendUids.size > 0) return;
    try {
      for (const friend of await this.deps.friends.fetchFriends()) {
        this.friendUids.add(friend.uid);
        this.emails.set(friend.uid, friend.email);
      }
    } catch {
      // Tried again at the next connect.
    }
  }

  private isAllowed(uid: string): boolean {
    return this.allowNonFriends || this.friendUids.has(uid);
  }

  /**
   * The order matters: the creator must be known before authority is decided, and the peer's keys
   * must be fetched before `sendGroupKey`, which returns silently when it has no X25519 key to
   * wrap for.
   */
  private async onJoined(payload: JsonObject | null): Promise<void> {
    const session = this.session;
    if (payload !== null) {
      const creator = asText(payload.creator_uid);
      if (creator !== '') {
        this.creatorUid = creator;
        this.log(`chat_creator chat=${this.chatId} uid=${creator}`);
      }
      // The spread comes first so that our event name wins over an `event` field in the payload.
      this.publish({ ...payload, event: 'joined' });
    } else {
      this.publish({ event: 'joined' });
    }
    if (this.peerUid !== null) {
      await this.fetchPublicKey(this.peerUid);
      if (!this.current(session)) return;
    }
    // A repeated `joined` keeps the key already held; replacing it would leave the others with an
    // outdated one.
    if (this.isGroupKeyAuthority() && this.groupKey === null) {
      await this.generateGroupKey();
      if (this.peerUid !== null && this.current(session)) await this.sendGroupKey(this.peerUid);
    }
  }

  /**
   * Takes the list as the full set of participants. Keys are fetched and the group key handed out
   * one participant at a time, and the new set replaces the old only after the last of them.
   */
  private async onParticipants(payload: JsonObject): Promise<void> {
    const list = payload.participants;
    if (!Array.isArray(list)) return;
    const session = this.session;
    const next = new Set<string>();
    for (const item of list) {
      const entry = normalizePayload(item);
      // An array is skipped even if `normalizePayload` makes a map of it: an entry has to be an
      // object with a uid.
      if (entry === null || Array.isArray(item)) continue;
      const uid = asText(entry.uid);
      if (uid === '') continue;
      next.add(uid);
      const email = asText(entry.email).trim();
      if (email !== '') this.emails.set(uid, email);
      await this.fetchPublicKey(uid);
      if (!this.current(session)) return;
      await this.sendGroupKeyIfAuthority(uid);
      if (!this.current(session)) return;
    }
    // With equal sizes, every new uid being in the old set means the two sets are the same.
    const changed = next.size !== this.participants.size || [...next].some((u) => !this.participants.has(u));
    const presentBefore = this.participantsPresent;
    this.participants = next;
    this.participantsPresent = next.size > 0;
    if (changed || presentBefore !== this.participantsPresent) this.checkHandshakeReady();
    this.publish({
      event: 'participants',
      participants: this.activeParticipants.map((p) =>
        p.email !== null && p.email !== '' ? { uid: p.uid, email: p.email } : { uid: p.uid },
      ),
    });
  }

  private async onParticipantJoined(payload: JsonObject): Promise<void> {
    const uid = asText(payload.uid);
    if (!this.isAllowed(uid)) {
      this.print(`ignoring participant_joined from non-friend ${uid}`);
      return;
    }
    const session = this.session;
    if (uid !== '') {
      const email = asText(payload.email).trim();
      if (email !== '') this.emails.set(uid, email);
      const isNew = !this.participants.has(uid);
      // Added before the keys are fetched, so readiness in a group already counts the newcomer: if
      // the keys cannot be had, the check below takes readiness away and later texts are buffered.
      this.participants.add(uid);
      this.participantsPresent = true;
      await this.fetchPublicKey(uid);
      if (!this.current(session)) return;
      await this.sendGroupKeyIfAuthority(uid);
      if (!this.current(session)) return;
      if (isNew) this.checkHandshakeReady();
    }
    this.publish({ ...payload, event: 'participant_joined' });
    this.log(`participant_joined chat=${this.chatId} uid=${uid}`);
    // Only a peer chat notifies, and only for somebody other than the peer. The label falls back
    // from email to uid to "Someone", blank values being skipped.
    if (this.peerUid !== null && uid !== this.peerUid) {
      const label = asText(payload.email).trim() || uid.trim() || 'Someone';
      this.deps.notify('Ping Chat', `${label} joined the chat`);
    }
  }

  private onParticipantLeft(payload: JsonObject): void {
    const uid = asText(payload.uid);
    if (!this.isAllowed(uid)) {
      this.print(`ignoring participant_left from non-friend ${uid}`);
      return;
    }
    if (uid !== '') {
      const was = this.participants.delete(uid);
      this.participantsPresent = this.participants.size > 0;
      // Readiness can go either way here. In a group it rises when the one who left was the last
      // with missing keys, and falls when nobody remains.
      if (was) this.checkHandshakeReady();
    }
    this.publish({ ...payload, event: 'participant_left' });
    this.log(`participant_left chat=${this.chatId} uid=${uid}`);
  }

  private onChatExpired(): void {
    // A repeated expiry event for the same chat is ignored, so listeners hear of it once.
    if (this.chatId !== null && this.chatId === this.expiredChatId) return;
    this.expiredChatId = this.chatId;
    this.clearKeyState();
    this.ed25519Keys.clear();
    this.x25519Keys.clear();
    this.ready = false;
    this.outgoing = [];
    this.sendQueue = [];
    // Published after the state is cleared, so a listener that asks `isReady` sees false, and a
    // `connect` to this chat from the listener is refused.
    this.publish(
      this.chatId === null ? { event: 'chat_expired' } : { event: 'chat_expired', chat_id: this.chatId },
    );
    this.log(`chat_expired chat=${this.chatId}`);
    this.closeSocket();
  }

  // ----- sending

  /** True when the text went out now; false when it waits in the buffer for the handshake. */
  send(chatId: string, text: string): boolean {
    // False here means the text is dropped, not buffered: a disposed session has nothing left that
    // could send it.
    if (this.disposed) return false;
    if (this.ready && this.groupKey !== null) {
      this.sendNow(chatId, text);
      return true;
    }
    this.print('handshake not ready; buffering send');
    this.log(`send_buffered handshake_not_ready chat=${chatId}`);
    this.outgoing.push({ chatId, text });
    return false;
  }

  private flushOutgoing(): void {
    if (!this.ready || this.groupKey === null || this.outgoing.length === 0) return;
    // The list is detached before the loop, so a listener that triggers another flush through
    // `publish` cannot send the same entry twice.
    const pending = this.outgoing;
    this.outgoing = [];
    for (const entry of pending) {
      // Texts buffered for a different chat are dropped, not sent into this one.
      if (this.chatId !== null && entry.chatId !== this.chatId) continue;
      const chatId = entry.chatId ?? this.chatId ?? '';
      this.sendNow(chatId, entry.text);
      // Tells the screen about a text for which `send` returned false earlier. It goes out when
      // the text is queued, before sealing has finished.
      this.publish({ event: 'message_sent', message: entry.text });
      this.log(`buffered_message_sent chat=${chatId}`);
    }
  }

  private sendNow(chatId: string, text: string): void {
    const key = this.groupKey;
    if (key === null) return;
    this.print(`sending message to ${chatId}`);
    // Key and key id are taken in the same step; read apart, across a wait, they could name
    // different keys and receivers would try the wrong one first.
    this.sendQueue.push({ chatId, text, key, keyId: this.keyId, session: this.session });
    if (!this.sending) void this.pumpSends();
  }

  /**
   * Seals and signs the queued texts, up to `SEND_WINDOW` of them at once, and emits each as soon as it
   * and every text sent before it are ready: they go out in the order they were sent.
   */
  private async pumpSends(): Promise<void> {
    // Set before the first wait, so a second `sendNow` in the same tick finds a loop running and
    // only adds to the queue.
    this.sending = true;
    const inFlight: { entry: QueuedSend; envelope: Promise<JsonObject | null> }[] = [];
    try {
      while (!this.disposed && (this.sendQueue.length > 0 || inFlight.length > 0)) {
        // Tops the window up on every round. With 100 texts, 64 are started at once, and the 65th
        // starts after the first one has been awaited.
        while (inFlight.length < SEND_WINDOW && this.sendQueue.length > 0) {
          const entry = this.sendQueue.shift()!;
          inFlight.push({ entry, envelope: this.envelopeOf(entry) });
        }
        const { entry, envelope } = inFlight.shift()!;
        // Waits for the oldest text even if later ones are done already; this is what keeps the
        // sending order. A null result is a text that failed, and the loop goes on to the next.
        const ready = await envelope;
        if (ready !== null && this.current(entry.session)) this.socket?.emit('send_message', ready);
      }
    } finally {
      this.sending = false;
    }
  }

  /**
   * Resolves to null on failure and does not reject. `pumpSends` awaits these promises one after
   * the other, so a rejection would end the loop and leave the texts behind it unsent.
   */
  private async envelopeOf({ chatId, text, key, keyId }: QueuedSend): Promise<JsonObject | null> {
    try {
      // AES-GCM must not see the same nonce twice under one key, so each text gets its own.
      const nonce = freshNonce();
      const sealed = await (await imported(key)).seal(nonce, utf8.encode(text));
      this.log(`message_encrypted chat=${chatId} len=${text.length}`);
      // The signature covers the nonce followed by the sealed bytes. `handleIncomingMessage`
      // rebuilds exactly this sequence, so a change of order or content has to be made on both
      // sides.
      const signature = await this.deps.keys.sign(concatBytes(nonce, sealed));
      return {
        chat_id: chatId,
        nonce: base64Encode(nonce),
        ciphertext: base64Encode(sealed),
        signature: base64Encode(signature),
        key_id: keyId,
      };
    } catch (error) {
      this.print(`send failed: ${this.detail(error)}`);
      return null;
    }
  }

  // ----- the group key

  private isGroupKeyAuthority(): boolean {
    const own = this.ownUid ?? this.getLocalUid();
    if (this.creatorUid !== null && this.creatorUid !== '') return own !== null && own === this.creatorUid;
    return this.creatorFallback;
  }

  private async generateGroupKey(): Promise<void> {
    if (!this.isGroupKeyAuthority() || this.groupKey !== null) return;
    // The id goes up by one from the current one: 0 becomes 1 for a first key. Installing it also
    // checks readiness and replays buffered messages.
    this.setGroupKey(randomBytes(AES_KEY_LENGTH), this.keyId + 1);
    this.log(`group_key_generated chat=${this.chatId}`);
  }

  /** Installs a group key (32 bytes); a key id above 0 is cached. */
  setGroupKey(bytes: Uint8Array, keyId: number | null): void {
    if (!(bytes instanceof Uint8Array) || bytes.length !== AES_KEY_LENGTH) {
      throw new Error(`group key must be ${AES_KEY_LENGTH} bytes`);
    }
    // A private copy, so later changes to the caller's array cannot alter the key in use. It is
    // also the identity under which `imported` remembers the key.
    this.groupKey = bytes.slice();
    if (keyId !== null) this.keyId = keyId;
    // A key given without an id takes the place of the cached one under the current id: if `keyId`
    // is 2, entry 2 now holds the new key.
    if (this.keyId > 0) this.cacheKey(this.keyId, this.groupKey);
    this.checkHandshakeReady();
    void this.drainBufferedMessages();
  }

  private cacheKey(id: number, key: Uint8Array): void {
    this.keyCache.set(id, key);
    // Takes out an earlier entry so an id is listed once. With [1, 2, 3], caching 2 gives [1, 3,
    // 2], while caching 4 gives [2, 3, 4] and drops key 1.
    this.keyRecency = this.keyRecency.filter((k) => k !== id);
    this.keyRecency.push(id);
    while (this.keyRecency.length > KEY_CACHE_LIMIT) {
      const dropped = this.keyRecency.shift()!;
      this.keyCache.delete(dropped);
    }
  }

  private async sendGroupKeyIfAuthority(uid: string): Promise<void> {
    if (!this.isGroupKeyAuthority()) {
      this.log(`group_key_not_authority chat=${this.chatId} to=${uid}`);
      return;
    }
    // In a peer chat the key is for the peer alone.
    if (this.peerUid !== null && uid !== this.peerUid) return;
    if (uid === this.ownUid) return;
    // Covers a participant showing up before `onJoined` has made a key.
    if (this.groupKey === null) await this.generateGroupKey();
    await this.sendGroupKey(uid);
  }

  private async sendGroupKey(uid: string): Promise<void> {
    const chatId = this.chatId;
    // Key, id and chat are fixed before the waits below, so the envelope pairs the key with its
    // own id even if another key is installed meanwhile.
    const key = this.groupKey;
    const remote = this.x25519Keys.get(uid);
    if (chatId === null || key === null || !remote) return;
    const keyId = this.keyId;
    const session = this.session;
    if (!(await this.deps.keys.ensureUploaded({ retries: 3 }))) {
      this.log(`group_key_upload_failed chat=${chatId} to=${uid}`);
      return;
    }
    if (!this.current(session)) return;
    const local = await this.deps.keys.x25519PublicKey();
    this.log(`send_group_key local=${base64Encode(local)} remote=${base64Encode(remote)}`);
    const box = await this.deps.keys.encrypt(key, remote);
    // Nonce, ciphertext and tag in this order; `onChatKey` cuts the bytes apart by the same fixed
    // lengths.
    const payload = concatBytes(box.nonce, box.ciphertext, box.tag);
    // The id is appended as decimal text, so for id 3 the signed bytes end in the character "3".
    // This ties the id to the wrapped key: changing it on the way breaks the signature.
    const signature = await this.deps.keys.sign(concatBytes(payload, utf8.encode(String(keyId))));
    if (!this.current(session)) return;
    this.socket?.emit('chat_key', {
      chat_id: chatId,
      uid,
      payload: base64Encode(payload),
      key_id: keyId,
      signature: base64Encode(signature),
    });
    this.log(`group_key_sent chat=${chatId} to=${uid}`);
    this.checkHandshakeReady();
  }

  private keyStatus(sender: string, status: 'success' | 'failure'): void {
    this.socket?.emit('chat_key_status', {
      chat_id: this.chatId,
      from_uid: sender === '' ? null : sender,
      status,
    });
  }

  /**
   * Checks the id, then the sender, then the signature, and only then unwraps. Outcomes are
   * reported back through `chat_key_status`, except for envelopes dropped in the early checks,
   * which get no answer.
   */
  private async onChatKey(payload: JsonObject): Promise<void> {
    const session = this.session;
    const givenId =
      payload.key_id === undefined || payload.key_id === null ? null : keyIdFrom(payload.key_id);
    // Holding key 3, an envelope with id 2 is dropped, while one with id 3 goes on to the tie rule
    // in `installKey`. An envelope without a usable id is not judged by age.
    if (givenId !== null && givenId < this.keyId) {
      this.print(`ignoring stale chat key id ${givenId}`);
      return;
    }
    const sender = asText(payload.from_uid);
    const creator = this.creatorUid;
    // Once the creator is known only the creator hands out keys; an envelope that names nobody is not
    // known to come from the creator.
    if (creator !== null && creator !== '' && sender !== creator) {
      this.log(`chat_key_ignored_non_authority chat=${this.chatId} from=${sender}`);
      return;
    }
    if (sender !== '' && sender === this.ownUid) return;
    // An envelope that names no sender is taken as the peer's in a peer chat; in a group it has no
    // owner and ends at the missing key below.
    const from = sender !== '' ? sender : this.peerUid;
    if (typeof payload.payload !== 'string' || typeof payload.signature !== 'string') return;
    let remoteX = from !== null ? this.x25519Keys.get(from) : undefined;
    if (!remoteX && sender !== '') {
      await this.fetchPublicKey(sender);
      if (!this.current(session)) return;
      remoteX = this.x25519Keys.get(sender);
    }
    if (!remoteX) {
      if (sender !== '') this.keyStatus(sender, 'failure');
      return;
    }
    try {
      const bytes = base64DecodeStrict(payload.payload, undefined, 'chat key payload');
      // The wrapped key has a fixed size, so a wrong length is refused before any cryptography
      // runs.
      if (bytes.length !== NONCE_LENGTH + AES_KEY_LENGTH + TAG_LENGTH) {
        throw new Error(`chat key payload must be ${NONCE_LENGTH + AES_KEY_LENGTH + TAG_LENGTH} bytes`);
      }
      // A missing id is signed as "0". The text must match what the sender signed in
      // `sendGroupKey`, so the number is formatted the same way.
      const signed = concatBytes(bytes, utf8.encode(String(givenId ?? 0)));
      const verified = await this.verifyFrom(from, sender, payload.signature, signed, session);
      if (!this.current(session)) return;
      if (!verified) {
        this.print('invalid chat key signature');
        this.publish(
          sender !== ''
            ? { event: 'unverified_signature', kind: 'chat_key', uid: sender }
            : { event: 'unverified_signature', kind: 'chat_key' },
        );
        this.log(`chat_key_unverified chat=${this.chatId} from=${sender}`);
        this.keyStatus(sender, 'failure');
        return;
      }
      const key = await this.deps.keys.decrypt(
        {
          nonce: bytes.slice(0, NONCE_LENGTH),
          ciphertext: bytes.slice(NONCE_LENGTH, bytes.length - TAG_LENGTH),
          tag: bytes.slice(bytes.length - TAG_LENGTH),
        },
        remoteX,
      );
      if (!this.current(session)) return;
      if (key.length !== AES_KEY_LENGTH) throw new Error(`unwrapped key must be ${AES_KEY_LENGTH} bytes`);
      this.installKey(key, givenId, sender);
      // Reports that the envelope could be opened, also when the tie rule then kept the local key.
      this.keyStatus(sender, 'success');
    } catch (error) {
      this.print(`invalid chat key: ${this.detail(error)}`);
      this.keyStatus(sender, 'failure');
    }
  }

  /** The tie rule, with the creator's key always winning once the creator is known. */
  private installKey(key: Uint8Array, givenId: number | null, sender: string): void {
    // Without an id there is nothing to compare, so the key replaces the current one and the
    // current id stays.
    if (givenId === null) {
      this.setGroupKey(key, null);
      return;
    }
    const current = this.groupKey;
    const fromCreator = this.creatorUid !== null && this.creatorUid !== '' && sender === this.creatorUid;
    // Only two different keys under the same id, from somebody not known as the creator, are a
    // tie; everything else is installed directly.
    if (givenId !== this.keyId || current === null || sameBytes(key, current) || fromCreator) {
      this.setGroupKey(key, givenId);
      return;
    }
    const own = this.ownUid;
    if (own === null || sender === '') {
      this.setGroupKey(key, givenId);
      return;
    }
    // Both devices reach the same result without talking: the key from the smaller uid stays. If
    // "a" and "b" each made a key 1, "a" keeps its own ("a" <= "b") and "b" takes the incoming one
    // ("b" <= "a" is false).
    const keepLocal = own <= sender;
    this.log(`chat_key_tie incoming=${givenId} keep_local=${keepLocal} chat=${this.chatId}`);
    if (keepLocal) this.checkHandshakeReady();
    else this.setGroupKey(key, givenId);
  }

  // ----- receiving

  private async onMessage(payload: JsonObject): Promise<void> {
    const sender = asText(payload.from_uid);
    if (sender !== '' && !this.isAllowed(sender)) {
      this.print(`ignoring message from non-friend ${sender}`);
      return;
    }
    // No wait may come before this call: the place in the `inbound` chain is taken in the order
    // the handlers start, which is the order of arrival.
    await this.enqueueIncoming(payload, this.session);
  }

  /** Handles a message behind every message received before it (see `inbound`). */
  private enqueueIncoming(payload: JsonObject, session: number): Promise<void> {
    const turn = this.inbound;
    const done = this.handleIncomingMessage(payload, session, turn);
    // `allSettled` does not reject, so a message whose handling fails does not hold up those
    // behind it.
    this.inbound = Promise.allSettled([turn, done]).then(() => undefined);
    return done;
  }

  private async handleIncomingMessage(
    payload: JsonObject,
    session: number,
    turn: Promise<void>,
  ): Promise<void> {
    const nonceText = payload.nonce;
    const cipherText = payload.ciphertext;
    const signatureText = payload.signature;
    if (
      typeof nonceText !== 'string' ||
      typeof cipherText !== 'string' ||
      typeof signatureText !== 'string' ||
      nonceText === '' ||
      cipherText === '' ||
      signatureText === ''
    ) {
      this.print('missing fields');
      return;
    }
    const givenId =
      payload.key_id === undefined || payload.key_id === null ? null : keyIdFrom(payload.key_id);
    // Both are looked at because a key installed under id 0 is current without being cached. The
    // message is kept as received and goes through all the checks when it is replayed.
    if (this.groupKey === null && this.keyCache.size === 0) {
      this.bufferIncomingMessage(payload, 'key_unavailable');
      return;
    }
    let nonce: Uint8Array;
    let sealed: Uint8Array;
    try {
      nonce = base64DecodeStrict(nonceText, NONCE_LENGTH, 'nonce');
      sealed = base64DecodeStrict(cipherText, undefined, 'ciphertext');
      if (sealed.length < TAG_LENGTH) throw new Error('ciphertext is shorter than its tag');
    } catch (error) {
      this.print(`malformed message: ${this.detail(error)}`);
      // Not buffered, unlike a message that lacks its key: no later key could repair it.
      this.log(`message_malformed chat=${this.chatId}`);
      return;
    }
    const sender = asText(payload.from_uid);
    // Asked again because replayed messages come here without passing `onMessage`, and
    // `allowNonFriends` may have changed since they were buffered.
    if (sender !== '' && !this.isAllowed(sender)) {
      this.print(`ignoring message from non-friend ${sender}`);
      return;
    }
    if (sender === '') {
      this.log('incoming uid= verified=false');
      this.publish({ event: 'unverified_signature', kind: 'message' });
      return;
    }
    let edKey = this.ed25519Keys.get(sender);
    if (!edKey) {
      await this.fetchPublicKey(sender);
      if (!this.current(session)) return;
      edKey = this.ed25519Keys.get(sender);
    }
    if (!edKey) {
      await turn;
      if (!this.current(session)) return;
      this.log(`incoming uid=${sender} verified=false`);
      this.publish({ event: 'unverified_signature', kind: 'message', uid: sender });
      return;
    }
    const verified = await this.verifyFrom(
      sender,
      sender,
      signatureText,
      concatBytes(nonce, sealed),
      session,
    );
    if (!this.current(session)) return;
    // Opened only after the signature held. `opened` is null exactly when `verified` is false,
    // which the non-null assertion further down relies on.
    const opened = verified ? await this.openWithCandidates(givenId, nonce, sealed) : null;
    // The costly work is done by now; only the publishing waits. A slow key fetch for one sender
    // delays when later messages are shown, not their checks.
    await turn;
    if (!this.current(session)) return;
    this.log(`incoming uid=${sender} verified=${verified}`);
    if (!verified) {
      this.print('invalid signature');
      this.log(`invalid signature in chat ${this.chatId}`);
      this.publish({ event: 'invalid_signature', kind: 'message', uid: sender });
      this.log(`unverified_signature chat=${this.chatId}`);
      return;
    }
    const { text, lastError } = opened!;
    if (text === null) {
      this.print(`decrypt failed: ${this.detail(lastError)}`);
      // With current id 2, a message under id 3 waits for the key to come, and so does one under
      // id 2, since a tie may still replace that key. One under id 1, or without an id, is given
      // up.
      if (givenId !== null && givenId >= this.keyId)
        this.bufferIncomingMessage(payload, 'decrypt_waiting_for_key');
      else this.log(`decrypt_failed chat=${this.chatId}`);
      return;
    }
    this.log(`decrypted_message chat=${this.chatId} len=${text.length}`);
    if (!this.firstVerified) {
      this.firstVerified = true;
      this.log(`signature verified for chat ${this.chatId}`);
      const email = this.emails.get(sender);
      this.publish(email !== undefined ? { event: 'key_verified', email } : { event: 'key_verified' });
    }
    this.publish({ event: 'message', message: text, uid: sender });
  }

  /** The text of a sealed box (ciphertext and its tag) under the first candidate key that opens it. */
  private async openWithCandidates(
    givenId: number | null,
    nonce: Uint8Array,
    sealed: Uint8Array,
  ): Promise<{ text: string | null; lastError: unknown }> {
    let lastError: unknown = null;
    for (const key of this.candidateKeys(givenId)) {
      try {
        // GCM throws when the tag does not match, so a wrong key lands in the catch and the next
        // candidate is tried.
        return { text: strictUtf8.decode(await (await imported(key)).open(nonce, sealed)), lastError };
      } catch (error) {
        lastError = error;
      }
    }
    return { text: null, lastError };
  }

  /** At most 3 keys: the envelope's own, else the current one, then the newest cached ones. */
  private candidateKeys(givenId: number | null): Uint8Array[] {
    let first: Uint8Array | null = null;
    // With keys 1, 2 and 3 cached and 3 current, a message under id 2 tries 2, 3, 1. One under the
    // unknown id 9 starts with the current key and tries 3, 2, 1.
    if (givenId !== null && this.keyCache.has(givenId)) first = this.keyCache.get(givenId)!;
    else if (this.groupKey !== null) first = this.groupKey;
    else if (this.keyRecency.length > 0) first = this.keyCache.get(this.keyRecency.at(-1)!) ?? null;
    const out: Uint8Array[] = first ? [first] : [];
    for (const id of [...this.keyRecency].reverse()) {
      if (out.length >= KEY_CACHE_LIMIT) break;
      const key = this.keyCache.get(id);
      // Compared by content, so the key tried first is not tried a second time from the cache.
      if (key && !(first && sameBytes(key, first))) out.push(key);
    }
    return out;
  }

  private bufferIncomingMessage(payload: JsonObject, reason: string): void {
    if (this.incoming.length >= INCOMING_BUFFER_LIMIT) this.incoming.shift();
    this.incoming.push({ ...payload });
    this.log(`message_buffered ${reason} chat=${this.chatId}`);
  }

  /** Replays a snapshot of the buffer, emptied first: what still cannot be read is buffered anew. */
  private async drainBufferedMessages(): Promise<void> {
    if (this.incoming.length === 0 || this.groupKey === null) return;
    const snapshot = this.incoming;
    // Emptied before the replay, because messages that still cannot be opened are pushed back into
    // `incoming`; clearing it afterwards would lose them.
    this.incoming = [];
    const session = this.session;
    // All of them are queued before anything newer can be.
    await Promise.all(snapshot.map((payload) => this.enqueueIncoming(payload, session)));
  }

  /**
   * Whether the signature (base64, 64 bytes) over `signed` verifies under the sender's Ed25519 key; a
   * failure is tried once more after fetching the sender's keys again.
   */
  private async verifyFrom(
    keyOwner: string | null,
    sender: string,
    signatureText: string,
    signed: Uint8Array,
    session: number,
  ): Promise<boolean> {
    let signature: Uint8Array;
    try {
      signature = base64DecodeStrict(signatureText, SIGNATURE_LENGTH, 'signature');
    } catch {
      // A signature that does not decode to the right length cannot be helped by newer keys, so
      // nothing is fetched.
      return false;
    }
    const check = async () => {
      // Looked up on every call, so that the second check sees the key the refetch has stored.
      const key = keyOwner !== null ? this.ed25519Keys.get(keyOwner) : undefined;
      if (!key) return false;
      try {
        return await this.deps.keys.verify(signature, signed, key);
      } catch {
        return false;
      }
    };
    // `keyOwner` and `sender` differ only for a chat key that names no sender: the owner is then
    // the peer, or null in a group, and the sender is empty.
    if (keyOwner !== null && !this.ed25519Keys.has(keyOwner) && sender !== '') {
      await this.fetchPublicKey(sender);
      if (!this.current(session)) return false;
    }
    if (await check()) return true;
    if (sender === '') return false;
    // The sender may have changed keys since they were first fetched. The new key has to pass the
    // pin check in `fetchPublicKey` to reach the table; otherwise the second check sees the old
    // one and fails again.
    await this.fetchPublicKey(sender);
    if (!this.current(session)) return false;
    return check();
  }

  // ----- peers' public keys

  private async fetchPublicKey(uid: string): Promise<void> {
    // A failed request is printed and not thrown, and leaves the known keys as they were. Callers
    // therefore look into the key tables afterwards instead of relying on a result.
    const session = this.session;
    let record: JsonObject | null;
    try {
      const api = new ApiClient({ auth: this.deps.auth, http: this.deps.http });
      const res = await api.request(ApiRoutes.userPublicKey(uid), { auth: true });
      if (res.status !== 200) {
        this.print(`failed to fetch key for ${uid}: ${res.status}`);
        return;
      }
      record = await res.jsonObject();
    } catch (error) {
      this.print(`error fetching key for ${uid}: ${this.detail(error)}`);
      return;
    }
    if (!this.current(session) || record === null) return;
    let ed: Uint8Array | null = null;
    let x: Uint8Array | null = null;
    if (typeof record.ed25519 === 'string' && record.ed25519 !== '') {
      try {
        ed = base64DecodeStrict(record.ed25519, KEY_LENGTH, 'ed25519 key');
      } catch {
        this.print(`invalid ed25519 key for ${uid}`);
      }
    }
    if (typeof record.x25519 === 'string' && record.x25519 !== '') {
      try {
        x = base64DecodeStrict(record.x25519, KEY_LENGTH, 'x25519 key');
      } catch {
        this.print(`invalid x25519 key for ${uid}`);
      }
    }
    if (ed !== null) {
      // Both keys are pinned on first sight; a change is accepted only for friends, in chats that take
      // non-friends, or while the user trusts changed keys automatically.
      const matches = await this.deps.keys.verifyAndStoreFriendKey(uid, ed, x);
      if (!this.current(session)) return;
      if (!matches) {
        // The preference is read last, only when neither of the cheaper conditions already accepts
        // the change.
        const accepted = this.friendUids.has(uid) || this.allowNonFriends || (await this.autoTrust());
        if (!this.current(session)) return;
        if (!accepted) {
          this.log(`key_verification_failed uid=${uid}`);
          this.publish({ event: 'key_verification_failed', uid });
          // Leaves before either key is stored, so the session goes on with the keys it had for
          // this user, or none.
          return;
        }
        await this.deps.keys.trustNewFriendKey(uid, ed, x);
        if (!this.current(session)) return;
        // A changed key is news, not a verification.
        this.publish({ event: 'key_changed', uid, email: this.emails.get(uid) ?? null });
        this.log(`key_auto_trusted uid=${uid} chat=${this.chatId}`);
      }
      this.setRemotePublicKey(uid, ed);
    }
    if (x !== null) this.setRemoteX25519Key(uid, x);
  }

  private async autoTrust(): Promise<boolean> {
    try {
      // Only a literal `true` counts. A missing setting, another value or a failed load all mean
      // that changed keys are not trusted automatically.
      return (await this.deps.preferences.loadLocal()).auto_trust_friend_keys === true;
    } catch {
      return false;
    }
  }

  setRemotePublicKey(uid: string, key: Uint8Array): void {
    this.setRemote(this.ed25519Keys, uid, key);
  }

  setRemoteX25519Key(uid: string, key: Uint8Array): void {
    this.setRemote(this.x25519Keys, uid, key);
  }

  private setRemote(table: Map<string, Uint8Array>, uid: string, key: Uint8Array): void {
    const stored = table.get(uid);
    // When the peer's key is new or different, readiness is dropped first, so the check below sees
    // a fresh rise and publishes `handshake_ready` again if both keys are there. Setting the same
    // key again changes nothing.
    if (this.ready && uid === this.peerUid && (!stored || !sameBytes(stored, key))) this.ready = false;
    table.set(uid, key.slice());
    this.checkHandshakeReady();
  }

  // ----- readiness

  private keysComplete(): boolean {
    const has = (uid: string) => this.ed25519Keys.has(uid) && this.x25519Keys.has(uid);
    if (this.peerUid !== null) return has(this.peerUid);
    // `every` is true for an empty list, so the size check keeps a group without participants from
    // counting as complete.
    return this.participants.size > 0 && [...this.participants].every(has);
  }

  /**
   * The one place where readiness rises. It is called after each change to the group key, the
   * peers' keys or the participants, and publishes only on the step from not ready to ready.
   */
  private checkHandshakeReady(): void {
    if (this.disposed) return;
    const complete = this.keysComplete();
    const readyNow = this.groupKey !== null && complete;
    if (readyNow && !this.ready) {
      // Set before the event goes out, so a listener that calls `send` in response has its text
      // queued for sending and not buffered.
      this.ready = true;
      this.publish({ event: 'handshake_ready' });
      this.log(`handshake_ready chat=${this.chatId}`);
      this.flushOutgoing();
    } else if (!readyNow && this.ready) {
      this.ready = false;
    }
    if (this.groupKey !== null && !complete) this.logHandshakeInvalidKeys();
  }

  private logHandshakeInvalidKeys(): void {
    const now = this.deps.now();
    // If the last line was written at 10000, a call at 14999 is silent and one at 15000 writes
    // again.
    if (this.lastInvalidKeysLog !== null && now - this.lastInvalidKeysLog < INVALID_KEYS_LOG_INTERVAL_MS)
      return;
    this.lastInvalidKeysLog = now;
    this.log(`handshake_invalid_keys chat=${this.chatId}`);
  }

  // ----- lifecycle

  dispose(): void {
    if (this.disposed) return;
    this.print('disposing socket');
    // Set ahead of the cleanup, so nothing below can publish and work waiting elsewhere stops at
    // its next check.
    this.disposed = true;
    this.session++;
    this.clearKeyState();
    this.ed25519Keys.clear();
    this.x25519Keys.clear();
    this.ready = false;
    this.participants = new Set();
    this.participantsPresent = false;
    this.firstVerified = false;
    this.peerUid = null;
    this.ownUid = null;
    this.creatorUid = null;
    this.chatId = null;
    this.creatorFallback = false;
    this.lastInvalidKeysLog = null;
    this.outgoing = [];
    this.sendQueue = [];
    this.closeSocket();
    this.stream.close();
  }

  /**
   * Also drops buffered incoming messages, since they wait for keys of the chat being left.
   * `ready` is not touched here; each caller sets it to false itself.
   */
  private clearKeyState(): void {
    this.groupKey = null;
    this.keyId = 0;
    this.keyCache.clear();
    this.keyRecency = [];
    this.incoming = [];
  }

  private closeSocket(): void {
    const socket = this.socket;
    // Cleared before disconnecting, so an event raised during the shutdown no longer finds its
    // socket current.
    this.socket = null;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  /**
   * To be asked after every wait, before touching state or emitting: the session remembered at the
   * start must still be the running one.
   */
  private current(session: number): boolean {
    return !this.disposed && session === this.session;
  }

  private publish(event: ChatEvent): void {
    if (!this.disposed) this.stream.add(event);
  }

  private detail(error: unknown): string {
    if (error === null || error === undefined) return '';
    const text = error instanceof Error ? error.message : String(error);
    return maskForReport(text);
  }

  private print(line: string): void {
    this.deps.print(`[CHAT] ${line}`);
  }

  private log(line: string): void {
    // Sent without waiting, so logging does not delay or reorder the chat's own steps.
    void this.deps.log.send(line);
  }
}
