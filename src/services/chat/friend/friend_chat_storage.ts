// What a friend chat keeps on the device: the history, sealed under the conversation key, the queue of
// outgoing messages not yet delivered (envelopes only, never plain text) and the ids of the friend's
// messages already received. All live in the key-value store and never leave the device.
//
// Every operation for one friend runs after the one before it has finished, also across service
// instances: an incoming line stored while a sent one is being stored, or an ack arriving while a send
// records its entry, never overwrites the other's write.
import { base64DecodeStrict, base64Encode } from '../../../lib/bytes';
import { isIsoAppForm, parseIsoDateTime } from '../../../lib/iso_date_time';
import { nextTask } from '../../../lib/tasks';
import { isJsonObject, type JsonObject } from '../../../lib/json';
import type { KeyValueStore } from '../../../platform/key_value_store';
import { accountKeyValueStore } from '../../auth/account_stores';
import { aesGcmOpen, aesGcmSeal, NONCE_LENGTH, TAG_LENGTH } from '../../crypto/aes_gcm';
import { intFrom } from '../../crypto/peer_key_record';

/** The lines of the history kept for showing; own lines still owed to the friend are kept beyond it. */
export const HISTORY_LIMIT = 100;
/**
 * Own messages not yet delivered that one chat keeps (their envelopes, and their lines beyond the history
 * limit): a long offline spell cannot grow them without end. The chat refuses new texts at this bound.
 */
export const UNDELIVERED_LIMIT = 1000;
/** The friend's message ids remembered, apart from the history, so that one handed over again shows once. */
export const RECEIVED_LIMIT = 5000;

