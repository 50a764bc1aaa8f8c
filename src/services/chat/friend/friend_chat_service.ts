// One end-to-end encrypted chat with one friend, for one visit of the friend chat screen.
//
// The two friends share a conversation key (32 random bytes, AES-256-GCM) that either side may make; it
// travels wrapped for the friend's X25519 key and signed with the sender's Ed25519 key, the higher key id
// wins and equal ids are settled by the order of the two uids. Every message is sealed under the key,
// bound to the conversation, its id and time, and signed. Outgoing messages are stored as envelopes and
// sent again on a growing delay until the server confirms them; the history stays on the device, sealed.
//
// No console line and no log line holds a message's text, a key or a signature.
import { config } from '../../../config';
import { ApiRoutes } from '../../../constants/api_routes';
import { base64DecodeStrict, base64Encode, concatBytes, randomBytes } from '../../../lib/bytes';
import type { JsonObject } from '../../../lib/json';
import { parseIsoDateTime } from '../../../lib/iso_date_time';
import { secureStore, type SecureStore } from '../../../platform/secure_store';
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
  type ChatSocket,
  type ChatSocketFactory,
  defaultSocketFactory,
  EventStream,
  normalizePayload,
  openChatSocket,
} from '../chat_socket';
import { ConversationKey, sameBytes } from './conversation_key';
import { FriendChatMessage, FriendChatPendingPayload, FriendChatStorage } from './friend_chat_storage';
import { DevicePins, PeerKeys } from './peer_keys';

/** What the friend chat needs of the device key manager. */
export type FriendChatKeys = Pick<
  KeyManager,
  'rotateIfExpired' | 'ensureUploaded' | 'publicKeyMetadata' | 'encrypt' | 'decrypt' | 'sign' | 'verify'
>;

/**
 * What the service reaches outside itself. The constructor takes a Partial of this and fills the
 * rest from defaultDeps, so a test can swap the clock, the timers or the socket one by one.
 */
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
}

/**
 * Config, user, time and fetch are wrapped in functions, so they are looked up at the moment of
 * use and not frozen when the service is built.
 */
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
    secureStore,
    storage: new FriendChatStorage({ log: (line) => void log.send(line) }),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Transmissions of one message before it is given up. With the delays of retryDelayMs the fifth is
 * followed by one last wait, so a message without an answer fails 5 + 10 + 20 + 40 + 60 = 135
 * seconds after the first.
 */
export const MAX_ATTEMPTS = 5;
/**
 * Envelopes kept while the friend's public keys are not known; a ninth pushes out the oldest.
 */
const KEY_ENVELOPE_BUFFER_LIMIT = 8;
const INCOMING_BUFFER_LIMIT = 20;
/**
 * How often one message may go back into the buffer. The count travels inside the buffered copy
 * under RETRY_COUNT_KEY, so a message that can't be read ends after a few tries and doesn't circle
 * for good.
 */
const MAX_BUFFERINGS = 2;
const RETRY_COUNT_KEY = '_velamo_retry_count';
/**
 * AES-GCM output is as long as its input, so a wrapped key has exactly one valid length, and
 * onChatKey can refuse others before it spends any crypto on them.
 */
const WRAPPED_KEY_LENGTH = NONCE_LENGTH + AES_KEY_LENGTH + TAG_LENGTH;

const utf8 = new TextEncoder();
/**
 * With fatal set, bytes that are not UTF-8 throw, which processIncoming treats like a key that
 * doesn't fit; otherwise replacement characters would reach the screen.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** After the n-th transmission (from 1): 5, 10, 20, 40, then 60 seconds. */
export function retryDelayMs(n: number): number {
  // Counts below 1 are read as 1. For n = 3 the result is 5 * 4 = 20 seconds; n = 5 would give 80
  // and is cut to 60.
  const k = Math.max(1, n);
  return Math.min(5 * 2 ** (k - 1), 60) * 1000;
}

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

/**
 * An outgoing message in memory, in sealed form only. Retransmissions send these same bytes under
 * the same id, so a key rotation in the meantime doesn't touch it. The status runs from sending to
 * sent to delivered, or to failed; the last two take the entry out of the map.
 */
interface Pending {
  status: string;
  attempts: number;
  /**
   * Epoch milliseconds of the next transmission; null means that none has happened yet and
   * emitSend may transmit at once.
   */
  nextAttemptAt: number | null;
  createdAt: number;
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

/**
 * A visit runs in steps: connect prepares the device keys and opens the socket, onSocketConnect
 * settles a conversation key and asks for the room, onJoined learns the conversation id, and the
 * end of the key replay completes readiness. checkReady is the common gate: it is called after
 * each of these steps and releases waiting texts and stored messages once their conditions hold.
 * Results reach the screen as events on the stream, not as return values.
 */
export class FriendChatService {
  private readonly deps: FriendChatDeps;
  private readonly stream = new EventStream<ChatEvent>();
  private readonly pins: DevicePins;
  private socket: ChatSocket | null = null;
  private peerUid: string | null = null;
  private ownUid: string | null = null;
  private convId: string | null = null;
  /**
   * True while a conversation key and both public keys of the friend are known. checkReady alone
   * raises it, and lowers it again if one of the three is missing.
   */
  private handshakeReady = false;
  private joined = false;
  /**
   * Set when the server has finished replaying key envelopes. Before that, a message that can't be
   * verified or opened may just be ahead of its key, so shouldRetryIncoming keeps it waiting.
   */
  private keyReplayDone = false;
  private readyPublished = false;
  /**
   * Prevents the history from being published twice in a visit. Stored outgoing messages also wait
   * for it, so that their lines are on screen before their states change.
   */
  private historyLoaded = false;
  /**
   * Plain texts written before the key or the room was there. They live in memory only and are
   * sealed when flushOutgoing sends them.
   */
  private outgoing: string[] = [];
  /**
   * By message id. A message the server has confirmed stays here until the friend's delivery
   * report arrives.
   */
  private readonly pending = new Map<string, Pending>();
  private readonly retryTimers = new Map<string, unknown>();
  /**
   * Set once the stored messages are taken over; restoringPending covers the time while that is
   * still under way. Together they keep the many calls of checkReady from starting a second
   * restore.
   */
  private pendingRestored = false;
  private restoringPending = false;
  private disposed = false;
  private readonly key = new ConversationKey();
  private readonly peer = new PeerKeys();
  private keyEnvelopes: JsonObject[] = [];
  private replayingKeyEnvelopes = false;
  /**
   * Ids of the friend's messages already shown, from the history as well as live. A copy that
   * comes again is acknowledged but not shown.
   */
  private seen = new Set<string>();
  private incoming: JsonObject[] = [];
  /** Bumped by every connect and by dispose: work of an older run stops at its next wait. */
  private run = 0;
  /**
   * The tail of the send queue. Failures are caught before they are stored here, so the next text
   * can be attached without checking the last.
   */
  private sendChain: Promise<void> = Promise.resolve();

