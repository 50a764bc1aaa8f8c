// Time to send 1,000 texts from one chat client to another (the receiver in a process of its own, as on a
// second device) on loopback through the stand-in's chat socket:
// once end-to-end encrypted by the group chat service (seal, sign, relay, verify, open), once as the same
// envelopes carrying the plain text, relayed the same way. Prints the medians of a few rounds and the
// ratio beside the target.
// Usage: npm run bench:chat [-- --rounds=3 --messages=1000]
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { installMemoryPlatform } from '../test/memory_platform';
import { startTestStack } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { config } from '../src/config';
import { fakeUser } from '../src/services/auth/auth_state';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { PingChatService } from '../src/services/chat/ping_chat_service';
import { KeyManager, KeyStoreKeys } from '../src/services/crypto/key_manager';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { PreferencesService } from '../src/services/preferences/preferences_service';
import { PresenceService } from '../src/services/social/presence_service';
import { median } from './bench_common';

const TARGET = 2;

function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const ROUNDS = arg('rounds', 3);
const MESSAGES = arg('messages', 1000);
const http: typeof fetch = (...args) => fetch(...args);

function sessionOf(user: TestUser) {
  return {
    getToken: async () => user.idToken,
    headers: async (json = false) => ({
      Authorization: `Bearer ${user.idToken}`,
      ...(json ? { 'Content-Type': 'application/json' } : {}),
    }),
  };
}

async function deviceOf(user: TestUser, auth: ReturnType<typeof installMemoryPlatform>['auth']) {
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
  if (!(await keys.ensureUploaded())) throw new Error('key upload failed');
  return keys;
}

function chatClient(user: TestUser, keys: KeyManager) {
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
  const waiters = new Map<string, (e: ChatEvent) => void>();
  service.messages.listen((e) => waiters.get(e.event)?.(e));
  const on = (event: string, handler: (e: ChatEvent) => void) => waiters.set(event, handler);
  const once = (event: string) => new Promise<ChatEvent>((resolve) => on(event, resolve));
  return { service, on, once };
}

async function plainSocket(baseUrl: string, user: TestUser, chatId: string): Promise<Socket> {
  const socket = connectSocket(baseUrl, {
    transports: ['polling', 'websocket'],
    extraHeaders: { Authorization: `Bearer ${user.idToken}` },
  });
  await new Promise<void>((resolve) => {
    socket.once('chat_key_replay_done', () => resolve());
    socket.emit('join_ping_chat', { chat_id: chatId });
  });
  return socket;
}

const texts = Array.from({ length: MESSAGES }, (_, i) => `message ${i}: ${'lorem ipsum '.repeat(6)}`);

/** The receiving device, in a process of its own as on a second phone: it counts what arrives. */
async function receiver(): Promise<void> {
  const setup = JSON.parse(process.env.BENCH_CHAT ?? '{}') as {
    baseUrl: string;
    user: TestUser;
    chatId: string;
    plainChatId: string;
  };
  const platform = installMemoryPlatform();
  config.serverBaseUrl = setup.baseUrl;
  const b = chatClient(setup.user, await deviceOf(setup.user, platform.auth));
  let encrypted = 0;
  let plain = 0;
  b.on('message', () => {
    if (++encrypted === MESSAGES) {
      encrypted = 0;
      console.log('done encrypted');
    }
  });
  const ready = b.once('handshake_ready');
  await b.service.connect(setup.chatId, true);
  await ready;
  const socket = await plainSocket(setup.baseUrl, setup.user, setup.plainChatId);
  socket.on('message', () => {
    if (++plain === MESSAGES) {
      plain = 0;
      console.log('done plain');
    }
  });
  console.log('ready');
  await new Promise(() => undefined);
}

/** Lines the receiver prints, one awaited at a time. */
function linesOf(child: ChildProcess): (line: string) => Promise<void> {
  let buffer = '';
  const waiting: { line: string; resolve: () => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      const index = waiting.findIndex((w) => w.line === line);
      if (index >= 0) waiting.splice(index, 1)[0].resolve();
    }
  });
  return (line) => new Promise((resolve) => waiting.push({ line, resolve }));
}

async function timed(expect: Promise<void>, send: () => void): Promise<number> {
  const start = performance.now();
  send();
  await expect;
  return performance.now() - start;
}

async function main() {
  const stack = await startTestStack();
  let child: ChildProcess | null = null;
  try {
    const platform = installMemoryPlatform();
    config.serverBaseUrl = stack.baseUrl;
    const [alice, bob] = await Promise.all([
      createUser({ url: stack.authEmulatorUrl }),
      createUser({ url: stack.authEmulatorUrl }),
    ]);
    await fetch(`${stack.baseUrl}/__test/friendships`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        a: { uid: alice.uid, email: alice.email },
        b: { uid: bob.uid, email: bob.email },
      }),
    });
    const pingOf = async (user: TestUser) => {
      const res = await fetch(`${stack.baseUrl}/api/user/free_ping`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({ lat: 1, lon: 2, radius: 1000, duration_seconds: 3600 }),
      });
      return ((await res.json()) as { chat_id: string }).chat_id;
    };
    const chatId = await pingOf(alice);
    // The plain relay runs in a chat of its own (Bob's ping), so the encrypted pair never hears it.
    const plainChatId = await pingOf(bob);

    const a = chatClient(alice, await deviceOf(alice, platform.auth));
    const aReady = a.once('handshake_ready');
    await a.service.connect(chatId, true);
    child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--receiver', ...process.argv.slice(2)],
      {
        env: {
          ...process.env,
          BENCH_CHAT: JSON.stringify({ baseUrl: stack.baseUrl, user: bob, chatId, plainChatId }),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const line = linesOf(child);
    await Promise.all([aReady, line('ready')]);
    // The receiver holds the key before the clock starts.
    await new Promise((r) => setTimeout(r, 300));
    const plainA = await plainSocket(stack.baseUrl, alice, plainChatId);

    const encryptedRound = () =>
      timed(line('done encrypted'), () => {
        for (const text of texts) if (!a.service.send(chatId, text)) throw new Error('the chat is not ready');
      });
    const plainRound = () =>
      timed(line('done plain'), () => {
        for (const text of texts) {
          const body = Buffer.from(text).toString('base64');
          plainA.emit('send_message', {
            chat_id: plainChatId,
            nonce: body,
            ciphertext: body,
            signature: body,
            key_id: 1,
          });
        }
      });

    const encrypted: number[] = [];
    const plain: number[] = [];
    await encryptedRound(); // warm-up
    await plainRound();
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await plainRound());
      encrypted.push(await encryptedRound());
    }
    plainA.disconnect();
    a.service.dispose();

    const e = median(encrypted);
    const p = median(plain);
    const ratio = e / p;
    console.log(
      `${MESSAGES} messages from one client to another (its own process) on loopback, median of ${ROUNDS} rounds:`,
    );
    console.log(`  encrypted (seal, sign, relay, verify, open): ${e.toFixed(0)} ms`);
    console.log(`  plain relay of the same envelopes:          ${p.toFixed(0)} ms`);
    console.log(
      `  ratio: ${ratio.toFixed(2)}x (target: at most ${TARGET}x) ${ratio <= TARGET ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    child?.kill();
    await stack.stop();
  }
}

(process.argv.includes('--receiver') ? receiver() : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