export const historyKey = (peerUid: string) => `friend_chat:${peerUid}`;
export const pendingKey = (peerUid: string) => `friend_chat_pending:${peerUid}`;
export const receivedKey = (peerUid: string) => `friend_chat_received:${peerUid}`;
/** Where an unreadable history is moved before a new one is started, so that it is never overwritten. */
export const keptAsideKey = (peerUid: string, at: number) => `friend_chat_unreadable:${peerUid}:${at}`;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function utcOrNull(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

/**
 * Where an own message stands: written and not yet known to have reached the friend ("queued", from the
 * moment it is written until its delivery notice), delivered to the friend, or refused (with the reason).
 * A line without one (written before lines carried a status) is not known to be owed.
 */
export type LineStatus = 'queued' | 'delivered' | 'failed';

const LINE_STATUSES: readonly string[] = ['queued', 'delivered', 'failed'];

/** One history line. */
export class FriendChatMessage {
  constructor(
    /** "me" for the user's own lines, else the sender's uid ("peer" when a message named none). */
    readonly from: string,
    readonly text: string,
    readonly ts: Date,
    readonly msgId: string | null = null,
    /** Own lines only: "queued" while on its way, then "delivered" or "failed". */
    readonly status: LineStatus | null = null,
    /** Why a failed message did not go out, as the server or the app said it. */
    readonly reason: string | null = null,
    /** The friend's lines: when this device received it (`ts` is the friend's writing time). */
    readonly receivedAt: Date | null = null,
  ) {}

  /**
   * The shown time as the stored line wrote it, in the form `toISOString` writes: a long history read
   * back is not turned into thousands of texts it already held.
   */
  private shownText: string | null = null;

  withStatus(status: LineStatus | null, reason: string | null): FriendChatMessage {
    return new FriendChatMessage(this.from, this.text, this.ts, this.msgId, status, reason, this.receivedAt);
  }

  /** The time the chat shows: the arrival of a friend's line, the writing of an own one. */
  get shownAt(): Date {
    return this.from === 'me' ? this.ts : (this.receivedAt ?? this.ts);
  }

  /** `shownAt` as ISO-8601 text. */
  get shownAtText(): string {
    return this.shownText ?? this.shownAt.toISOString();
  }

  /** An own line whose message has neither reached the friend nor failed: it is still owed. */
  get owed(): boolean {
    return this.from === 'me' && this.status === 'queued';
  }

  /** Throws when "from", "text" or "ts" is present but not a text: the whole history is unreadable then. */
  static fromJson(json: JsonObject): FriendChatMessage {
    for (const key of ['from', 'text', 'ts']) {
      const value = json[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new Error(`history line "${key}" is not a text`);
      }
    }
    const from = typeof json.from === 'string' ? json.from : 'me';
    const text = typeof json.text === 'string' ? json.text : '';
    const written = utcOrNull(json.ts);
    const ts = written ?? new Date();
    const rawId = json.msg_id ?? json.msgId;
    const status =
      typeof json.status === 'string' && LINE_STATUSES.includes(json.status)
        ? (json.status as LineStatus)
        : null;
    const reason = status === 'failed' && typeof json.reason === 'string' ? json.reason : null;
    const receivedAt = from === 'me' ? null : utcOrNull(json.received_at);
    const line = new FriendChatMessage(from, text, ts, textOrNull(rawId), status, reason, receivedAt);
    const shown = receivedAt !== null ? json.received_at : written !== null ? json.ts : null;
    if (typeof shown === 'string' && isIsoAppForm(shown)) line.shownText = shown;
    return line;
  }

  toJson(): JsonObject {
    const json: JsonObject = { from: this.from, text: this.text, ts: this.ts.toISOString() };
    if (this.msgId !== null) json.msg_id = this.msgId;
    if (this.status !== null) json.status = this.status;
    if (this.reason !== null) json.reason = this.reason;
    if (this.receivedAt !== null) json.received_at = this.receivedAt.toISOString();
    return json;
  }
}

/** Message ids are the sender's clock in microseconds: -1, 0 or 1 as `a` was written before `b`. */
function compareIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const numericId = (id: string | null): id is string => id !== null && /^\d+$/.test(id);

/**
 * Adds a line in the order its sender wrote it: behind every line, except the sender's own later ones
 * that came first (a message that had to wait for its key, or that the server handed over again).
 */
function insertInWrittenOrder(lines: FriendChatMessage[], line: FriendChatMessage): void {
  let at = lines.length;
  if (numericId(line.msgId)) {
    while (at > 0) {
      const before = lines[at - 1];
      if (before.from !== line.from || !numericId(before.msgId)) break;
      if (compareIds(before.msgId, line.msgId) <= 0) break;
      at--;
    }
  }
  lines.splice(at, 0, line);
}

/**
 * The newest lines up to the history limit, and before them the older own lines still owed to the friend
 * (the newest of them up to the undelivered limit): a cap never loses a text that is still to be sent.
 */
function keptLines(lines: readonly FriendChatMessage[]): FriendChatMessage[] {
  if (lines.length <= HISTORY_LIMIT) return [...lines];
  const cut = lines.length - HISTORY_LIMIT;
  const owed = lines.slice(0, cut).filter((l) => l.owed);
  return [...owed.slice(-UNDELIVERED_LIMIT), ...lines.slice(cut)];
}

export type PendingStatus = 'sending' | 'sent' | 'delivered' | 'failed';

/** One stored outgoing message: its envelope and where its delivery stands. */
export class FriendChatPendingPayload {
  constructor(
    readonly msgId: string,
    readonly nonce: string,
    readonly ciphertext: string,
    readonly signature: string,
    readonly ts: string,
    readonly keyId: number,
    readonly signingKeyId: number | null,
    readonly signingKeyFp: string | null,
    /** "sending" or "sent"; "failed" is kept so that a reopened chat shows the message as failed. */
    readonly status: string,
    readonly attempts: number,
    readonly nextAttemptAt: Date | null,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonObject): FriendChatPendingPayload {
    const text = (key: string) => textOrNull(json[key]) ?? '';
    const fp = textOrNull(json.signing_key_fp);
    return new FriendChatPendingPayload(
      text('msg_id'),
      text('nonce'),
      text('ciphertext'),
      text('signature'),
      text('ts'),
      intFrom(json.key_id) ?? 0,
      intFrom(json.signing_key_id),
      fp !== null && fp !== '' ? fp : null,
      textOrNull(json.status) ?? 'sending',
      intFrom(json.attempts) ?? 0,
      utcOrNull(json.next_attempt_at),
      utcOrNull(json.created_at) ?? new Date(),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      msg_id: this.msgId,
      nonce: this.nonce,
      ciphertext: this.ciphertext,
      signature: this.signature,
      ts: this.ts,
      key_id: this.keyId,
    };
    if (this.signingKeyId !== null) json.signing_key_id = this.signingKeyId;
    if (this.signingKeyFp !== null && this.signingKeyFp !== '') json.signing_key_fp = this.signingKeyFp;
    json.status = this.status;
    json.attempts = this.attempts;
    if (this.nextAttemptAt !== null) json.next_attempt_at = this.nextAttemptAt.toISOString();
    json.created_at = this.createdAt.toISOString();
    return json;
  }

  get complete(): boolean {
    return [this.msgId, this.nonce, this.ciphertext, this.signature, this.ts].every((v) => v !== '');
  }
}

/** An element of a stored JSON list: an object, or a text holding one. Anything else fails the list. */
function objectOf(item: unknown): JsonObject {
  const value: unknown = typeof item === 'string' ? JSON.parse(item) : item;
  if (!isJsonObject(value)) throw new Error('list element is not an object');
  return value;
}

function objectsOf(list: unknown): JsonObject[] {
  if (!Array.isArray(list)) throw new Error('not a list');
  return list.map(objectOf);
}

/**
 * A stored history longer than this (its sealed text) is read over several tasks: parsing it and making
 * its lines take tens of milliseconds on a slow phone once it holds thousands of lines (one kept from
 * before the cap, or owed lines past it), so its lines are made a slice per task, apart from the parse.
 * A history within the cap is read in one go.
 */
export const LONG_HISTORY_CHARS = 256 * 1024;
/** Lines made per task from a long history. */
export const LINES_PER_TASK = 5000;

// One chain of storage work per friend, shared by every storage object of the process.
const chains = new Map<string, Promise<unknown>>();

/** Queue entries to store, gathered into one write; open while it is the last work on its chain. */
interface UpsertBatch {
  readonly store: KeyValueStore;
  readonly payloads: Map<string, FriendChatPendingPayload>;
  done: Promise<void>;
}
const openBatches = new Map<string, UpsertBatch>();

function serialised<T>(peerUid: string, work: () => Promise<T>): Promise<T> {
  // Work queued behind a batch runs after it: later entries may no longer join that batch.
  openBatches.delete(peerUid);
  const before = chains.get(peerUid) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  chains.set(peerUid, settled);
  void settled.then(() => {
    if (chains.get(peerUid) === settled) chains.delete(peerUid);
  });
  return run;
}

/** What reading the stored history found. */
type HistoryRead =
  | { state: 'empty' }
  | { state: 'read'; lines: FriendChatMessage[]; withFallback: boolean }
  | { state: 'unreadable'; stored: string };

export interface FriendChatStorageDeps {
  store?: () => KeyValueStore;
  /** One diagnostic line (never a text or key). */
  log?: (line: string) => void;
  now?: () => number;
}

export class FriendChatStorage {
  private readonly store: () => KeyValueStore;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(deps: FriendChatStorageDeps = {}) {
    this.store = deps.store ?? accountKeyValueStore;
    this.log = deps.log ?? (() => undefined);
    this.now = deps.now ?? Date.now;
  }

  // ----- history

  /**
   * The history, oldest first, read with `key` or, when the history is still sealed under an earlier key
   * (a key change that did not finish), with one of `earlierKeys`. Unreadable or missing: empty.
   */
  loadEncrypted(
    peerUid: string,
    key: Uint8Array,
    earlierKeys: readonly Uint8Array[] = [],
  ): Promise<FriendChatMessage[]> {
    return serialised(peerUid, async () => {
      const read = await this.readHistory(peerUid, [key, ...earlierKeys]);
      return read.state === 'read' ? read.lines : [];
    });
  }

  /**
   * Adds one line in its sender's written order (see `insertInWrittenOrder`), keeping the newest 100 and
   * the older own lines still owed, sealed under `key`. A stored history that none of the given keys opens
   * is moved aside first, never overwritten.
   */
  appendEncrypted(
    peerUid: string,
    key: Uint8Array,
    message: FriendChatMessage,
    earlierKeys: readonly Uint8Array[] = [],
  ): Promise<void> {
    return this.appendManyEncrypted(peerUid, key, [message], earlierKeys);
  }

  /**
   * Adds several lines with one write of the history (a burst is not one rewrite per line). The msg_ids
   * of the friend's lines among them are added to the record of received ids in the same step.
   */
  appendManyEncrypted(
    peerUid: string,
    key: Uint8Array,
    messages: readonly FriendChatMessage[],
    earlierKeys: readonly Uint8Array[] = [],
  ): Promise<void> {
    return serialised(peerUid, async () => {
      const read = await this.readHistory(peerUid, [key, ...earlierKeys]);
      if (read.state === 'unreadable') await this.keepAside(peerUid, read.stored);
      const lines = read.state === 'read' ? read.lines : [];
      for (const message of messages) insertInWrittenOrder(lines, message);
      await this.writeHistory(peerUid, key, keptLines(lines));
      const received = messages.filter((m) => m.from !== 'me' && m.msgId !== null).map((m) => m.msgId!);
      if (received.length > 0)
        await this.writeReceived(peerUid, [...(await this.readReceived(peerUid)), ...received]);
    });
  }

  /**
   * Records where an own message stands on its history line (null: sealed and on its way). A delivered
   * line stays delivered; a line that is not there (or a history none of the keys opens) is left as it is.
   */
  setLineStatus(
    peerUid: string,
    key: Uint8Array,
    earlierKeys: readonly Uint8Array[],
    msgId: string,
    status: LineStatus | null,
    reason: string | null = null,
  ): Promise<void> {
    return serialised(peerUid, async () => {
      const read = await this.readHistory(peerUid, [key, ...earlierKeys]);
      if (read.state !== 'read') return;
      const at = read.lines.findIndex((l) => l.from === 'me' && l.msgId === msgId);
      if (at < 0 || read.lines[at].status === 'delivered' || read.lines[at].status === status) return;
      if (status === null && read.lines[at].status !== 'queued') return;
      read.lines[at] = read.lines[at].withStatus(status, status === 'failed' ? reason : null);
      await this.writeHistory(peerUid, key, read.lines);
    });
  }

  /** Stores the whole list under `key` (no limit): the history moved to a new key. */
  saveAllEncrypted(peerUid: string, key: Uint8Array, lines: readonly FriendChatMessage[]): Promise<void> {
    return serialised(peerUid, () => this.writeHistory(peerUid, key, lines));
  }

  /**
   * Re-seals the history under `to` when it is readable under `from` (or is already under `to`); anything
   * else is left as it is. Read and write are one step for this friend.
   */
  moveHistory(peerUid: string, from: Uint8Array, to: Uint8Array): Promise<void> {
    return serialised(peerUid, async () => {
      const read = await this.readHistory(peerUid, [to, from]);
      if (read.state === 'read' && read.withFallback && read.lines.length > 0) {
        await this.writeHistory(peerUid, to, read.lines);
      }
    });
  }

  private async readHistory(peerUid: string, keys: readonly Uint8Array[]): Promise<HistoryRead> {
    const stored = await this.store().get(historyKey(peerUid));
    if (stored === null || stored === '') return { state: 'empty' };
    const long = stored.length > LONG_HISTORY_CHARS;
    // The read of the record may have finished inside a task with work of its own (a screen drawn).
    if (long) await nextTask();
    let bytes: Uint8Array;
    try {
      bytes = base64DecodeStrict(stored, undefined, 'stored history');
      if (bytes.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('stored history is too short');
    } catch {
      return { state: 'unreadable', stored };
    }
    const box = {
      nonce: bytes.slice(0, NONCE_LENGTH),
      ciphertext: bytes.slice(NONCE_LENGTH, bytes.length - TAG_LENGTH),
      tag: bytes.slice(bytes.length - TAG_LENGTH),
    };
    for (let i = 0; i < keys.length; i++) {
      let plain: Uint8Array;
      try {
        plain = await aesGcmOpen(keys[i], box);
      } catch {
        continue;
      }
      try {
        const list: unknown = JSON.parse(strictUtf8.decode(plain));
        if (!Array.isArray(list)) throw new Error('not a list');
        const lines: FriendChatMessage[] = new Array(list.length);
        for (let at = 0; at < list.length; at++) {
          if (long && at % LINES_PER_TASK === 0) await nextTask();
          lines[at] = FriendChatMessage.fromJson(objectOf(list[at]));
        }
        return { state: 'read', lines, withFallback: i > 0 };
      } catch {
        // Opened but not a history: no other key will make sense of it either.
        return { state: 'unreadable', stored };
      }
    }
    return { state: 'unreadable', stored };
  }

  private async writeHistory(peerUid: string, key: Uint8Array, lines: readonly FriendChatMessage[]) {
    const plain = utf8.encode(JSON.stringify(lines.map((l) => l.toJson())));
    const box = await aesGcmSeal(key, plain);
    const sealed = new Uint8Array(NONCE_LENGTH + box.ciphertext.length + TAG_LENGTH);
    sealed.set(box.nonce);
    sealed.set(box.ciphertext, NONCE_LENGTH);
    sealed.set(box.tag, NONCE_LENGTH + box.ciphertext.length);
    await this.store().set(historyKey(peerUid), base64Encode(sealed));
  }

  private async keepAside(peerUid: string, stored: string): Promise<void> {
    const at = this.now();
    await this.store().set(keptAsideKey(peerUid, at), stored);
    await this.store().remove(historyKey(peerUid));
    this.log(`friend_chat_history_kept_aside at=${at}`);
  }

  // ----- received ids

  /** The friend's msg_ids this device stored, oldest first (the newest 5,000). */
  loadReceived(peerUid: string): Promise<string[]> {
    return serialised(peerUid, () => this.readReceived(peerUid));
  }

  private async readReceived(peerUid: string): Promise<string[]> {
    const stored = await this.store().get(receivedKey(peerUid));
    if (stored === null || stored === '') return [];
    try {
      const list: unknown = JSON.parse(stored);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  private async writeReceived(peerUid: string, ids: readonly string[]): Promise<void> {
    const unique = [...new Set([...ids].reverse())].reverse();
    await this.store().set(receivedKey(peerUid), JSON.stringify(unique.slice(-RECEIVED_LIMIT)));
  }

  // ----- pending queue

  loadPending(peerUid: string): Promise<FriendChatPendingPayload[]> {
    return serialised(peerUid, () => this.readPending(peerUid));
  }

  savePending(peerUid: string, list: readonly FriendChatPendingPayload[]): Promise<void> {
    return serialised(peerUid, () => this.writePending(peerUid, list));
  }

  /**
   * Replaces the entry with the same msg_id (or adds it), oldest created first. Entries are kept until
   * they are delivered or fail, up to the undelivered limit (the chat refuses new texts before it).
   *
   * The entries stored within one task, with nothing else queued for the friend between them, go into
   * one write of the queue (taking up a thousand stored texts is not a thousand rewrites of it); each
   * call settles once its entry is written.
   */
  upsertPending(peerUid: string, payload: FriendChatPendingPayload): Promise<void> {
    const store = this.store();
    const open = openBatches.get(peerUid);
    if (open !== undefined && open.store === store) {
      open.payloads.delete(payload.msgId);
      open.payloads.set(payload.msgId, payload);
      return open.done;
    }
    const batch: UpsertBatch = {
      store,
      payloads: new Map([[payload.msgId, payload]]),
      done: Promise.resolve(),
    };
    batch.done = serialised(peerUid, async () => {
      await nextTask();
      if (openBatches.get(peerUid) === batch) openBatches.delete(peerUid);
      const list = (await this.readPending(peerUid)).filter((p) => !batch.payloads.has(p.msgId));
      list.push(...batch.payloads.values());
      list.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      await this.writePending(peerUid, list.slice(-UNDELIVERED_LIMIT));
    });
    openBatches.set(peerUid, batch);
    return batch.done;
  }

  removePending(peerUid: string, msgId: string): Promise<void> {
    return serialised(peerUid, async () => {
      const list = await this.readPending(peerUid);
      const kept = list.filter((p) => p.msgId !== msgId);
      if (kept.length !== list.length) await this.writePending(peerUid, kept);
    });
  }

  private async readPending(peerUid: string): Promise<FriendChatPendingPayload[]> {
    const stored = await this.store().get(pendingKey(peerUid));
    if (stored === null || stored === '') return [];
    try {
      return objectsOf(JSON.parse(stored))
        .map((o) => FriendChatPendingPayload.fromJson(o))
        .filter((p) => p.complete);
    } catch {
      return [];
    }
  }

  private async writePending(peerUid: string, list: readonly FriendChatPendingPayload[]) {
    if (list.length === 0) await this.store().remove(pendingKey(peerUid));
    else await this.store().set(pendingKey(peerUid), JSON.stringify(list.map((p) => p.toJson())));
  }
}
