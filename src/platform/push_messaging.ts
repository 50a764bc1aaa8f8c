// Push messages: the permission, the device's push token, and the messages that arrive. On Android this
// is Firebase Cloud Messaging; the web build against the local stack gets its pushes over a development
// channel of the stand-in server (a Socket.IO namespace that hands out a token and delivers what the
// server sends to it, keeping a backlog while no app holds the token).
import { App } from '@capacitor/app';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { io, type Socket } from 'socket.io-client';
import { config } from '../config';
import { keyValueStore } from './key_value_store';
import { swappable } from '../lib/swappable';
import { isNativePlatform } from './platform_info';

export interface PushMessage {
  /** The platform's id of the message, when it gives one. */
  id: string | null;
  /** Every value is a text, as delivered. */
  data: Readonly<Record<string, string>>;
  /** The visible part; null for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushMessaging {
  /** Asks to alert, badge and play sounds; answers whatever the user decided. */
  requestPermission(): Promise<PushPermission>;
  /** The device's token; fails when none can be had now (offline, nobody signed in on the web build). */
  getToken(): Promise<string>;
  /** Forgets the token, so no push reaches this device until a new one is fetched. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages the user opened from the system tray while the app ran in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Runs for a message that arrives while the app is not in the foreground, where the platform can run
   * code for it then. Where it cannot, such messages are handed out once by `takeMissedMessages`.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages that arrived while no code ran for them, each handed out once. */
  takeMissedMessages(): Promise<PushMessage[]>;
}