  constructor(deps: Partial<FriendChatDeps> = {}) {
    // Settled before the defaults, because the default storage writes its log lines through the
    // same service.
    const log = deps.log ?? new ClientLogService();
    this.deps = { ...defaultDeps(log), ...deps };
    this.pins = new DevicePins(this.deps.secureStore);
  }

  get messages(): { listen(listener: (event: ChatEvent) => void): () => void } {
    return this.stream;
  }

  // ----- connection

  async connect(peerUid: string): Promise<void> {
    this.run++;
    const run = this.run;
    this.disposed = false;
    this.peerUid = peerUid;
    this.ownUid = null;
    this.convId = null;
    this.key.clear();
    this.peer.clear();
    this.handshakeReady = false;
    this.joined = false;
    this.keyReplayDone = false;
    this.readyPublished = false;
    this.historyLoaded = false;
    this.outgoing = [];
    this.keyEnvelopes = [];
    this.incoming = [];
    this.seen = new Set();
    // Timers of an earlier run go before its entries, so that no old retry fires into the new
    // visit.
    this.cancelAllTimers();
    this.pending.clear();
    this.pendingRestored = false;
    this.restoringPending = false;

    this.log(`friend_connect_start peer=${peerUid} initiate=true`);
    this.connectionState('connecting');
    let token: string | null;
    try {
      token = await this.deps.auth.getToken();
    } catch {
      // A failed token request is treated like a missing token: both end in the state
      // token_missing.
      token = null;
    }
    if (!this.live(run)) return;
    if (!token) {
      this.log(`friend_connect_token_missing peer=${peerUid}`);
      this.connectionState('failed', 'token_missing');
      return;
    }
    try {
      // The own uid is needed only to settle two keys with equal ids. Without it the visit goes
      // on, and applyKey takes the friend's key in that case.
      this.ownUid = this.deps.currentUid();
    } catch {
      this.ownUid = null;
    }
    try {
      // Rotation comes before the upload, so that the upload concerns the device keys that are in
      // force afterwards.
      await this.deps.keys.rotateIfExpired();
      if (!this.live(run)) return;
      const uploaded = await this.deps.keys.ensureUploaded({ retries: 3 });
      if (!this.live(run)) return;
      // An upload that reports false doesn't end the visit, since sendKey asks for it again before
      // it sends an envelope. An exception does end it, in the catch below.
      if (!uploaded) this.log(`friend_connect_key_upload_failed peer=${peerUid}`);
    } catch (error) {
      if (!this.live(run)) return;
      this.log(`friend_connect_key_setup_error peer=${peerUid} detail=${safeLogDetail(error)}`);
      this.connectionState('failed', 'key_setup_failed');
      return;
    }
    this.closeSocket();
    const socket = openChatSocket(this.deps.serverBaseUrl(), token, this.deps.socketFactory);
    // Stored before the handlers are registered and the socket connects: the handlers ignore
    // events of a socket that is not the current one.
    this.socket = socket;
    this.registerHandlers(socket, run);
    this.log(`friend_socket_connect_call peer=${peerUid}`);
    socket.connect();
  }

  private registerHandlers(socket: ChatSocket, run: number): void {
    // Both conditions count: the run may have ended, or the socket may have been replaced or
    // closed while an event was on its way.
    const live = () => this.live(run) && this.socket === socket;
    // For events that don't depend on each other's order. The handler starts inside a promise, so
    // a synchronous throw and a rejection both end in the same log line.
    const on = (event: string, handler: (payload: JsonObject | null) => Promise<void> | void) => {
      socket.on(event, (payload: unknown) => {
        if (!live()) return;
        void Promise.resolve()
          .then(() => handler(normalizePayload(payload)))
          .catch((error: unknown) =>
            this.log(`friend_handler_error event=${event} detail=${safeLogDetail(error)}`),
          );
      });
    };
    // Keys, the end of their replay and messages are handled one after another in the order they came:
    // their checks await crypto that can finish out of order, and the history keeps the friend's order.
    let inOrder: Promise<void> = Promise.resolve();
    // The check is made twice, at arrival and when the event's turn comes, because a new connect
    // may have happened while it stood in the queue. The catch is part of the chain, so one failed
    // handler doesn't block those behind it.
    const onInOrder = (event: string, handler: (payload: JsonObject | null) => Promise<void>) => {
      socket.on(event, (payload: unknown) => {
        if (!live()) return;
        inOrder = inOrder
          .then(() => (live() ? handler(normalizePayload(payload)) : undefined))
          .catch((error: unknown) =>
            this.log(`friend_handler_error event=${event} detail=${safeLogDetail(error)}`),
          );
      });
    };
    // onSocketConnect handles its own errors, so its promise can be dropped here.
    socket.on('connect', () => {
      if (live()) void this.onSocketConnect(run);
    });
    socket.on('connect_error', (error: unknown) => {
      if (!live()) return;
      this.log(`friend_socket_connect_error peer=${this.peerUid} detail=${safeLogDetail(error)}`);
      this.connectionState('failed', 'connect_error');
    });
    socket.on('error', (error: unknown) => {
      if (!live()) return;
      this.log(`friend_socket_error peer=${this.peerUid} detail=${safeLogDetail(error)}`);
      this.connectionState('failed', 'socket_error');
    });
    // Only reported. The key, the pending messages and their retry timers stay as they are.
    socket.on('disconnect', (reason: unknown) => {
      if (!live()) return;
      this.log(`friend_socket_disconnected peer=${this.peerUid} detail=${safeLogDetail(reason)}`);
      this.connectionState('disconnected', 'socket_disconnected');
    });
    on('friend_joined', (p) => this.onJoined(p, run));
    onInOrder('friend_key_replay_done', async () => this.onKeyReplayDone());
    // True allows the envelope to be buffered if the friend's public keys are not there yet.
    onInOrder('friend_chat_key', async (p) => {
      if (p !== null && this.fromPeer(p, 'friend_chat_key')) await this.onChatKey(p, true);
    });
    onInOrder('friend_message', async (p) => {
      const payload = p ?? {};
      if (!this.fromPeer(payload, 'friend_message')) return;
      // Without a key the message waits. It is taken up again when a key envelope has been applied
      // or the key replay ends.
      if (this.key.key === null) this.bufferIncoming(payload, 'key_unavailable');
      else await this.processIncoming(payload);
    });
    on('friend_server_ack', (p) => {
      const msgId = stringFrom(p?.msg_id);
      if (msgId === null) return;
      this.log(`friend_server_ack msg_id=${msgId}`);
      this.markStatus(msgId, 'sent');
    });
    on('friend_delivered', (p) => {
      const msgId = stringFrom(p?.msg_id);
      if (msgId === null) return;
      this.log(`friend_delivered msg_id=${msgId}`);
      this.markStatus(msgId, 'delivered');
    });
    on('friend_rate_limited', (p) => this.onRateLimited(p ?? {}));
    on('friend_typing', (p) => {
      const from = optionalText(p?.from_uid);
      // Only the friend's own typing is shown.
      if (from !== null && from !== this.peerUid) return;
      this.emit({ event: 'typing', uid: from, typing: p?.typing === true });
    });
    on('friend_participant_joined', async (p) => {
      this.emit(this.participantEvent('participant_joined', p ?? {}));
      // A friend who had not published keys yet has now: they are fetched once more.
      if (!this.peer.complete) await this.fetchPeerKeys();
      // The friend may have come in without the current key, so it is offered again; applying the
      // same key twice changes nothing.
      if (this.key.key !== null) {
        try {
          await this.sendKey();
          this.log('friend_participant_joined resent_key');
        } catch {
          // The key goes out again at the next join.
        }
      }
    });
    on('friend_participant_left', (p) => {
      this.emit(this.participantEvent('participant_left', p ?? {}));
      this.log('friend_participant_left');
    });
  }

