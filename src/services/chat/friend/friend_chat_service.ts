// One end-to-end encrypted chat with one friend, for one visit of the friend chat screen.
//
// The two friends share a conversation key (32 random bytes, AES-256-GCM) that either side may make; it
// travels wrapped for the friend's X25519 key and signed with the sender's Ed25519 key, the higher key id
// wins and equal ids are settled by the order of the two uids. Every message is sealed under the key,
// bound to the conversation, its id and time, and signed. Outgoing messages are stored as envelopes and
// sent again until the friend has them; the history stays on the device, sealed.
//
// The session's connection, the order of incoming events, the messages waiting for a key and resending
// by msg_id are the chat session core's (../chat_session.ts); this file is the friend chat's protocol.
//
// No console line and no log line holds a message's text, a key or a signature.
import { chatTextFits, TOO_LARGE_REASON } from '../../../../shared/chat_limits';
import { config } from '../../../config';
import { ApiRoutes } from '../../../constants/api_routes';
import { base64DecodeStrict, base64Encode, concatBytes, randomBytes } from '../../../lib/bytes';
import type { JsonObject } from '../../../lib/json';
import { parseIsoDateTime } from '../../../lib/iso_date_time';
import { nextTask } from '../../../lib/tasks';
import type { SecureStore } from '../../../platform/secure_store';
import { accountSecureStore } from '../../auth/account_stores';
import { ApiClient, type Fetch, type SessionHeaders } from '../../api_client';
import { AuthService } from '../../auth/auth_service';
import { authState } from '../../auth/auth_state';
import { ClientLogService } from '../../client_log_service';
import { AES_KEY_LENGTH, aesGcmOpen, aesGcmSeal, NONCE_LENGTH, TAG_LENGTH } from '../../crypto/aes_gcm';
import { KeyManager, SIGNATURE_LENGTH } from '../../crypto/key_manager';
import { intFrom } from '../../crypto/peer_key_record';
import { maskForReport } from '../../error_masking';
import {
  type ChatEvent,
  type ChatSocketFactory,
  defaultSocketFactory,
  normalizePayload,
  openChatSocket,
} from '../chat_socket';
import {
  ChatLog,
  ChatSession,
  Outbox,
  type OutboxEntry,
  type SessionEvent,
  type SessionStatus,
  SeenSet,
  WAITING_LIMITS,
  WaitingBuffer,
  type WaitingLimits,
} from '../chat_session';
import { ConversationKey, sameBytes } from './conversation_key';
import {
  FriendChatMessage,
  FriendChatPendingPayload,
  FriendChatStorage,
  LINES_PER_TASK,
  UNDELIVERED_LIMIT,
} from './friend_chat_storage';
import { DevicePins, PeerKeys } from './peer_keys';

export { MAX_ATTEMPTS, retryDelayMs } from '../chat_session';

/** What the friend chat needs of the device key manager. */
export type FriendChatKeys = Pick<
  KeyManager,
  'rotateIfExpired' | 'ensureUploaded' | 'publicKeyMetadata' | 'encrypt' | 'decrypt' | 'sign' | 'verify'
>;

export interface FriendChatDeps {
  auth: SessionHeaders & { getToken(): Promise<string | null> };
  http: Fetch;
  log: { send(message: string): Promise<void> };
  keys: FriendChatKeys;
  currentUid: () => string | null;
  socketFactory: ChatSocketFactory;
  serverBaseUrl: () => string;
  secureStore: () => SecureStore;
  storage: FriendChatStorage;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** How many of the friend's messages may wait for their key. */
  waitingLimits: WaitingLimits;
  /** How long after the server refused a reconnection a new socket is opened. */
  reopenDelayMs: number;
}

function defaultDeps(log: FriendChatDeps['log']): FriendChatDeps {
  const http: Fetch = (...args) => fetch(...args);
  return {
    auth: new AuthService({ http }),
    http,
    log,
    keys: KeyManager.instance,
    currentUid: () => authState().currentUser()?.uid ?? null,
    socketFactory: defaultSocketFactory,
    serverBaseUrl: () => config.serverBaseUrl,
    secureStore: accountSecureStore,
    storage: new FriendChatStorage({ log: (line) => void log.send(line) }),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    waitingLimits: FRIEND_WAITING_LIMITS,
    reopenDelayMs: 5000,
  };
}

/**
 * One sender's messages wait here, so a flood of a few thousand before the key fits; the bytes bound
 * holds the memory they take.
 */
export const FRIEND_WAITING_LIMITS: WaitingLimits = { count: 5000, bytes: WAITING_LIMITS.bytes };
/** Why a text was refused: too many of the user's messages are still waiting to be delivered. */
export const UNDELIVERED_LIMIT_REASON = 'undelivered_limit';

const KEY_ENVELOPE_LIMITS = { count: 8, bytes: Infinity };
const MAX_BUFFERINGS = 2;
const RETRY_COUNT_KEY = '_velamo_retry_count';
const WRAPPED_KEY_LENGTH = NONCE_LENGTH + AES_KEY_LENGTH + TAG_LENGTH;
const SEEN_LIMIT = 10_000;
/** How many waiting messages are checked and opened at once when their key comes. */
const READ_SIDE_BY_SIDE = 64;
/** The log lines written for every message; a burst of them is summarised (see `ChatLog`). */
const PER_MESSAGE_STEPS = new Set([
  'friend_message_received',
  'friend_message_decrypted',
  'friend_message_buffered',
  'friend_message_duplicate_dropped',
  'friend_ack_sent',
  'friend_send',
  'friend_server_ack',
  'friend_delivered',
]);

const utf8 = new TextEncoder();
/**
 * With fatal set, bytes that are not UTF-8 throw, which processIncoming treats like a key that
 * doesn't fit; otherwise replacement characters would reach the screen.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Kept at module level, so that services of several visits in one process share the counter and
 * can't hand out the same id.
 */
let lastMessageMicros = 0;

/** Message ids from the clock in microseconds, never the same twice in this process and always rising. */
export function nextMessageId(nowMs: number): string {
  // Two calls within the same millisecond 1000 give 1000000 and 1000001. If the clock is set back,
  // the ids go on rising by one from the last until the clock has caught up.
  const micros = Math.max(Math.floor(nowMs * 1000), lastMessageMicros + 1);
  lastMessageMicros = micros;
  return String(micros);
}

/** The additional data of a message: conv_id|msg_id|ts, none when any of them is empty. */
export function messageAad(convId: string, msgId: string, ts: string | null): Uint8Array | null {
  // The result serves twice: as the additional data of the seal and as the first part of the
  // signed bytes. Both sides must build it identically, so a change to the separator or the order
  // makes messages unreadable between old and new clients.
  if (convId === '' || msgId === '' || ts === null || ts === '') return null;
  return utf8.encode(`${convId}|${msgId}|${ts}`);
}

/**
 * For ids, which may arrive as a string or a number: 7 becomes "7", while an empty string counts
 * as missing and becomes null.
 */
function stringFrom(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Like stringFrom, but a missing value becomes an empty string, which suits log lines and
 * comparisons with ''.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Takes strings as they are, the empty one included, and doesn't convert numbers: a time or a
 * base64 field sent as a number counts as missing.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The cleaned one-line detail of a caught value for a log line; never an error's own message text. */
export function safeLogDetail(error: unknown): string {
  // Line breaks and tabs become one space, so a value can't split a log line. Masking comes before
  // the cut, because a value cut in half might no longer be recognised by the masker.
  const clean = (text: string, limit: number) =>
    maskForReport(text.replace(/[\r\n\t]+/g, ' ')).slice(0, limit);
  if (error !== null && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown };
    // An object without a prototype has no constructor, so the name falls back to "Object" and the
    // lookup doesn't throw.
    const type = (error as { constructor?: { name?: string } }).constructor?.name || 'Object';
    if (e.code !== undefined && e.code !== null && e.code !== '') {
      const message = typeof e.message === 'string' && e.message !== '' ? ` message=${e.message}` : '';
      return clean(`${type} code=${String(e.code)}${message}`, 120);
    }
    return clean(type, 80);
  }
  if (error === null || error === undefined) return 'none';
  // Thrown strings and other plain values end up here, such as a disconnect reason given as text.
  return clean(String(error), 80);
}

/** An outgoing message's envelope, as stored and as sent. */
interface Sealed {
  nonce: string;
  ciphertext: string;
  signature: string;
  ts: string;
  /**
   * The id of the key the message was sealed with, which may be lower than the current one by the
   * time of a retry.
   */
  keyId: number;
  signingKeyId: number | null;
  signingKeyFp: string | null;
}

/** A text written but not sealed yet: its id and time are those of the moment it was written. */
interface Written {
  text: string;
  msgId: string;
  ts: string;
  /** Its history line (marked "queued") is stored already. */
  stored: boolean;
}

/** Where the friend's connection states come from: the session's status. */
const CONNECTION_STATES: Partial<Record<SessionStatus, string>> = {
  connecting: 'connecting',
  socket_connected: 'socket_connected',
  joining: 'joining',
  joined: 'joined',
  ready: 'ready',
};

