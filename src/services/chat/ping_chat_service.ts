// One session of an end-to-end encrypted group chat (a free ping's, a dimension's or a hub's chat).
//
// One device, the key authority (the chat's creator, or this device while no creator is known and it was
// asked to stand in), makes a random 32-byte group key, wraps it for each participant with their X25519
// key and signs it. Every text is sealed once with the group key (AES-256-GCM) and signed by its sender
// (Ed25519); receivers check the signature against the sender's key from the key directory, pinned on
// first sight, before they open it. The server only relays envelopes.
//
// The session's connection, the order of incoming events and the messages waiting for a key are the chat
// session core's (chat_session.ts); this file is the group chat's protocol.
//
// Nothing here ever logs or prints a plain text, a private key or a group key.
import { chatTextFits, TOO_LARGE_REASON } from '../../../shared/chat_limits';
import { ApiRoutes } from '../../constants/api_routes';
import { config } from '../../config';
import { base64DecodeStrict, base64Encode, concatBytes, randomBytes } from '../../lib/bytes';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { KeyValueStore } from '../../platform/key_value_store';
import { accountKeyValueStore } from '../auth/account_stores';
import { ApiClient, type Fetch, type SessionHeaders } from '../api_client';
import { AuthService } from '../auth/auth_service';
import { authState } from '../auth/auth_state';
import { onSignOut } from '../auth/sign_out';
import { ClientLogService } from '../client_log_service';
import {
  AES_KEY_LENGTH,
  type AesKey,
  freshNonce,
  importAesGcmKey,
  NONCE_LENGTH,
  TAG_LENGTH,
} from '../crypto/aes_gcm';
import { fingerprintForBytes, KEY_LENGTH } from '../crypto/fingerprint';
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
  normalizePayload,
  openChatSocket,
} from './chat_socket';
import {
  ChatLog,
  ChatSession,
  type SessionEvent,
  type SessionStatus,
  SeenSet,
  WAITING_LIMITS,
  WaitingBuffer,
} from './chat_session';

/** A participant as `activeParticipants` lists it. */
export interface PingChatParticipant {
  uid: string;
  /**
   * Null when no address is known: `emails` is filled from the friend list and from participant
   * events that carry a non-blank email.
   */
  email: string | null;
}

interface PendingOutgoing {
  chatId: string | null;
  text: string;
  /** Its bubble already shows (it was taken by an earlier run): no "message_sent" for it again. */
  shown: boolean;
}

/** A text on its way out: the key it is sealed with and the run it belongs to are fixed when it is sent. */
interface QueuedSend {
  chatId: string;
  text: string;
  key: Uint8Array;
  keyId: number;
  run: number;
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
  /** Where the device keeps the highest group key id it made for each chat. */
  store: () => KeyValueStore;
  /** How long after the server refused a reconnection a new socket is opened. */
  reopenDelayMs: number;
  /**
   * Whether the lines written for every message go to the log. A session that shows no messages (the main
   * screen's background one) leaves them to the chat screen's, so a chat logs each message once.
   */
  logsEachMessage: boolean;
}

function defaultDeps(): PingChatDeps {
  const http: Fetch = (...args) => fetch(...args);
  const auth = new AuthService({ http });
  return {
    auth,
    http,
    log: ClientLogService.shared(),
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
    store: accountKeyValueStore,
    reopenDelayMs: 5000,
    logsEachMessage: true,
  };
}

const KEY_CACHE_LIMIT = 3;
/** How far above the current key id a text may name its key and still wait for it (see `reachableKeyId`). */
const KEY_IDS_AHEAD = 4;
const INVALID_KEYS_LOG_INTERVAL_MS = 5000;
/** Nonces of accepted messages kept per session, to drop an envelope shown once already. */
const SEEN_NONCES_LIMIT = 10_000;
/**
 * How many texts are being sealed and signed at once: their crypto calls run side by side, and the first
 * texts leave while later ones are still being signed.
 */
const SEND_WINDOW = 64;
/**
 * Texts emitted this long before a connection was seen lost go out again on the next one (see
 * `resendRecent`): as long as a dead connection can go unnoticed (the server's ping interval and timeout).
 */
const RESEND_WINDOW_MS = 60_000;
/** At most this many of them: what a burst into a dying connection can have lost. */
const RESEND_LIMIT = 128;
/** The log lines and console lines written for every message; a burst of them is summarised. */
const PER_MESSAGE_STEPS = new Set([
  'incoming',
  'decrypted_message',
  'message_encrypted',
  'message_buffered',
  'buffered_message_sent',
  'send_buffered',
  'decrypt_failed',
  'message_displayed',
]);
const PER_MESSAGE_PRINTS = new Set(['message', 'sending', 'decrypt', 'handshake']);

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

