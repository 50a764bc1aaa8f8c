// One device of the chat benchmark, shared by its Node processes and its Chromium pages: the real group
// chat service with the device's key manager, and beside it a bare socket for the plain relay. Every time
// it reports is read on its own clock (milliseconds since the epoch, at sub-millisecond resolution), so a
// sender's and a receiver's times can be set against each other without a round trip in between.
import { io as connectSocket, Socket } from 'socket.io-client';
import { installMemoryPlatform } from '../test/memory_platform';
import type { TestUser } from '../test/users';
import { config } from '../src/config';
import { base64Encode } from '../src/lib/bytes';
import { accountRecordName } from '../src/services/auth/account_stores';
import { fakeUser } from '../src/services/auth/auth_state';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { PingChatService } from '../src/services/chat/ping_chat_service';
import { KeyManager, KeyStoreKeys } from '../src/services/crypto/key_manager';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { PreferencesService } from '../src/services/preferences/preferences_service';
import { PresenceService } from '../src/services/social/presence_service';

export interface DeviceSetup {
  baseUrl: string;
  user: TestUser;
}

export type RoundKind = 'encrypted' | 'plain';

/** When a burst started on the sender and when its last envelope left the sender's socket. */
export interface BurstTimes {
  start: number;
  lastSent: number;
}

export interface ChatDevice {
  /** Joins a chat for the kind's rounds: the encrypted one settles once the chat's handshake is ready. */
  join(kind: RoundKind, chatId: string): Promise<void>;
  /** Sends `count` texts into the kind's chat as fast as the socket takes them. */
  burst(kind: RoundKind, count: number): Promise<BurstTimes>;
  /** Starts counting the kind's incoming messages. */
  arm(kind: RoundKind, count: number): Promise<void>;
  /** When the `count`-th message since `arm` arrived (opened and verified, for the encrypted kind). */
  done(kind: RoundKind): Promise<number>;
}

export const epochNow = (): number => performance.timeOrigin + performance.now();

/** The burst's texts; each carries its number, which the screen benchmark reads back from the page. */
export function burstTexts(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `message ${i}: ${'lorem ipsum '.repeat(6)}`);
}

/** The number a burst text carries, or null for any other text. */
export { burstNumber } from './bench_chat_watch';

// What left this device: every "send_message" handed to a socket, whichever code sent it.
let onSendEmit: (() => void) | null = null;
const emit = Socket.prototype.emit as (this: Socket, event: string, ...args: unknown[]) => Socket;
(Socket.prototype as unknown as { emit: typeof emit }).emit = function (this: Socket, event, ...args) {
  const result = emit.call(this, event, ...args);
  if (event === 'send_message') onSendEmit?.();
  return result;
};

/** Settles with the time the `count`-th of something arrived. */
interface Counter {
  count: number;
  seen: number;
  done: Promise<number>;
  resolve(at: number): void;
}

function counter(count: number): Counter {
  let resolve: (at: number) => void = () => undefined;
  const done = new Promise<number>((r) => (resolve = r));
  return { count, seen: 0, done, resolve };
}

/**
 * Looks `fetch` up on the global at call time and calls it bare; browsers reject their `fetch`
 * when it is called as a method of some other object.
 */
const http: typeof fetch = (...args) => fetch(...args);
const utf8 = new TextEncoder();

function sessionOf(user: TestUser) {
  return {
    getToken: async () => user.idToken,
    headers: async (json = false) => ({
      Authorization: `Bearer ${user.idToken}`,
      ...(json ? { 'Content-Type': 'application/json' } : {}),
    }),
  };
}

/** A device of the user in memory, its keys made and published in the server's key directory. */
export async function deviceKeys({ baseUrl, user }: DeviceSetup) {
  const { auth } = installMemoryPlatform();
  config.serverBaseUrl = baseUrl;
  const store = new MemorySecureStore();
  setSecureStore(store);
  await store.set(accountRecordName(user.uid, KeyStoreKeys.rotationTimestamp), String(Date.now()));
  auth.setUser(fakeUser(user.uid, user.idToken, { email: user.email }));
  const session = sessionOf(user);
  const keys = KeyManager.resetForTests({
    auth: session,
    http,
    log: { send: async () => undefined },
    preferences: new PreferencesService({ auth: session, http }),
    // A process may hold several users' devices: each keeps its own user's pairs, whoever signed in last.
    currentUid: () => user.uid,
  });
  await keys.x25519PublicKey();
  if (!(await keys.ensureUploaded())) throw new Error('key upload failed');
  return keys;
}