/** The own lines of a history by their msg_id. */
function ownLines(lines: readonly FriendChatMessage[]): Map<string, FriendChatMessage> {
  const mine = new Map<string, FriendChatMessage>();
  for (const line of lines) if (line.from === 'me' && line.msgId) mine.set(line.msgId, line);
  return mine;
}

export class FriendChatService {
  private readonly deps: FriendChatDeps;
  private readonly session: ChatSession;
  private readonly log: ChatLog;
  private readonly pins: DevicePins;
  private peerUid: string | null = null;
  private ownUid: string | null = null;
  private convId: string | null = null;
  /** The own conversation key and the friend's two keys are all known. */
  private keysComplete = false;
  private historyLoaded = false;
  /** The stored history's read of this run: the screen's open and the connection share it. */
  private historyLoad: { run: number; done: Promise<void> } | null = null;
  /**
   * The own lines (by msg_id) of the history this run read, kept for taking up what an earlier visit
   * left on its way: that needs them once, after the join, and the history is not opened a second time.
   */
  private storedOwnLines: Map<string, FriendChatMessage> | null = null;
  /** Texts not sealed yet: they wait for the keys and the conversation, shown and stored meanwhile. */
  private outgoing: Written[] = [];
  private readonly outbox: Outbox<Sealed>;
  private pendingRestored = false;
  private restoringPending = false;
  private readonly key = new ConversationKey();
  private readonly peer = new PeerKeys();
  private readonly keyEnvelopes: WaitingBuffer<JsonObject>;
  private replayingKeyEnvelopes = false;
  private readonly seen = new SeenSet(SEEN_LIMIT);
  /**
   * Own messages known to be on their way, also those only in the stored history (an offline visit takes
   * up no envelopes): what is owed to the friend is bounded by it.
   */
  private readonly owed = new Set<string>();
  /**
   * Own texts of this run that the send path holds until they are in the outbox: taking up what an earlier
   * visit left (which may run while one of them is being sealed) leaves these to it, or they would be
   * announced and queued twice.
   */
  private readonly inHand = new Set<string>();
  /** Own messages known delivered in this visit: a late answer never takes them back. */
  private readonly delivered = new SeenSet(SEEN_LIMIT);
  private readonly incoming: WaitingBuffer<JsonObject>;
  /** The friend's messages that could not wait for their key since the buffer was last read. */
  private droppedWaiting = 0;
  /** A join sent again on the same connection, to have the server hand over what was dropped. */
  private rejoining = false;
  /** Received lines waiting for their one write; each is acknowledged once it is stored. */
  private incomingBatch: {
    line: FriendChatMessage;
    payload: JsonObject;
    msgId: string;
    peer: string;
    key: Uint8Array;
    earlierKeys: Uint8Array[];
  }[] = [];
  private batchWriter: Promise<void> | null = null;
  /** The msg_ids of received lines not stored yet. */
  private readonly storing = new Set<string>();
  /** While the waiting messages are read, their lines gather for one write at the end. */
  private gathering = false;
  private receivedLoad: { run: number; done: Promise<void> } | null = null;
  private sendChain: Promise<void> = Promise.resolve();
  /** The keys whose envelope went out on the current connection; a text sealed under one follows it. */
  private announced = { connection: -1, keys: new WeakSet<Uint8Array>() };
  private announcing = new Map<Uint8Array, Promise<boolean>>();
  /** The fingerprint of the friend's X25519 key that the last key envelope was wrapped for. */
  private lastWrappedFor: string | null = null;
  /** The friend's new key the current key is being wrapped for, while that runs. */
  private rewrapping: string | null = null;
  /** Answers already given to envelopes that showed the friend holds an older key set of ours. */
  private readonly staleAnswered = new Set<string>();
  private run = 0;
  private keyLoad: { run: number; done: Promise<void> } | null = null;

  constructor(deps: Partial<FriendChatDeps> = {}) {
    const log = deps.log ?? ClientLogService.shared();
    this.deps = { ...defaultDeps(log), ...deps };
    this.log = new ChatLog(
      (line) => void this.deps.log.send(line).catch(() => undefined),
      PER_MESSAGE_STEPS,
      this.deps.now,
    );
    this.pins = new DevicePins(this.deps.secureStore);
    this.session = new ChatSession({
      readyNeedsReplay: true,
      dispatched: (event, status, previous) => this.onStatus(event, status, previous),
      handlerFailed: (event, error) =>
        this.log.send(`friend_handler_error event=${event} detail=${safeLogDetail(error)}`),
    });
    this.incoming = new WaitingBuffer(
      this.deps.waitingLimits,
      (p) => ({
        id: stringFrom(p.msg_id),
        size: textOf(p.ciphertext).length + textOf(p.signature).length + textOf(p.nonce).length,
      }),
      (dropped, first) => this.overflowed('friend_message_buffer_full', dropped, first),
    );
    this.keyEnvelopes = new WaitingBuffer(
      KEY_ENVELOPE_LIMITS,
      () => ({ id: null, size: 0 }),
      () => undefined,
    );
    this.outbox = new Outbox<Sealed>({
      now: () => this.deps.now(),
      setTimer: (run, ms) => this.deps.setTimer(run, ms),
      clearTimer: (handle) => this.deps.clearTimer(handle),
      openConnection: () => (this.session.isJoined && this.convId ? this.session.connection : null),
      transmit: (entry) => this.transmit(entry),
      persist: (entry) => void this.persistPending(entry),
      finished: (entry, reason) => this.finished(entry.id, entry.status, reason),
    });
  }

  get messages(): { listen(listener: (event: ChatEvent) => void): () => void } {
    return this.session.messages;
  }

  // ----- connection

  async connect(peerUid: string): Promise<void> {
    if (this.session.isClosed) return;
    const run = this.session.begin();
    this.run = run;
    this.peerUid = peerUid;
    this.ownUid = null;
    this.convId = null;
    this.key.clear();
    this.peer.clear();
    this.keysComplete = false;
    this.historyLoaded = false;
    this.storedOwnLines = null;
    this.outgoing = [];
    this.keyEnvelopes.clear();
    this.incoming.clear();
    this.seen.clear();
    this.pendingRestored = false;
    this.restoringPending = false;
    this.droppedWaiting = 0;
    this.owed.clear();
    this.inHand.clear();

    this.log.send(`friend_connect_start peer=${peerUid} initiate=true`);
    this.session.dispatch({ type: 'connect' });
    void this.loadReceived();
    // What the device holds is shown at once, while the connection is still being made (or offline).
    void this.showStoredHistory(run);
    let token: string | null;
    try {
      token = await this.deps.auth.getToken();
    } catch {
      token = null;
    }
    if (!this.session.live(run)) return;
    if (!token) {
      this.log.send(`friend_connect_token_missing peer=${peerUid}`);
      this.session.dispatch({ type: 'failed', detail: 'token_missing' });
      return;
    }
    try {
      this.ownUid = this.deps.currentUid();
    } catch {
      this.ownUid = null;
    }
    try {
      await this.deps.keys.rotateIfExpired();
      if (!this.session.live(run)) return;
      const uploaded = await this.deps.keys.ensureUploaded({ retries: 3 });
      if (!this.session.live(run)) return;
      if (!uploaded) this.log.send(`friend_connect_key_upload_failed peer=${peerUid}`);
    } catch (error) {
      if (!this.session.live(run)) return;
      this.log.send(`friend_connect_key_setup_error peer=${peerUid} detail=${safeLogDetail(error)}`);
      this.session.dispatch({ type: 'failed', detail: 'key_setup_failed' });
      return;
    }
    const socket = openChatSocket(this.deps.serverBaseUrl(), token, this.deps.socketFactory);
    this.registerHandlers(socket, run);
    this.log.send(`friend_socket_connect_call peer=${peerUid}`);
    socket.connect();
  }

  /** The friend's connection states follow the session's status, after every reconnection too. */
  private onStatus(event: SessionEvent, status: SessionStatus, previous: SessionStatus): void {
    if (event.type === 'failed') {
      if (event.error !== undefined) {
        const step = event.detail === 'connect_error' ? 'friend_socket_connect_error' : 'friend_socket_error';
        this.log.send(`${step} peer=${this.peerUid} detail=${safeLogDetail(event.error)}`);
      }
      this.connectionState('failed', event.detail);
      return;
    }
    if (event.type === 'disconnected') {
      if (status !== 'disconnected') return;
      this.log.send(`friend_socket_disconnected peer=${this.peerUid} detail=${safeLogDetail(event.reason)}`);
      this.connectionState('disconnected', 'socket_disconnected');
      return;
    }
    const state = CONNECTION_STATES[status];
    const announce =
      event.type === 'connect' ||
      event.type === 'socket_connected' ||
      event.type === 'join_sent' ||
      (event.type === 'joined' && status === 'joined') ||
      status !== previous;
    if (state !== undefined && announce) this.connectionState(state);
    if (status !== previous && (status === 'joined' || status === 'ready')) this.outbox.resume();
  }

