import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { apiCall } from '../../../test/api_client';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { serverWithTwoUsers } from '../../../test/server_fixture';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { base64DecodeStrict, base64Encode, concatBytes, randomBytes } from '../../lib/bytes';
import { accountRecordName } from '../auth/account_stores';
import { fakeUser } from '../auth/auth_state';
import { aesGcmSeal } from '../crypto/aes_gcm';
import { KeyManager, KeyStoreKeys } from '../crypto/key_manager';
import { PreferencesService } from '../preferences/preferences_service';
import { PresenceService } from '../social/presence_service';
import { type ChatEvent, type ChatSocket, type ChatSocketFactory, defaultSocketFactory } from './chat_socket';
import { WAITING_LIMITS } from './chat_session';
import { PingChatService, type PingChatDeps } from './ping_chat_service';

const t = serverWithTwoUsers();
/**
 * One account made once for all tests here. `befriend` is called only for Alice and Bob, so Carol
 * serves as the outsider.
 */
let carol: TestUser;
let platform: MemoryPlatform;

beforeAll(async () => {
  carol = await createUser();
});

beforeEach(() => {
  platform = installMemoryPlatform();
  config.serverBaseUrl = t.server.url;
});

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

/**
 * A device of one user: its own key manager (with its own stored pairs, in the user's part of the test's
 * one secure store), published in the directory.
 */
async function deviceOf(user: TestUser): Promise<KeyManager> {
  const store = platform.secureStore;
  await store.set(accountRecordName(user.uid, KeyStoreKeys.rotationTimestamp), String(Date.now()));
  platform.auth.setUser(fakeUser(user.uid, user.idToken, { email: user.email }));
  const auth = sessionOf(user);
  const keys = KeyManager.resetForTests({
    auth,
    http,
    log: { send: async () => undefined },
    preferences: new PreferencesService({ auth, http }),
    // Each test device holds its own user's pairs, whoever the process has signed in last.
    currentUid: () => user.uid,
  });
  await keys.x25519PublicKey();
  expect(await keys.ensureUploaded()).toBe(true);
  return keys;
}

interface Client {
  service: PingChatService;
  events: ChatEvent[];
  logs: string[];
  sockets: ChatSocket[];
  /**
   * Waits for the next event of that name from now on; earlier ones do not count. Take the promise
   * before the action that causes the event, or a quick event is missed and the wait ends in a
   * timeout.
   */
  next(event: string, timeout?: number): Promise<ChatEvent>;
}

