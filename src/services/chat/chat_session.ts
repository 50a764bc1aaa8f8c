// What both chats share: the life of one session as an explicit state machine, the socket of each run,
// ordered handling of incoming events, the event stream, the buffer of messages waiting for their key,
// the bounded set of what was already accepted, resending by msg_id, and a diagnostic log that a burst
// cannot flood. Each chat service keeps only its own protocol on top of it.
import type { JsonObject } from '../../lib/json';
import { type ChatEvent, type ChatSocket, EventStream, normalizePayload } from './chat_socket';

// ----- the session's status

/**
 * connecting: `connect` runs (token, keys, socket); socket_connected: the transport is up; joining: the
 * join went out; joined: the server took the join on this connection; ready: joined, and the chat's keys
 * are complete (and, where the chat waits for it, the server's replay of stored keys is done);
 * disconnected and failed: no usable connection until the client's own reconnection brings one back;
 * closed: disposed.
 */
export type SessionStatus =
  | 'idle'
  | 'connecting'
  | 'socket_connected'
  | 'joining'
  | 'joined'
  | 'ready'
  | 'disconnected'
  | 'failed'
  | 'closed';

export type SessionEvent =
  | { type: 'connect' }
  | { type: 'socket_connected' }
  | { type: 'join_sent' }
  | { type: 'joined' }
  | { type: 'replay_done' }
  | { type: 'keys'; complete: boolean }
  | { type: 'disconnected'; reason?: unknown }
  | { type: 'failed'; detail: string; error?: unknown }
  | { type: 'close' };

/** What the current connection has reached, and whether the chat's keys are complete. */
export interface SessionFacts {
  joined: boolean;
  replayDone: boolean;
  keysComplete: boolean;
}

const NO_CONNECTION = { joined: false, replayDone: false };

/**
 * The one transition table. A disconnect or a new connection forgets what the old connection reached, so
 * every connection earns "joined" and "ready" again; the keys stay complete across connections.
 */
export function transition(
  status: SessionStatus,
  facts: SessionFacts,
  event: SessionEvent,
  readyNeedsReplay: boolean,
): { status: SessionStatus; facts: SessionFacts } {
  if (event.type === 'close') return { status: 'closed', facts: { ...facts, ...NO_CONNECTION } };
  if (status === 'closed') return { status, facts };
  let next = status;
  let f = facts;
  switch (event.type) {
    case 'connect':
      return { status: 'connecting', facts: { joined: false, replayDone: false, keysComplete: false } };
    case 'socket_connected':
      return { status: 'socket_connected', facts: { ...facts, ...NO_CONNECTION } };
    case 'join_sent':
      return { status: status === 'socket_connected' ? 'joining' : status, facts };
    case 'disconnected':
      if (status === 'idle') return { status, facts };
      return { status: 'disconnected', facts: { ...facts, ...NO_CONNECTION } };
    case 'failed':
      return { status: 'failed', facts: { ...facts, ...NO_CONNECTION } };
    case 'joined':
      if (!['socket_connected', 'joining', 'joined', 'ready'].includes(status)) return { status, facts };
      f = { ...facts, joined: true };
      break;
    case 'replay_done':
      if (!facts.joined) return { status, facts };
      f = { ...facts, replayDone: true };
      break;
    case 'keys':
      f = { ...facts, keysComplete: event.complete };
      break;
  }
  if (f.joined) next = f.keysComplete && (f.replayDone || !readyNeedsReplay) ? 'ready' : 'joined';
  return { status: next, facts: f };
}

// ----- ordered handling

/**
 * Incoming events handled in the order they came. `pipeline` starts the work at once (checks that await
 * crypto run side by side) and hands it `turn`, which settles once every earlier item has finished: what
 * the work publishes after awaiting it comes out in arrival order. `serial` runs the work only after every
 * earlier item.
 */
export class OrderedLane {
  private tail: Promise<void> = Promise.resolve();

  pipeline<T>(work: (turn: Promise<void>) => Promise<T>): Promise<T> {
    const turn = this.tail;
    const done = work(turn);
    this.tail = Promise.allSettled([turn, done]).then(() => undefined);
    return done;
  }

  serial<T>(work: () => Promise<T>): Promise<T> {
    return this.pipeline(async (turn) => {
      await turn;
      return work();
    });
  }

