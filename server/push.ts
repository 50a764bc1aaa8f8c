// Push messages from the stand-in server. Endpoints send to a user's registered push token through
// `pushDispatcher(ctx).sendToUser`. Tokens handed out by the development channel (the "/push" Socket.IO
// namespace the web build connects to) are delivered over it, or kept in a backlog while no app holds
// them; any other token would be a Firebase Cloud Messaging token, which cannot be reached from here, so
// its pushes are only recorded.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Namespace, Server as SocketServer, Socket } from 'socket.io';
import type { TokenVerifier } from './auth.js';
import { bearerCheck, type SocketData } from './socket.js';
import type { State } from './state.js';

export const PUSH_NAMESPACE = '/push';
/** Firebase Cloud Messaging refuses payloads beyond this size; so does the stand-in. */
export const PUSH_PAYLOAD_LIMIT = 4096;
export const BACKLOG_LIMIT = 100;
export const SENT_LIMIT = 1000;
const DEV_TOKEN_PREFIX = 'devpush-';

export interface PushPayload {
  /** Texts only, as Firebase Cloud Messaging delivers them; numbers and flags are sent as their text. */
  data: Record<string, string | number | boolean>;
  notification?: { title?: string; body?: string };
}

/** A push as it goes over the wire to the app. */
export interface WirePush {
  id: string;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export interface SentPush extends WirePush {
  uid: string | null;
  token: string;
  /** "dev" when it went over the development channel (now or from the backlog), "fcm" when only recorded. */
  channel: 'dev' | 'fcm';
  /** Whether an app held the token when it was sent. */
  delivered: boolean;
  at: number;
}

export class PushPayloadError extends Error {}

function toWire(payload: PushPayload): WirePush {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(payload.data)) data[k] = String(v);
  const n = payload.notification;
  const notification = n ? { title: n.title ?? null, body: n.body ?? null } : null;
  const wire = { id: randomUUID(), data, notification };
  if (Buffer.byteLength(JSON.stringify({ data, notification })) > PUSH_PAYLOAD_LIMIT) {
    throw new PushPayloadError(`push payload larger than ${PUSH_PAYLOAD_LIMIT} bytes`);
  }
  return wire;
}

export class PushDispatcher {
  /** Development tokens and the user whose app was given each. */
  private readonly devTokens = new Map<string, string>();
  private readonly holders = new Map<string, Set<Socket>>();
  private readonly backlogs = new Map<string, WirePush[]>();
  private readonly timers = new Set<NodeJS.Timeout>();
  readonly sent: SentPush[] = [];
  readonly namespace: Namespace;

  constructor(
    io: SocketServer,
    private readonly state: State,
    verifier: TokenVerifier,
  ) {
    this.namespace = io.of(PUSH_NAMESPACE);
    this.namespace.use(bearerCheck(verifier));
    this.namespace.on('connection', (socket) => this.attach(socket));
    state.onReset(() => this.clear());
    state.onForgetUser((uid) => this.forgetUser(uid));
  }

  /** Sends to the token the user registered last; null when the user registered none. */
  sendToUser(uid: string, payload: PushPayload): SentPush | null {
    const token = this.state.fcmTokens.get(uid);
    if (token === undefined || token === '') return null;
    return this.sendToToken(token, payload, uid);
  }

  /** Several users at once (friends in range, invitees); those without a token are skipped. */
  sendToUsers(uids: Iterable<string>, payload: PushPayload): SentPush[] {
    const out: SentPush[] = [];
    for (const uid of new Set(uids)) {
      const sent = this.sendToUser(uid, payload);
      if (sent) out.push(sent);
    }
    return out;
  }