function clientOf(user: TestUser, keys: KeyManager, deps: Partial<PingChatDeps> = {}): Client {
  const auth = sessionOf(user);
  const events: ChatEvent[] = [];
  const logs: string[] = [];
  const sockets: ChatSocket[] = [];
  // Wraps the real factory only to record each socket. A test that passes its own `socketFactory`
  // in `deps` replaces this one, and `sockets` then stays empty.
  const factory: ChatSocketFactory = (url, options) => {
    const socket = defaultSocketFactory(url, options);
    sockets.push(socket);
    return socket;
  };
  const service = new PingChatService({
    auth,
    http,
    log: { send: async (line) => void logs.push(line) },
    friends: new PresenceService({ auth, http }),
    preferences: new PreferencesService({ auth, http }),
    keys,
    currentUid: () => user.uid,
    socketFactory: factory,
    print: () => undefined,
    ...deps,
  });
  const waiters: { event: string; resolve: (e: ChatEvent) => void }[] = [];
  service.messages.listen((e) => {
    events.push(e);
    // `filter` yields a copy, so removing waiters from the original inside the loop skips none.
    // One event releases every waiter of its name, and each waiter is released once.
    for (const w of waiters.filter((w) => w.event === e.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  });
  const next = (event: string, timeout = 8000) =>
    new Promise<ChatEvent>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${user.email}: no ${event}`)), timeout);
      waiters.push({
        event,
        resolve: (e) => {
          // Without this the timer would go on running after the event has come and keep a
          // needless timeout pending.
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  return { service, events, logs, sockets, next };
}

async function befriend(a: TestUser, b: TestUser) {
  await apiCall(t.server.url, null, 'POST', '/__test/friendships', {
    a: { uid: a.uid, email: a.email },
    b: { uid: b.uid, email: b.email },
  });
}

/**
 * Creates a ping as `user` and returns the id of its chat; that user is then the chat's creator,
 * whose key the others take.
 */
async function pingOf(user: TestUser): Promise<string> {
  const answer = await apiCall(t.server.url, user, 'POST', '/api/user/free_ping', {
    lat: 1,
    lon: 2,
    radius: 1000,
    duration_seconds: 600,
  });
  return answer.json.chat_id as string;
}

async function traffic(chatId: string): Promise<string> {
  return (await apiCall(t.server.url, null, 'GET', `/__test/chat_traffic?chat_id=${chatId}`)).text;
}

const texts = (c: Client) => c.events.filter((e) => e.event === 'message').map((e) => [e.uid, e.message]);

describe('two devices over the stand-in', () => {
  it('agree on the creator key and exchange signed, encrypted texts; the server sees only ciphertext', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    const aKeys = await deviceOf(t.alice);
    const bKeys = await deviceOf(t.bob);
    const a = clientOf(t.alice, aKeys);
    const b = clientOf(t.bob, bKeys);
    a.service.allowNonFriends = true;
    b.service.allowNonFriends = true;

    await a.service.connect(chatId, true);
    await a.next('joined');
    // Alone in the chat: the text waits for someone to read it.
    expect(a.service.send(chatId, 'first, before anyone')).toBe(false);

    const aReady = a.next('handshake_ready');
    const bReady = b.next('handshake_ready');
    await b.service.connect(chatId, true);
    await Promise.all([aReady, bReady]);
    expect(a.events.find((e) => e.event === 'message_sent')).toEqual({
      event: 'message_sent',
      message: 'first, before anyone',
    });

    const toB = b.next('message');
    expect(a.service.send(chatId, 'hello Bob ✓')).toBe(true);
    await toB;
    const toA = a.next('message');
    b.service.send(chatId, 'hi Alice');
    await toA;
    // The server relays in order: a late copy of an earlier text would come before this one.
    const last = b.next('message');
    a.service.send(chatId, 'last');
    await last;

    expect(texts(b)).toEqual([
      [t.alice.uid, 'first, before anyone'],
      [t.alice.uid, 'hello Bob ✓'],
      [t.alice.uid, 'last'],
    ]);
    expect(texts(a)).toEqual([[t.bob.uid, 'hi Alice']]);
    // The first verified text is announced once, before it is shown.
    const firstB = b.events.findIndex((e) => e.event === 'message');
    expect(b.events.filter((e) => e.event === 'key_verified')).toHaveLength(1);
    expect(b.events.findIndex((e) => e.event === 'key_verified')).toBeLessThan(firstB);
    // Both ended with the creator's key, at id 1.
    expect([a.service.currentKeyId, b.service.currentKeyId]).toEqual([1, 1]);

    const seen = await traffic(chatId);
    expect(seen).toContain('send_message');
    for (const plain of ['first, before anyone', 'hello Bob', 'hi Alice', 'last'])
      expect(seen).not.toContain(plain);
    for (const line of [...a.logs, ...b.logs]) expect(line).not.toMatch(/hello Bob|hi Alice|first, before/);

    // The recipe: long polling first, the ID token as the one extra header, manual connect.
    const opts = (a.sockets[0].io as unknown as { opts: Record<string, unknown> }).opts;
    expect(opts.transports).toEqual(['polling', 'websocket']);
    expect(opts.extraHeaders).toEqual({ Authorization: `Bearer ${t.alice.idToken}` });
    expect(opts.autoConnect).toBe(false);
    // Its own connection: a shared one would carry another handshake's headers.
    expect(opts.forceNew).toBe(true);

    a.service.dispose();
    b.service.dispose();
  });

  it('keeps the order of texts when their signing and verification finish out of order', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    // Once scrambling starts, each later call finishes sooner than the one before it.
    let scramble = false;
    // Wraps an async call so that its result is held back by 40 - 2n ms, n counting the calls
    // since scrambling began. The first waits 40 ms, the second 38, the twentieth 2, and from the
    // twenty-first on there is no delay. Calls started together thus finish in reverse unless the
    // service puts them in order itself.
    const slowing = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => {
      let calls = 0;
      return async (...args: A): Promise<R> => {
        const result = await call(...args);
        if (scramble) await new Promise((r) => setTimeout(r, Math.max(0, 40 - 2 * calls++)));
        return result;
      };
    };
    const aKeys = await deviceOf(t.alice);
    // The derived object inherits everything from the real manager and overrides `sign` alone,
    // leaving `aKeys` unchanged. `bind` is needed because `slowing` calls the function without a
    // receiver.
    const aScrambled = Object.assign(Object.create(aKeys) as KeyManager, {
      sign: slowing(aKeys.sign.bind(aKeys)),
    });
    const bKeys = await deviceOf(t.bob);
    const bScrambled = Object.assign(Object.create(bKeys) as KeyManager, {
      verify: slowing(bKeys.verify.bind(bKeys)),
    });
    const a = clientOf(t.alice, aScrambled);
    const b = clientOf(t.bob, bScrambled);
    a.service.allowNonFriends = b.service.allowNonFriends = true;
    const ready = Promise.all([a.next('handshake_ready'), b.next('handshake_ready')]);
    await a.service.connect(chatId, true);
    await a.next('joined');
    await b.service.connect(chatId, true);
    await ready;

    // Switched on only after the handshake, so that its own signatures are not delayed and do not
    // use up the counter.
    scramble = true;
    const sent = Array.from({ length: 20 }, (_, i) => `text ${i}`);
    // `send` answers without waiting for the signature, so all twenty signings are under way
    // together, which is what lets them finish out of order.
    for (const text of sent) expect(a.service.send(chatId, text)).toBe(true);
    // No message can slip in between the length check and the new waiter, since nothing yields
    // between the two. Should several arrive before the loop resumes, the length check sees them
    // all.
    while (texts(b).length < sent.length) await b.next('message');
    expect(texts(b)).toEqual(sent.map((text) => [t.alice.uid, text]));

    a.service.dispose();
    b.service.dispose();
  });

  it("a session that shows no messages leaves each message's log lines to the one that does", async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    const aKeys = await deviceOf(t.alice);
    // Alice's main screen keeps a background session in her own chat while her chat screen has its own.
    const background = clientOf(t.alice, aKeys, { logsEachMessage: false });
    const screen = clientOf(t.alice, aKeys);
    const b = clientOf(t.bob, await deviceOf(t.bob));
    for (const c of [background, screen, b]) c.service.allowNonFriends = true;
    await background.service.connect(chatId, true);
    await background.next('joined');
    await screen.service.connect(chatId, true);
    await screen.next('joined');
    const ready = b.next('handshake_ready');
    await b.service.connect(chatId, true);
    await ready;

    const sent = ['one', 'two', 'three'];
    for (const text of sent) b.service.send(chatId, text);
    // Both of Alice's sessions read them, whichever way they arrive (at once, or after waiting for a key).
    for (const c of [background, screen]) {
      await vi.waitFor(() => expect(texts(c)).toHaveLength(sent.length));
    }

    const steps = (c: Client) => c.logs.map((line) => line.split(' ', 1)[0]);
    expect(steps(screen).filter((s) => s === 'incoming')).toHaveLength(sent.length);
    expect(steps(background)).not.toContain('incoming');
    expect(steps(background)).not.toContain('decrypted_message');
    // Its own connection is still told.
    expect(steps(background)).toContain('handshake_ready');

    for (const c of [background, screen, b]) c.service.dispose();
  });

  it('after a dropped connection the device joins again and misses nothing sent after it is back', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    const aKeys = await deviceOf(t.alice);
    const a = clientOf(t.alice, aKeys);
    const b = clientOf(t.bob, await deviceOf(t.bob));
    a.service.allowNonFriends = b.service.allowNonFriends = true;
    const ready = b.next('handshake_ready');
    await a.service.connect(chatId, true);
    await a.next('joined');
    await b.service.connect(chatId, true);
    await ready;

    const rejoined = b.next('joined');
    const bIsBack = a.next('participant_joined');
    // The transport breaks (as on a network change); the client reconnects by itself.
    b.sockets[0].io.engine.close();
    await rejoined;
    await bIsBack;
    const arrived = b.next('message');
    a.service.send(chatId, 'after the reconnect');
    expect((await arrived).message).toBe('after the reconnect');
    expect(b.sockets).toHaveLength(1);

    // The sender leaves and comes back with a new session: a new key, and both still read each other.
    a.service.dispose();
    const a2 = clientOf(t.alice, aKeys);
    a2.service.allowNonFriends = true;
    const again = a2.next('handshake_ready');
    await a2.service.connect(chatId, true);
    await again;
    await vi.waitFor(() => expect(b.service.currentKeyId).toBe(a2.service.currentKeyId));
    const toB = b.next('message');
    a2.service.send(chatId, 'back again');
    expect((await toB).message).toBe('back again');
    const toA = a2.next('message');
    b.service.send(chatId, 'welcome back');
    expect((await toA).message).toBe('welcome back');
    a2.service.dispose();
    b.service.dispose();
  });

  it('ends the session once when the chat expires and refuses that chat afterwards without a socket', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    // Alice only publishes her keys here and never joins, so Bob stays alone and his text stays
    // queued.
    await deviceOf(t.alice);
    const b = clientOf(t.bob, await deviceOf(t.bob));
    b.service.allowNonFriends = true;
    await b.service.connect(chatId, true);
    await b.next('joined');
    expect(b.service.send(chatId, 'lost with the chat')).toBe(false);
    // Taken before the cancel request, because the server may announce the end before that request
    // has returned.
    const ended = b.next('chat_expired');
    await apiCall(t.server.url, t.alice, 'POST', '/api/cancel_ping');
    expect(await ended).toEqual({ event: 'chat_expired', chat_id: chatId });
    await b.service.connect(chatId, true);
    // One event came from the server ending the chat, the second from the refused `connect`, which
    // reports the expiry again instead of joining.
    expect(b.events.filter((e) => e.event === 'chat_expired')).toHaveLength(2);
    expect(b.sockets).toHaveLength(1);
    // The queued text is never reported as sent, neither when the chat ended nor on the second
    // `connect`.
    expect(b.events.some((e) => e.event === 'message_sent')).toBe(false);
    b.service.dispose();
  });
});

// ---------------------------------------------------------------------------------------------------------
// A scripted socket: the test plays the server's part and sees every emit.

class ScriptedSocket {
  readonly emitted: [string, Record<string, unknown>][] = [];
  /** The manager's options, as a real socket has them. */
  io = { opts: {} as Record<string, unknown> };
  active = true;
  private readonly handlers = new Map<string, ((payload?: unknown) => void)[]>();
  on(event: string, handler: (payload?: unknown) => void) {
    // Stores a new array rather than pushing to the old one, so a handler added while `serve` is
    // looping does not run for the event in progress.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  emit(event: string, payload: Record<string, unknown>) {
    this.emitted.push([event, payload]);
    return this;
  }
  connect() {
    // Fires `connect` synchronously, inside the call. Handlers registered after `connect()` would
    // miss it.
    this.serve('connect');
    return this;
  }
  disconnect() {
    return this;
  }
  removeAllListeners() {
    // After this `serve` reaches no one, whatever event it is given.
    this.handlers.clear();
    return this;
  }
  serve(event: string, payload?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
  sent(event: string) {
    // Payloads of one event name in the order they were emitted, so `.at(-1)` is the latest
    // answer.
    return this.emitted.filter(([e]) => e === event).map(([, p]) => p);
  }
}

describe('one device against a scripted server', () => {
  let aKeys: KeyManager;
  let bKeys: KeyManager;
  let socket: ScriptedSocket;

  async function scriptedClient(user: TestUser, keys: KeyManager, deps: Partial<PingChatDeps> = {}) {
    // The shared `socket` is replaced at each call, so `socket.serve` and `socket.sent` address
    // the client made last. Work with an earlier client has to be finished before the next one is
    // made.
    socket = new ScriptedSocket();
    const c = clientOf(user, keys, {
      socketFactory: () => socket as unknown as ChatSocket,
      ...deps,
    });
    return c;
  }

  /** An envelope as Alice's device would send it under `key` (id `keyId`). */
  function envelopeFromAlice(text: string, key: Uint8Array, keyId: number) {
    return envelopeFrom(t.alice, aKeys, text, key, keyId);
  }

  async function envelopeFrom(
    user: TestUser,
    keys: KeyManager,
    text: string,
    key: Uint8Array,
    keyId: number,
  ) {
    const box = await aesGcmSeal(key, new TextEncoder().encode(text));
    const sealed = concatBytes(box.ciphertext, box.tag);
    const signature = await keys.sign(concatBytes(box.nonce, sealed));
    return {
      from_uid: user.uid,
      nonce: base64Encode(box.nonce),
      ciphertext: base64Encode(sealed),
      signature: base64Encode(signature),
      key_id: keyId,
    };
  }

  // Builds a `chat_key` payload: the key encrypted to the receiver's X25519 key and laid out as
  // nonce, ciphertext, tag. The signature covers that layout plus the key id as decimal text, so
  // for id 2 the byte of the character "2" is appended. Changing the id alone therefore breaks the
  // signature.
  async function wrappedKeyFromAlice(key: Uint8Array, keyId: number, to: KeyManager) {
    const box = await aKeys.encrypt(key, await to.x25519PublicKey());
    const payload = concatBytes(box.nonce, box.ciphertext, box.tag);
    const signature = await aKeys.sign(concatBytes(payload, new TextEncoder().encode(String(keyId))));
    return {
      from_uid: t.alice.uid,
      payload: base64Encode(payload),
      key_id: keyId,
      signature: base64Encode(signature),
    };
  }

  beforeEach(async () => {
    await befriend(t.alice, t.bob);
    aKeys = await deviceOf(t.alice);
    // Bob's device is made last, so the platform's secure store and signed-in user are his when a
    // test begins.
    bKeys = await deviceOf(t.bob);
  });

  /** A bound of a few texts: the same rule as the real bound, without a thousand signatures to check. */
  function waitingBoundOf(count: number) {
    const real = WAITING_LIMITS.count;
    WAITING_LIMITS.count = count;
    onTestFinished(() => void (WAITING_LIMITS.count = real));
  }

  async function bobInAlicesChat() {
    const b = await scriptedClient(t.bob, bKeys);
    await b.service.connect('chat-1', false);
    const listed = b.next('participants');
    socket.serve('joined', { chat_id: 'chat-1', creator_uid: t.alice.uid });
    socket.serve('participants', { participants: [{ uid: t.alice.uid, email: t.alice.email }] });
    await listed;
    return b;
  }

  /** Serves a key envelope and returns the device's answer to it: every key it reads is answered. */
  async function serveKey(envelope: Record<string, unknown>) {
    const answers = socket.sent('chat_key_status').length;
    socket.serve('chat_key', envelope);
    await vi.waitFor(() => expect(socket.sent('chat_key_status').length).toBeGreaterThan(answers));
    return socket.sent('chat_key_status').at(-1);
  }

  it('drops malformed and tampered messages without a crash and never shows one that did not verify', async () => {
    const b = await bobInAlicesChat();
    const key = randomBytes(32);
    socket.serve('chat_key', await wrappedKeyFromAlice(key, 1, bKeys));
    await vi.waitFor(() => expect(b.service.isReady).toBe(true));

    const good = await envelopeFromAlice('genuine', key, 1);
    const flipped = Uint8Array.from(atob(good.ciphertext), (c) => c.charCodeAt(0));
    flipped[0] ^= 1;
    const cases: unknown[] = [
      null,
      'text',
      42,
      [],
      [[good]],
      { ...good, nonce: undefined },
      { ...good, ciphertext: 7 },
      { ...good, signature: ['x'] },
      { ...good, nonce: 'not base64!' },
      { ...good, nonce: base64Encode(randomBytes(11)) },
      { ...good, ciphertext: base64Encode(randomBytes(8)) },
      { ...good, ciphertext: base64Encode(flipped) },
      { ...good, signature: base64Encode(randomBytes(63)) },
      { ...good, signature: base64Encode(randomBytes(64)) },
      { ...good, from_uid: t.bob.uid },
      { ...good, from_uid: carol.uid },
      { ...good, from_uid: '' },
      { ...good, ciphertext: base64Encode(new Uint8Array(200_000).fill(7)) },
    ];
    // And a batch of random junk of every shape.
    const shapes = [
      () => Math.random(),
      () => base64Encode(randomBytes(Math.floor(Math.random() * 80))),
      () => null,
    ];
    for (let i = 0; i < 40; i++) {
      const junk: Record<string, unknown> = {};
      for (const field of ['from_uid', 'nonce', 'ciphertext', 'signature', 'key_id']) {
        junk[field] = Math.random() < 0.3 ? (good as Record<string, unknown>)[field] : shapes[i % 3]();
      }
      // At least one of the sealed parts is junk, so that none of these is the genuine envelope again.
      const forced = (['nonce', 'ciphertext', 'signature'] as const)[i % 3];
      junk[forced] = base64Encode(randomBytes(forced === 'nonce' ? 12 : 64));
      cases.push(junk);
    }
    for (const payload of cases) socket.serve('message', payload);
    socket.serve('message', [good]);
    // Texts are shown in the order they came: once the genuine one shows, every case before it was read.
    await vi.waitFor(() => {
      expect(texts(b)).toEqual([[t.alice.uid, 'genuine']]);
      expect(b.events.some((e) => e.event === 'invalid_signature')).toBe(true);
    });
    b.service.dispose();
  });

  it('takes keys only from the creator, never a stale id, and buffers a text until its key arrives', async () => {
    const b = await bobInAlicesChat();
    const k1 = randomBytes(32);
    const k2 = randomBytes(32);
    // A friend who is not the creator cannot hand out a key.
    const fromCarol = { ...(await wrappedKeyFromAlice(k1, 1, bKeys)), from_uid: carol.uid };
    socket.serve('chat_key', fromCarol);
    await vi.waitFor(() =>
      expect(b.logs).toContain(`chat_key_ignored_non_authority chat=chat-1 from=${carol.uid}`),
    );
    expect(b.service.currentKeyId).toBe(0);

    // A text under key 2 arrives before key 2: kept, and shown once the key is there.
    expect(await serveKey(await wrappedKeyFromAlice(k1, 1, bKeys))).toMatchObject({ status: 'success' });
    socket.serve('message', await envelopeFromAlice('under key two', k2, 2));
    await vi.waitFor(() => expect(b.logs).toContain('message_buffered decrypt_waiting_for_key chat=chat-1'));
    expect(texts(b)).toEqual([]);
    socket.serve('chat_key', await wrappedKeyFromAlice(k2, 2, bKeys));
    await vi.waitFor(() => expect(texts(b)).toEqual([[t.alice.uid, 'under key two']]));

    // Key 1 again is stale now: no answer, no change. A key whose signature does not verify, served
    // after it, is refused with a failure and changes nothing: its answer is the only new one.
    const answers = socket.sent('chat_key_status').length;
    socket.serve('chat_key', await wrappedKeyFromAlice(k1, 1, bKeys));
    const forged = {
      ...(await wrappedKeyFromAlice(randomBytes(32), 3, bKeys)),
      signature: base64Encode(randomBytes(64)),
    };
    expect(await serveKey(forged)).toMatchObject({ status: 'failure', from_uid: t.alice.uid });
    expect(socket.sent('chat_key_status')).toHaveLength(answers + 1);
    expect(b.service.currentKeyId).toBe(2);
    expect(b.events.at(-1)).toEqual({ event: 'unverified_signature', kind: 'chat_key', uid: t.alice.uid });

    // The creator's key wins at the same id even where the tie rule would keep another one.
    b.service.setGroupKey(randomBytes(32), 3);
    const creators = randomBytes(32);
    expect(await serveKey(await wrappedKeyFromAlice(creators, 3, bKeys))).toMatchObject({
      status: 'success',
    });
    socket.serve('message', await envelopeFromAlice('creator key', creators, 3));
    await vi.waitFor(() => expect(texts(b).at(-1)).toEqual([t.alice.uid, 'creator key']));
    b.service.dispose();
  });

  it('keeps every text that arrives before its key, says so at the bound, and shows a replay once', async () => {
    const b = await bobInAlicesChat();
    const k1 = randomBytes(32);
    // More texts than the old bound of 20 arrive before any key: none is lost, and they come in order.
    const early = await Promise.all(
      Array.from({ length: 30 }, (_, i) => envelopeFromAlice(`early ${i}`, k1, 1)),
    );
    for (const envelope of early) socket.serve('message', envelope);
    const buffered = () => b.logs.filter((l) => l === 'message_buffered key_unavailable chat=chat-1');
    await vi.waitFor(() => expect(buffered()).toHaveLength(early.length));

    const short = await aKeys.encrypt(randomBytes(31), await bKeys.x25519PublicKey());
    const payload = concatBytes(short.nonce, short.ciphertext, short.tag);
    const signature = await aKeys.sign(concatBytes(payload, new TextEncoder().encode('1')));
    const answer = await serveKey({
      from_uid: t.alice.uid,
      payload: base64Encode(payload),
      key_id: 1,
      signature: base64Encode(signature),
    });
    expect(answer).toMatchObject({ status: 'failure' });
    expect(b.service.currentKeyId).toBe(0);

    socket.serve('chat_key', await wrappedKeyFromAlice(k1, 1, bKeys));
    const shown = Array.from({ length: 30 }, (_, i) => `early ${i}`);
    await vi.waitFor(() => expect(texts(b).map(([, text]) => text)).toEqual(shown));

    // Copies of a text under a key still to come, more than the buffer holds: the oldest go, and the
    // chat says so once. Once the key comes the text shows once, and a copy of a shown text never again.
    waitingBoundOf(20);
    const k2 = randomBytes(32);
    const later = await envelopeFromAlice('under key two', k2, 2);
    for (let i = 0; i <= WAITING_LIMITS.count; i++) socket.serve('message', later);
    socket.serve('message', early[3]);
    await vi.waitFor(() => expect(b.logs).toContain('message_buffer_full dropped=1 chat=chat-1'));
    expect(b.events.filter((e) => e.event === 'messages_dropped')).toEqual([
      { event: 'messages_dropped', count: 1 },
    ]);
    socket.serve('chat_key', await wrappedKeyFromAlice(k2, 2, bKeys));
    await vi.waitFor(() => expect(texts(b).map(([, text]) => text)).toEqual([...shown, 'under key two']));
    b.service.dispose();
  });

  it("keeps a member's texts waiting for their key while a stranger floods the chat under made-up key ids", async () => {
    // Anyone may join a hub: Carol is in the chat, a member like the others.
    waitingBoundOf(20);
    const cKeys = await deviceOf(carol);
    const b = await bobInAlicesChat();
    b.service.allowNonFriends = true;
    socket.serve('chat_key', await wrappedKeyFromAlice(randomBytes(32), 1, bKeys));
    await vi.waitFor(() => expect(b.service.currentKeyId).toBe(1));
    const k2 = randomBytes(32);
    for (const text of ['waiting 1', 'waiting 2'])
      socket.serve('message', await envelopeFromAlice(text, k2, 2));

    // Key ids far above the current one name keys that never come: they are not kept at all.
    const far = await envelopeFrom(carol, cKeys, 'junk', randomBytes(32), 1_000);
    for (let i = 0; i <= WAITING_LIMITS.count; i++) socket.serve('message', far);
    await vi.waitFor(() => expect(b.logs).toContain('decrypt_failed chat=chat-1'));
    // Near ones are kept, in Carol's own share: her flood pushes out only her own.
    const near = await envelopeFrom(carol, cKeys, 'junk', randomBytes(32), 2);
    for (let i = 0; i <= WAITING_LIMITS.count; i++) socket.serve('message', near);
    await vi.waitFor(() => expect(b.events.some((e) => e.event === 'messages_dropped')).toBe(true));
    socket.serve('chat_key', await wrappedKeyFromAlice(k2, 2, bKeys));
    await vi.waitFor(() =>
      expect(texts(b)).toEqual([
        [t.alice.uid, 'waiting 1'],
        [t.alice.uid, 'waiting 2'],
      ]),
    );
    b.service.dispose();

    // In a chat without a creator (a hub's) every device numbers its own keys: a far id may still come.
    const c = await scriptedClient(t.bob, bKeys);
    c.service.allowNonFriends = true;
    await c.service.connect('hub-chat', false);
    socket.serve('joined', { chat_id: 'hub-chat', creator_uid: '' });
    socket.serve('participants', { participants: [{ uid: t.alice.uid, email: t.alice.email }] });
    socket.serve('chat_key', await wrappedKeyFromAlice(randomBytes(32), 1, bKeys));
    await vi.waitFor(() => expect(c.service.currentKeyId).toBe(1));
    const k40 = randomBytes(32);
    socket.serve('message', await envelopeFromAlice('under her own key 40', k40, 40));
    await vi.waitFor(() =>
      expect(c.logs).toContain('message_buffered decrypt_waiting_for_key chat=hub-chat'),
    );
    socket.serve('chat_key', await wrappedKeyFromAlice(k40, 40, bKeys));
    await vi.waitFor(() => expect(texts(c)).toEqual([[t.alice.uid, 'under her own key 40']]));
    c.service.dispose();
  });

  it('sends in the next run what was typed under the earlier one, each once; what cannot go out is said with its reason', async () => {
    const b = await bobInAlicesChat();
    socket.serve('chat_key', await wrappedKeyFromAlice(randomBytes(32), 1, bKeys));
    await vi.waitFor(() => expect(b.service.isReady).toBe(true));
    expect(b.service.send('chat-1', 'shown, being sealed')).toBe(true);
    socket.serve('disconnect', 'transport close');
    expect(b.service.send('chat-1', 'typed while away')).toBe(false);
    // A new run of the same chat (its socket and keys made anew) before either went out.
    const first = socket;
    socket = new ScriptedSocket();
    await b.service.connect('chat-1', false);
    socket.serve('joined', { chat_id: 'chat-1', creator_uid: t.alice.uid });
    socket.serve('participants', { participants: [{ uid: t.alice.uid, email: t.alice.email }] });
    const k2 = randomBytes(32);
    socket.serve('chat_key', await wrappedKeyFromAlice(k2, 2, bKeys));
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(2));
    expect(socket.sent('send_message').map((m) => m.key_id)).toEqual([2, 2]);
    expect(first.sent('send_message')).toEqual([]);
    // The one whose bubble showed is not announced again; the other shows now.
    expect(b.events.filter((e) => e.event === 'message_sent').map((e) => e.message)).toEqual([
      'typed while away',
    ]);

    // The chat ends with texts still waiting: each is reported with the reason.
    socket.serve('disconnect', 'transport close');
    expect(b.service.send('chat-1', 'too late')).toBe(false);
    socket.serve('chat_expired');
    await vi.waitFor(() =>
      expect(b.events.filter((e) => e.event === 'message_not_sent')).toEqual([
        { event: 'message_not_sent', message: 'too late', reason: 'chat_expired', shown: false },
      ]),
    );
    // A text for another chat than the one the session moves to is not carried into it.
    const c = await scriptedClient(t.bob, bKeys);
    await c.service.connect('chat-1', false);
    expect(c.service.send('chat-1', 'for the first chat')).toBe(false);
    await c.service.connect('chat-2', false);
    expect(c.events.filter((e) => e.event === 'message_not_sent')).toEqual([
      { event: 'message_not_sent', message: 'for the first chat', reason: 'chat_changed', shown: false },
    ]);
    b.service.dispose();
    c.service.dispose();
  });

  it('continues from a higher key id in every new session of the creator, kept per chat', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const a = await scriptedClient(t.alice, aKeys);
      await a.service.connect('chat-7', true);
      socket.serve('joined', { chat_id: 'chat-7', creator_uid: t.alice.uid });
      await vi.waitFor(() => expect(a.service.currentKeyId).toBeGreaterThan(0));
      ids.push(a.service.currentKeyId);
      a.service.dispose();
    }
    // The main screen's session, then the chat screen's, then another visit: never the same id twice.
    expect(ids).toEqual([1, 2, 3]);
    const other = await scriptedClient(t.alice, aKeys);
    await other.service.connect('chat-8', true);
    socket.serve('joined', { chat_id: 'chat-8', creator_uid: t.alice.uid });
    await vi.waitFor(() => expect(other.service.currentKeyId).toBeGreaterThan(0));
    expect(other.service.currentKeyId).toBe(1);
    other.service.dispose();
  });

  it("reads, in the creator's next session, texts sealed under the key its previous session made", async () => {
    const bob = { participants: [{ uid: t.bob.uid, email: t.bob.email }] };
    const first = await scriptedClient(t.alice, aKeys);
    await first.service.connect('chat-9', true);
    socket.serve('joined', { chat_id: 'chat-9', creator_uid: t.alice.uid });
    socket.serve('participants', bob);
    await vi.waitFor(() => expect(socket.sent('chat_key')).toHaveLength(1));
    const wrapped = base64DecodeStrict(socket.sent('chat_key')[0].payload as string);
    const key = await bKeys.decrypt(
      { nonce: wrapped.slice(0, 12), ciphertext: wrapped.slice(12, -16), tag: wrapped.slice(-16) },
      await aKeys.x25519PublicKey(),
    );
    first.service.dispose();
    // The chat screen's session makes a newer key, while Bob still writes under the one he holds.
    const second = await scriptedClient(t.alice, aKeys);
    await second.service.connect('chat-9', true);
    socket.serve('joined', { chat_id: 'chat-9', creator_uid: t.alice.uid });
    socket.serve('participants', bob);
    await vi.waitFor(() => expect(socket.sent('chat_key')).toHaveLength(1));
    expect(second.service.currentKeyId).toBe(2);
    const box = await aesGcmSeal(key, new TextEncoder().encode('written under the first key'));
    const sealed = concatBytes(box.ciphertext, box.tag);
    socket.serve('message', {
      from_uid: t.bob.uid,
      nonce: base64Encode(box.nonce),
      ciphertext: base64Encode(sealed),
      signature: base64Encode(await bKeys.sign(concatBytes(box.nonce, sealed))),
      key_id: 1,
    });
    await vi.waitFor(() => expect(texts(second)).toEqual([[t.bob.uid, 'written under the first key']]));
    second.service.dispose();
  });

  it("wraps the group key for a participant's new keys when the participant could not read it, once per change", async () => {
    const a = await scriptedClient(t.alice, aKeys);
    await a.service.connect('chat-9', true);
    socket.serve('joined', { chat_id: 'chat-9', creator_uid: t.alice.uid });
    socket.serve('participants', { participants: [{ uid: t.bob.uid, email: t.bob.email }] });
    const keys = () => socket.sent('chat_key').filter((k) => k.uid === t.bob.uid);
    await vi.waitFor(() => expect(keys()).toHaveLength(1));
    const opened = async (envelope: Record<string, unknown>) => {
      const bytes = Uint8Array.from(atob(envelope.payload as string), (c) => c.charCodeAt(0));
      return bKeys.decrypt(
        { nonce: bytes.slice(0, 12), ciphertext: bytes.slice(12, bytes.length - 16), tag: bytes.slice(-16) },
        await aKeys.x25519PublicKey(),
      );
    };
    await opened(keys()[0]);
    // Bob's device gets new keys; his app answers that it could not read the key (the server passes it on).
    await bKeys.regenerate();
    const failure = { chat_id: 'chat-9', from_uid: t.bob.uid, status: 'failure' };
    socket.serve('chat_key_status', failure);
    await vi.waitFor(() => expect(keys()).toHaveLength(2));
    expect((await opened(keys()[1])).length).toBe(32);
    // The same answer again, with nothing changed: nothing more goes out. Bob's keys are read one read
    // after another, so once his joining again is handled, both answers before it were; a joining
    // participant is always sent the key, and that is the one new envelope.
    socket.serve('chat_key_status', failure);
    socket.serve('chat_key_status', failure);
    const rejoined = a.next('participant_joined');
    socket.serve('participant_joined', { uid: t.bob.uid, email: t.bob.email });
    await rejoined;
    expect(keys()).toHaveLength(3);
    a.service.dispose();
  });

  it("reads a key wrapped with the creator's new keys after it read them again", async () => {
    const b = await bobInAlicesChat();
    await aKeys.regenerate();
    expect(await serveKey(await wrappedKeyFromAlice(randomBytes(32), 1, bKeys))).toMatchObject({
      status: 'success',
      from_uid: t.alice.uid,
    });
    expect(b.service.currentKeyId).toBe(1);
    b.service.dispose();
  });

  it("holds texts sealed while the connection is down and sends them, in order, once the new connection's participants are known", async () => {
    const b = await bobInAlicesChat();
    socket.serve('chat_key', await wrappedKeyFromAlice(randomBytes(32), 1, bKeys));
    await vi.waitFor(() => expect(b.service.isReady).toBe(true));
    for (const text of ['one', 'two', 'three']) expect(b.service.send('chat-1', text)).toBe(true);
    // The connection drops while they are being sealed: emitted now, a server would drop them (the order
    // below shows none went out before the second join).
    socket.serve('disconnect', 'transport close');
    expect(b.service.send('chat-1', 'four')).toBe(false);
    socket.serve('connect');
    expect(socket.sent('join_ping_chat')).toHaveLength(2);
    const joined = b.next('joined');
    socket.serve('joined', { chat_id: 'chat-1', creator_uid: t.alice.uid });
    await joined;
    // Joined again, but who is in the room now (after a server restart, nobody yet) is still to come.
    expect(b.service.isReady).toBe(false);
    expect(socket.sent('send_message')).toEqual([]);
    socket.serve('participants', { participants: [{ uid: t.alice.uid, email: t.alice.email }] });
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(4));
    const order = socket.emitted
      .map(([e]) => e)
      .filter((e) => e === 'join_ping_chat' || e === 'send_message');
    expect(order).toEqual(['join_ping_chat', 'join_ping_chat', ...Array(4).fill('send_message')]);
    expect(b.events.filter((e) => e.event === 'message_sent').map((e) => e.message)).toEqual(['four']);
    b.service.dispose();
  });

  it('sends again, after a lost connection, the texts emitted shortly before it was seen lost, and only those', async () => {
    let clock = 1_000_000;
    const b = await scriptedClient(t.bob, bKeys, { now: () => clock });
    await b.service.connect('chat-1', false);
    socket.serve('joined', { chat_id: 'chat-1', creator_uid: t.alice.uid });
    socket.serve('participants', { participants: [{ uid: t.alice.uid, email: t.alice.email }] });
    socket.serve('chat_key', await wrappedKeyFromAlice(randomBytes(32), 1, bKeys));
    await vi.waitFor(() => expect(b.service.isReady).toBe(true));
    b.service.send('chat-1', 'long ago');
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(1));
    clock += 120_000;
    for (const text of ['just before', 'the drop']) b.service.send('chat-1', text);
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(3));
    const [longAgo, ...lastOnes] = socket.sent('send_message');
    // The server went down with them unread: nothing tells the device so.
    socket.serve('disconnect', 'transport close');
    b.service.send('chat-1', 'while down');
    socket.serve('connect');
    const joined = b.next('joined');
    socket.serve('joined', { chat_id: 'chat-1', creator_uid: t.alice.uid });
    await joined;
    socket.serve('participants', { participants: [{ uid: t.alice.uid, email: t.alice.email }] });
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(6));
    const after = socket.sent('send_message').slice(3);
    // The same envelopes (so whoever got them drops them by their nonce), then what was typed meanwhile.
    expect(after.slice(0, 2)).toEqual(lastOnes);
    expect(after.map((e) => e.nonce)).not.toContain(longAgo.nonce);
    // A connection that stands sends nothing twice: the next text is the only one that goes out.
    b.service.send('chat-1', 'later');
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(7));
    b.service.send('chat-1', 'last');
    await vi.waitFor(() => expect(socket.sent('send_message')).toHaveLength(8));
    // Eight envelopes, six of them different: only the two sent again repeat.
    expect(new Set(socket.sent('send_message').map((e) => e.nonce)).size).toBe(6);
    b.service.dispose();
  });

  it('in a peer chat sends the group key to every participant the server lists, and announces a third one', async () => {
    const notices: [string, string][] = [];
    const a = await scriptedClient(t.alice, aKeys, { notify: (title, body) => notices.push([title, body]) });
    a.service.allowNonFriends = true;
    await deviceOf(carol);
    await a.service.connect('chat-2', false, { uid: t.bob.uid });
    expect(socket.sent('join_ping_chat')).toEqual([{ chat_id: 'chat-2', uid: t.bob.uid }]);
    socket.serve('joined', { chat_id: 'chat-2', creator_uid: t.alice.uid });
    const joined = a.next('participant_joined');
    socket.serve('participants', { participants: [{ uid: t.bob.uid }, { uid: carol.uid }] });
    socket.serve('participant_joined', { uid: carol.uid });
    await joined;
    const to = () => new Set(socket.sent('chat_key').map((k) => k.uid));
    await vi.waitFor(() => expect(to()).toEqual(new Set([t.bob.uid, carol.uid])));
    expect(notices).toEqual([['Ping Chat', `${carol.uid} joined the chat`]]);
    a.service.dispose();
  });

  it('reports a changed key of a friend as changed, never as verified, and refuses it for a non-friend', async () => {
    const b = await bobInAlicesChat();
    expect(b.service.isReady).toBe(false);
    // Alice's device gets new pairs; Bob's pin still holds the old ones.
    await aKeys.regenerate();
    const rejoined = b.next('participant_joined');
    socket.serve('participant_joined', { uid: t.alice.uid, email: t.alice.email });
    // Her keys are read, and a change announced, before her joining is.
    await rejoined;
    expect(b.events.filter((e) => e.event === 'key_changed')).toEqual([
      { event: 'key_changed', uid: t.alice.uid, email: t.alice.email },
    ]);
    expect(b.events.some((e) => e.event === 'key_verified')).toBe(false);
    b.service.dispose();

    // Carol is no friend of Bob's. Her key is pinned in a chat that takes strangers; once it changed, a
    // chat that takes none refuses it.
    const cKeys = await deviceOf(carol);
    const pinning = vi.spyOn(bKeys, 'verifyAndStoreFriendKey');
    const c = await scriptedClient(t.bob, bKeys);
    c.service.allowNonFriends = true;
    await c.service.connect('chat-3', false, { uid: carol.uid });
    socket.serve('joined', { chat_id: 'chat-3', creator_uid: carol.uid });
    await vi.waitFor(() =>
      expect(pinning).toHaveBeenCalledWith(carol.uid, expect.anything(), expect.anything()),
    );
    expect(await pinning.mock.results.at(-1)!.value).toBe(true);
    pinning.mockRestore();
    expect(c.events.some((e) => e.event === 'key_verification_failed')).toBe(false);
    c.service.dispose();
    await cKeys.regenerate();
    const d = await scriptedClient(t.bob, bKeys);
    d.service.allowNonFriends = false;
    await d.service.connect('chat-3', false, { uid: carol.uid });
    socket.serve('joined', { chat_id: 'chat-3', creator_uid: carol.uid });
    await vi.waitFor(() =>
      expect(d.events.filter((e) => e.event === 'key_verification_failed')).toEqual([
        { event: 'key_verification_failed', uid: carol.uid },
      ]),
    );
    d.service.dispose();
  });

  it('masks and cuts connection error details, and publishes nothing after dispose', async () => {
    const b = await scriptedClient(t.bob, bKeys);
    await b.service.connect('chat-4', true);
    socket.serve('connect_error', new Error(`failed Bearer abc.def-ghi token=xyz&keep=1 ${'x'.repeat(200)}`));
    // A failed attempt is not the end: the client tries again by itself.
    expect(b.events.some((e) => e.event === 'connect_failed')).toBe(false);
    const failed = b.events.find((e) => e.event === 'reconnecting');
    expect(String(failed?.detail)).toMatch(/^failed Bearer \[REDACTED\] token=\[REDACTED\]&keep=1 x+\.\.\.$/);
    expect(String(failed?.detail)).toHaveLength(160);
    b.service.dispose();
    b.service.dispose();
    const count = b.events.length;
    socket.serve('joined', { creator_uid: 'x' });
    expect(b.events).toHaveLength(count);
  });

  it('gives every reconnection a fresh token, and opens a new socket once the server refused one', async () => {
    let issued = 0;
    const made: { socket: ScriptedSocket; headers: unknown }[] = [];
    const b = clientOf(t.bob, bKeys, {
      auth: { ...sessionOf(t.bob), getToken: async () => `token-${++issued}` },
      socketFactory: (_url, options) => {
        const socket = new ScriptedSocket();
        made.push({ socket, headers: options.extraHeaders });
        return socket as unknown as ChatSocket;
      },
      reopenDelayMs: 10,
    });
    await b.service.connect('chat-6', false);
    expect(made.map((m) => m.headers)).toEqual([{ Authorization: 'Bearer token-1' }]);
    made[0].socket.serve('disconnect', 'transport close');
    await vi.waitFor(() =>
      expect(made[0].socket.io.opts.extraHeaders).toEqual({ Authorization: 'Bearer token-2' }),
    );
    // The server refuses the attempt (the token it was made with expired): the client would not try again.
    made[0].socket.active = false;
    made[0].socket.serve('connect_error', new Error('unauthorized'));
    await vi.waitFor(() => expect(made).toHaveLength(2));
    expect(made[1].headers).toEqual({ Authorization: 'Bearer token-3' });
    expect(made[1].socket.sent('join_ping_chat')).toEqual([{ chat_id: 'chat-6' }]);
    expect(b.events.some((e) => e.event === 'connect_failed' || e.event === 'socket_error')).toBe(false);
    b.service.dispose();
  });

  it('without an ID token publishes auth_unavailable and opens no socket', async () => {
    // Counted by hand, because the factory given here replaces the one that fills `sockets`.
    let made = 0;
    const b = clientOf(t.bob, bKeys, {
      auth: { ...sessionOf(t.bob), getToken: async () => null },
      socketFactory: () => {
        made++;
        return new ScriptedSocket() as unknown as ChatSocket;
      },
    });
    await b.service.connect('chat-5', true);
    // Compares the whole list, so any further event, such as a failed connection, would break the
    // test as well.
    expect(b.events).toEqual([{ event: 'auth_unavailable' }]);
    expect(made).toBe(0);
  });
});