/** The store record of the group key ids this device made: chat id → the highest one. */
export const GROUP_KEY_IDS_RECORD = 'ping_chat_key_ids';
/** Chats whose key id is kept; the ones used longest ago go first. */
const GROUP_KEY_IDS_LIMIT = 200;
// Read and written one after another, also by two sessions of the same chat (the main screen's and the
// chat screen's).
let keyIdsChain: Promise<unknown> = Promise.resolve();

function readKeyIds(text: string | null): Record<string, number> {
  if (!text) return {};
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return {};
    const out: Record<string, number> = {};
    for (const [chat, id] of Object.entries(json)) {
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) out[chat] = id;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * The next group key id for a chat: above the session's current one and above every id this device made
 * for the chat before, so that every reading of the tie rule takes the newest key. It is kept at once.
 */
function nextGroupKeyId(store: KeyValueStore, chatId: string, current: number): Promise<number> {
  const work = async () => {
    let ids: Record<string, number>;
    try {
      ids = readKeyIds(await store.get(GROUP_KEY_IDS_RECORD));
    } catch {
      ids = {};
    }
    const next = Math.max(current, ids[chatId] ?? 0) + 1;
    delete ids[chatId];
    ids[chatId] = next;
    const chats = Object.keys(ids);
    for (const old of chats.slice(0, Math.max(0, chats.length - GROUP_KEY_IDS_LIMIT))) delete ids[old];
    try {
      await store.set(GROUP_KEY_IDS_RECORD, JSON.stringify(ids));
    } catch {
      // The id still rises within this session.
    }
    return next;
  };
  const run = keyIdsChain.then(work, work);
  keyIdsChain = run.catch(() => undefined);
  return run;
}

/**
 * The group keys this process made, per chat, newest last: a new session of the creator (the chat
 * screen's, after the main screen's) makes a newer key, and the others go on writing under the earlier
 * one until the new one reaches them. The new session reads those texts with it. Memory only.
 */
const madeGroupKeys = new Map<string, Map<number, Uint8Array>>();
const MADE_KEY_CHATS_LIMIT = 20;
onSignOut(() => madeGroupKeys.clear());

function rememberMadeKey(chatId: string, keyId: number, key: Uint8Array): void {
  const keys = madeGroupKeys.get(chatId) ?? new Map<number, Uint8Array>();
  madeGroupKeys.delete(chatId);
  madeGroupKeys.set(chatId, keys);
  keys.set(keyId, key.slice());
  for (const id of [...keys.keys()].slice(0, Math.max(0, keys.size - KEY_CACHE_LIMIT))) keys.delete(id);
  for (const chat of [...madeGroupKeys.keys()].slice(
    0,
    Math.max(0, madeGroupKeys.size - MADE_KEY_CHATS_LIMIT),
  )) {
    madeGroupKeys.delete(chat);
  }
}

export class PingChatService {
  /** Accept participants and messages from users who are not friends (set by the screen). */
  allowNonFriends = false;

  private readonly deps: PingChatDeps;
  private readonly session: ChatSession;
  private readonly logLines: ChatLog;
  private readonly prints: ChatLog;
  private peerUid: string | null = null;
  private ownUid: string | null = null;
  private chatId: string | null = null;
  private expiredChatId: string | null = null;
  private participants = new Set<string>();
  private participantsPresent = false;
  private readonly friendUids = new Set<string>();
  private readonly emails = new Map<string, string>();
  private outgoing: PendingOutgoing[] = [];
  private sendQueue: QueuedSend[] = [];
  private sending = false;
  /** Texts being sealed and signed, in the order they were sent. */
  private sealing: { entry: QueuedSend; envelope: Promise<JsonObject | null> }[] = [];
  /**
   * Sealed texts that were ready while the connection was not joined: emitted then, the server would
   * drop them (a new connection has not joined yet). They go out, in order, once it is ready again.
   */
  private held: { run: number; envelope: JsonObject; chatId: string; text: string }[] = [];
  /** The envelopes emitted last, newest last, with when they went out (see `resendRecent`). */
  private recentlyEmitted: { at: number; run: number; envelope: JsonObject }[] = [];
  /** When the connection was last seen lost; null while it stands or once what it may have lost went again. */
  private lostAt: number | null = null;
  /** The server's participant list has come on the current connection: until then it may be stale. */
  private participantsSeen = false;
  private disposed = false;

  private creatorUid: string | null = null;
  private creatorFallback = false;
  private groupKey: Uint8Array | null = null;
  private keyId = 0;
  private generating: Promise<void> | null = null;
  private readonly keyCache = new Map<number, Uint8Array>();
  private keyRecency: number[] = [];
  private readonly ed25519Keys = new Map<string, Uint8Array>();
  private readonly x25519Keys = new Map<string, Uint8Array>();
  /** The fingerprint of the X25519 key each participant's group key was last wrapped for. */
  private readonly wrappedFor = new Map<string, string>();
  /** Key reads run one after another for each user, so one change is found, and announced, once. */
  private readonly keyReads = new Map<string, Promise<void>>();
  private firstVerified = false;
  private readonly incoming: WaitingBuffer<JsonObject>;
  private readonly seenNonces = new SeenSet(SEEN_NONCES_LIMIT);
  private lastInvalidKeysLog: number | null = null;
  /** The current run (see `ChatSession.begin`): work of an older run stops at its next wait. */
  private run = 0;

  constructor(deps: Partial<PingChatDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.logLines = new ChatLog((line) => void this.deps.log.send(line), PER_MESSAGE_STEPS, this.deps.now);
    this.prints = new ChatLog((line) => this.deps.print(`[CHAT] ${line}`), PER_MESSAGE_PRINTS, this.deps.now);
    this.session = new ChatSession({
      readyNeedsReplay: false,
      dispatched: (event, status, previous) => this.onStatus(event, status, previous),
      handlerFailed: (event, error) => this.print(`${event} handler failed: ${this.detail(error)}`),
    });
    this.incoming = new WaitingBuffer(
      WAITING_LIMITS,
      (p) => ({
        id: null,
        size: asText(p.ciphertext).length + asText(p.signature).length + 64,
        owner: asText(p.from_uid),
      }),
      (dropped, first) => {
        this.log(`message_buffer_full dropped=${dropped} chat=${this.chatId}`);
        if (first) this.publish({ event: 'messages_dropped', count: dropped });
      },
    );
  }

  /** The event maps of this session; nothing is published after `dispose`. */
  get messages(): { listen(listener: (event: ChatEvent) => void): () => void } {
    return this.session.messages;
  }

  /** Whether the handshake is ready on a joined connection (texts go out at once). */
  get isReady(): boolean {
    return this.session.isReady;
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

  private async connectSteps(chatId: string, creatorFallback: boolean, givenPeer: string | null) {
    const keys = this.deps.keys;
    await keys.rotateIfExpired();
    if (this.disposed) return;
    await keys.ensureUploaded({ retries: 3 });
    if (this.disposed) return;

    const own = this.getLocalUid();
    let peer = givenPeer !== null && givenPeer !== '' ? givenPeer : null;
    const sameAsOwner = peer !== null && peer === own;
    if (sameAsOwner) {
      peer = null;
      this.log(`connect_same_uid_as_owner chat=${chatId}`);
    }
    await this.loadFriends();
    if (this.disposed) return;

    // A clean session. What was typed under the earlier run and has not gone out goes out in this one.
    const unsent = this.takeUnsent();
    const run = this.session.begin();
    this.run = run;
    this.session.dispatch({ type: 'connect' });
    this.ownUid = own;
    this.peerUid = peer;
    this.chatId = chatId;
    this.creatorFallback = creatorFallback || sameAsOwner;
    this.expiredChatId = null;
    this.clearKeyState();
    for (const [id, key] of madeGroupKeys.get(chatId) ?? []) this.cacheKey(id, key.slice());
    this.ed25519Keys.clear();
    this.x25519Keys.clear();
    this.wrappedFor.clear();
    this.firstVerified = false;
    this.participants = new Set();
    this.participantsPresent = false;
    this.creatorUid = null;
    this.participantsSeen = false;
    this.outgoing = [];
    for (const entry of unsent) {
      if (entry.chatId === chatId) this.outgoing.push(entry);
      else this.notSent(entry, 'chat_changed');
    }
    this.seenNonces.clear();
    this.recentlyEmitted = [];
    this.lostAt = null;

    const token = await this.deps.auth.getToken();
    if (!this.current(run)) return;
    if (!token) {
      this.print('no Firebase token');
      this.log(`auth_unavailable chat=${chatId}`);
      this.publish({ event: 'auth_unavailable' });
      return;
    }
    const socket = openChatSocket(this.deps.serverBaseUrl(), token, this.deps.socketFactory);
    this.print(`connecting to ${chatId} uid=${peer ?? 'null'}`);
    this.registerHandlers(socket, run);
    socket.connect();
  }

  /** What the session's status means for the group chat. */
  private onStatus(event: SessionEvent, status: SessionStatus, previous: SessionStatus): void {
    if (event.type === 'failed') {
      const detail = this.detail(event.error);
      if (event.detail === 'connect_error') {
        // The client tries again by itself (a drop, a server restart): the chat waits, it has not ended.
        this.print(`connect_error: ${detail}`);
        this.log(`connect_failed chat=${this.chatId} detail=${detail}`);
        this.publish(detail === '' ? { event: 'reconnecting' } : { event: 'reconnecting', detail });
        return;
      }
      // The server's own word that this socket may not be in the chat.
      this.print(`error: ${detail}`);
      this.log(`socket_error chat=${this.chatId} detail=${detail}`);
      this.publish(detail === '' ? { event: 'socket_error' } : { event: 'socket_error', detail });
      return;
    }
    if (event.type === 'disconnected') {
      this.print('disconnected');
      this.lostAt ??= this.deps.now();
      if (previous !== 'disconnected' && !this.hasExpired()) this.publish({ event: 'reconnecting' });
      return;
    }
    if (status === 'ready' && previous !== 'ready') {
      this.publish({ event: 'handshake_ready' });
      this.log(`handshake_ready chat=${this.chatId}`);
      this.resendRecent();
      this.flushHeld();
      this.flushOutgoing();
    }
  }

  private registerHandlers(socket: ChatSocket, run: number): void {
    const bound = this.session.attach(socket, run, () => {
      this.print('socket connected');
      // Who is in the chat is learnt anew on every connection: texts wait for this connection's list, so
      // that after a server restart they go out once the others are back in the room.
      this.participantsSeen = false;
      this.session.dispatch({ type: 'keys', complete: false });
      const join: JsonObject = { chat_id: this.chatId };
      if (this.peerUid !== null) join.uid = this.peerUid;
      this.session.dispatch({ type: 'join_sent' });
      socket.emit('join_ping_chat', join);
    });
    this.session.renewTokens(socket, run, {
      getToken: () => this.deps.auth.getToken(),
      reopen: (token) => {
        this.log(`socket_reopened chat=${this.chatId}`);
        const next = openChatSocket(this.deps.serverBaseUrl(), token, this.deps.socketFactory);
        this.registerHandlers(next, run);
        next.connect();
      },
      reopenDelayMs: this.deps.reopenDelayMs,
      setTimer: (fire, ms) => setTimeout(fire, ms),
    });
    const printed = (event: string, raw: unknown) =>
      this.prints.sendStep(event, () => `${event} event: ${this.rawText(raw)}`);
    // `joined` is handled also without a payload map.
    bound.on('joined', (p, raw) => {
      printed('joined', raw);
      return this.onJoined(p);
    });
    const on = (event: string, handler: (payload: JsonObject) => unknown) =>
      bound.on(event, (p, raw) => {
        printed(event, raw);
        return p === null ? undefined : handler(p);
      });
    on('participants', (p) => this.onParticipants(p));
    on('participant_joined', (p) => this.onParticipantJoined(p));
    on('participant_left', (p) => this.onParticipantLeft(p));
    bound.on('creator_notified', () => {
      this.print('creator_notified event');
      this.publish({ event: 'creator_notified' });
    });
    bound.on('chat_expired', () => {
      this.print('chat_expired event');
      this.onChatExpired();
    });
    on('chat_key', (p) => this.onChatKey(p));
    on('chat_key_status', (p) => this.onKeyStatus(p));
    bound.on('chat_key_replay_done', () => this.drainBufferedMessages());
    on('message', (p) => this.onMessage(p));
    on('message_refused', (p) => {
      const reason = asText(p.reason) || 'refused';
      this.log(`message_refused chat=${this.chatId} reason=${reason}`);
      this.publish({ event: 'message_refused', reason });
    });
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

  private async onJoined(payload: JsonObject | null): Promise<void> {
    const run = this.run;
    if (payload !== null) {
      const creator = asText(payload.creator_uid);
      if (creator !== '') {
        this.creatorUid = creator;
        this.log(`chat_creator chat=${this.chatId} uid=${creator}`);
      }
      this.publish({ ...payload, event: 'joined' });
    } else {
      this.publish({ event: 'joined' });
    }
    this.session.dispatch({ type: 'joined' });
    if (this.peerUid !== null) {
      await this.fetchPublicKey(this.peerUid);
      if (!this.current(run)) return;
    }
    if (this.isGroupKeyAuthority() && this.groupKey === null) {
      await this.generateGroupKey();
      if (this.peerUid !== null && this.current(run)) await this.sendGroupKey(this.peerUid);
    }
  }

  private async onParticipants(payload: JsonObject): Promise<void> {
    const list = payload.participants;
    if (!Array.isArray(list)) return;
    const run = this.run;
    const next = new Set<string>();
    for (const item of list) {
      const entry = normalizePayload(item);
      if (entry === null || Array.isArray(item)) continue;
      const uid = asText(entry.uid);
      if (uid === '') continue;
      next.add(uid);
      const email = asText(entry.email).trim();
      if (email !== '') this.emails.set(uid, email);
      await this.fetchPublicKey(uid);
      if (!this.current(run)) return;
      await this.sendGroupKeyIfAuthority(uid);
      if (!this.current(run)) return;
    }
    const changed = next.size !== this.participants.size || [...next].some((u) => !this.participants.has(u));
    const presentBefore = this.participantsPresent;
    const seenBefore = this.participantsSeen;
    this.participants = next;
    this.participantsPresent = next.size > 0;
    this.participantsSeen = true;
    if (changed || presentBefore !== this.participantsPresent || !seenBefore) this.checkHandshakeReady();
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
    const run = this.run;
    if (uid !== '') {
      const email = asText(payload.email).trim();
      if (email !== '') this.emails.set(uid, email);
      const isNew = !this.participants.has(uid);
      this.participants.add(uid);
      this.participantsPresent = true;
      await this.fetchPublicKey(uid);
      if (!this.current(run)) return;
      await this.sendGroupKeyIfAuthority(uid);
      if (!this.current(run)) return;
      if (isNew) this.checkHandshakeReady();
    }
    this.publish({ ...payload, event: 'participant_joined' });
    this.log(`participant_joined chat=${this.chatId} uid=${uid}`);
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
    if (this.chatId !== null && this.chatId === this.expiredChatId) return;
    this.expiredChatId = this.chatId;
    this.clearKeyState();
    this.ed25519Keys.clear();
    this.x25519Keys.clear();
    for (const entry of this.takeUnsent()) this.notSent(entry, 'chat_expired');
    this.publish(
      this.chatId === null ? { event: 'chat_expired' } : { event: 'chat_expired', chat_id: this.chatId },
    );
    this.log(`chat_expired chat=${this.chatId}`);
    // A new run without a socket: nothing of this chat is heard any more.
    this.run = this.session.begin();
    this.session.dispatch({ type: 'keys', complete: false });
    this.session.dispatch({ type: 'disconnected' });
  }

  // ----- sending

  /** True when the text went out now; false when it waits in the buffer for the handshake. */
  send(chatId: string, text: string): boolean {
    if (this.disposed) return false;
    if (!chatTextFits(text)) {
      this.log(`send_refused too_large chat=${chatId}`);
      this.publish({ event: 'send_refused', reason: TOO_LARGE_REASON });
      return false;
    }
    if (this.session.isReady && this.groupKey !== null) {
      this.sendNow(chatId, text);
      return true;
    }
    this.print('handshake not ready; buffering send');
    this.log(`send_buffered handshake_not_ready chat=${chatId}`);
    this.outgoing.push({ chatId, text, shown: false });
    return false;
  }

  /**
   * Every text typed that has not gone out (waiting for readiness, being sealed, or sealed and held),
   * oldest first; none of them is left behind.
   */
  private takeUnsent(): PendingOutgoing[] {
    const unsent: PendingOutgoing[] = [
      ...this.held.map(({ chatId, text }) => ({ chatId, text, shown: true })),
      ...this.sealing.map(({ entry }) => ({ chatId: entry.chatId, text: entry.text, shown: true })),
      ...this.sendQueue.map(({ chatId, text }) => ({ chatId, text, shown: true })),
      ...this.outgoing,
    ];
    this.held = [];
    this.sealing = [];
    this.sendQueue = [];
    this.outgoing = [];
    return unsent;
  }

  /** A text that will not go out, said with its reason. */
  private notSent(entry: PendingOutgoing, reason: string): void {
    this.log(`message_not_sent reason=${reason} chat=${entry.chatId ?? this.chatId}`);
    this.publish({ event: 'message_not_sent', message: entry.text, reason, shown: entry.shown });
  }

  private hasExpired(): boolean {
    return this.chatId !== null && this.chatId === this.expiredChatId;
  }

  /** What was sealed while the connection was down goes out first, in the order it was sent. */
  private flushHeld(): void {
    const held = this.held;
    this.held = [];
    for (const entry of held) {
      if (this.current(entry.run)) this.emitEnvelope(entry.envelope, entry.run);
      else this.notSent({ chatId: entry.chatId, text: entry.text, shown: true }, 'session_ended');
    }
  }

  private emitEnvelope(envelope: JsonObject, run: number): void {
    const socket = this.session.socket;
    if (!socket) return;
    socket.emit('send_message', envelope);
    const now = this.deps.now();
    const recent = this.recentlyEmitted;
    recent.push({ at: now, run, envelope });
    while (recent.length > RESEND_LIMIT || recent[0].at < now - RESEND_WINDOW_MS) recent.shift();
  }

  /**
   * After a lost connection, the texts emitted shortly before it was seen lost go out again. The group
   * chat's envelopes carry no acknowledgement, so one written into a connection that was already dying
   * (a server going down, a network gone) is lost without a word. Sending it again costs nothing where it
   * did arrive: the server relays an envelope once, and every device shows a nonce once.
   */
  private resendRecent(): void {
    const lostAt = this.lostAt;
    this.lostAt = null;
    const recent = this.recentlyEmitted;
    this.recentlyEmitted = [];
    if (lostAt === null) return;
    let again = 0;
    for (const { at, run, envelope } of recent) {
      if (at < lostAt - RESEND_WINDOW_MS || !this.current(run)) continue;
      this.emitEnvelope(envelope, run);
      again++;
    }
    if (again > 0) this.log(`messages_sent_again count=${again} chat=${this.chatId}`);
  }

  private flushOutgoing(): void {
    if (!this.session.isReady || this.groupKey === null || this.outgoing.length === 0) return;
    const pending = this.outgoing;
    this.outgoing = [];
    for (const entry of pending) {
      if (this.chatId !== null && entry.chatId !== this.chatId) {
        this.notSent(entry, 'chat_changed');
        continue;
      }
      const chatId = entry.chatId ?? this.chatId ?? '';
      this.sendNow(chatId, entry.text);
      if (!entry.shown) this.publish({ event: 'message_sent', message: entry.text });
      this.log(`buffered_message_sent chat=${chatId}`);
    }
  }

  private sendNow(chatId: string, text: string): void {
    const key = this.groupKey;
    if (key === null) return;
    this.prints.send(`sending message to ${chatId}`);
    this.sendQueue.push({ chatId, text, key, keyId: this.keyId, run: this.run });
    if (!this.sending) void this.pumpSends();
  }

  /**
   * Seals and signs the queued texts, up to `SEND_WINDOW` of them at once, and emits each as soon as it
   * and every text sent before it are ready: they go out in the order they were sent.
   */
  private async pumpSends(): Promise<void> {
    this.sending = true;
    try {
      while (!this.disposed && (this.sendQueue.length > 0 || this.sealing.length > 0)) {
        while (this.sealing.length < SEND_WINDOW && this.sendQueue.length > 0) {
          const entry = this.sendQueue.shift()!;
          this.sealing.push({ entry, envelope: this.envelopeOf(entry) });
        }
        const head = this.sealing[0];
        const ready = await head.envelope;
        // Taken meanwhile by a new run or by the chat's end, which dealt with it.
        if (this.sealing[0] !== head) continue;
        this.sealing.shift();
        const { entry } = head;
        if (!this.current(entry.run)) continue;
        if (ready === null) {
          this.notSent({ chatId: entry.chatId, text: entry.text, shown: true }, 'send_failed');
          continue;
        }
        if (this.session.isReady && this.held.length === 0) this.emitEnvelope(ready, entry.run);
        else this.held.push({ run: entry.run, envelope: ready, chatId: entry.chatId, text: entry.text });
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

  /** Makes the group key on the authority, once: callers that come while it is being made wait for it. */
  private generateGroupKey(): Promise<void> {
    if (!this.isGroupKeyAuthority() || this.groupKey !== null) return Promise.resolve();
    if (this.generating) return this.generating;
    const run = this.run;
    const chatId = this.chatId;
    const made = (async () => {
      const id =
        chatId === null ? this.keyId + 1 : await nextGroupKeyId(this.deps.store(), chatId, this.keyId);
      if (!this.current(run) || this.groupKey !== null) return;
      const key = randomBytes(AES_KEY_LENGTH);
      this.setGroupKey(key, id);
      if (chatId !== null) rememberMadeKey(chatId, id, key);
      this.log(`group_key_generated chat=${this.chatId}`);
    })();
    this.generating = made;
    void made.finally(() => {
      if (this.generating === made) this.generating = null;
    });
    return made;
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
    // Every participant gets it, in a peer chat too: the server relays texts to the whole room.
    if (uid === this.ownUid) return;
    if (this.groupKey === null) await this.generateGroupKey();
    await this.sendGroupKey(uid);
  }

  /** Wraps the group key for the user's X25519 key as read from the directory, once, and sends it. */
  private async sendGroupKey(uid: string): Promise<void> {
    const chatId = this.chatId;
    const key = this.groupKey;
    const remote = this.x25519Keys.get(uid);
    if (chatId === null || key === null || !remote) return;
    const keyId = this.keyId;
    const run = this.run;
    if (!(await this.deps.keys.ensureUploaded({ retries: 3 }))) {
      this.log(`group_key_upload_failed chat=${chatId} to=${uid}`);
      return;
    }
    if (!this.current(run)) return;
    const local = await this.deps.keys.x25519PublicKey();
    this.log(`send_group_key local=${base64Encode(local)} remote=${base64Encode(remote)}`);
    const box = await this.deps.keys.encrypt(key, remote);
    const payload = concatBytes(box.nonce, box.ciphertext, box.tag);
    const signature = await this.deps.keys.sign(concatBytes(payload, utf8.encode(String(keyId))));
    if (!this.current(run)) return;
    this.session.socket?.emit('chat_key', {
      chat_id: chatId,
      uid,
      payload: base64Encode(payload),
      key_id: keyId,
      signature: base64Encode(signature),
    });
    this.wrappedFor.set(uid, fingerprintForBytes(remote));
    this.log(`group_key_sent chat=${chatId} to=${uid}`);
    this.checkHandshakeReady();
  }

  /**
   * A participant could not read the key this device sent (the server passes the answer on). When that
   * user's keys changed since, the key goes out again wrapped for the new ones: once per change.
   */
  private async onKeyStatus(payload: JsonObject): Promise<void> {
    const from = asText(payload.from_uid);
    if (payload.status !== 'failure' || from === '' || !this.isGroupKeyAuthority()) return;
    const before = this.wrappedFor.get(from);
    if (before === undefined) return;
    this.log(`chat_key_refused chat=${this.chatId} from=${from}`);
    await this.fetchPublicKey(from);
    const now = this.x25519Keys.get(from);
    if (now && fingerprintForBytes(now) !== before) await this.sendGroupKey(from);
  }

  private keyStatus(sender: string, status: 'success' | 'failure'): void {
    this.session.socket?.emit('chat_key_status', {
      chat_id: this.chatId,
      from_uid: sender === '' ? null : sender,
      status,
    });
  }

  private async onChatKey(payload: JsonObject): Promise<void> {
    const run = this.run;
    const givenId =
      payload.key_id === undefined || payload.key_id === null ? null : keyIdFrom(payload.key_id);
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
    const from = sender !== '' ? sender : this.peerUid;
    if (typeof payload.payload !== 'string' || typeof payload.signature !== 'string') return;
    if (!(from !== null && this.x25519Keys.has(from)) && sender !== '') {
      await this.fetchPublicKey(sender);
      if (!this.current(run)) return;
    }
    if (!(from !== null && this.x25519Keys.has(from))) {
      if (sender !== '') this.keyStatus(sender, 'failure');
      return;
    }
    try {
      const bytes = base64DecodeStrict(payload.payload, undefined, 'chat key payload');
      if (bytes.length !== NONCE_LENGTH + AES_KEY_LENGTH + TAG_LENGTH) {
        throw new Error(`chat key payload must be ${NONCE_LENGTH + AES_KEY_LENGTH + TAG_LENGTH} bytes`);
      }
      const signed = concatBytes(bytes, utf8.encode(String(givenId ?? 0)));
      const verified = await this.verifyFrom(from, sender, payload.signature, signed, run);
      if (!this.current(run)) return;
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
      // The sender's key as it is now: the checks above may have read the sender's keys again.
      const remoteX = from !== null ? this.x25519Keys.get(from) : undefined;
      if (!remoteX) throw new Error('no key-agreement key for the sender');
      const key = await this.deps.keys.decrypt(
        {
          nonce: bytes.slice(0, NONCE_LENGTH),
          ciphertext: bytes.slice(NONCE_LENGTH, bytes.length - TAG_LENGTH),
          tag: bytes.slice(bytes.length - TAG_LENGTH),
        },
        remoteX,
      );
      if (!this.current(run)) return;
      if (key.length !== AES_KEY_LENGTH) throw new Error(`unwrapped key must be ${AES_KEY_LENGTH} bytes`);
      this.installKey(key, givenId, sender);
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
    await this.enqueueIncoming(payload, this.run);
  }

  /** Handles a message behind every message received before it (see `OrderedLane.pipeline`). */
  private enqueueIncoming(payload: JsonObject, run: number): Promise<void> {
    return this.session.lane.pipeline((turn) => this.handleIncomingMessage(payload, run, turn));
  }

  private async handleIncomingMessage(payload: JsonObject, run: number, turn: Promise<void>): Promise<void> {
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
    // An envelope already shown (replayed by the server or by its sender) is not shown again.
    if (this.seenNonces.has(nonceText)) {
      this.log(`message_replay_dropped chat=${this.chatId}`);
      return;
    }
    const givenId =
      payload.key_id === undefined || payload.key_id === null ? null : keyIdFrom(payload.key_id);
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
      this.log(`message_malformed chat=${this.chatId}`);
      return;
    }
    const sender = asText(payload.from_uid);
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
      if (!this.current(run)) return;
      edKey = this.ed25519Keys.get(sender);
    }
    if (!edKey) {
      await turn;
      if (!this.current(run)) return;
      this.log(`incoming uid=${sender} verified=false`);
      this.publish({ event: 'unverified_signature', kind: 'message', uid: sender });
      return;
    }
    const verified = await this.verifyFrom(sender, sender, signatureText, concatBytes(nonce, sealed), run);
    if (!this.current(run)) return;
    const opened = verified ? await this.openWithCandidates(givenId, nonce, sealed) : null;
    await turn;
    if (!this.current(run)) return;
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
      this.prints.send(`decrypt failed: ${this.detail(lastError)}`);
      if (givenId !== null && givenId >= this.keyId && this.reachableKeyId(givenId))
        this.bufferIncomingMessage(payload, 'decrypt_waiting_for_key');
      else this.log(`decrypt_failed chat=${this.chatId}`);
      return;
    }
    // Two copies opened side by side: the first one in order is shown.
    if (this.seenNonces.has(nonceText)) {
      this.log(`message_replay_dropped chat=${this.chatId}`);
      return;
    }
    this.seenNonces.add(nonceText);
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

  /**
   * Whether a key of that id can still come. Where the chat has a creator, only the creator hands out
   * keys, one id higher for each of its sessions: an id far above the current one names a key that never
   * comes. Without a creator every member's device hands out its own, numbered by its own count.
   */
  private reachableKeyId(id: number): boolean {
    if (this.creatorUid === null || this.creatorUid === '') return true;
    return id <= this.keyId + KEY_IDS_AHEAD;
  }

  private bufferIncomingMessage(payload: JsonObject, reason: string): void {
    this.incoming.add({ ...payload });
    this.log(`message_buffered ${reason} chat=${this.chatId}`);
  }

  /** Replays the waiting messages, emptied first: what still cannot be read waits anew. */
  private async drainBufferedMessages(): Promise<void> {
    if (this.incoming.length === 0 || this.groupKey === null) return;
    const snapshot = this.incoming.take();
    const run = this.run;
    // All of them are queued before anything newer can be.
    await Promise.all(snapshot.map((payload) => this.enqueueIncoming(payload, run)));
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
    run: number,
  ): Promise<boolean> {
    let signature: Uint8Array;
    try {
      signature = base64DecodeStrict(signatureText, SIGNATURE_LENGTH, 'signature');
    } catch {
      return false;
    }
    const check = async () => {
      const key = keyOwner !== null ? this.ed25519Keys.get(keyOwner) : undefined;
      if (!key) return false;
      try {
        return await this.deps.keys.verify(signature, signed, key);
      } catch {
        return false;
      }
    };
    if (keyOwner !== null && !this.ed25519Keys.has(keyOwner) && sender !== '') {
      await this.fetchPublicKey(sender);
      if (!this.current(run)) return false;
    }
    if (await check()) return true;
    if (sender === '') return false;
    await this.fetchPublicKey(sender);
    if (!this.current(run)) return false;
    return check();
  }

  // ----- peers' public keys

  /** Reads a user's keys from the directory, after any read of them still running. */
  private fetchPublicKey(uid: string): Promise<void> {
    const before = this.keyReads.get(uid) ?? Promise.resolve();
    const read = before.then(() => this.readPublicKey(uid));
    const settled = read.catch(() => undefined);
    this.keyReads.set(uid, settled);
    void settled.then(() => {
      if (this.keyReads.get(uid) === settled) this.keyReads.delete(uid);
    });
    return read;
  }

  private async readPublicKey(uid: string): Promise<void> {
    const run = this.run;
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
    if (!this.current(run) || record === null) return;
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
      if (!this.current(run)) return;
      if (!matches) {
        const accepted = this.friendUids.has(uid) || this.allowNonFriends || (await this.autoTrust());
        if (!this.current(run)) return;
        if (!accepted) {
          this.log(`key_verification_failed uid=${uid}`);
          this.publish({ event: 'key_verification_failed', uid });
          // Nothing is wrapped for, or verified with, keys that belong to the refused identity's past.
          this.ed25519Keys.delete(uid);
          this.x25519Keys.delete(uid);
          this.checkHandshakeReady();
          return;
        }
        await this.deps.keys.trustNewFriendKey(uid, ed, x);
        if (!this.current(run)) return;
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
    // A changed key of the peer takes the handshake back: it is ready again once it is checked anew.
    if (this.session.isReady && uid === this.peerUid && (!stored || !sameBytes(stored, key))) {
      this.session.dispatch({ type: 'keys', complete: false });
    }
    table.set(uid, key.slice());
    this.checkHandshakeReady();
  }

  // ----- readiness

  private keysComplete(): boolean {
    const has = (uid: string) => this.ed25519Keys.has(uid) && this.x25519Keys.has(uid);
    if (!this.participantsSeen) return false;
    if (this.peerUid !== null) return has(this.peerUid);
    return this.participants.size > 0 && [...this.participants].every(has);
  }

  private checkHandshakeReady(): void {
    if (this.disposed) return;
    const complete = this.keysComplete();
    this.session.dispatch({ type: 'keys', complete: this.groupKey !== null && complete });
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
    this.disposed = true;
    this.clearKeyState();
    this.ed25519Keys.clear();
    this.x25519Keys.clear();
    this.wrappedFor.clear();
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
    this.sealing = [];
    this.held = [];
    this.recentlyEmitted = [];
    this.seenNonces.clear();
    this.session.close();
    this.logLines.flush();
  }

  private clearKeyState(): void {
    this.groupKey = null;
    this.keyId = 0;
    this.keyCache.clear();
    this.keyRecency = [];
    this.incoming.clear();
  }

  private current(run: number): boolean {
    return !this.disposed && this.session.live(run);
  }

  private publish(event: ChatEvent): void {
    if (!this.disposed) this.session.publish(event);
  }

  private detail(error: unknown): string {
    if (error === null || error === undefined) return '';
    const text = error instanceof Error ? error.message : String(error);
    return maskForReport(text);
  }

  private print(line: string): void {
    this.prints.send(line);
  }

  private log(line: string): void {
    if (!this.deps.logsEachMessage && PER_MESSAGE_STEPS.has(line.split(' ', 1)[0])) return;
    this.logLines.send(line);
  }
}