  /** Sends to one user after `delayMs`, to the token registered at that moment. */
  sendToUserLater(uid: string, payload: PushPayload, delayMs: number): void {
    toWire(payload); // refuse an oversized payload now, not when nobody can be told
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.sendToUser(uid, payload);
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  sendToToken(token: string, payload: PushPayload, uid: string | null = null): SentPush {
    const wire = toWire(payload);
    const dev = this.devTokens.has(token);
    const sockets = this.holders.get(token);
    const delivered = dev && sockets !== undefined && sockets.size > 0;
    if (delivered) {
      for (const socket of sockets) socket.emit('push', wire);
    } else if (dev) {
      const backlog = this.backlogs.get(token) ?? [];
      backlog.push(wire);
      if (backlog.length > BACKLOG_LIMIT) backlog.splice(0, backlog.length - BACKLOG_LIMIT);
      this.backlogs.set(token, backlog);
    }
    const record: SentPush = { ...wire, uid, token, channel: dev ? 'dev' : 'fcm', delivered, at: Date.now() };
    this.sent.push(record);
    if (this.sent.length > SENT_LIMIT) this.sent.splice(0, this.sent.length - SENT_LIMIT);
    return record;
  }

  /** The tokens an app holds now (a connected socket registered them). */
  heldTokens(): string[] {
    return [...this.holders.keys()];
  }

  /** Pushes waiting for an app to take its token. */
  backlog(token: string): readonly WirePush[] {
    return this.backlogs.get(token) ?? [];
  }

  private attach(socket: Socket): void {
    const uid = (socket.data as SocketData).user.uid;
    let held: string | null = null;
    const release = () => {
      if (held === null) return;
      const set = this.holders.get(held);
      set?.delete(socket);
      if (set?.size === 0) this.holders.delete(held);
      held = null;
    };

    socket.on('push_register', (body: unknown, ack?: unknown) => {
      if (typeof ack !== 'function') return;
      const asked =
        body !== null && typeof body === 'object' && typeof (body as { token?: unknown }).token === 'string'
          ? (body as { token: string }).token
          : null;
      // A kept token is given back only to the user it was made for: its backlog is that user's.
      const token =
        asked !== null && this.devTokens.get(asked) === uid
          ? asked
          : DEV_TOKEN_PREFIX + randomBytes(24).toString('base64url');
      this.devTokens.set(token, uid);
      release();
      held = token;
      const set = this.holders.get(token) ?? new Set<Socket>();
      set.add(socket);
      this.holders.set(token, set);
      const backlog = this.backlogs.get(token) ?? [];
      this.backlogs.delete(token);
      (ack as (answer: unknown) => void)({ token, backlog });
    });

    socket.on('push_unregister', (ack?: unknown) => {
      if (held !== null) {
        const token = held;
        release();
        this.devTokens.delete(token);
        this.backlogs.delete(token);
      }
      if (typeof ack === 'function') (ack as (answer: unknown) => void)({ ok: true });
    });

    socket.on('disconnect', release);
  }

  private forgetUser(uid: string): void {
    for (const [token, owner] of this.devTokens) {
      if (owner !== uid) continue;
      this.devTokens.delete(token);
      this.backlogs.delete(token);
    }
    for (const socket of this.namespace.sockets.values()) {
      if ((socket.data as SocketData).user?.uid === uid) socket.disconnect(true);
    }
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].uid === uid) this.sent.splice(i, 1);
  }

  private clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.devTokens.clear();
    this.backlogs.clear();
    this.holders.clear();
    this.sent.length = 0;
    this.namespace.disconnectSockets(true);
  }
}

const dispatchers = new WeakMap<SocketServer, PushDispatcher>();

/** The one dispatcher of a running server (made at its first use). */
export function pushDispatcher(ctx: { io: SocketServer; state: State; auth: TokenVerifier }): PushDispatcher {
  let dispatcher = dispatchers.get(ctx.io);
  if (!dispatcher) {
    dispatcher = new PushDispatcher(ctx.io, ctx.state, ctx.auth);
    dispatchers.set(ctx.io, dispatcher);
  }
  return dispatcher;
}