  /** Whether an envelope or message names the friend as its sender; anything else is dropped. */
  private fromPeer(payload: JsonObject, event: string): boolean {
    const from = optionalText(payload.from_uid);
    if (from !== null && from !== '' && from === this.peerUid) return true;
    this.log(`${event}_wrong_sender from=${from ?? '-'}`);
    return false;
  }

  private async onSocketConnect(run: number): Promise<void> {
    // The order matters: the friend's public keys are needed for wrapping, the stored key for
    // reading the history, and a key must exist before the room is joined, since messages may
    // arrive right after.
    const peer = this.peerUid;
    try {
      this.log(`friend_socket_connected peer=${peer}`);
      this.connectionState('socket_connected');
      await this.fetchPeerKeys();
      if (!this.live(run)) return;
      // A key already in memory is newer than or equal to the stored one and is not overwritten by
      // it.
      if (this.key.key === null) await this.loadSavedKey();
      if (!this.live(run)) return;
      if (this.key.key !== null && this.key.id > 0) this.key.cacheKey(this.key.id, this.key.key);
      this.checkReady();
      // The history can be read only with a key. If none was stored, this step is skipped, and
      // afterKeyChange makes up for it once a key from the friend has been applied.
      if (this.key.key !== null && !this.historyLoaded) {
        await this.loadAndPublishHistory();
        if (!this.live(run)) return;
      }
      if (this.key.key === null) {
        // Reached only if neither memory nor the store had a key. It is stored before it is sent,
        // so that the device doesn't forget a key the friend already uses.
        this.ensureKey();
        await this.saveKey();
        if (!this.live(run)) return;
      }
      // On the first connect of a visit this returns false, because the conversation id is not
      // known before the join; onJoined then sends the key. With an id from an earlier join it
      // goes out here.
      await this.sendKey();
      if (!this.live(run)) return;
      this.log(`friend_join_chat_emit peer=${peer}`);
      this.connectionState('joining');
      this.socket?.emit('join_friend_chat', { peer_uid: peer });
    } catch (error) {
      if (!this.live(run)) return;
      this.log(`friend_connect_socket_setup_error peer=${peer} detail=${safeLogDetail(error)}`);
      this.connectionState('failed', 'socket_setup_failed');
    }
  }

  private async onJoined(payload: JsonObject | null, run: number): Promise<void> {
    // Without an id the chat counts as joined, but texts stay in the buffer, since the id is part
    // of what is sealed and signed.
    if (payload !== null) this.convId = stringFrom(payload.conv_id);
    this.joined = true;
    this.connectionState('joined');
    this.emit({ event: 'joined' });
    this.log(`friend_joined conv=${this.convId}`);
    try {
      if (this.key.key === null) {
        this.ensureKey();
        await this.saveKey();
      } else {
        // The earliest point in a visit at which sendKey has a conversation id to work with.
        await this.sendKey();
      }
      if (!this.live(run)) return;
      this.checkReady();
    } catch {
      // The key goes out again at the next connect.
    }
  }

  private async onKeyReplayDone(): Promise<void> {
    // Set before the buffered messages run, so that they no longer wait for the replay. One that
    // still fails is kept only if key envelopes are buffered or its key id is ahead of the current
    // one.
    this.keyReplayDone = true;
    this.log(`friend_key_replay_done conv=${this.convId}`);
    this.checkReady();
    await this.processBufferedMessages();
  }

  /**
   * Can be called as often as needed: the flags make sure that handshake_ready and ready go out
   * once, until readiness is lost again.
   */
  private checkReady(): void {
    if (this.disposed) return;
    if (this.key.key === null || this.peer.ed25519 === null || this.peer.x25519 === null) {
      this.handshakeReady = false;
      this.readyPublished = false;
      return;
    }
    if (!this.handshakeReady) {
      // The flag is set before the flush, because flushOutgoing does nothing while it is false.
      this.handshakeReady = true;
      this.emit({ event: 'handshake_ready' });
      this.flushOutgoing();
    }
    // A second flush, for texts written when the keys were settled but the room was not yet
    // joined.
    if (this.joined && this.convId) {
      this.flushOutgoing();
      this.maybeRestorePendingOutgoing();
    }
    // The state "ready" needs all three: the keys, the room and the end of the key replay.
    if (this.joined && this.keyReplayDone && !this.readyPublished) {
      this.readyPublished = true;
      this.connectionState('ready');
    }
  }

  private async loadAndPublishHistory(): Promise<void> {
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null || key === null) return;
    const lines = await this.deps.storage.loadEncrypted(peer, key, this.key.readingKeys());
    // Checked again after the wait, since a second call may have published the history in the
    // meantime.
    if (this.disposed || this.historyLoaded) return;
    this.emitLoadedHistory(lines);
    this.historyLoaded = true;
    // Runs after the lines are out, because a failed status refers to a message that must already
    // be on screen.
    await this.publishStoredFailures();
    this.maybeRestorePendingOutgoing();
  }

  private emitLoadedHistory(lines: readonly FriendChatMessage[]): void {
    const seenNow = new Set<string>();
    for (const line of lines) {
      const id = line.msgId ?? '';
      // The friend's lines are shown once per id, and the id is noted in seen, so that a message
      // the server hands over again isn't added a second time. Own lines pass without this check.
      if (line.from !== 'me' && id !== '') {
        if (seenNow.has(id)) continue;
        seenNow.add(id);
        this.seen.add(id);
      }
      const event: ChatEvent = {
        event: 'message',
        message: line.text,
        uid: line.from === 'me' ? null : line.from,
      };
      if (id !== '') event.msg_id = id;
      this.emit(event);
    }
  }

  /** Own messages that failed in an earlier visit read as failed again, not as sent. */
  private async publishStoredFailures(): Promise<void> {
    const peer = this.peerUid;
    if (peer === null) return;
    try {
      for (const entry of await this.deps.storage.loadPending(peer)) {
        // Other states are left to restorePendingOutgoing, which resumes or clears them.
        if (entry.status === 'failed') this.emit({ event: 'status', msg_id: entry.msgId, status: 'failed' });
      }
    } catch {
      // Shown as sent; nothing is lost.
    }
  }