  /** Settles once everything added so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }

  reset(): void {
    this.tail = Promise.resolve();
  }
}

// ----- the session

export interface ChatSessionOptions {
  /** Whether "ready" also waits for the server's replay of stored keys on each connection. */
  readyNeedsReplay: boolean;
  /** Every dispatched event, with the status it led to (also when the status stayed the same). */
  dispatched?: (event: SessionEvent, status: SessionStatus, previous: SessionStatus) => void;
  /** A handler of an incoming event failed. */
  handlerFailed?: (event: string, error: unknown) => void;
}

/** Where a session's sockets get fresh ID tokens, and how it opens a new socket once one was refused. */
export interface TokenRenewal {
  getToken(): Promise<string | null>;
  reopen(token: string): void;
  reopenDelayMs: number;
  setTimer(run: () => void, ms: number): unknown;
}

/** The handlers of one socket: they run only while it is the session's current socket. */
export interface SocketBinding {
  live(): boolean;
  /** An incoming event, its payload normalised (null when it held no map). */
  on(event: string, handler: (payload: JsonObject | null, raw: unknown) => unknown): void;
  /** The same, handled one after another in arrival order, behind everything handled in order before. */
  onInOrder(event: string, handler: (payload: JsonObject | null, raw: unknown) => Promise<unknown>): void;
}

export class ChatSession {
  /** Incoming events handled in order (see `OrderedLane`); emptied by every new run. */
  readonly lane = new OrderedLane();
  private readonly stream = new EventStream<ChatEvent>();
  private _status: SessionStatus = 'idle';
  private facts: SessionFacts = { joined: false, replayDone: false, keysComplete: false };
  private run = 0;
  private connections = 0;
  private _socket: ChatSocket | null = null;

  constructor(private readonly options: ChatSessionOptions) {}

  get status(): SessionStatus {
    return this._status;
  }

  get isClosed(): boolean {
    return this._status === 'closed';
  }

  /** Joined on the current connection: what goes out now reaches the chat. */
  get isJoined(): boolean {
    return this._status === 'joined' || this._status === 'ready';
  }

  get isReady(): boolean {
    return this._status === 'ready';
  }

  get socket(): ChatSocket | null {
    return this._socket;
  }

  /** Counts the connections of this session: each socket connect starts a new one. */
  get connection(): number {
    return this.connections;
  }

  get messages(): { listen(listener: (event: ChatEvent) => void): () => void } {
    return this.stream;
  }

  dispatch(event: SessionEvent): SessionStatus {
    const previous = this._status;
    const next = transition(previous, this.facts, event, this.options.readyNeedsReplay);
    if (event.type === 'socket_connected' && previous !== 'closed') this.connections++;
    this.facts = next.facts;
    this._status = next.status;
    this.options.dispatched?.(event, next.status, previous);
    return next.status;
  }

  /** A new run: the earlier socket is closed, and work of earlier runs stops at its next `live` check. */
  begin(): number {
    this.run++;
    this.closeSocket();
    this.lane.reset();
    return this.run;
  }

  live(run: number): boolean {
    return run === this.run && this._status !== 'closed';
  }

  /**
   * Makes `socket` the run's socket and binds its connection events to the status: connect, disconnect,
   * connect errors and socket errors are dispatched. `connected` runs on every (re)connection.
   */
  attach(socket: ChatSocket, run: number, connected: () => void): SocketBinding {
    this.closeSocket();
    this._socket = socket;
    const live = () => this.live(run) && this._socket === socket;
    const failed = (event: string, error: unknown) => this.options.handlerFailed?.(event, error);
    socket.on('connect', () => {
      if (!live()) return;
      this.dispatch({ type: 'socket_connected' });
      connected();
    });
    socket.on('disconnect', (reason: unknown) => {
      if (live()) this.dispatch({ type: 'disconnected', reason });
    });
    socket.on('connect_error', (error: unknown) => {
      if (live()) this.dispatch({ type: 'failed', detail: 'connect_error', error });
    });
    socket.on('error', (error: unknown) => {
      if (live()) this.dispatch({ type: 'failed', detail: 'socket_error', error });
    });
    return {
      live,
      on: (event, handler) => {
        socket.on(event, (raw: unknown) => {
          if (!live()) return;
          void Promise.resolve()
            .then(() => handler(normalizePayload(raw), raw))
            .catch((error: unknown) => failed(event, error));
        });
      },
      onInOrder: (event, handler) => {
        socket.on(event, (raw: unknown) => {
          if (!live()) return;
          void this.lane
            .serial(async () => (live() ? handler(normalizePayload(raw), raw) : undefined))
            .catch((error: unknown) => failed(event, error));
        });
      },
    };
  }

