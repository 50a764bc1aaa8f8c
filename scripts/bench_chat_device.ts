// One device of the chat benchmark, shared by its Node processes and its Chromium pages: the real group
// chat service with the device's key manager, and beside it a bare socket for the plain relay.
import { io as connectSocket, type Socket } from 'socket.io-client';
import { installMemoryPlatform } from '../test/memory_platform';
import type { TestUser } from '../test/users';
import { config } from '../src/config';
import { base64Encode } from '../src/lib/bytes';
import { fakeUser } from '../src/services/auth/auth_state';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { PingChatService } from '../src/services/chat/ping_chat_service';
import { KeyManager, KeyStoreKeys } from '../src/services/crypto/key_manager';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { PreferencesService } from '../src/services/preferences/preferences_service';
import { PresenceService } from '../src/services/social/presence_service';

/**
 * Sender and receiver must be given the same setup: the receiver ends a round by counting to
 * `messages`, so a different count on the sender would leave the two out of step.
 */
export interface ChatBenchSetup {
  baseUrl: string;
  chatId: string;
  plainChatId: string;
  alice: TestUser;
  bob: TestUser;
  messages: number;
}

export type RoundKind = 'encrypted' | 'plain';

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

/**
 * The store and the user are put in place before the key manager is created, so its first key
 * request already finds both.
 */
async function keysOf(user: TestUser, auth: ReturnType<typeof installMemoryPlatform>['auth']) {
  const store = new MemorySecureStore();
  setSecureStore(store);
  await store.set(KeyStoreKeys.rotationTimestamp, String(Date.now()));
  auth.setUser(fakeUser(user.uid, user.idToken, { email: user.email }));
  const session = sessionOf(user);
  const keys = KeyManager.resetForTests({
    auth: session,
    http,
    log: { send: async () => undefined },
    preferences: new PreferencesService({ auth: session, http }),
  });
  await keys.x25519PublicKey();
  // A refused upload stops the run here, before a chat is opened that depends on these keys.
  if (!(await keys.ensureUploaded())) throw new Error('key upload failed');
  return keys;
}

/** The user's chat session in the benchmark's chat, ready once the handshake is. */
async function chatOf(user: TestUser, setup: ChatBenchSetup) {
  const platform = installMemoryPlatform();
  config.serverBaseUrl = setup.baseUrl;
  const keys = await keysOf(user, platform.auth);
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
  // Holds one handler per event name: a second `on` for the same name replaces the first, and
  // events without a handler are dropped.
  const listeners = new Map<string, (e: ChatEvent) => void>();
  service.messages.listen((e) => listeners.get(e.event)?.(e));
  // Registered before `connect`, because a handshake that completes while connecting would
  // otherwise go unnoticed and the await below would hang.
  const ready = new Promise<void>((resolve) => listeners.set('handshake_ready', () => resolve()));
  await service.connect(setup.chatId, true);
  await ready;
  return { service, on: (event: string, handler: (e: ChatEvent) => void) => listeners.set(event, handler) };
}

async function plainSocket(user: TestUser, setup: ChatBenchSetup): Promise<Socket> {
  // Polling comes first because a browser cannot put extra headers on a WebSocket; the
  // Authorization header travels with the polling requests, and the connection upgrades
  // afterwards.
  const socket = connectSocket(setup.baseUrl, {
    transports: ['polling', 'websocket'],
    extraHeaders: { Authorization: `Bearer ${user.idToken}` },
  });
  // The listener is attached before the join is emitted, so the reply that marks the end of the
  // replay cannot slip past. An emit made before the connection is up is buffered by socket.io.
  await new Promise<void>((resolve) => {
    socket.once('chat_key_replay_done', () => resolve());
    socket.emit('join_ping_chat', { chat_id: setup.plainChatId });
  });
  return socket;
}

function textsOf(setup: ChatBenchSetup): string[] {
  return Array.from({ length: setup.messages }, (_, i) => `message ${i}: ${'lorem ipsum '.repeat(6)}`);
}

/** Alice's device: each call sends one round of the texts, encrypted or plain, without waiting. */
export async function startSender(setup: ChatBenchSetup): Promise<(kind: RoundKind) => void> {
  const { service } = await chatOf(setup.alice, setup);
  const socket = await plainSocket(setup.alice, setup);
  const texts = textsOf(setup);
  return (kind) => {
    if (kind === 'encrypted') {
      for (const text of texts) {
        // A refused text aborts the round with an error; skipping it would leave the receiver
        // short of its count, with the round unreported.
        if (!service.send(setup.chatId, text)) throw new Error('the chat is not ready');
      }
      return;
    }
    for (const text of texts) {
      // The same base64 text fills three fields. `message 0` has 83 characters, which become 112
      // in base64, so that event carries 336 characters of payload.
      const body = base64Encode(utf8.encode(text));
      socket.emit('send_message', {
        chat_id: setup.plainChatId,
        nonce: body,
        ciphertext: body,
        signature: body,
        key_id: 1,
      });
    }
  };
}

/** Bob's device: it counts what arrives and reports each complete round. */
export async function startReceiver(setup: ChatBenchSetup, done: (kind: RoundKind) => void): Promise<void> {
  const chat = await chatOf(setup.bob, setup);
  let encrypted = 0;
  let plain = 0;
  chat.on('message', () => {
    // With `messages` at 3, the third arrival resets the counter to 0 and reports. Nothing marks
    // which round a message belongs to, so rounds of one kind must not overlap.
    if (++encrypted === setup.messages) {
      encrypted = 0;
      done('encrypted');
    }
  });
  const socket = await plainSocket(setup.bob, setup);
  // Counting starts once the plain chat is joined, so the sender's first round has to wait until
  // `startReceiver` has resolved.
  socket.on('message', () => {
    if (++plain === setup.messages) {
      plain = 0;
      done('plain');
    }
  });
}