/** A bare socket joined to a group chat, as a client without any encryption would be. */
export async function plainSocket(baseUrl: string, user: TestUser, chatId: string): Promise<Socket> {
  const socket = connectSocket(baseUrl, {
    transports: ['polling', 'websocket'],
    extraHeaders: { Authorization: `Bearer ${user.idToken}` },
    forceNew: true,
  });
  await new Promise<void>((resolve) => {
    socket.once('chat_key_replay_done', () => resolve());
    socket.emit('join_ping_chat', { chat_id: chatId });
  });
  return socket;
}

/**
 * The plain envelope of a text: the same fields as a sealed one, carrying the text as it is, with a fresh
 * nonce as every envelope has (the server relays an envelope whose nonce it saw once only).
 */
export function plainEnvelope(chatId: string, text: string) {
  const body = base64Encode(utf8.encode(text));
  const nonce = base64Encode(crypto.getRandomValues(new Uint8Array(12)));
  return { chat_id: chatId, nonce, ciphertext: body, signature: body, key_id: 1 };
}

export async function openDevice(setup: DeviceSetup): Promise<ChatDevice> {
  const { user } = setup;
  const keys = await deviceKeys(setup);
  const auth = sessionOf(user);
  const service = new PingChatService({
    auth,
    http,
    // Diagnostics are left out of the measure: only the chat's own work and its relay are timed.
    log: { send: async () => undefined },
    print: () => undefined,
    friends: new PresenceService({ auth, http }),
    preferences: new PreferencesService({ auth, http }),
    keys,
    currentUid: () => user.uid,
  });
  service.allowNonFriends = true;
  const handlers = new Map<string, (e: ChatEvent) => void>();
  service.messages.listen((e) => handlers.get(e.event)?.(e));

  const chats: Record<RoundKind, string | null> = { encrypted: null, plain: null };
  let plain: Socket | null = null;
  const counting: Partial<Record<RoundKind, Counter>> = {};
  const arrived = (kind: RoundKind) => {
    const c = counting[kind];
    if (c && ++c.seen === c.count) c.resolve(epochNow());
  };
  handlers.set('message', () => arrived('encrypted'));

  return {
    async join(kind, chatId) {
      chats[kind] = chatId;
      if (kind === 'plain') {
        plain?.disconnect();
        plain = await plainSocket(setup.baseUrl, user, chatId);
        plain.on('message', () => arrived('plain'));
        return;
      }
      const ready = new Promise<void>((resolve) => handlers.set('handshake_ready', () => resolve()));
      await service.connect(chatId, true);
      await ready;
    },
    async burst(kind, count) {
      const chatId = chats[kind];
      if (chatId === null) throw new Error(`join a chat for the ${kind} rounds first`);
      const texts = burstTexts(count);
      if (kind === 'plain') {
        if (!plain) throw new Error('no plain socket');
        const start = epochNow();
        for (const text of texts) plain.emit('send_message', plainEnvelope(chatId, text));
        return { start, lastSent: epochNow() };
      }
      const sent = counter(count);
      onSendEmit = () => {
        if (++sent.seen === count) sent.resolve(epochNow());
      };
      const start = epochNow();
      for (const text of texts) {
        if (!service.send(chatId, text)) throw new Error('the chat is not ready');
      }
      const lastSent = await sent.done;
      onSendEmit = null;
      return { start, lastSent };
    },
    async arm(kind, count) {
      counting[kind] = counter(count);
    },
    done(kind) {
      const c = counting[kind];
      if (!c) throw new Error(`arm the ${kind} count first`);
      return c.done;
    },
  };
}