  /**
   * The ID token lasts an hour, and a reconnection shows the headers the socket was made with: after every
   * drop and failed attempt of `socket` the next attempt carries a fresh token. When the server refused
   * the connection (a token it no longer takes), the client does not try again by itself: `reopen` is
   * called with the fresh token after a pause, to open and attach a new socket in the same run.
   */
  renewTokens(socket: ChatSocket, run: number, renewal: TokenRenewal): void {
    let reopening = false;
    const current = () => this.live(run) && this._socket === socket;
    const renew = async () => {
      let token: string | null;
      try {
        token = await renewal.getToken();
      } catch {
        token = null;
      }
      if (!current() || !token) return;
      const manager = (socket as Partial<ChatSocket>).io;
      if (manager?.opts) manager.opts.extraHeaders = { Authorization: `Bearer ${token}` };
      if (socket.active !== false || reopening) return;
      reopening = true;
      renewal.setTimer(() => {
        reopening = false;
        if (current() && !socket.connected) renewal.reopen(token);
      }, renewal.reopenDelayMs);
    };
    for (const lost of ['disconnect', 'connect_error']) socket.on(lost, () => void renew());
  }

  publish(event: ChatEvent): void {
    if (this._status !== 'closed') this.stream.add(event);
  }

  /** Ends the session for good: nothing is published afterwards. */
  close(): void {
    if (this._status === 'closed') return;
    this.run++;
    this.dispatch({ type: 'close' });
    this.closeSocket();
    this.stream.close();
  }

  private closeSocket(): void {
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }
}

// ----- messages waiting for their key

export interface WaitingLimits {
  count: number;
  /** What the waiting items may take together (their measured size). */
  bytes: number;
}

/** Per conversation: enough for a burst that arrives before its key, and never unbounded. */
export const WAITING_LIMITS: WaitingLimits = { count: 1000, bytes: 4 * 1024 * 1024 };

/**
 * Items (messages, key envelopes) that cannot be read yet, oldest first. An item with the id of one
 * already waiting replaces it in its place. Beyond a bound the oldest go, and `overflow` hears of it: the
 * first time after the buffer was last emptied with `first` true, so a chat can say so once. Items may
 * name their owner (their sender): then the bound takes from the owner holding the most, so that one
 * sender's flood pushes out only that sender's items.
 */
export class WaitingBuffer<T> {
  private items: { item: T; id: string | null; size: number; owner: string }[] = [];
  private bytes = 0;
  private readonly shares = new Map<string, { count: number; bytes: number }>();
  private reported = false;

  constructor(
    private readonly limits: WaitingLimits,
    private readonly measure: (item: T) => { id: string | null; size: number; owner?: string },
    private readonly overflow: (dropped: number, first: boolean) => void,
  ) {}

  get length(): number {
    return this.items.length;
  }

  add(item: T): void {
    const { id, size, owner = '' } = this.measure(item);
    const at = id === null ? -1 : this.items.findIndex((e) => e.id === id && e.owner === owner);
    if (at >= 0) {
      this.account(owner, 0, size - this.items[at].size);
      this.items[at] = { item, id, size, owner };
    } else {
      this.items.push({ item, id, size, owner });
      this.account(owner, 1, size);
    }
    let dropped = 0;
    while (
      this.items.length > this.limits.count ||
      (this.bytes > this.limits.bytes && this.items.length > 1)
    ) {
      const byBytes = this.items.length <= this.limits.count;
      const from = this.largestShare(byBytes);
      const index = this.shares.size > 1 ? this.items.findIndex((e) => e.owner === from) : 0;
      const [gone] = this.items.splice(index, 1);
      this.account(gone.owner, -1, -gone.size);
      dropped++;
    }
    if (dropped === 0) return;
    const first = !this.reported;
    this.reported = true;
    this.overflow(dropped, first);
  }