  private registerHandlers(socket: ReturnType<typeof openChatSocket>, run: number): void {
    const bound = this.session.attach(socket, run, () => void this.onSocketConnect(run));
    this.session.renewTokens(socket, run, {
      getToken: () => this.deps.auth.getToken(),
      reopen: (token) => {
        this.log.send(`friend_socket_reopened peer=${this.peerUid}`);
        const next = openChatSocket(this.deps.serverBaseUrl(), token, this.deps.socketFactory);
        this.registerHandlers(next, run);
        next.connect();
      },
      reopenDelayMs: this.deps.reopenDelayMs,
      setTimer: this.deps.setTimer,
    });
    bound.on('friend_joined', (p) => this.onJoined(p, run));
    // Keys, the end of their replay and messages are handled one after another in the order they came:
    // their checks await crypto that can finish out of order, and the history keeps the friend's order.
    bound.onInOrder('friend_key_replay_done', async () => this.onKeyReplayDone());
    bound.onInOrder('friend_chat_key', async (p) => {
      if (p !== null && this.fromPeer(p, 'friend_chat_key')) await this.onChatKey(p, true);
    });
    bound.onInOrder('friend_message', async (p) => {
      const payload = p ?? {};
      if (!this.fromPeer(payload, 'friend_message')) return;
      if (this.key.key === null) this.bufferIncoming(payload, 'key_unavailable', true);
      else await this.processIncoming(payload);
    });
    bound.onInOrder('friend_chat_key_status', async (p) => {
      if (p !== null && p.status === 'failure' && this.fromPeer(p, 'friend_chat_key_status')) {
        await this.onKeyRefused();
      }
    });
    bound.on('friend_server_ack', (p) => {
      const msgId = stringFrom(p?.msg_id);
      if (msgId === null) return;
      this.log.send(`friend_server_ack msg_id=${msgId}`);
      if (!this.delivered.has(msgId) && this.outbox.markSent(msgId)) {
        this.emit({ event: 'status', msg_id: msgId, status: 'sent' });
      }
    });
    bound.on('friend_delivered', (p) => {
      const msgId = stringFrom(p?.msg_id);
      if (msgId === null) return;
      this.log.send(`friend_delivered msg_id=${msgId}`);
      this.onDelivered(msgId);
    });
    bound.on('friend_rate_limited', (p) => this.onRateLimited(p ?? {}));
    bound.on('friend_message_refused', (p) => {
      const msgId = stringFrom(p?.msg_id);
      const reason = stringFrom(p?.reason) ?? 'refused';
      this.log.send(`friend_message_refused msg_id=${msgId ?? '-'} reason=${reason}`);
      if (msgId !== null) this.outbox.markFailed(msgId, reason);
    });
    bound.on('friend_typing', (p) => {
      const from = optionalText(p?.from_uid);
      // Only the friend's own typing is shown.
      if (from !== null && from !== this.peerUid) return;
      this.emit({ event: 'typing', uid: from, typing: p?.typing === true });
    });
    bound.on('friend_participant_joined', async (p) => {
      this.emit(this.participantEvent('participant_joined', p ?? {}));
      // A friend who comes back may come with new device keys: they are read again, and the key goes
      // out wrapped for the keys the friend has now (once: a changed record already sent it).
      if (await this.fetchPeerKeys()) return;
      if (this.key.key !== null) {
        try {
          if (await this.sendKey()) this.log.send('friend_participant_joined resent_key');
        } catch {
          // The key goes out again at the next join.
        }
      }
    });
    bound.on('friend_participant_left', (p) => {
      this.emit(this.participantEvent('participant_left', p ?? {}));
      this.log.send('friend_participant_left');
    });
  }

  /** Whether an envelope or message names the friend as its sender; anything else is dropped. */
  private fromPeer(payload: JsonObject, event: string): boolean {
    const from = optionalText(payload.from_uid);
    if (from !== null && from !== '' && from === this.peerUid) return true;
    this.log.send(`${event}_wrong_sender from=${from ?? '-'}`);
    return false;
  }

  /** The stored conversation key and the history sealed under it, read before any connection. */
  private async showStoredHistory(run: number): Promise<void> {
    try {
      if (this.key.key === null) await this.loadSavedKey();
      if (!this.session.live(run) || this.key.key === null) return;
      if (this.key.id > 0) this.key.cacheKey(this.key.id, this.key.key);
      if (!this.historyLoaded) await this.loadAndPublishHistory();
    } catch {
      // Shown once the connection is made.
    }
  }

  private async onSocketConnect(run: number): Promise<void> {
    const peer = this.peerUid;
    this.rejoining = false;
    try {
      this.log.send(`friend_socket_connected peer=${peer}`);
      await this.fetchPeerKeys();
      if (!this.session.live(run)) return;
      if (this.key.key === null) await this.loadSavedKey();
      if (!this.session.live(run)) return;
      if (this.key.key !== null && this.key.id > 0) this.key.cacheKey(this.key.id, this.key.key);
      this.checkReady();
      if (this.key.key !== null && !this.historyLoaded) {
        await this.loadAndPublishHistory();
        if (!this.session.live(run)) return;
      }
      if (this.key.key === null) {
        this.ensureKey();
        await this.saveKey();
        if (!this.session.live(run)) return;
      }
      // The key goes out once the server took the join: before it, the server has no room to relay it in.
      this.log.send(`friend_join_chat_emit peer=${peer}`);
      this.session.dispatch({ type: 'join_sent' });
      this.session.socket?.emit('join_friend_chat', { peer_uid: peer });
    } catch (error) {
      if (!this.session.live(run)) return;
      this.log.send(`friend_connect_socket_setup_error peer=${peer} detail=${safeLogDetail(error)}`);
      this.session.dispatch({ type: 'failed', detail: 'socket_setup_failed' });
    }
  }

  private async onJoined(payload: JsonObject | null, run: number): Promise<void> {
    if (payload !== null) this.convId = stringFrom(payload.conv_id);
    this.session.dispatch({ type: 'joined' });
    // A join sent again on the same connection only fetches what was dropped: nothing to say on screen.
    if (!this.rejoining) this.emit({ event: 'joined' });
    this.rejoining = false;
    this.log.send(`friend_joined conv=${this.convId}`);
    try {
      if (this.key.key === null) {
        this.ensureKey();
        await this.saveKey();
      } else {
        await this.sendKey();
      }
      if (!this.session.live(run)) return;
      this.checkReady();
    } catch {
      // The key goes out again at the next connect.
    }
  }

  private async onKeyReplayDone(): Promise<void> {
    this.session.dispatch({ type: 'replay_done' });
    this.log.send(`friend_key_replay_done conv=${this.convId}`);
    this.checkReady();
    await this.processBufferedMessages();
  }

  private checkReady(): void {
    if (this.session.isClosed) return;
    if (this.key.key === null || !this.peer.complete) {
      this.keysComplete = false;
      this.session.dispatch({ type: 'keys', complete: false });
      return;
    }
    if (!this.keysComplete) {
      this.keysComplete = true;
      this.emit({ event: 'handshake_ready' });
    }
    this.session.dispatch({ type: 'keys', complete: true });
    if (this.session.isJoined && this.convId) {
      this.flushOutgoing();
      this.maybeRestorePendingOutgoing();
      this.outbox.resume();
    }
  }

  /** Reads and shows the stored history once per run, however many paths ask for it meanwhile. */
  private loadAndPublishHistory(): Promise<void> {
    if (this.historyLoad?.run !== this.run) {
      const run = this.run;
      const done = this.readAndPublishHistory(run);
      this.historyLoad = { run, done };
      // A read that failed may be tried again by the next path that needs the history.
      done.catch(() => {
        if (this.historyLoad?.done === done) this.historyLoad = null;
      });
    }
    return this.historyLoad.done;
  }