  // ----- typing and participants

  sendTyping(typing: boolean): void {
    if (this.peerUid === null) return;
    // A typing signal outside the room is dropped and not buffered, as it would be out of date
    // later.
    if (this.socket && this.joined) this.socket.emit('friend_typing', { peer_uid: this.peerUid, typing });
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
      // The visit goes on with the key in memory; a later save can still succeed.
      this.log(`friend_chat_key_save_failed detail=${safeLogDetail(error)}`);
    }
  }

  private async loadSavedKey(): Promise<void> {
    if (this.peerUid === null) return;
    try {
      await this.key.load(this.deps.secureStore(), this.peerUid, this.deps.now());
    } catch {
      // A key that cannot be read is made anew.
    }
  }

  /** Sends the own key to the friend; false when it could not go out (no room, no socket, no keys). */
  private async sendKey(): Promise<boolean> {
    // Key and id are read together before the first wait. A change of key while the upload or the
    // signing is pending could otherwise pair one key with another's id.
    const peer = this.peerUid;
    const key = this.key.key;
    const keyId = this.key.id;
    const peerX = this.peer.x25519;
    const socket = this.socket;
    if (!this.convId || peer === null || key === null || peerX === null) return false;
    if (socket === null || !socket.connected) return false;
    // The friend checks the signature with the published signing key, so that key has to be on the
    // server first.
    if (!(await this.deps.keys.ensureUploaded({ retries: 3 }))) {
      this.log(`friend_chat_key_upload_failed peer=${peer}`);
      return false;
    }
    const meta = await this.deps.keys.publicKeyMetadata();
    const box = await this.deps.keys.encrypt(key, peerX);
    // The layout is nonce, ciphertext, tag; onChatKey cuts it apart at the same places.
    const wrapped = concatBytes(box.nonce, box.ciphertext, box.tag);
    // The key id is signed along with the wrapped bytes, as decimal text: id 3 adds the single
    // character "3". An envelope whose id was altered on the way fails the check.
    const signature = await this.deps.keys.sign(concatBytes(wrapped, utf8.encode(String(keyId))));
    // The waits above give the socket time to drop or be replaced, and true must mean that the
    // envelope was handed to a connected one.
    if (this.socket !== socket || !socket.connected) return false;
    const envelope: JsonObject = {
      peer_uid: peer,
      payload: base64Encode(wrapped),
      key_id: keyId,
      signature: base64Encode(signature),
    };
    if (meta.recordId !== null) envelope.signing_key_id = meta.recordId;
    envelope.signing_key_fp = meta.ed25519Fingerprint;
    // These name the friend's key the envelope was wrapped for, so that the other side can
    // recognise one meant for a key it no longer uses.
    if (this.peer.recipientKeyId !== null) envelope.recipient_key_id = this.peer.recipientKeyId;
    if (this.peer.recipientKeyFp !== null) envelope.recipient_key_fp = this.peer.recipientKeyFp;
    socket.emit('friend_chat_key', envelope);
    this.log(`friend_chat_key_sent key_id=${keyId}`);
    return true;
  }

  private async rotateKeyIfNeeded(): Promise<void> {
    // Called before a text is sealed, within the send queue, so no other text is being sealed
    // while the key changes.
    if (this.key.key === null || !this.key.rotationDue(this.deps.now())) return;
    if (this.peerUid === null || !this.convId || this.peer.x25519 === null) {
      // Without a room or the friend's key the new key couldn't be delivered; the old one stays in
      // use, and the next text tries again.
      this.log('friend_chat_key_rotation_deferred missing_context');
      return;
    }
    // Taken before the change, so that a failed delivery can be undone completely.
    const old = this.key.snapshot();
    const fresh = randomBytes(AES_KEY_LENGTH);
    // The new key is put in place before it is sent, because sendKey reads key and id from
    // this.key.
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
      // The friend didn't get the new key, so messages sealed with it would be unreadable there.
      // The old key and its counters come back, and the fresh key is removed from the cache.
      this.key.restore(old);
      this.key.uncache(fresh);
      if (old.key !== null) this.key.cacheKey(old.id, old.key);
      this.log(`friend_chat_key_rotation_failed key_id=${old.id + 1}`);
      return;
    }
    // The new key is stored before the history moves to it: a stop in between leaves the history under
    // the previous key, which is kept for reading.
    await this.saveKey();
    if (old.key !== null) {
      await this.deps.storage.moveHistory(this.peerUid, old.key, fresh).catch(() => undefined);
    }
    this.checkReady();
    this.log(`friend_chat_key_rotated old_key_id=${old.id} key_id=${this.key.id}`);
  }

  private async recordSentWithCurrentKey(): Promise<void> {
    // A key without a known creation time starts its age with the first message sent. The count is
    // saved after each message, so that it survives the end of the visit.
    this.key.createdAt ??= this.deps.now();
    this.key.sentCount += 1;
    await this.saveKey();
  }

  // ----- the friend's keys

  private async fetchPeerKeys(): Promise<void> {
    // Returns nothing and doesn't throw on a failed request; callers look at this.peer afterwards.
    // Keys already known stay when the request fails.
    const peer = this.peerUid;
    if (peer === null) return;
    let record: JsonObject | null;
    try {
      const api = new ApiClient({ auth: this.deps.auth, http: this.deps.http });
      const res = await api.request(ApiRoutes.userPublicKey(peer), { auth: true });
      if (res.status !== 200) return;
      record = await res.jsonObject();
    } catch {
      return;
    }
    // The wait may have outlasted the visit, and a record of the previous friend must not be mixed
    // into the keys of the next.
    if (record === null || this.peerUid !== peer || this.disposed) return;
    // The record itself is passed as the current keys, the entries of its list as earlier ones.
    // peerSigningKeyFor can then find the key a stored message was signed with.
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
    if (this.peer.ed25519 === null && this.peer.x25519 === null) return;
    // The pins are checked before readiness, so that key_changed reaches the screen ahead of a
    // handshake_ready caused by the same keys.
    await this.checkPins(peer);
    this.checkReady();
    // Envelopes that had waited for these keys can now be verified.
    await this.processPendingKeyEnvelopes();
  }

  private async checkPins(peer: string): Promise<void> {
    let check: string;
    try {
      check = await this.pins.check(peer, this.peer.ed25519, this.peer.x25519);
    } catch {
      return;
    }
    // Tells the screen that the friend's keys differ from those pinned on this device for the uid.
    if (check === 'changed' && !this.disposed) {
      this.log(`friend_chat_peer_key_changed peer=${peer}`);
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

  // ----- incoming key envelopes

  private async onChatKey(envelope: JsonObject, allowBuffer: boolean): Promise<void> {
    const sender = textOf(envelope.from_uid);
    // Null means that the envelope gave no id. It is then verified as id 0, and the key is adopted
    // without changing the current number.
    const givenId =
      envelope.key_id === undefined || envelope.key_id === null ? null : intFrom(envelope.key_id);
    // With current id 4, an envelope of id 3 ends here before any crypto. An equal id goes on,
    // because two keys made at the same time are settled in applyKey.
    if (givenId !== null && givenId < this.key.id) {
      this.log(`friend_chat_key_stale incoming=${givenId} current=${this.key.id}`);
      return;
    }
    if (typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string') return;
    if (!this.peer.complete) {
      await this.fetchPeerKeys();
      if (!this.peer.complete) {
        // Envelopes replayed from the buffer come with allowBuffer false and are dropped if the
        // keys are still missing, which keeps them from going round in circles.
        if (allowBuffer) this.bufferKeyEnvelope(envelope);
        return;
      }
    }
    try {
      const wrapped = base64DecodeStrict(envelope.payload, WRAPPED_KEY_LENGTH, 'key envelope payload');
      const signature = base64DecodeStrict(envelope.signature, SIGNATURE_LENGTH, 'key envelope signature');
      // An envelope wrapped for an earlier device key can't be opened here. It is dropped before
      // the signature check, without an error on screen or a failure report.
      if (!(await this.isForCurrentLocalRecipientKey(envelope))) {
        this.log(`friend_chat_key_stale_recipient_key from=${sender}`);
        return;
      }
      const signingKey = await this.peerSigningKeyFor(envelope);
      if (signingKey === null) {
        this.log(`friend_chat_key_signing_key_unavailable from=${sender}`);
        return;
      }
      // Must match byte for byte what sendKey signed: the wrapped key followed by the id as text.
      const signed = concatBytes(wrapped, utf8.encode(String(givenId ?? 0)));
      if (!(await this.verifyWithRetry(envelope, signingKey, signature, signed))) {
        this.emit({ event: 'invalid_signature' });
        this.log(`friend_chat_key_invalid_signature from=${sender}`);
        this.keyStatus(sender, 'failure');
        return;
      }
      const incoming = await this.deps.keys.decrypt(
        {
          nonce: wrapped.slice(0, NONCE_LENGTH),
          ciphertext: wrapped.slice(NONCE_LENGTH, wrapped.length - TAG_LENGTH),
          tag: wrapped.slice(wrapped.length - TAG_LENGTH),
        },
        this.peer.x25519!,
      );
      // The throw is caught below and reported to the server as a failure, like a malformed
      // envelope.
      if (incoming.length !== AES_KEY_LENGTH) throw new Error('unwrapped key has the wrong length');
      const movedFrom = await this.applyKey(incoming, givenId, sender);
      this.keyStatus(sender, 'success');
      // The history comes before the buffered messages: older lines then appear first, and their
      // ids are in seen when the waiting messages are checked for copies.
      await this.afterKeyChange(movedFrom);
      await this.processBufferedMessages();
    } catch {
      this.keyStatus(sender, 'failure');
      this.log('friend_chat_key_error');
    }
  }

  /** Keeps or adopts the friend's key; answers the key the history is to be moved from, if any. */
  private async applyKey(
    incoming: Uint8Array,
    givenId: number | null,
    sender: string,
  ): Promise<Uint8Array | null> {
    const previous = this.key.key;
    // Both sides made a different key under the same id. Nothing is tied if the bytes are equal,
    // which is the usual resend.
    const tie =
      givenId !== null &&
      givenId === this.key.id &&
      previous !== null &&
      !sameBytes(previous, incoming) &&
      this.ownUid !== null &&
      sender !== '';
    if (tie) {
      // Both devices compare the same two uids and so reach the same result. With uids "a1" and
      // "b2", a1 finds "a1" <= "b2" and keeps its key; b2 finds "b2" <= "a1" false and takes the
      // key of a1.
      const keepMine = this.ownUid! <= sender;
      this.log(`friend_chat_key_tie incoming_id=${givenId} keep_mine=${keepMine}`);
      if (keepMine) {
        // The friend may already have sealed messages under the losing key: it stays readable.
        this.key.cacheKey(givenId, incoming);
        if (previous !== null) this.key.cacheKey(this.key.id, previous);
        this.log(`friend_chat_key_kept_local key_id=${this.key.id}`);
        this.checkReady();
        return null;
      }
    }
    // A resend of the same key under the same id leaves age and message count alone, so repeated
    // joins can't put off a rotation.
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
    // Stored before afterKeyChange moves the history, so that the store holds the new key by the
    // time lines are sealed under it.
    await this.saveKey();
    this.log(`friend_chat_key_applied key_id=${this.key.id} conv=${this.convId}`);
    // A key that only got a new number needs no move, since the history is sealed under the same
    // bytes.
    return previous !== null && !sameBytes(previous, incoming) ? previous : null;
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

  /**
   * Reports to the server whether an envelope from this sender could be used.
   */
  private keyStatus(sender: string, status: 'success' | 'failure'): void {
    this.socket?.emit('friend_chat_key_status', { conv_id: this.convId, from_uid: sender, status });
  }

  private bufferKeyEnvelope(envelope: JsonObject): void {
    if (this.keyEnvelopes.length >= KEY_ENVELOPE_BUFFER_LIMIT) this.keyEnvelopes.shift();
    this.keyEnvelopes.push({ ...envelope });
    this.log('friend_chat_key_buffered peer_keys_unavailable');
  }

  private async processPendingKeyEnvelopes(): Promise<void> {
    // The flag stops a loop: replaying an envelope can fetch the friend's keys, and that fetch
    // ends in this method again.
    if (this.replayingKeyEnvelopes || !this.peer.complete || this.keyEnvelopes.length === 0) return;
    this.replayingKeyEnvelopes = true;
    try {
      const list = this.keyEnvelopes;
      this.keyEnvelopes = [];
      this.log(`friend_chat_processing_key_buffer count=${list.length}`);
      for (const envelope of list) await this.onChatKey(envelope, false);
    } finally {
      this.replayingKeyEnvelopes = false;
    }
  }

  // ----- incoming messages

  private async processIncoming(payload: JsonObject): Promise<void> {
    // A message passes these stages in order: fields, copy check, decoding, signature, opening,
    // display, storage, acknowledgement. A failure that a later key could cure puts it back into
    // the buffer; others end it here.
    const nonceText = optionalText(payload.nonce);
    const cipherText = optionalText(payload.ciphertext);
    const signatureText = optionalText(payload.signature);
    const msgId = textOf(payload.msg_id);
    const convId = textOf(payload.conv_id);
    const ts = optionalText(payload.ts);
    const keyId = payload.key_id === undefined || payload.key_id === null ? null : intFrom(payload.key_id);
    const aad = messageAad(convId, msgId, ts);
    const sender = textOf(payload.from_uid);
    this.log(`friend_message_received msg_id=${msgId} conv=${convId} key_id=${keyId}`);
    if (nonceText === null || cipherText === null || signatureText === null) {
      this.log(`friend_message_missing_fields msg_id=${msgId}`);
      return;
    }
    // A time without a message or conversation id means that the additional data the sender used
    // can't be rebuilt.
    if (ts !== null && ts !== '' && aad === null) {
      this.log(`friend_message_missing_aad_fields msg_id=${msgId}`);
      return;
    }
    if (this.key.key === null && this.key.cacheSize === 0) {
      this.bufferIncoming(payload, 'key_unavailable');
      return;
    }
    if (msgId !== '' && this.seen.has(msgId)) {
      // Acknowledged again, because a repeated message suggests that the first acknowledgement
      // didn't arrive.
      this.ackIncoming(payload, msgId);
      this.log(`friend_message_duplicate_dropped msg_id=${msgId}`);
      return;
    }
    let nonce: Uint8Array;
    let sealed: Uint8Array;
    let signature: Uint8Array;
    try {
      nonce = base64DecodeStrict(nonceText, NONCE_LENGTH, 'nonce');
      sealed = base64DecodeStrict(cipherText, undefined, 'ciphertext');
      // An empty text is sealed to a tag alone, so a length equal to the tag is valid and only
      // less is refused.
      if (sealed.length < TAG_LENGTH) throw new Error('ciphertext is shorter than its tag');
      signature = base64DecodeStrict(signatureText, SIGNATURE_LENGTH, 'signature');
    } catch {
      this.log(`friend_message_malformed msg_id=${msgId}`);
      return;
    }
    if (this.peer.ed25519 === null) {
      await this.fetchPeerKeys();
      if (this.peer.ed25519 === null) {
        // Once the bufferings are used up, the message is reported as one whose signature could
        // not be confirmed.
        if (!this.bufferIncoming(payload, 'peer_signature_key_unavailable')) {
          this.emit({ event: 'invalid_signature' });
          this.log('friend_message_missing_peer_signature_key');
        }
        return;
      }
    }
    // The same order as in sendOne: additional data, nonce, ciphertext, tag. The last two travel
    // joined in one field.
    const signed = aad === null ? concatBytes(nonce, sealed) : concatBytes(aad, nonce, sealed);
    const signingKey = await this.peerSigningKeyFor(payload);
    if (signingKey === null) {
      if (this.shouldRetryIncoming(payload, keyId) && this.bufferIncoming(payload, 'signing_key_unavailable'))
        return;
      this.log(`friend_message_signing_key_unavailable from=${sender}`);
      return;
    }
    // The signature is checked before the message is opened, so nothing is decrypted that didn't
    // come from the friend's signing key.
    if (!(await this.verifyWithRetry(payload, signingKey, signature, signed))) {
      if (
        this.shouldRetryIncoming(payload, keyId) &&
        this.bufferIncoming(payload, 'signature_waiting_for_key_replay')
      )
        return;
      this.emit({ event: 'invalid_signature' });
      this.log(`friend_message_invalid_signature from=${sender}`);
      return;
    }
    const box = {
      nonce,
      ciphertext: sealed.slice(0, sealed.length - TAG_LENGTH),
      tag: sealed.slice(sealed.length - TAG_LENGTH),
    };
    let text: string | null = null;
    // Earlier keys are tried as well, because a message may have been sealed before a rotation or
    // under the key that lost a tie. A wrong key is recognised by the tag, which makes aesGcmOpen
    // throw.
    for (const candidate of this.key.candidates(keyId)) {
      try {
        text = strictUtf8.decode(await aesGcmOpen(candidate, box, aad === null ? {} : { aad }));
        break;
      } catch {
        // The next candidate.
      }
    }
    if (text === null) {
      if (
        this.shouldRetryIncoming(payload, keyId) &&
        this.bufferIncoming(payload, 'decrypt_waiting_for_key_replay')
      )
        return;
      this.log(`friend_message_decrypt_failed msg_id=${msgId} conv=${convId} key_id=${keyId}`);
      return;
    }
    // A copy replayed while this one was being opened is dropped here.
    if (msgId !== '' && this.seen.has(msgId)) {
      this.ackIncoming(payload, msgId);
      return;
    }
    // Noted before the storage wait, so that a copy arriving meanwhile isn't shown twice.
    if (msgId !== '') this.seen.add(msgId);
    // The time of arrival stands in when the message carries no time or one that can't be parsed.
    let at = new Date();
    if (ts !== null && ts !== '') {
      try {
        at = parseIsoDateTime(ts);
      } catch {
        at = new Date();
      }
    }
    const event: ChatEvent = { event: 'message', message: text, uid: sender };
    if (msgId !== '') event.msg_id = msgId;
    this.emit(event);
    this.log(`friend_message_decrypted msg_id=${msgId} conv=${convId}`);
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null || key === null) return;
    try {
      await this.deps.storage.appendEncrypted(
        peer,
        key,
        new FriendChatMessage(sender === '' ? 'peer' : sender, text, at, msgId === '' ? null : msgId),
        this.key.readingKeys(),
      );
    } catch (error) {
      // Not stored, so not acknowledged: the server hands it over again at the next join.
      this.seen.delete(msgId);
      this.log(`friend_message_store_failed msg_id=${msgId} detail=${safeLogDetail(error)}`);
      return;
    }
    this.ackIncoming(payload, msgId);
  }

  private shouldRetryIncoming(payload: JsonObject, keyId: number | null): boolean {
    // The limit comes first and ends the waiting whatever the reason. After it, three signs show
    // that a key may still come: buffered envelopes, an unfinished key replay, or a higher key id,
    // such as a message under key 5 while this side is at 4.
    if (this.incomingRetryCount(payload) >= MAX_BUFFERINGS) return false;
    if (this.keyEnvelopes.length > 0) return true;
    if (this.socket !== null && !this.keyReplayDone) return true;
    return keyId !== null && this.key.id < keyId;
  }

  private incomingRetryCount(payload: JsonObject): number {
    return intFrom(payload[RETRY_COUNT_KEY]) ?? 0;
  }

  private bufferIncoming(payload: JsonObject, reason: string): boolean {
    // A new message is stored with count 1, the second time with 2, and a third attempt is
    // refused. False tells the caller that it must finish with the message itself.
    const count = this.incomingRetryCount(payload);
    if (count >= MAX_BUFFERINGS) return false;
    // The oldest message gives way when the buffer is full. It has not been acknowledged.
    if (this.incoming.length >= INCOMING_BUFFER_LIMIT) this.incoming.shift();
    this.incoming.push({ ...payload, [RETRY_COUNT_KEY]: count + 1 });
    this.log(
      `friend_message_buffered ${reason} msg_id=${textOf(payload.msg_id)} conv=${textOf(payload.conv_id)}`,
    );
    return true;
  }

  private async processBufferedMessages(): Promise<void> {
    if (this.incoming.length === 0 || this.key.key === null) return;
    const list = this.incoming;
    // The list is taken out first. Messages that go back into the buffer during this pass land in
    // the new list and wait for the next call.
    this.incoming = [];
    this.log(`friend_chat_processing_buffered count=${list.length}`);
    for (const payload of list) {
      try {
        await this.processIncoming(payload);
      } catch {
        // The next one.
      }
    }
  }

  private ackIncoming(payload: JsonObject, msgId: string): void {
    const to = stringFrom(payload.from_uid);
    // Without an id or a sender there is nothing the acknowledgement could refer to.
    if (msgId === '' || to === null) return;
    if (this.socket) {
      this.socket.emit('friend_ack', { conv_id: textOf(payload.conv_id), msg_id: msgId, to_uid: to });
      this.log(`friend_ack_sent msg_id=${msgId} to_uid=${to}`);
    }
  }

  // ----- sending

  async send(text: string): Promise<void> {
    if (this.peerUid === null) return;
    // The text waits until checkReady finds the keys complete and the room known; the caller's
    // promise resolves now, not when it is sent.
    if (this.key.key === null || !this.handshakeReady) {
      this.outgoing.push(text);
      this.log('friend_send_buffered handshake_not_ready');
      return;
    }
    if (this.convId) {
      await this.sendNow(text);
      return;
    }
    this.outgoing.push(text);
    this.log('friend_send_buffered room_not_ready');
  }

  private flushOutgoing(): void {
    if (!this.handshakeReady || this.key.key === null || !this.convId) return;
    // The list is swapped before sending, because sendOne may put a text back if the room is gone
    // by its turn.
    const texts = this.outgoing;
    this.outgoing = [];
    for (const text of texts) {
      void this.sendNow(text).catch((error: unknown) =>
        this.log(`friend_send_error detail=${safeLogDetail(error)}`),
      );
    }
  }

  /** One text at a time, in the order given: the friend receives them in the order they were written. */
  private sendNow(text: string): Promise<void> {
    // The caller gets the promise that can reject, while the chain keeps the caught one: one
    // failed text doesn't hold up the next.
    const run = this.sendChain.then(() => this.sendOne(text));
    this.sendChain = run.catch(() => undefined);
    return run;
  }

  private async sendOne(text: string): Promise<void> {
    if (!this.convId) {
      this.outgoing.push(text);
      this.log('friend_send_buffered room_not_ready');
      return;
    }
    const run = this.run;
    // The id is taken before any wait, so that texts sent one after another keep their order.
    const msgId = nextMessageId(this.deps.now());
    const ts = new Date(this.deps.now()).toISOString();
    // Before key and id are read, so that this message already uses the new key if a rotation was
    // due.
    await this.rotateKeyIfNeeded();
    const peer = this.peerUid;
    const key = this.key.key;
    const keyId = this.key.id;
    const convId = this.convId;
    if (!this.live(run) || peer === null || key === null || !convId) return;
    // Not null here: the id and time were just made, and an empty conversation id was ruled out
    // above.
    const aad = messageAad(convId, msgId, ts)!;
    const box = await aesGcmSeal(key, utf8.encode(text), { aad });
    // Covers the additional data too, so the friend can tell if the message is moved to another
    // conversation or given another id or time.
    const signature = await this.deps.keys.sign(concatBytes(aad, box.nonce, box.ciphertext, box.tag));
    const meta = await this.deps.keys.publicKeyMetadata();
    if (!this.live(run)) return;
    const entry: Pending = {
      status: 'sending',
      attempts: 0,
      nextAttemptAt: null,
      createdAt: this.deps.now(),
      nonce: base64Encode(box.nonce),
      ciphertext: base64Encode(concatBytes(box.ciphertext, box.tag)),
      signature: base64Encode(signature),
      ts,
      keyId,
      signingKeyId: meta.recordId,
      signingKeyFp: meta.ed25519Fingerprint,
    };
    this.pending.set(msgId, entry);
    // Stored before the first transmission, so that a message interrupted from here on can be
    // resumed at the next visit.
    await this.persistPending(msgId);
    // The line is stored and shown before the first transmission, so that the server's quick answer
    // always finds the message on screen.
    await this.deps.storage.appendEncrypted(
      peer,
      key,
      new FriendChatMessage('me', text, new Date(ts), msgId),
      this.key.readingKeys(),
    );
    if (!this.live(run)) return;
    this.emit({ event: 'outgoing', msg_id: msgId, text, status: 'sending' });
    this.log(`friend_send queued msg_id=${msgId}`);
    this.emitSend(msgId);
    // Still inside the send queue, so the rotation check of the next text sees the new count.
    await this.recordSentWithCurrentKey();
  }

  private emitSend(msgId: string): void {
    // Transmits if the message is due and then arranges the next look at it; if it isn't due, it
    // only waits. A message restored 3 seconds after its first transmission has 2 of its 5 seconds
    // left and goes out after those.
    const entry = this.pending.get(msgId);
    if (!entry || this.peerUid === null) return;
    if (entry.status === 'sent' || entry.status === 'delivered') return;
    const now = this.deps.now();
    let delay: number;
    if (entry.nextAttemptAt === null || entry.nextAttemptAt <= now) {
      // Checked when the wait after the last transmission is over, so the final attempt has its
      // full time for an answer.
      if (entry.attempts >= MAX_ATTEMPTS) {
        this.log(`friend_send_failed max_attempts msg_id=${msgId}`);
        this.markStatus(msgId, 'failed');
        return;
      }
      if (this.socket) {
        // The stored envelope is sent unchanged. The same msg_id lets the receiving side drop
        // copies when only the confirmation was lost.
        const message: JsonObject = {
          peer_uid: this.peerUid,
          nonce: entry.nonce,
          ciphertext: entry.ciphertext,
          signature: entry.signature,
          msg_id: msgId,
          key_id: entry.keyId,
          ts: entry.ts,
        };
        if (entry.signingKeyId !== null) message.signing_key_id = entry.signingKeyId;
        if (entry.signingKeyFp) message.signing_key_fp = entry.signingKeyFp;
        this.socket.emit('friend_send_message', message);
      }
      // Count and next time are stored as well, so a new visit continues the series and doesn't
      // start over.
      entry.attempts += 1;
      delay = retryDelayMs(entry.attempts);
      entry.nextAttemptAt = now + delay;
      void this.persistPending(msgId);
    } else {
      delay = entry.nextAttemptAt - now;
    }
    this.scheduleRetry(msgId, delay);
  }

  private scheduleRetry(msgId: string, delay: number): void {
    // One timer per message: an earlier one is removed first, or the message would go out in two
    // series.
    this.cancelTimer(msgId);
    const handle = this.deps.setTimer(() => {
      // The timer removes its own handle first, because emitSend may set the next one under the
      // same id.
      this.retryTimers.delete(msgId);
      const entry = this.pending.get(msgId);
      if (entry && entry.status !== 'sent' && entry.status !== 'delivered') this.emitSend(msgId);
    }, delay);
    this.retryTimers.set(msgId, handle);
  }

  private cancelTimer(msgId: string): void {
    const handle = this.retryTimers.get(msgId);
    if (handle !== undefined) this.deps.clearTimer(handle);
    this.retryTimers.delete(msgId);
  }

  private cancelAllTimers(): void {
    for (const handle of this.retryTimers.values()) this.deps.clearTimer(handle);
    this.retryTimers.clear();
  }

  private markStatus(msgId: string, status: 'sent' | 'delivered' | 'failed'): void {
    const entry = this.pending.get(msgId);
    // Delivered and failed messages are no longer in the map, so a late report about them has no
    // effect.
    if (!entry) return;
    // A late server ack never takes a delivered or failed message back to sent.
    if (status === 'sent' && entry.status !== 'sending') return;
    entry.status = status;
    this.emit({ event: 'status', msg_id: msgId, status });
    // From sent on there is nothing left to repeat, so a confirmation ends the retransmissions.
    this.cancelTimer(msgId);
    const peer = this.peerUid;
    if (peer === null) return;
    if (status === 'delivered') {
      this.pending.delete(msgId);
      void this.deps.storage.removePending(peer, msgId).catch(() => undefined);
    } else {
      // "failed" stays stored (and is never sent again), so that the next visit shows it as failed.
      if (status === 'failed') this.pending.delete(msgId);
      void this.deps.storage.upsertPending(peer, this.payloadOf(msgId, entry)).catch(() => undefined);
    }
  }

  private onRateLimited(payload: JsonObject): void {
    const socketEvent = stringFrom(payload.event);
    const msgId = stringFrom(payload.msg_id);
    const reason = stringFrom(payload.reason) ?? 'rate_limited';
    this.log(`friend_rate_limited event=${socketEvent ?? '-'} msg_id=${msgId ?? '-'} reason=${reason}`);
    // A refused message fails at once and isn't repeated; a limit on another event is only
    // reported.
    if (socketEvent === 'friend_send_message' && msgId !== null) this.markStatus(msgId, 'failed');
    this.emit({ event: 'rate_limited', socket_event: socketEvent, msg_id: msgId, reason });
  }

  private payloadOf(msgId: string, e: Pending): FriendChatPendingPayload {
    return new FriendChatPendingPayload(
      msgId,
      e.nonce,
      e.ciphertext,
      e.signature,
      e.ts,
      e.keyId,
      e.signingKeyId,
      e.signingKeyFp,
      e.status,
      e.attempts,
      e.nextAttemptAt === null ? null : new Date(e.nextAttemptAt),
      new Date(e.createdAt),
    );
  }

  private async persistPending(msgId: string): Promise<void> {
    const entry = this.pending.get(msgId);
    if (!entry || this.peerUid === null) return;
    try {
      await this.deps.storage.upsertPending(this.peerUid, this.payloadOf(msgId, entry));
    } catch {
      // The entry in memory goes on; the next write stores it.
    }
  }

  private maybeRestorePendingOutgoing(): void {
    // Several steps call this, and whichever meets the last condition starts the restore: the
    // history shown, the keys complete, the room known.
    if (this.pendingRestored || this.restoringPending || !this.historyLoaded || !this.handshakeReady) return;
    if (this.key.key === null || this.peerUid === null || !this.convId) return;
    void this.restorePendingOutgoing();
  }

  private async restorePendingOutgoing(): Promise<void> {
    const peer = this.peerUid;
    const key = this.key.key;
    if (peer === null || key === null) return;
    this.restoringPending = true;
    try {
      const stored = await this.deps.storage.loadPending(peer);
      if (stored.length === 0) {
        this.pendingRestored = true;
        return;
      }
      // The stored envelopes hold no readable text, so the texts for the screen are taken from the
      // own lines of the history.
      const lines = await this.deps.storage.loadEncrypted(peer, key, this.key.readingKeys());
      const texts = new Map<string, string>();
      for (const line of lines) if (line.from === 'me' && line.msgId) texts.set(line.msgId, line.text);
      for (const entry of stored) {
        if (this.disposed || this.peerUid !== peer) return;
        // The server already had these, so they are cleared from the store and not sent again.
        if (entry.status === 'sent' || entry.status === 'delivered') {
          await this.deps.storage.removePending(peer, entry.msgId);
          continue;
        }
        // Failed messages were already shown by publishStoredFailures, and those in the map belong
        // to this visit and have their own timer.
        if (entry.status === 'failed' || this.pending.has(entry.msgId)) continue;
        this.pending.set(entry.msgId, {
          status: entry.status,
          attempts: entry.attempts,
          nextAttemptAt: entry.nextAttemptAt?.getTime() ?? null,
          createdAt: entry.createdAt.getTime(),
          nonce: entry.nonce,
          ciphertext: entry.ciphertext,
          signature: entry.signature,
          ts: entry.ts,
          keyId: entry.keyId,
          signingKeyId: entry.signingKeyId,
          signingKeyFp: entry.signingKeyFp,
        });
        // A message whose line isn't in the history is still sent again, just without an event for
        // the screen.
        const text = texts.get(entry.msgId);
        if (text) this.emit({ event: 'outgoing', msg_id: entry.msgId, text, status: 'sending' });
        this.emitSend(entry.msgId);
      }
      // Set only when the whole list is done. After an error it stays false, so a later checkReady
      // can try again.
      this.pendingRestored = true;
      this.log(`friend_pending_restored count=${stored.length}`);
    } catch (error) {
      this.log(`friend_pending_restore_failed detail=${safeLogDetail(error)}`);
    } finally {
      this.restoringPending = false;
    }
  }

  // ----- lifecycle

  dispose(): void {
    // Set first, so that nothing in the clean-up below reaches the screen. Raising the run number
    // makes work still waiting stop at its next check.
    this.disposed = true;
    this.run++;
    this.key.clear();
    this.peer.clear();
    this.peerUid = null;
    this.ownUid = null;
    this.convId = null;
    this.handshakeReady = false;
    this.joined = false;
    this.readyPublished = false;
    this.outgoing = [];
    this.keyEnvelopes = [];
    this.pending.clear();
    this.seen = new Set();
    this.cancelAllTimers();
    this.pendingRestored = false;
    this.restoringPending = false;
    this.closeSocket();
    this.stream.close();
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    // The listeners go before the disconnect, so that closing the socket on purpose isn't reported
    // as a lost connection.
    socket.removeAllListeners();
    socket.disconnect();
  }

  private live(run: number): boolean {
    // To be asked after a wait, before shared state is touched: a newer connect may have reset it
    // in between.
    return !this.disposed && run === this.run;
  }

  private connectionState(state: string, detail?: string): void {
    this.emit(
      detail === undefined
        ? { event: 'connection_state', state }
        : { event: 'connection_state', state, detail },
    );
  }

  private emit(event: ChatEvent): void {
    // Events after dispose are dropped silently, so late callbacks need no check of their own.
    if (!this.disposed && !this.stream.isClosed) this.stream.add(event);
  }

  private log(line: string): void {
    // Not awaited, and a failure is swallowed: a log that can't be sent must not disturb the chat.
    void this.deps.log.send(line).catch(() => undefined);
  }
}