  private account(owner: string, count: number, bytes: number): void {
    const share = this.shares.get(owner) ?? { count: 0, bytes: 0 };
    share.count += count;
    share.bytes += bytes;
    this.bytes += bytes;
    if (share.count <= 0) this.shares.delete(owner);
    else this.shares.set(owner, share);
  }

  private largestShare(byBytes: boolean): string {
    let best = '';
    let most = -1;
    for (const [owner, share] of this.shares) {
      const amount = byBytes ? share.bytes : share.count;
      if (amount > most) {
        best = owner;
        most = amount;
      }
    }
    return best;
  }

  /** Every waiting item, oldest first; the buffer is empty afterwards. */
  take(): T[] {
    const items = this.items.map((e) => e.item);
    this.clear();
    return items;
  }

  clear(): void {
    this.items = [];
    this.bytes = 0;
    this.shares.clear();
    this.reported = false;
  }
}

// ----- what was already accepted

/** Ids (msg_ids, nonces) seen in this session; beyond the limit the oldest are forgotten. */
export class SeenSet {
  private readonly ids = new Set<string>();

  constructor(private readonly limit: number) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value!);
  }

  delete(id: string): void {
    this.ids.delete(id);
  }

  clear(): void {
    this.ids.clear();
  }
}

// ----- resending by msg_id

export type OutboxStatus = 'sending' | 'sent' | 'delivered' | 'failed';

export interface OutboxEntry<P> {
  readonly id: string;
  status: OutboxStatus;
  /** Transmissions made while "sending". */
  attempts: number;
  /**
   * While "sending": when the next transmission is due (null: now). Once "sent": from when it is sent
   * again, should a later connection still find it undelivered.
   */
  nextAttemptAt: number | null;
  readonly createdAt: number;
  /** The connection it last went out on, or was confirmed on; a "sent" one is not resent on it. */
  connection: number | null;
  readonly payload: P;
}

export interface OutboxHooks<P> {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The current connection when it is joined, else null: nothing goes out then. */
  openConnection(): number | null;
  /** Puts the entry on the wire; false when it could not go out now (it stays due). */
  transmit(entry: OutboxEntry<P>): Promise<boolean>;
  /** The entry's stored form changed. */
  persist(entry: OutboxEntry<P>): void;
  /** The entry left the outbox as delivered or failed. */
  finished(entry: OutboxEntry<P>, reason: string | null): void;
}

export const MAX_ATTEMPTS = 5;
/**
 * How long a message the server confirmed may wait for its delivery notice before a later connection
 * sends it again (the server may have lost it, in a restart).
 */
export const RESEND_GRACE_MS = 5000;

/** After the n-th transmission (from 1): 5, 10, 20, 40, then 60 seconds. */
export function retryDelayMs(n: number): number {
  const k = Math.max(1, n);
  return Math.min(5 * 2 ** (k - 1), 60) * 1000;
}

/**
 * Outgoing messages by msg_id until they are delivered. A "sending" one goes out while the connection is
 * joined, again on a growing delay until the server confirms it, and fails after five unanswered
 * transmissions. A confirmed ("sent") one stays: a later connection sends it once more with the same
 * msg_id when its delivery notice is more than a short grace period late. Transmissions go out one after
 * another in the order the entries were made.
 */