/** Reads a delivered message defensively: only text values count, the rest is dropped. */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (r.data !== null && typeof r.data === 'object' && !Array.isArray(r.data)) {
    for (const [k, v] of Object.entries(r.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') data[k] = String(v);
    }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  let notification: PushMessage['notification'] = null;
  const block = r.notification;
  if (block !== null && typeof block === 'object' && !Array.isArray(block)) {
    const b = block as Record<string, unknown>;
    notification = { title: text(b.title), body: text(b.body) };
  }
  return { id: text(r.id), data, notification };
}

/** Hands listener events to every listener; events that arrive before the first listener wait for it. */
class HeldEvents<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private held: T[] = [];

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.held;
    this.held = [];
    for (const value of waiting) listener(value);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    if (this.listeners.size === 0) {
      if (this.held.length < 100) this.held.push(value);
      return;
    }
    for (const l of [...this.listeners]) l(value);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Android: Firebase Cloud Messaging. The platform runs no JavaScript for a message while the app is not
// running; a notification it showed then is still in the tray and is handed out by `takeMissedMessages`.

const REPORTED_DELIVERED_KEY = 'push_reported_delivered';

function fromFirebase(n: { id?: string; data?: unknown; title?: string; body?: string }): PushMessage {
  const message = toPushMessage({ id: n.id, data: n.data }) ?? { id: null, data: {}, notification: null };
  const hasBlock = typeof n.title === 'string' || typeof n.body === 'string';
  return { ...message, notification: hasBlock ? { title: n.title ?? null, body: n.body ?? null } : null };
}

class FirebasePushMessaging implements PushMessaging {
  private readonly foreground = new HeldEvents<PushMessage>();
  private readonly opened = new HeldEvents<PushMessage>();
  private readonly tokens = new HeldEvents<string>();
  private background: ((message: PushMessage) => Promise<void>) | null = null;
  private active = true;
  private attached = false;

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    void App.addListener('appStateChange', (state) => {
      this.active = state.isActive;
    });
    void FirebaseMessaging.addListener('tokenReceived', (e) => this.tokens.emit(e.token));
    void FirebaseMessaging.addListener('notificationReceived', (e) => {
      const message = fromFirebase(e.notification);
      if (this.active || !this.background) this.foreground.emit(message);
      else void this.background(message).catch(() => {});
    });
    void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
      this.opened.emit(fromFirebase(e.notification)),
    );
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  }
  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }
  async deleteToken(): Promise<void> {
    await FirebaseMessaging.deleteToken();
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.attach();
    return this.tokens.listen(listener);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.attach();
    return this.foreground.listen(listener);
  }
  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this.attach();
    return this.opened.listen(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // The tap that launched the app arrives as the first "notificationActionPerformed", which the
    // plugin keeps until a listener takes it.
    return null;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.attach();
    this.background = handler;
  }
  async takeMissedMessages(): Promise<PushMessage[]> {
    const delivered = (await FirebaseMessaging.getDeliveredNotifications()).notifications;
    // The app's own local notifications share the tray; they are posted without a tag, while every
    // notification the push system shows carries one.
    const notifications = delivered.filter((n) => typeof n.tag === 'string' && n.tag !== '');
    const store = keyValueStore();
    let reported: string[] = [];
    try {
      const parsed: unknown = JSON.parse((await store.get(REPORTED_DELIVERED_KEY)) ?? '[]');
      if (Array.isArray(parsed)) reported = parsed.filter((x): x is string => typeof x === 'string');
    } catch {
      reported = [];
    }
    const seen = new Set(reported);
    const fresh = notifications.filter((n) => !seen.has(`${n.id ?? ''}|${n.tag ?? ''}`));
    const inTray = notifications.map((n) => `${n.id ?? ''}|${n.tag ?? ''}`);
    // Only what is still in the tray needs remembering.
    await store.set(REPORTED_DELIVERED_KEY, JSON.stringify(inTray));
    return fresh.map((n) => {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries((n.data ?? {}) as Record<string, unknown>)) {
        if (typeof v === 'string' && !k.startsWith('android.') && !k.startsWith('google.')) data[k] = v;
      }
      return fromFirebase({ id: n.id, data, title: n.title, body: n.body });
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Web build: the development push channel. The socket authenticates with the signed-in user's ID token
// (read afresh on every connection attempt); the token the server hands out is kept on the device so the
// backlog gathered while the app was closed is delivered at the next start.

export const DEV_PUSH_NAMESPACE = '/push';
const DEV_TOKEN_KEY = 'push_dev_token';
const CONNECT_TIMEOUT_MS = 10_000;

export type IdTokenSource = () => Promise<string | null>;

let idTokenSource: IdTokenSource = async () => null;

/** Who the development channel connects as (the signed-in user's ID token, or null when nobody is). */
export function setPushIdTokenSource(source: IdTokenSource): void {
  idTokenSource = source;
}

interface RegisterAnswer {
  token?: unknown;
  backlog?: unknown;
  error?: unknown;
}

export class DevChannelPushMessaging implements PushMessaging {
  private socket: Socket | null = null;
  private token: string | null = null;
  /** The connection the server knows the token on; a reconnection must register again. */
  private registeredOn: string | null = null;
  private registering: Promise<string> | null = null;
  private readonly foreground = new HeldEvents<PushMessage>();
  private readonly opened = new HeldEvents<PushMessage>();
  private readonly tokens = new HeldEvents<string>();
  private missed: PushMessage[] = [];
  private missedTaken = false;
  private background: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(
    private readonly serverUrl: () => string = () => config.serverBaseUrl,
    private readonly idToken: IdTokenSource = () => idTokenSource(),
    private readonly visible: () => boolean = () =>
      typeof document === 'undefined' || document.visibilityState === 'visible',
  ) {}

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'granted';
    if (Notification.permission === 'default') {
      try {
        return mapPermission(await Notification.requestPermission());
      } catch {
        return 'prompt';
      }
    }
    return mapPermission(Notification.permission);
  }

  getToken(): Promise<string> {
    const socket = this.socket;
    if (this.token !== null && socket?.connected && socket.id === this.registeredOn) {
      return Promise.resolve(this.token);
    }
    this.registering ??= this.register().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  async deleteToken(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    this.token = null;
    this.registeredOn = null;
    await keyValueStore().remove(DEV_TOKEN_KEY);
    if (socket) {
      if (socket.connected) {
        try {
          await socket.timeout(CONNECT_TIMEOUT_MS).emitWithAck('push_unregister');
        } catch {
          // Unanswered: the server keeps the token, but nothing registers it here again.
        }
      }
      socket.disconnect();
    }
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.tokens.listen(listener);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.foreground.listen(listener);
  }
  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    return this.opened.listen(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async takeMissedMessages(): Promise<PushMessage[]> {
    try {
      // Connecting with the kept token is what brings the backlog.
      if ((await keyValueStore().get(DEV_TOKEN_KEY)) !== null) await this.getToken();
    } catch {
      // Offline or signed out: the backlog waits on the server.
    }
    const missed = this.missed;
    this.missed = [];
    this.missedTaken = true;
    return missed;
  }

  /** Drops the connection (the token is kept for the next start). */
  close(): void {
    this.socket?.disconnect();
    this.socket = null;
    this.registeredOn = null;
  }

  private async register(): Promise<string> {
    const bearer = await this.idToken();
    if (!bearer) throw new Error('No signed-in user for the push channel');
    const socket = this.connect();
    await waitConnected(socket);
    const kept = await keyValueStore().get(DEV_TOKEN_KEY);
    const answer = await new Promise<RegisterAnswer>((resolve, reject) => {
      socket
        .timeout(CONNECT_TIMEOUT_MS)
        .emit('push_register', { token: kept }, (err: Error | null, value: RegisterAnswer) =>
          err ? reject(err) : resolve(value ?? {}),
        );
    });
    if (typeof answer.token !== 'string' || answer.token === '') {
      throw new Error(typeof answer.error === 'string' ? answer.error : 'The push channel gave no token');
    }
    // A token already held in this run means the connection was lost and is back: what the server kept
    // meanwhile was sent to this running app, and arrives as its pushes would have.
    const reconnected = this.token !== null;
    if (Array.isArray(answer.backlog)) {
      for (const raw of answer.backlog) {
        const message = toPushMessage(raw);
        if (!message) continue;
        if (reconnected) this.deliver(message);
        else this.missedWhileAway(message);
      }
    }
    const changed = this.token !== null && this.token !== answer.token;
    this.token = answer.token;
    this.registeredOn = socket.id ?? null;
    await keyValueStore().set(DEV_TOKEN_KEY, answer.token);
    if (changed) this.tokens.emit(answer.token);
    return answer.token;
  }

  private connect(): Socket {
    if (this.socket) {
      if (!this.socket.connected) this.socket.connect();
      return this.socket;
    }
    const socket = io(`${this.serverUrl()}${DEV_PUSH_NAMESPACE}`, {
      path: '/socket.io',
      transports: ['polling', 'websocket'],
      // Never shared with a chat's connection to the same origin: each handshake carries its own proof.
      forceNew: true,
      // A fresh ID token on every attempt, reconnections included.
      auth: (cb) => {
        this.idToken().then(
          (t) => cb({ token: t ? `Bearer ${t}` : '' }),
          () => cb({ token: '' }),
        );
      },
    });
    socket.on('push', (raw: unknown, ack?: () => void) => {
      ack?.();
      const message = toPushMessage(raw);
      if (message) this.deliver(message);
    });
    socket.on('connect', () => {
      // After a reconnection the server must learn again which token this socket holds.
      if (this.token !== null && !this.registering) void this.getToken().catch(() => {});
    });
    this.socket = socket;
    return socket;
  }

  private deliver(message: PushMessage): void {
    if (this.visible()) {
      this.foreground.emit(message);
      return;
    }
    // In the background the system shows the visible part; a click on it opens the message.
    if (message.notification) showSystemNotification(message, () => this.opened.emit(message));
    if (this.background) void this.background(message).catch(() => {});
    else this.missed.push(message);
  }

  /**
   * A message from the backlog. Until the start's replay has taken the missed messages it waits for it;
   * a backlog that comes later (a sign-in after the start) goes to the background handler.
   */
  private missedWhileAway(message: PushMessage): void {
    if (this.missedTaken && this.background) void this.background(message).catch(() => {});
    else this.missed.push(message);
  }
}

function mapPermission(p: NotificationPermission): PushPermission {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
}

function waitConnected(socket: Socket): Promise<void> {
  if (socket.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('The push channel did not connect')), CONNECT_TIMEOUT_MS);
    const onConnect = () => finish(null);
    const onError = (err: Error) => finish(err);
    function finish(err: Error | null) {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('connect_error', onError);
      if (err) {
        // A refused handshake is not retried by the client on its own; the next getToken tries again.
        socket.disconnect();
        reject(err);
      } else resolve();
    }
    socket.on('connect', onConnect);
    socket.on('connect_error', onError);
  });
}