  private async readAndPublishHistory(run: number): Promise<void> {
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null || key === null) return;
    const [lines, pending] = await Promise.all([
      this.deps.storage.loadEncrypted(peer, key, this.key.readingKeys()),
      this.deps.storage.loadPending(peer).catch(() => []),
    ]);
    if (!this.session.live(run) || this.historyLoaded) return;
    const shown = await this.historyEvents(lines, new Map(pending.map((p) => [p.msgId, p.status])), run);
    if (shown === null || !this.session.live(run) || this.historyLoaded) return;
    this.storedOwnLines = shown.own;
    // One event for all the stored lines: the screen takes a long history in one change, not one per line.
    if (shown.messages.length > 0) this.emit({ event: 'history', messages: shown.messages });
    for (const failed of shown.failures) this.emit(failed);
    this.historyLoaded = true;
    this.maybeRestorePendingOutgoing();
  }

  /**
   * Where a stored own line stands: its own mark once delivered or failed, else what its stored envelope
   * says, else on its way while it is owed. Only the server's confirmation, kept with the envelope, makes
   * it "sent"; a line that says nothing and has no envelope is not known to stand anywhere (null).
   */
  private static storedStatus(line: FriendChatMessage, pending: ReadonlyMap<string, string>): string | null {
    if (line.status === 'delivered' || line.status === 'failed') return line.status;
    const stored = line.msgId === null ? undefined : pending.get(line.msgId);
    if (stored === 'sent' || stored === 'failed') return stored;
    return stored !== undefined || line.owed ? 'sending' : null;
  }

  /**
   * The "message" events of the stored lines, oldest first (each of the friend's msg_ids once), the
   * "status" events of the failed own ones, and the own lines by msg_id. A long history is gone through
   * in a task of its own, not in the one that made its last lines; null when the run ended meanwhile.
   */
  private async historyEvents(
    lines: readonly FriendChatMessage[],
    pending: ReadonlyMap<string, string>,
    run: number,
  ): Promise<{ messages: ChatEvent[]; failures: ChatEvent[]; own: Map<string, FriendChatMessage> } | null> {
    const long = lines.length > LINES_PER_TASK;
    const seenNow = new Set<string>();
    const messages: ChatEvent[] = [];
    const failures: ChatEvent[] = [];
    const own = new Map<string, FriendChatMessage>();
    if (long) {
      await nextTask();
      if (!this.session.live(run)) return null;
    }
    for (const line of lines) {
      const id = line.msgId ?? '';
      if (line.from === 'me' && id !== '') own.set(id, line);
      if (line.from !== 'me' && id !== '') {
        if (seenNow.has(id)) continue;
        seenNow.add(id);
        this.seen.add(id);
      }
      if (line.from === 'me' && id !== '' && line.status === 'delivered') this.delivered.add(id);
      const event: ChatEvent = {
        event: 'message',
        message: line.text,
        uid: line.from === 'me' ? null : line.from,
        at: line.shownAtText,
      };
      if (id !== '') event.msg_id = id;
      const status = line.from === 'me' ? FriendChatService.storedStatus(line, pending) : null;
      if (status !== null) event.status = status;
      if (id !== '' && (status === 'sending' || status === 'sent')) this.owed.add(id);
      if (line.from === 'me' && line.reason !== null) event.reason = line.reason;
      messages.push(event);
      if (id !== '' && status === 'failed') {
        const failed: ChatEvent = { event: 'status', msg_id: id, status: 'failed' };
        if (line.reason !== null) failed.reason = line.reason;
        failures.push(failed);
      }
    }
    return { messages, failures, own };
  }

  // ----- typing and participants

  sendTyping(typing: boolean): void {
    if (this.peerUid === null) return;
    const socket = this.session.socket;
    if (socket && this.session.isJoined) socket.emit('friend_typing', { peer_uid: this.peerUid, typing });
  }

  private participantEvent(name: string, payload: JsonObject): ChatEvent {
    const event: ChatEvent = { event: name };
    const uid = stringFrom(payload.uid);
    const email = stringFrom(payload.email);
    if (uid !== null) event.uid = uid;
    if (email !== null) event.email = email;
    return event;
  }

  // ----- conversation key

  private ensureKey(): void {
    // Makes a key only when there is none. The id rises by one, so the friend's side ranks this
    // key above one it still holds under a lower id. Age and message count start over with the new
    // key.
    if (this.key.key !== null) return;
    this.key.key = randomBytes(AES_KEY_LENGTH);
    this.key.id += 1;
    this.key.createdAt = this.deps.now();
    this.key.sentCount = 0;
    this.checkReady();
  }

  private async saveKey(): Promise<void> {
    if (this.peerUid === null || this.key.key === null) return;
    try {
      await this.key.save(this.deps.secureStore(), this.peerUid, this.deps.now());
    } catch (error) {
      this.log.send(`friend_chat_key_save_failed detail=${safeLogDetail(error)}`);
    }
  }

  /**
   * Reads the stored key once per run: the stored history and the connection both wait for that one read,
   * so that a key made for want of a stored one is never overwritten by a read still under way.
   */
  private loadSavedKey(): Promise<void> {
    if (this.keyLoad?.run !== this.run) {
      const peer = this.peerUid;
      const load = async () => {
        if (peer === null || this.key.key !== null) return;
        try {
          await this.key.load(this.deps.secureStore(), peer, this.deps.now());
        } catch {
          // A key that cannot be read is made anew.
        }
      };
      this.keyLoad = { run: this.run, done: load() };
    }
    return this.keyLoad.done;
  }

  /**
   * Reads the record of the friend's messages already received once per run, into the set every incoming
   * message is checked against: one handed over again after its line left the history still shows once.
   */
  private loadReceived(): Promise<void> {
    if (this.receivedLoad?.run !== this.run) {
      const peer = this.peerUid;
      const load = async () => {
        if (peer === null) return;
        try {
          for (const id of await this.deps.storage.loadReceived(peer)) this.seen.add(id);
        } catch {
          // The history's own ids still stand.
        }
      };
      this.receivedLoad = { run: this.run, done: load() };
    }
    return this.receivedLoad.done;
  }

  /** Sends the own current key to the friend; false when it could not go out (not joined, no keys). */
  private sendKey(): Promise<boolean> {
    const key = this.key.key;
    if (key === null) return Promise.resolve(false);
    return this.sendKeyOnConnection(key, this.key.id, true);
  }

  /**
   * One key's envelope on the current connection. `again` sends it also when it went out already (a
   * join, a changed record), after any send of it still running; otherwise the one sent or being sent
   * does.
   */
  private sendKeyOnConnection(key: Uint8Array, keyId: number, again: boolean): Promise<boolean> {
    const connection = this.session.connection;
    if (this.announced.connection !== connection) {
      this.announced = { connection, keys: new WeakSet() };
      this.announcing = new Map();
    }
    const running = this.announcing.get(key);
    if (!again) {
      if (this.announced.keys.has(key)) return Promise.resolve(true);
      if (running) return running;
    }
    const send = (running ?? Promise.resolve(false))
      .then(() => this.sendKeyEnvelope(key, keyId))
      .catch(() => false);
    this.announcing.set(key, send);
    void send.then(() => {
      if (this.announcing.get(key) === send) this.announcing.delete(key);
    });
    return send;
  }

  /**
   * Wraps `key` for the friend's current X25519 key and sends it on the joined connection. The key it is
   * wrapped for and the record id and fingerprint the envelope names come from one record, read once.
   */
  private async sendKeyEnvelope(key: Uint8Array, keyId: number): Promise<boolean> {
    const peer = this.peerUid;
    const socket = this.session.socket;
    const connection = this.session.connection;
    if (!this.convId || peer === null || !this.peer.complete || socket === null || !this.session.isJoined) {
      return false;
    }
    if (!(await this.deps.keys.ensureUploaded({ retries: 3 }))) {
      this.log.send(`friend_chat_key_upload_failed peer=${peer}`);
      return false;
    }
    const meta = await this.deps.keys.publicKeyMetadata();
    let target = this.peer.current;
    let wrapped: Uint8Array | null = null;
    // Should the friend's record change while the key is being wrapped, it is wrapped again for the new
    // one: what goes out is always for the keys the friend has as far as this device knows.
    for (let tries = 0; tries < 3 && target !== null; tries++) {
      const box = await this.deps.keys.encrypt(key, target.x25519);
      wrapped = concatBytes(box.nonce, box.ciphertext, box.tag);
      if (this.peer.current === target) break;
      target = this.peer.current;
      wrapped = null;
    }
    if (target === null || wrapped === null) return false;
    const signature = await this.deps.keys.sign(concatBytes(wrapped, utf8.encode(String(keyId))));
    if (this.session.socket !== socket || this.session.connection !== connection || !this.session.isJoined) {
      return false;
    }
    const envelope: JsonObject = {
      peer_uid: peer,
      payload: base64Encode(wrapped),
      key_id: keyId,
      signature: base64Encode(signature),
    };
    if (meta.recordId !== null) envelope.signing_key_id = meta.recordId;
    envelope.signing_key_fp = meta.ed25519Fingerprint;
    if (target.id !== null) envelope.recipient_key_id = target.id;
    envelope.recipient_key_fp = target.x25519Fp;
    socket.emit('friend_chat_key', envelope);
    this.log.send(`friend_chat_key_sent key_id=${keyId}`);
    if (this.announced.connection === connection) this.announced.keys.add(key);
    this.lastWrappedFor = target.x25519Fp;
    return true;
  }

  /**
   * Makes sure the key of id `keyId` went out on the current connection before a text sealed under it:
   * a text never reaches the friend ahead of its key. False when the key could not go out now.
   */
  private announceKey(keyId: number): Promise<boolean> {
    const key = this.key.byId(keyId);
    // A key no longer held cannot be announced again; the friend had it when the text was first sent.
    if (key === null) return Promise.resolve(true);
    return this.sendKeyOnConnection(key, keyId, false);
  }

  private async rotateKeyIfNeeded(): Promise<void> {
    if (this.key.key === null || !this.key.rotationDue(this.deps.now())) return;
    if (this.peerUid === null || !this.convId || this.peer.x25519 === null) {
      this.log.send('friend_chat_key_rotation_deferred missing_context');
      return;
    }
    const old = this.key.snapshot();
    const fresh = randomBytes(AES_KEY_LENGTH);
    this.key.key = fresh;
    this.key.id = old.id + 1;
    this.key.createdAt = this.deps.now();
    this.key.sentCount = 0;
    this.key.cacheKey(this.key.id, fresh);
    let sent: boolean;
    try {
      sent = await this.sendKey();
    } catch {
      sent = false;
    }
    if (!sent) {
      this.key.restore(old);
      this.key.uncache(fresh);
      if (old.key !== null) this.key.cacheKey(old.id, old.key);
      this.log.send(`friend_chat_key_rotation_failed key_id=${old.id + 1}`);
      return;
    }
    // The new key is stored before the history moves to it: a stop in between leaves the history under
    // the previous key, which is kept for reading.
    await this.saveKey();
    if (old.key !== null) {
      await this.deps.storage.moveHistory(this.peerUid, old.key, fresh).catch(() => undefined);
    }
    this.checkReady();
    this.log.send(`friend_chat_key_rotated old_key_id=${old.id} key_id=${this.key.id}`);
  }

  private async recordSentWithCurrentKey(): Promise<void> {
    // A key without a known creation time starts its age with the first message sent. The count is
    // saved after each message, so that it survives the end of the visit.
    this.key.createdAt ??= this.deps.now();
    this.key.sentCount += 1;
    await this.saveKey();
  }

  // ----- the friend's keys

  /**
   * Reads the friend's key record. When the friend's keys changed since the last key envelope was
   * wrapped, the key goes out again, wrapped for the new ones: once per change. True when it went out.
   */
  private async fetchPeerKeys(): Promise<boolean> {
    const peer = this.peerUid;
    if (peer === null) return false;
    let record: JsonObject | null;
    try {
      const api = new ApiClient({ auth: this.deps.auth, http: this.deps.http });
      const res = await api.request(ApiRoutes.userPublicKey(peer), { auth: true });
      if (res.status !== 200) return false;
      record = await res.jsonObject();
    } catch {
      return false;
    }
    if (record === null || this.peerUid !== peer || this.session.isClosed) return false;
    this.peer.remember(record, true);
    try {
      if (Array.isArray(record.keys)) {
        for (const item of record.keys) {
          const earlier = normalizePayload(item);
          if (earlier !== null) this.peer.remember(earlier, false);
        }
      }
    } catch {
      // The current keys stand.
    }
    if (!this.peer.complete) return false;
    await this.checkPins(peer);
    this.checkReady();
    await this.processPendingKeyEnvelopes();
    const current = this.peer.current;
    if (current === null || this.lastWrappedFor === null || current.x25519Fp === this.lastWrappedFor) {
      return false;
    }
    if (this.rewrapping === current.x25519Fp) return false;
    this.log.send(`friend_chat_peer_record_changed key_id=${current.id ?? '-'}`);
    this.rewrapping = current.x25519Fp;
    try {
      return await this.sendKey();
    } catch {
      return false;
    } finally {
      this.rewrapping = null;
    }
  }

  private async checkPins(peer: string): Promise<void> {
    let check: string;
    try {
      check = await this.pins.check(peer, this.peer.ed25519, this.peer.x25519);
    } catch {
      return;
    }
    if (check === 'changed' && !this.session.isClosed) {
      this.log.send(`friend_chat_peer_key_changed peer=${peer}`);
      this.emit({ event: 'key_changed', uid: peer });
    }
  }

  private async peerSigningKeyFor(envelope: JsonObject): Promise<Uint8Array | null> {
    // A sender may name the signing key by record id or fingerprint. A named key that isn't known
    // leads to one fetch and a second lookup; null after that means it can't be found. Without a
    // name the current key is taken.
    const id = intFrom(envelope.signing_key_id);
    const fp = stringFrom(envelope.signing_key_fp);
    const found = this.peer.lookup(id, fp);
    if (found !== null) return found;
    if (id === null && fp === null) return this.peer.ed25519;
    // The envelope names a key set of the friend's this device has not read yet.
    await this.fetchPeerKeys();
    return this.peer.lookup(id, fp);
  }

  /** Verifies against the chosen signing key; on failure the friend's keys are fetched once more. */
  private async verifyWithRetry(
    envelope: JsonObject,
    first: Uint8Array,
    signature: Uint8Array,
    signed: Uint8Array,
  ): Promise<boolean> {
    // A verification that throws counts as failed, so both lead to the same retry.
    const check = async (key: Uint8Array) => {
      try {
        return await this.deps.keys.verify(signature, signed, key);
      } catch {
        return false;
      }
    };
    if (await check(first)) return true;
    await this.fetchPeerKeys();
    // Looked up again and not reused, because the fetch may have changed which key belongs to the
    // envelope.
    const again = await this.peerSigningKeyFor(envelope);
    return again !== null && (await check(again));
  }

  /** The friend could not read the key this device sent: its keys may have changed since. */
  private async onKeyRefused(): Promise<void> {
    this.log.send('friend_chat_key_refused_by_peer');
    await this.fetchPeerKeys();
  }

  // ----- incoming key envelopes

  private async onChatKey(envelope: JsonObject, allowBuffer: boolean): Promise<void> {
    const sender = textOf(envelope.from_uid);
    const givenId =
      envelope.key_id === undefined || envelope.key_id === null ? null : intFrom(envelope.key_id);
    if (givenId !== null && givenId < this.key.id) {
      this.log.send(`friend_chat_key_stale incoming=${givenId} current=${this.key.id}`);
      // The friend holds an older key than this device: the current one goes to it, once per such key.
      await this.answerOnce(`id:${givenId}:${textOf(envelope.payload)}`);
      return;
    }
    if (typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string') return;
    if (!this.peer.complete) {
      await this.fetchPeerKeys();
      if (!this.peer.complete) {
        if (allowBuffer) {
          this.keyEnvelopes.add({ ...envelope });
          this.log.send('friend_chat_key_buffered peer_keys_unavailable');
        }
        return;
      }
    }
    try {
      const wrapped = base64DecodeStrict(envelope.payload, WRAPPED_KEY_LENGTH, 'key envelope payload');
      const signature = base64DecodeStrict(envelope.signature, SIGNATURE_LENGTH, 'key envelope signature');
      if (!(await this.isForCurrentLocalRecipientKey(envelope))) {
        this.log.send(`friend_chat_key_stale_recipient_key from=${sender}`);
        // Wrapped for a key set this device no longer has: the own envelope names the current one, so
        // the friend reads it again and wraps for it.
        await this.answerOnce(
          `recipient:${textOf(envelope.recipient_key_fp)}:${textOf(envelope.recipient_key_id)}`,
        );
        return;
      }
      const signingKey = await this.peerSigningKeyFor(envelope);
      if (signingKey === null) {
        this.log.send(`friend_chat_key_signing_key_unavailable from=${sender}`);
        return;
      }
      const signed = concatBytes(wrapped, utf8.encode(String(givenId ?? 0)));
      if (!(await this.verifyWithRetry(envelope, signingKey, signature, signed))) {
        this.emit({ event: 'invalid_signature' });
        this.log.send(`friend_chat_key_invalid_signature from=${sender}`);
        this.keyStatus(sender, 'failure');
        return;
      }
      // The friend's key as it is now, after any fetch the checks above made.
      const peerX = this.peer.x25519;
      if (peerX === null) throw new Error('the friend has no key-agreement key');
      const incoming = await this.deps.keys.decrypt(
        {
          nonce: wrapped.slice(0, NONCE_LENGTH),
          ciphertext: wrapped.slice(NONCE_LENGTH, wrapped.length - TAG_LENGTH),
          tag: wrapped.slice(wrapped.length - TAG_LENGTH),
        },
        peerX,
      );
      if (incoming.length !== AES_KEY_LENGTH) throw new Error('unwrapped key has the wrong length');
      const { movedFrom, keptMine } = await this.applyKey(incoming, givenId, sender);
      this.keyStatus(sender, 'success');
      // Kept on a tie: the friend takes this device's key once it has it.
      if (keptMine) await this.sendKey().catch(() => false);
      await this.afterKeyChange(movedFrom);
      await this.processBufferedMessages();
    } catch {
      this.keyStatus(sender, 'failure');
      this.log.send('friend_chat_key_error');
    }
  }

  /** Sends the own key again for an envelope that showed the friend lacks it: once for each such sign. */
  private async answerOnce(sign: string): Promise<void> {
    if (this.staleAnswered.has(sign) || this.key.key === null) return;
    this.staleAnswered.add(sign);
    await this.sendKey().catch(() => false);
  }

  /** Keeps or adopts the friend's key; answers the key the history is to be moved from, if any. */
  private async applyKey(
    incoming: Uint8Array,
    givenId: number | null,
    sender: string,
  ): Promise<{ movedFrom: Uint8Array | null; keptMine: boolean }> {
    const previous = this.key.key;
    const tie =
      givenId !== null &&
      givenId === this.key.id &&
      previous !== null &&
      !sameBytes(previous, incoming) &&
      this.ownUid !== null &&
      sender !== '';
    if (tie) {
      const keepMine = this.ownUid! <= sender;
      this.log.send(`friend_chat_key_tie incoming_id=${givenId} keep_mine=${keepMine}`);
      if (keepMine) {
        // The friend may already have sealed messages under the losing key: it stays readable.
        this.key.cacheKey(givenId, incoming);
        if (previous !== null) this.key.cacheKey(this.key.id, previous);
        this.log.send(`friend_chat_key_kept_local key_id=${this.key.id}`);
        this.checkReady();
        return { movedFrom: null, keptMine: true };
      }
    }
    const changed =
      previous === null || !sameBytes(previous, incoming) || (givenId !== null && givenId !== this.key.id);
    this.key.key = incoming;
    if (givenId !== null) this.key.id = givenId;
    if (changed) {
      this.key.createdAt = this.deps.now();
      this.key.sentCount = 0;
    }
    if (this.key.id > 0) this.key.cacheKey(this.key.id, incoming);
    this.checkReady();
    await this.saveKey();
    this.log.send(`friend_chat_key_applied key_id=${this.key.id} conv=${this.convId}`);
    return {
      movedFrom: previous !== null && !sameBytes(previous, incoming) ? previous : null,
      keptMine: false,
    };
  }

  private async afterKeyChange(previous: Uint8Array | null): Promise<void> {
    const peer = this.peerUid;
    if (peer === null || this.key.key === null) return;
    // Moves the lines first and loads afterwards. If the history was already published, it is
    // moved but not shown again.
    try {
      if (previous !== null) await this.deps.storage.moveHistory(peer, previous, this.key.key);
      if (!this.historyLoaded) await this.loadAndPublishHistory();
    } catch {
      // The history stays where it is and is read with the earlier key next time.
    }
  }

  private async isForCurrentLocalRecipientKey(envelope: JsonObject): Promise<boolean> {
    // A fingerprint decides alone when one is given; the record id is compared only without it.
    // Envelopes that name no key pass, as do those with only an id while this device has no record
    // id of its own.
    const fp = stringFrom(envelope.recipient_key_fp);
    const id = intFrom(envelope.recipient_key_id);
    if (fp === null && id === null) return true;
    const meta = await this.deps.keys.publicKeyMetadata();
    if (fp !== null) return fp === meta.x25519Fingerprint;
    return meta.recordId === null || id === meta.recordId;
  }

  private keyStatus(sender: string, status: 'success' | 'failure'): void {
    this.session.socket?.emit('friend_chat_key_status', {
      conv_id: this.convId,
      from_uid: sender,
      status,
    });
  }

  private async processPendingKeyEnvelopes(): Promise<void> {
    if (this.replayingKeyEnvelopes || !this.peer.complete || this.keyEnvelopes.length === 0) return;
    this.replayingKeyEnvelopes = true;
    try {
      const list = this.keyEnvelopes.take();
      this.log.send(`friend_chat_processing_key_buffer count=${list.length}`);
      for (const envelope of list) await this.onChatKey(envelope, false);
    } finally {
      this.replayingKeyEnvelopes = false;
    }
  }

  // ----- incoming messages

  /**
   * `turn` (the waiting messages read side by side) settles once the message before this one is done:
   * checks and crypto run at once, and what the message changes follows the order the messages came in.
   */
  private async processIncoming(payload: JsonObject, turn?: Promise<void>): Promise<void> {
    const nonceText = optionalText(payload.nonce);
    const cipherText = optionalText(payload.ciphertext);
    const signatureText = optionalText(payload.signature);
    const msgId = textOf(payload.msg_id);
    const convId = textOf(payload.conv_id);
    const ts = optionalText(payload.ts);
    const keyId = payload.key_id === undefined || payload.key_id === null ? null : intFrom(payload.key_id);
    const aad = messageAad(convId, msgId, ts);
    const sender = textOf(payload.from_uid);
    this.log.send(`friend_message_received msg_id=${msgId} conv=${convId} key_id=${keyId}`);
    if (nonceText === null || cipherText === null || signatureText === null) {
      this.log.send(`friend_message_missing_fields msg_id=${msgId}`);
      return;
    }
    if (ts !== null && ts !== '' && aad === null) {
      this.log.send(`friend_message_missing_aad_fields msg_id=${msgId}`);
      return;
    }
    if (this.key.key === null && this.key.cacheSize === 0) {
      this.bufferIncoming(payload, 'key_unavailable', true);
      return;
    }
    await this.loadReceived();
    if (msgId !== '' && this.seen.has(msgId)) {
      this.ackStored(payload, msgId);
      this.log.send(`friend_message_duplicate_dropped msg_id=${msgId}`);
      return;
    }
    // Sealed under a newer key than any this device holds: nothing here can open it, so it waits for that
    // key without being checked twice (it is checked when it is read).
    if (keyId !== null && keyId > this.key.id && this.key.byId(keyId) === null) {
      this.bufferIncoming(payload, 'decrypt_waiting_for_key_replay', true);
      return;
    }
    let nonce: Uint8Array;
    let sealed: Uint8Array;
    let signature: Uint8Array;
    try {
      nonce = base64DecodeStrict(nonceText, NONCE_LENGTH, 'nonce');
      sealed = base64DecodeStrict(cipherText, undefined, 'ciphertext');
      if (sealed.length < TAG_LENGTH) throw new Error('ciphertext is shorter than its tag');
      signature = base64DecodeStrict(signatureText, SIGNATURE_LENGTH, 'signature');
    } catch {
      this.log.send(`friend_message_malformed msg_id=${msgId}`);
      return;
    }
    if (this.peer.ed25519 === null) {
      await this.fetchPeerKeys();
      if (this.peer.ed25519 === null) {
        if (!this.bufferIncoming(payload, 'peer_signature_key_unavailable')) {
          this.emit({ event: 'invalid_signature' });
          this.log.send('friend_message_missing_peer_signature_key');
        }
        return;
      }
    }
    const signed = aad === null ? concatBytes(nonce, sealed) : concatBytes(aad, nonce, sealed);
    const signingKey = await this.peerSigningKeyFor(payload);
    if (signingKey === null) {
      if (this.shouldRetryIncoming(payload, keyId) && this.bufferIncoming(payload, 'signing_key_unavailable'))
        return;
      this.log.send(`friend_message_signing_key_unavailable from=${sender}`);
      return;
    }
    if (!(await this.verifyWithRetry(payload, signingKey, signature, signed))) {
      if (
        this.shouldRetryIncoming(payload, keyId) &&
        this.bufferIncoming(payload, 'signature_waiting_for_key_replay')
      )
        return;
      this.emit({ event: 'invalid_signature' });
      this.log.send(`friend_message_invalid_signature from=${sender}`);
      return;
    }
    const box = {
      nonce,
      ciphertext: sealed.slice(0, sealed.length - TAG_LENGTH),
      tag: sealed.slice(sealed.length - TAG_LENGTH),
    };
    let text: string | null = null;
    for (const candidate of this.key.candidates(keyId)) {
      try {
        text = strictUtf8.decode(await aesGcmOpen(candidate, box, aad === null ? {} : { aad }));
        break;
      } catch {
        // The next candidate.
      }
    }
    if (turn) await turn;
    if (text === null) {
      // Signed by the friend, so genuinely theirs: it waits for its key however often it was tried, and is
      // read when the key comes (the server also hands it over again until it is acknowledged).
      this.bufferIncoming(payload, 'decrypt_waiting_for_key_replay', true);
      return;
    }
    // A copy replayed while this one was being opened is dropped here.
    if (msgId !== '' && this.seen.has(msgId)) {
      this.ackStored(payload, msgId);
      return;
    }
    if (msgId !== '') this.seen.add(msgId);
    const receivedAt = new Date(this.deps.now());
    let at = receivedAt;
    if (ts !== null && ts !== '') {
      try {
        at = parseIsoDateTime(ts);
      } catch {
        at = receivedAt;
      }
    }
    const event: ChatEvent = { event: 'message', message: text, uid: sender, at: receivedAt.toISOString() };
    if (msgId !== '') event.msg_id = msgId;
    this.emit(event);
    this.log.send(`friend_message_decrypted msg_id=${msgId} conv=${convId}`);
    const line = new FriendChatMessage(
      sender === '' ? 'peer' : sender,
      text,
      at,
      msgId === '' ? null : msgId,
      null,
      null,
      receivedAt,
    );
    this.storeIncoming(line, payload, msgId);
  }

  /**
   * Stores a received line and acknowledges it once stored. What arrives while a write runs goes into the
   * next one, so a burst costs a few writes of the history, not one per message.
   */
  private storeIncoming(line: FriendChatMessage, payload: JsonObject, msgId: string): void {
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null || key === null) return;
    this.incomingBatch.push({ line, payload, msgId, peer, key, earlierKeys: this.key.readingKeys() });
    this.storing.add(msgId);
    if (!this.gathering) this.startIncomingWrite();
  }

  private startIncomingWrite(): void {
    if (this.batchWriter !== null) return;
    this.batchWriter = this.writeIncoming().finally(() => {
      this.batchWriter = null;
      if (this.incomingBatch.length > 0 && !this.gathering) this.startIncomingWrite();
    });
  }

  private async writeIncoming(): Promise<void> {
    while (this.incomingBatch.length > 0) {
      const batch = this.incomingBatch;
      this.incomingBatch = [];
      // Under the key and for the friend they were received with, also should the screen close meanwhile.
      const { peer, key, earlierKeys } = batch[batch.length - 1];
      try {
        await this.deps.storage.appendManyEncrypted(
          peer,
          key,
          batch.map((b) => b.line),
          earlierKeys,
        );
      } catch (error) {
        // Not stored, so not acknowledged: the server hands them over again at the next join.
        for (const b of batch) this.seen.delete(b.msgId);
        this.log.send(`friend_message_store_failed count=${batch.length} detail=${safeLogDetail(error)}`);
        continue;
      } finally {
        for (const b of batch) this.storing.delete(b.msgId);
      }
      for (const b of batch) this.ackIncoming(b.payload, b.msgId);
    }
  }

  private shouldRetryIncoming(payload: JsonObject, keyId: number | null): boolean {
    if (this.incomingRetryCount(payload) >= MAX_BUFFERINGS) return false;
    if (this.keyEnvelopes.length > 0) return true;
    if (this.session.socket !== null && !this.session.isReady) return true;
    return keyId !== null && this.key.id < keyId;
  }

  private incomingRetryCount(payload: JsonObject): number {
    return intFrom(payload[RETRY_COUNT_KEY]) ?? 0;
  }

  /**
   * Keeps a message for later. One whose signature is not checked yet is kept at most twice; one only
   * waiting for its key (`untilKey`) as long as the buffer's bounds allow.
   */
  private bufferIncoming(payload: JsonObject, reason: string, untilKey = false): boolean {
    const count = this.incomingRetryCount(payload);
    if (!untilKey && count >= MAX_BUFFERINGS) return false;
    this.incoming.add({ ...payload, [RETRY_COUNT_KEY]: count + 1 });
    this.log.send(
      `friend_message_buffered ${reason} msg_id=${textOf(payload.msg_id)} conv=${textOf(payload.conv_id)}`,
    );
    return true;
  }

  private overflowed(step: string, dropped: number, first: boolean): void {
    this.droppedWaiting += dropped;
    if (first) this.log.send(`${step} dropped=${dropped}`);
  }

  private async processBufferedMessages(): Promise<void> {
    if (this.incoming.length === 0 || this.key.key === null) return;
    const list = this.incoming.take();
    const dropped = this.droppedWaiting;
    this.droppedWaiting = 0;
    this.log.send(`friend_chat_processing_buffered count=${list.length}`);
    this.gathering = true;
    try {
      for (let at = 0; at < list.length; at += READ_SIDE_BY_SIDE) {
        let turn: Promise<void> = Promise.resolve();
        const reads = list.slice(at, at + READ_SIDE_BY_SIDE).map((payload) => {
          // A failed one is passed over: the next one still waits for it.
          const done = this.processIncoming(payload, turn).catch(() => undefined);
          turn = done;
          return done;
        });
        await Promise.all(reads);
      }
    } finally {
      this.gathering = false;
      this.startIncomingWrite();
    }
    if (dropped === 0) return;
    // None of them was acknowledged, so the server still holds them: a join on this connection has it
    // hand them over again, now that the key is here.
    this.emit({ event: 'messages_dropped', count: dropped });
    this.log.send(`friend_chat_rejoin_for_dropped count=${dropped}`);
    const socket = this.session.socket;
    if (socket !== null && this.session.isJoined && this.peerUid !== null) {
      this.rejoining = true;
      socket.emit('join_friend_chat', { peer_uid: this.peerUid });
    }
  }

  /** A copy of a message already taken: acknowledged, unless its line is still being stored (that ack follows). */
  private ackStored(payload: JsonObject, msgId: string): void {
    if (!this.storing.has(msgId)) this.ackIncoming(payload, msgId);
  }

  private ackIncoming(payload: JsonObject, msgId: string): void {
    const to = stringFrom(payload.from_uid);
    const socket = this.session.socket;
    if (msgId === '' || to === null || !socket) return;
    socket.emit('friend_ack', { conv_id: textOf(payload.conv_id), msg_id: msgId, to_uid: to });
    this.log.send(`friend_ack_sent msg_id=${msgId} to_uid=${to}`);
  }

  // ----- sending

  async send(text: string): Promise<void> {
    if (this.peerUid === null) return;
    if (!chatTextFits(text)) {
      this.log.send('friend_send_refused too_large');
      this.emit({ event: 'send_refused', reason: TOO_LARGE_REASON });
      return;
    }
    // What is owed to the friend is kept until delivered, so it is bounded here, where the user sees it.
    if (this.owed.size >= UNDELIVERED_LIMIT) {
      this.log.send('friend_send_refused undelivered_limit');
      this.emit({ event: 'send_refused', reason: UNDELIVERED_LIMIT_REASON });
      return;
    }
    // The id and time are taken when the text is written: texts keep the order they were written in.
    const written: Written = {
      text,
      msgId: nextMessageId(this.deps.now()),
      ts: new Date(this.deps.now()).toISOString(),
      stored: false,
    };
    this.owed.add(written.msgId);
    this.inHand.add(written.msgId);
    if (this.key.key !== null && this.keysComplete && this.convId) {
      // Stored at once, so that a reload while it is being sealed loses nothing.
      await this.store(written);
      await this.sendNow(written);
      return;
    }
    this.log.send(
      this.key.key === null || !this.keysComplete
        ? 'friend_send_buffered handshake_not_ready'
        : 'friend_send_buffered room_not_ready',
    );
    await this.hold(written);
  }

  /** Keeps a text until it can be sealed; it shows at once. */
  private async hold(written: Written): Promise<void> {
    this.outgoing.push(written);
    await this.store(written);
  }

  /**
   * Shows a written text and stores its history line, marked "queued" until it is delivered: a closed
   * screen or a reload before it went out loses nothing, the next visit takes it up.
   */
  private async store(written: Written): Promise<void> {
    this.emit({
      event: 'outgoing',
      msg_id: written.msgId,
      text: written.text,
      status: 'sending',
      at: written.ts,
    });
    const peer = this.peerUid;
    if (peer === null || written.stored) return;
    const key = await this.keyForWriting();
    if (key === null || written.stored) return;
    written.stored = true;
    try {
      await this.deps.storage.appendEncrypted(
        peer,
        key,
        new FriendChatMessage('me', written.text, new Date(written.ts), written.msgId, 'queued'),
        this.key.readingKeys(),
      );
    } catch {
      written.stored = false;
    }
  }

  /**
   * The conversation key to seal a written text under. With none stored yet (a first visit that has not
   * reached the server), this device makes it now: the key goes to the friend once connected.
   */
  private async keyForWriting(): Promise<Uint8Array | null> {
    if (this.key.key === null) await this.loadSavedKey();
    if (this.key.key === null && this.peerUid !== null && !this.session.isClosed) {
      this.ensureKey();
      await this.saveKey();
    }
    return this.key.key;
  }

  private flushOutgoing(): void {
    if (!this.keysComplete || this.key.key === null || !this.convId) return;
    const texts = this.outgoing;
    this.outgoing = [];
    for (const written of texts) {
      void this.sendNow(written).catch((error: unknown) =>
        this.log.send(`friend_send_error detail=${safeLogDetail(error)}`),
      );
    }
  }

  /** One text at a time, in the order given: the friend receives them in the order they were written. */
  private sendNow(written: Written): Promise<void> {
    const run = this.sendChain.then(() => this.sendOne(written));
    this.sendChain = run.catch(() => undefined);
    return run;
  }

  private async sendOne(written: Written): Promise<void> {
    if (!this.convId) {
      this.outgoing.push(written);
      this.log.send('friend_send_buffered room_not_ready');
      return;
    }
    try {
      await this.sealAndQueue(written);
    } finally {
      // In the outbox now, or left to the next visit (a stop or a failure on the way).
      this.inHand.delete(written.msgId);
    }
  }

  private async sealAndQueue(written: Written): Promise<void> {
    const run = this.run;
    const { msgId, ts, text } = written;
    await this.rotateKeyIfNeeded();
    const peer = this.peerUid;
    const key = this.key.key;
    const keyId = this.key.id;
    const convId = this.convId;
    if (!this.session.live(run) || peer === null || key === null || !convId) return;
    const aad = messageAad(convId, msgId, ts)!;
    const box = await aesGcmSeal(key, utf8.encode(text), { aad });
    const signature = await this.deps.keys.sign(concatBytes(aad, box.nonce, box.ciphertext, box.tag));
    const meta = await this.deps.keys.publicKeyMetadata();
    if (!this.session.live(run)) return;
    const entry: OutboxEntry<Sealed> = {
      id: msgId,
      status: 'sending',
      attempts: 0,
      nextAttemptAt: null,
      createdAt: this.deps.now(),
      connection: null,
      payload: {
        nonce: base64Encode(box.nonce),
        ciphertext: base64Encode(concatBytes(box.ciphertext, box.tag)),
        signature: base64Encode(signature),
        ts,
        keyId,
        signingKeyId: meta.recordId,
        signingKeyFp: meta.ed25519Fingerprint,
      },
    };
    await this.persistPending(entry);
    // The line was shown when the text was written; it is stored before the first transmission, so that
    // the server's quick answer always finds it.
    if (!written.stored) {
      await this.deps.storage.appendEncrypted(
        peer,
        key,
        new FriendChatMessage('me', text, new Date(ts), msgId, 'queued'),
        this.key.readingKeys(),
      );
    }
    if (!this.session.live(run)) return;
    this.log.send(`friend_send queued msg_id=${msgId}`);
    this.outbox.add(entry);
    await this.recordSentWithCurrentKey();
  }

  /** Puts one stored message on the wire, behind the key it is sealed under. */
  private async transmit(entry: OutboxEntry<Sealed>): Promise<boolean> {
    const peer = this.peerUid;
    if (peer === null || !this.session.isJoined || !this.convId) return false;
    const socket = this.session.socket;
    if (socket === null || !(await this.announceKey(entry.payload.keyId))) return false;
    if (this.session.socket !== socket || !this.session.isJoined) return false;
    const e = entry.payload;
    const message: JsonObject = {
      peer_uid: peer,
      nonce: e.nonce,
      ciphertext: e.ciphertext,
      signature: e.signature,
      msg_id: entry.id,
      key_id: e.keyId,
      ts: e.ts,
    };
    if (e.signingKeyId !== null) message.signing_key_id = e.signingKeyId;
    if (e.signingKeyFp) message.signing_key_fp = e.signingKeyFp;
    socket.emit('friend_send_message', message);
    return true;
  }

  /** A message left the outbox: delivered, or failed with its reason. */
  private finished(msgId: string, status: string, reason: string | null): void {
    if (status === 'failed' && reason === 'max_attempts') {
      this.log.send(`friend_send_failed max_attempts msg_id=${msgId}`);
    }
    const event: ChatEvent = { event: 'status', msg_id: msgId, status };
    if (status === 'failed' && reason !== null && reason !== 'max_attempts') event.reason = reason;
    this.emit(event);
    if (status === 'delivered') this.delivered.add(msgId);
    void this.storeFinished(msgId, status === 'delivered' ? 'delivered' : 'failed', reason);
  }

  /** Where an own message ended goes onto its history line; its stored envelope is no longer needed. */
  private async storeFinished(msgId: string, status: 'delivered' | 'failed', reason: string | null) {
    this.owed.delete(msgId);
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null) return;
    try {
      if (key !== null) {
        const lineReason = reason === 'max_attempts' ? null : reason;
        await this.deps.storage.setLineStatus(peer, key, this.key.readingKeys(), msgId, status, lineReason);
      }
      await this.deps.storage.removePending(peer, msgId);
    } catch {
      // Shown as it is; the next notice stores it.
    }
  }

  /** Delivered: also when this visit holds no entry for it (sent in an earlier visit, or restored late). */
  private onDelivered(msgId: string): void {
    if (this.outbox.markDelivered(msgId)) return;
    if (this.delivered.has(msgId)) return;
    this.delivered.add(msgId);
    this.emit({ event: 'status', msg_id: msgId, status: 'delivered' });
    void this.storeFinished(msgId, 'delivered', null);
  }

  private onRateLimited(payload: JsonObject): void {
    const socketEvent = stringFrom(payload.event);
    const msgId = stringFrom(payload.msg_id);
    const reason = stringFrom(payload.reason) ?? 'rate_limited';
    this.log.send(`friend_rate_limited event=${socketEvent ?? '-'} msg_id=${msgId ?? '-'} reason=${reason}`);
    if (socketEvent === 'friend_send_message' && msgId !== null) this.outbox.markFailed(msgId, reason);
    this.emit({ event: 'rate_limited', socket_event: socketEvent, msg_id: msgId, reason });
  }

  private payloadOf(entry: OutboxEntry<Sealed>): FriendChatPendingPayload {
    const e = entry.payload;
    return new FriendChatPendingPayload(
      entry.id,
      e.nonce,
      e.ciphertext,
      e.signature,
      e.ts,
      e.keyId,
      e.signingKeyId,
      e.signingKeyFp,
      entry.status,
      entry.attempts,
      entry.nextAttemptAt === null ? null : new Date(entry.nextAttemptAt),
      new Date(entry.createdAt),
    );
  }

  private async persistPending(entry: OutboxEntry<Sealed>): Promise<void> {
    if (this.peerUid === null || entry.status === 'delivered' || entry.status === 'failed') return;
    try {
      await this.deps.storage.upsertPending(this.peerUid, this.payloadOf(entry));
    } catch {
      // The entry in memory goes on; the next write stores it.
    }
  }

  private maybeRestorePendingOutgoing(): void {
    if (this.pendingRestored || this.restoringPending || !this.historyLoaded || !this.keysComplete) return;
    if (this.key.key === null || this.peerUid === null || !this.convId) return;
    void this.restorePendingOutgoing();
  }

  /**
   * Takes up the messages an earlier visit left on their way: those not yet confirmed go out again when
   * due, and confirmed ones whose delivery notice never came are sent once more with the same msg_id.
   */
  private async restorePendingOutgoing(): Promise<void> {
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null || key === null) return;
    this.restoringPending = true;
    try {
      const stored = await this.deps.storage.loadPending(peer);
      // The own lines as this run's open read them: what changed on them since (a delivery, a failure)
      // is in the stored entries and in what this visit heard.
      const mine = new Map(
        this.storedOwnLines ??
          ownLines(await this.deps.storage.loadEncrypted(peer, key, this.key.readingKeys())),
      );
      for (const entry of stored) {
        if (this.session.isClosed || this.peerUid !== peer) return;
        const line = mine.get(entry.msgId);
        mine.delete(entry.msgId);
        if (entry.status === 'delivered' || this.delivered.has(entry.msgId) || line?.status === 'delivered') {
          this.owed.delete(entry.msgId);
          await this.deps.storage.removePending(peer, entry.msgId);
          continue;
        }
        if (entry.status === 'failed' || this.outbox.get(entry.msgId) || this.inHand.has(entry.msgId))
          continue;
        const status = entry.status === 'sent' ? 'sent' : 'sending';
        this.owed.add(entry.msgId);
        if (status === 'sending' && line?.text) {
          this.emit({
            event: 'outgoing',
            msg_id: entry.msgId,
            text: line.text,
            status: 'sending',
            at: line.ts.toISOString(),
          });
        }
        if (status === 'sent') this.emit({ event: 'status', msg_id: entry.msgId, status: 'sent' });
        this.outbox.add({
          id: entry.msgId,
          status,
          attempts: entry.attempts,
          nextAttemptAt: entry.nextAttemptAt?.getTime() ?? null,
          createdAt: entry.createdAt.getTime(),
          connection: null,
          payload: {
            nonce: entry.nonce,
            ciphertext: entry.ciphertext,
            signature: entry.signature,
            ts: entry.ts,
            keyId: entry.keyId,
            signingKeyId: entry.signingKeyId,
            signingKeyFp: entry.signingKeyFp,
          },
        });
      }
      // Own lines still owed without a stored envelope (never sealed, or whose envelope was lost past the
      // queue's cap): they are sealed and go out now, in order, under their own msg_id.
      const waiting = new Set(this.outgoing.map((w) => w.msgId));
      for (const line of mine.values()) {
        if (!line.owed || line.msgId === null || waiting.has(line.msgId) || this.inHand.has(line.msgId))
          continue;
        if (this.delivered.has(line.msgId)) continue;
        const written = { text: line.text, msgId: line.msgId, ts: line.ts.toISOString(), stored: true };
        await this.hold(written);
      }
      this.flushOutgoing();
      this.pendingRestored = true;
      this.storedOwnLines = null;
      if (stored.length > 0) this.log.send(`friend_pending_restored count=${stored.length}`);
    } catch (error) {
      this.log.send(`friend_pending_restore_failed detail=${safeLogDetail(error)}`);
    } finally {
      this.restoringPending = false;
    }
  }

  // ----- lifecycle

  dispose(): void {
    if (this.session.isClosed) return;
    this.session.close();
    this.outbox.close();
    this.key.clear();
    this.peer.clear();
    this.peerUid = null;
    this.ownUid = null;
    this.convId = null;
    this.keysComplete = false;
    this.outgoing = [];
    this.keyEnvelopes.clear();
    this.incoming.clear();
    this.seen.clear();
    this.pendingRestored = false;
    this.restoringPending = false;
    this.storedOwnLines = null;
    this.log.flush();
  }

  private connectionState(state: string, detail?: string): void {
    this.emit(
      detail === undefined
        ? { event: 'connection_state', state }
        : { event: 'connection_state', state, detail },
    );
  }

  private emit(event: ChatEvent): void {
    this.session.publish(event);
  }
}