export class Outbox<P> {
  private readonly entries = new Map<string, OutboxEntry<P>>();
  private readonly timers = new Map<string, unknown>();
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly hooks: OutboxHooks<P>) {}

  get(id: string): OutboxEntry<P> | undefined {
    return this.entries.get(id);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Takes up an entry (a new message, or one restored from storage) and sends it when due. */
  add(entry: OutboxEntry<P>): void {
    if (this.closed || this.entries.has(entry.id)) return;
    this.entries.set(entry.id, entry);
    this.kick(entry.id);
  }

  /** A connection was joined: everything due goes out, in order. */
  resume(): void {
    for (const id of this.entries.keys()) this.kick(id);
  }

  /** The server confirmed the message. A late confirmation never takes a message back. */
  markSent(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.status !== 'sending') return false;
    entry.status = 'sent';
    entry.nextAttemptAt = this.hooks.now() + RESEND_GRACE_MS;
    entry.connection = this.hooks.openConnection() ?? entry.connection;
    this.cancel(id);
    this.hooks.persist(entry);
    return true;
  }

  markDelivered(id: string): boolean {
    return this.finish(id, 'delivered', null);
  }

  markFailed(id: string, reason: string | null): boolean {
    return this.finish(id, 'failed', reason);
  }

  close(): void {
    this.closed = true;
    for (const handle of this.timers.values()) this.hooks.clearTimer(handle);
    this.timers.clear();
    this.entries.clear();
  }

  private finish(id: string, status: 'delivered' | 'failed', reason: string | null): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    entry.status = status;
    this.cancel(id);
    this.entries.delete(id);
    this.hooks.finished(entry, reason);
    return true;
  }

  private kick(id: string): void {
    const run = () => this.attempt(id);
    this.chain = this.chain.then(run, run);
  }

  private async attempt(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (this.closed || !entry) return;
    const now = this.hooks.now();
    if (entry.status === 'sending') {
      if (entry.nextAttemptAt !== null && entry.nextAttemptAt > now) {
        this.schedule(id, entry.nextAttemptAt - now);
        return;
      }
      if (entry.attempts >= MAX_ATTEMPTS) {
        this.markFailed(id, 'max_attempts');
        return;
      }
      const connection = this.hooks.openConnection();
      // Offline, nothing is tried and nothing counted: the next joined connection sends it.
      if (connection === null) return;
      if (!(await this.hooks.transmit(entry)) || this.entries.get(id) !== entry) return;
      if (entry.status !== 'sending') return;
      entry.attempts += 1;
      entry.connection = connection;
      const delay = retryDelayMs(entry.attempts);
      entry.nextAttemptAt = this.hooks.now() + delay;
      this.hooks.persist(entry);
      this.schedule(id, delay);
      return;
    }
    if (entry.status !== 'sent') return;
    const connection = this.hooks.openConnection();
    if (connection === null || entry.connection === connection) return;
    const due = entry.nextAttemptAt ?? now;
    if (due > now) {
      this.schedule(id, due - now);
      return;
    }
    if (!(await this.hooks.transmit(entry)) || this.entries.get(id) !== entry) return;
    entry.connection = connection;
    this.hooks.persist(entry);
  }

  private schedule(id: string, ms: number): void {
    this.cancel(id);
    this.timers.set(
      id,
      this.hooks.setTimer(() => {
        this.timers.delete(id);
        this.kick(id);
      }, ms),
    );
  }

  private cancel(id: string): void {
    const handle = this.timers.get(id);
    if (handle !== undefined) this.hooks.clearTimer(handle);
    this.timers.delete(id);
  }
}

// ----- the diagnostic log

/**
 * One-line diagnostics. The lines a chat writes for every message (the steps in `perMessage`) go out at
 * most `perWindow` in each window, so a burst of messages does not become a burst of requests; those held
 * back are counted by step and go out as one summary line with the next line after the window, or at
 * `flush`. Every other line goes out at once.
 */
export class ChatLog {
  private windowStart = -Infinity;
  private sentInWindow = 0;
  private held = new Map<string, number>();

  constructor(
    private readonly sink: (line: string) => void,
    private readonly perMessage: ReadonlySet<string>,
    private readonly now: () => number = Date.now,
    private readonly perWindow = 40,
    private readonly windowMs = 2000,
  ) {}

  send(line: string): void {
    this.sendStep(line.split(' ', 1)[0], () => line);
  }

  /** A line of the given step, made only when it goes out (a burst's held-back lines cost nothing). */
  sendStep(step: string, line: () => string): void {
    if (!this.perMessage.has(step)) {
      this.sink(line());
      return;
    }
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.flush();
      this.windowStart = now;
      this.sentInWindow = 0;
    }
    if (this.sentInWindow < this.perWindow) {
      this.sentInWindow++;
      this.sink(line());
      return;
    }
    this.held.set(step, (this.held.get(step) ?? 0) + 1);
  }

  /** Sends the summary of the lines held back, if any. */
  flush(): void {
    if (this.held.size === 0) return;
    const counts = [...this.held].map(([step, n]) => `${step}=${n}`).join(' ');
    this.held = new Map();
    this.sink(`log_lines_summarised ${counts}`);
  }
}