function showSystemNotification(message: PushMessage, onClick: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const shown = new Notification(message.notification?.title ?? '', {
    body: message.notification?.body ?? '',
  });
  shown.onclick = () => {
    shown.close();
    if (typeof window !== 'undefined') window.focus();
    onClick();
  };
}

// ---------------------------------------------------------------------------------------------------------

export class MemoryPushMessaging implements PushMessaging {
  permission: PushPermission = 'granted';
  permissionRequests = 0;
  token: string | null = 'memory-token';
  /** Set to make `getToken` fail (offline). */
  tokenFailure: Error | null = null;
  initialMessage: PushMessage | null = null;
  missed: PushMessage[] = [];
  deletedTokens = 0;
  background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly foreground = new HeldEvents<PushMessage>();
  private readonly opened = new HeldEvents<PushMessage>();
  private readonly tokens = new HeldEvents<string>();

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    return this.permission;
  }
  async getToken(): Promise<string> {
    if (this.tokenFailure) throw this.tokenFailure;
    if (this.token === null) throw new Error('no token');
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.deletedTokens++;
    this.token = null;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.tokens.listen(listener);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.foreground.listen(listener);
  }
  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    return this.opened.listen(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }
  async takeMissedMessages(): Promise<PushMessage[]> {
    const m = this.missed;
    this.missed = [];
    return m;
  }
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }
  receive(message: PushMessage): void {
    this.foreground.emit(message);
  }
  open(message: PushMessage): void {
    this.opened.emit(message);
  }
}

const current = swappable<PushMessaging>(() =>
  isNativePlatform() ? new FirebasePushMessaging() : new DevChannelPushMessaging(),
);

export function pushMessaging(): PushMessaging {
  return current.get();
}

export function setPushMessaging(value: PushMessaging): void {
  current.set(value);
}
