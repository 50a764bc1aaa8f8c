// The friend chat service against a socket the test plays the server on, and a friend whose keys the
// test holds: what a real server would never send (forged senders, broken envelopes) is sent here.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode, concatBytes, randomBytes } from '../../../lib/bytes';
import type { JsonObject } from '../../../lib/json';
import { MemoryKeyValueStore, setKeyValueStore } from '../../../platform/key_value_store';
import { MemorySecureStore, setSecureStore } from '../../../platform/secure_store';
import { MAX_CHAT_TEXT_BYTES } from '../../../../shared/chat_limits';
import { fakeUser, MemoryAuthState, setAuthState } from '../../auth/auth_state';
import { aesGcmOpen, aesGcmSeal } from '../../crypto/aes_gcm';
import { KeyManager } from '../../crypto/key_manager';
import type { ChatEvent, ChatSocket } from '../chat_socket';
import { ConversationKey, ConversationKeyRecords } from './conversation_key';
import {
  FriendChatService,
  messageAad,
  type FriendChatDeps,
  type FriendChatKeys,
} from './friend_chat_service';
import {
  FriendChatMessage,
  FriendChatStorage,
  historyKey,
  LINES_PER_TASK,
  pendingKey,
  receivedKey,
  UNDELIVERED_LIMIT,
} from './friend_chat_storage';
import { linesOf } from '../../../../test/chat_events';

/**
 * The conversation id the fake server assigns in `friend_joined`. The friend's messages bind it
 * through `messageAad`, so a helper that used another id would build other authenticated bytes.
 */
const CONV = 'fc_test';
const utf8 = new TextEncoder();

/**
 * A socket with no network behind it: `emit` only records what the service sends, and the test
 * plays the server by calling `fire`. No answer comes by itself, so acknowledgements, joins and
 * disconnects happen exactly when a test fires them.
 */
class FakeSocket {
  connected = false;
  /** The manager's options, as a real socket has them; false once the client stopped trying. */
  io = { opts: {} as Record<string, unknown> };
  active = true;
  /** The server cannot be reached: connecting never succeeds. */
  offline = false;
  /**
   * One list for all event names, in the order they were emitted. Tests that check that a key goes
   * out ahead of the texts sealed under it rely on this shared order.
   */
  readonly sent: [string, JsonObject][] = [];
  private handlers = new Map<string, ((payload: unknown) => void)[]>();
  /**
   * Builds a new array instead of pushing to the old one, so a handler registered while `fire` is
   * looping joins from the next event on and does not run for the current one.
   */
  on(event: string, handler: (payload: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  /**
   * Keeps the payload object itself, not a copy: if the sender changed it afterwards, the recorded
   * entry would change too.
   */
  emit(event: string, payload: JsonObject) {
    this.sent.push([event, payload]);
    return this;
  }
  /**
   * Runs the `connect` handlers before it returns, so what they do synchronously is done when the
   * call ends. With `offline` set, nothing fires and `connected` stays false.
   */
  connect() {
    if (this.offline) return this;
    this.connected = true;
    this.fire('connect');
    return this;
  }
  /**
   * Changes the flag without telling the handlers. A test that wants the service to notice a lost
   * connection fires `disconnect` itself.
   */
  disconnect() {
    this.connected = false;
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  /**
   * Calls the handlers synchronously, in the order they were registered, and does nothing for an
   * event without any. It leaves `connected` alone, so firing `disconnect` does not by itself make
   * the socket look closed.
   */
  fire(event: string, payload?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
  /**
   * Matches the whole event name: asking for `friend_chat_key` does not bring in
   * `friend_chat_key_status`. The payloads come in the order they were emitted.
   */
  of(event: string): JsonObject[] {
    return this.sent.filter(([e]) => e === event).map(([, p]) => p);
  }
}

/**
 * The standard base64 alphabet; a character's position in it is the six-bit value it encodes.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The same bytes in a non-canonical spelling: a bit set that the padding says is unused. */
function strayBits(b64: string): string {
  // The last data character, provided that the text ends in "==". That holds for a 64-byte
  // signature: 64 leaves a remainder of 1 when divided by 3, so its 88 characters end in two
  // padding signs and the character wanted is at index 85.
  const at = b64.length - 3;
  // Before such padding the last character carries two data bits and four zero bits, so its index
  // is a multiple of 16. Setting the lowest bit turns "A" (0) into "B" (1) or "Q" (16) into "R"
  // (17), and a lenient decoder would still return the same bytes.
  return b64.slice(0, at) + ALPHABET[ALPHABET.indexOf(b64[at]) | 1] + b64.slice(at + 1);
}

/**
 * Installs a new, empty secure store before it resets the manager, so the pairs made for one
 * manager are not found by the next. Friend and device each get theirs here, one after the other,
 * and calling it again gives the friend new keys.
 */
async function keyManager(): Promise<KeyManager> {
  setSecureStore(new MemorySecureStore());
  // The directory takes every upload (a device's first pairs are uploaded as they are made).
  const km = KeyManager.resetForTests({
    log: { send: async () => undefined },
    http: async () => new Response('{}', { status: 201 }),
  });
  // Awaited here so that the key pair exists before another call replaces the global secure store.
  await km.x25519PublicKey();
  return km;
}

/** The friend: its own key pairs, and envelopes made the way its app makes them. */
class Friend {
  /**
   * `km` can be reassigned on purpose: a test swaps in a new manager to play a friend who
   * regenerated its keys, while the uid stays the same.
   */
  constructor(
    readonly uid: string,
    public km: KeyManager,
  ) {}
  /**
   * The directory entry for the pairs the friend holds now. The default id 7 matches the
   * `signing_key_id` in its envelopes and messages; tests that change the pairs publish a higher
   * id with them.
   */
  async record(id = 7): Promise<JsonObject> {
    return {
      id,
      ed25519: base64Encode(await this.km.ed25519PublicKey()),
      x25519: base64Encode(await this.km.x25519PublicKey()),
    };
  }
  /**
   * Wraps a conversation key for the device and signs the result. Because key and id are
   * arguments, a test can choose an id that is higher than the device's own or equal to it, and so
   * cause an adoption or a tie.
   */
  async keyEnvelope(device: KeyManager, key: Uint8Array, keyId: number): Promise<JsonObject> {
    const box = await this.km.encrypt(key, await device.x25519PublicKey());
    // Nonce, ciphertext and tag in one run. For a 32-byte key that is 12 + 32 + 16 = 60 bytes, the
    // layout `unwrap` cuts apart again for envelopes going the other way.
    const wrapped = concatBytes(box.nonce, box.ciphertext, box.tag);
    // The key id is signed in its decimal spelling behind the wrapped bytes. An envelope signed
    // for id 9 and then relabelled as 10 therefore fails verification, though its payload is
    // untouched.
    const signature = await this.km.sign(concatBytes(wrapped, utf8.encode(String(keyId))));
    return {
      from_uid: this.uid,
      conv_id: CONV,
      payload: base64Encode(wrapped),
      key_id: keyId,
      signature: base64Encode(signature),
      signing_key_id: 7,
    };
  }
  /**
   * Seals and signs one text under a key the test chooses, whether the device has that key yet or
   * not. That is how messages are made that arrive ahead of their key.
   */
  async message(key: Uint8Array, keyId: number, text: string, msgId: string): Promise<JsonObject> {
    // A fixed writing time, about six minutes after the device clock's start at 05:00:00. The
    // difference lets a test tell the friend's writing time from the time of arrival.
    const ts = '2026-03-04T05:06:07.000Z';
    // Conversation, message id and time as one byte string, used both for sealing and for signing.
    // Changing `msg_id` or `ts` in the finished message makes the signature wrong, and the
    // ciphertext would not open either.
    const aad = messageAad(CONV, msgId, ts)!;
    const box = await aesGcmSeal(key, utf8.encode(text), { aad });
    // Covers the same bytes the message carries: the authenticated data, the nonce, then
    // ciphertext and tag, which travel joined in the `ciphertext` field.
    const signature = await this.km.sign(concatBytes(aad, box.nonce, box.ciphertext, box.tag));
    return {
      from_uid: this.uid,
      conv_id: CONV,
      msg_id: msgId,
      ts,
      nonce: base64Encode(box.nonce),
      ciphertext: base64Encode(concatBytes(box.ciphertext, box.tag)),
      signature: base64Encode(signature),
      key_id: keyId,
      signing_key_id: 7,
    };
  }
}

/**
 * What outlives a closed chat screen: key pairs, both stores, the clock and the pending timers.
 * Passing the same device to `visit` again plays a reopened chat; a new device starts with nothing
 * stored.
 */
interface Device {
  km: KeyManager;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  /**
   * An object rather than a plain number, so the service's `now` reads the current value after a
   * test has moved it.
   */
  clock: { now: number };
  /**
   * `at` is the absolute due time on the device's clock. Nothing here runs by itself; `advance`
   * does that.
   */
  timers: { at: number; run: () => void; id: number }[];
}

/**
 * The conversation keys go to `secure`, which is separate from the global store that `keyManager`
 * installs for the key pairs. Tests can thus read or prepare chat records without touching the
 * identity keys.
 */
async function deviceOf(): Promise<Device> {
  return {
    km: await keyManager(),
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    clock: { now: Date.parse('2026-03-04T05:00:00Z') },
    timers: [],
  };
}

let friend: Friend;
/**
 * Read afresh at each directory request, so changing the record or the status takes effect in the
 * middle of a visit. A status of 404 plays a friend who has published no keys yet.
 */
let directory: { record: JsonObject | null; status: number };

beforeEach(async () => {
  // Key pairs belong to an account: each test device holds the pairs it made for the one signed in.
  const auth = new MemoryAuthState();
  // The user has to be signed in before `keyManager` makes any pair, since the pairs are held for
  // the account.
  auth.setUser(fakeUser('a-me', 'token'));
  setAuthState(auth);
  setKeyValueStore(new MemoryKeyValueStore());
  friend = new Friend('p-friend', await keyManager());
  directory = { record: await friend.record(), status: 200 };
});

/** The device's key manager as the chat uses it; `wrap` stands in for its wrapping of keys. */
async function chatKeys(
  km: KeyManager,
  wrap: FriendChatKeys['encrypt'] = (plain, peer) => km.encrypt(plain, peer),
): Promise<FriendChatKeys> {
  // Taken once per visit: the device's own published key data stays the same while the chat is
  // open.
  const meta = await km.publicKeyMetadata();
  return {
    // This and the next answer hold the device's own key pairs steady and count them as uploaded.
    // The wrapping, opening, signing and verifying below use the real manager, so a forged or
    // damaged input fails on real cryptography.
    rotateIfExpired: async () => false,
    ensureUploaded: async () => true,
    publicKeyMetadata: async () => meta,
    encrypt: wrap,
    decrypt: (box, peer) => km.decrypt(box, peer),
    sign: (m) => km.sign(m),
    verify: (s, m, k) => km.verify(s, m, k),
  };
}

/** One visit of the chat on a device: the service, the socket the test serves, what it published. */
async function visit(
  device: Device,
  ownUid = 'a-me',
  extra: Partial<FriendChatDeps> = {},
  { offline = false } = {},
) {
  const socket = new FakeSocket();
  // Has to be set before `service.connect`, because a successful `connect` on the fake socket runs
  // the handlers at once.
  socket.offline = offline;
  const events: ChatEvent[] = [];
  const logs: string[] = [];
  const keys = await chatKeys(device.km);
  const service = new FriendChatService({
    auth: { getToken: async () => 'token', headers: async () => ({ Authorization: 'Bearer token' }) },
    // Makes a new `Response` for each request, since the body of one can be read only once.
    http: async () =>
      new Response(JSON.stringify(directory.record), {
        status: directory.status,
        headers: { 'content-type': 'application/json' },
      }),
    log: { send: async (line) => void logs.push(line) },
    keys,
    currentUid: () => ownUid,
    // Hands out this same socket however often the service asks for one. Tests that need to tell a
    // replaced socket from the first pass their own factory in `extra`.
    socketFactory: () => socket as unknown as ChatSocket,
    serverBaseUrl: () => 'http://127.0.0.1:1',
    secureStore: () => device.secure,
    storage: new FriendChatStorage({ store: () => device.kv, log: (l) => logs.push(l) }),
    now: () => device.clock.now,
    // Notes the timer without starting a real one. A retry five seconds away costs no waiting, and
    // it cannot run before a test moves the clock to its due time.
    setTimer: (run, ms) => {
      // The timers of successive visits share the device's list, so the id is random instead of
      // counted per visit; one visit's cancellation then does not hit another's timer.
      const timer = { at: device.clock.now + ms, run, id: Math.random() };
      device.timers.push(timer);
      return timer.id;
    },
    clearTimer: (id) => {
      // A timer that already ran has left the list; cancelling it finds index -1 and does nothing.
      const i = device.timers.findIndex((t) => t.id === id);
      if (i >= 0) device.timers.splice(i, 1);
    },
    ...extra,
  });
  /** The events as published: a stored history is one of them. */
  const published: ChatEvent[] = [];
  // Listening has to start before `connect`: the stream hands a new listener nothing of what was
  // published earlier, and a stored history can appear before any connection does.
  service.messages.listen((e) => {
    published.push(e);
    events.push(...linesOf(e));
  });
  await service.connect(friend.uid);
  // The service is known to be waiting for the server's answer once its join request is out. An
  // offline visit sends none, so waiting for it would run into the timeout.
  if (!offline) await vi.waitFor(() => expect(socket.of('join_friend_chat')).toHaveLength(1));
  // Plays the server's side of a first join, up to the chat being ready. `events` keeps everything
  // of the visit, so an earlier "ready" would satisfy the wait at once; tests of a second
  // connection fire these events themselves and wait for something else.
  const join = async () => {
    socket.fire('friend_joined', { conv_id: CONV });
    socket.fire('friend_key_replay_done');
    await vi.waitFor(() => expect(events).toContainEqual({ event: 'connection_state', state: 'ready' }));
  };
  // Counts `message` events, which include the lines of a stored history but not `outgoing` ones.
  // A text written in this visit therefore does not appear here merely because it was sent.
  const texts = () => events.filter((e) => e.event === 'message').map((e) => e.message);
  /** Runs the retry timers due by the device's clock. */
  const advance = async (ms: number) => {
    // The clock jumps the whole way before any timer runs, so each callback sees the end of the
    // jump as the current time. A test that needs exact times moves in small steps.
    device.clock.now += ms;
    // Works on a sorted copy, earliest first, because running a timer changes the list. A timer
    // set by one of these callbacks is not in the copy and waits for the next call, even if it is
    // already due.
    for (const t of [...device.timers].sort((a, b) => a.at - b.at)) {
      // The second check skips a timer that an earlier callback of this round has cancelled. The
      // first lets a timer run exactly at its due time: one set for 5000 ms ahead runs on
      // `advance(5000)`.
      if (t.at > device.clock.now || !device.timers.includes(t)) continue;
      // Removed before it runs, as a timer that has fired is no longer pending; the callback may
      // set its successor at once.
      device.timers.splice(device.timers.indexOf(t), 1);
      t.run();
    }
    // What the timers started (transmissions go out one after another) settles before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  /**
   * Writes a text and waits for it to go out; transmissions go out one after another, so what the visit
   * was to send before it has gone out by then. The msg_ids sent besides it.
   */
  const sentBefore = async () => {
    // Serves as a marker at the end of the sending queue. Its appearance proves that nothing is
    // left in front of it, which makes "nothing was sent again" something a test can check without
    // guessing a waiting time.
    await service.send('behind the others');
    const id = events.find((e) => e.event === 'outgoing' && e.text === 'behind the others')!.msg_id;
    const sent = () => socket.of('friend_send_message').map((m) => m.msg_id);
    await vi.waitFor(() => expect(sent()).toContain(id));
    // Holds every message id sent on this visit's socket apart from the marker, in sending order
    // and with repeats, so a message sent twice shows up twice.
    return sent().filter((m) => m !== id);
  };
  return { service, socket, events, published, logs, join, texts, advance, sentBefore };
}

/** The conversation key inside a key envelope, opened with the friend's key manager `km`. */
async function unwrap(envelope: JsonObject, km: KeyManager, device: KeyManager): Promise<Uint8Array> {
  // Splits the payload into the first 12 bytes, the middle and the last 16. The friend's private
  // key with the device's public one opens what the device wrapped; a manager other than the
  // intended recipient cannot.
  const bytes = Uint8Array.from(atob(envelope.payload as string), (c) => c.charCodeAt(0));
  return km.decrypt(
    { nonce: bytes.slice(0, 12), ciphertext: bytes.slice(12, bytes.length - 16), tag: bytes.slice(-16) },
    await device.x25519PublicKey(),
  );
}

/** The text of a message the device sent, opened with its stored conversation key. */
async function openSent(device: Device, m: JsonObject): Promise<string> {
  // Uses the key stored at this moment, so it opens messages sealed under the device's current key
  // and rejects for those sent before a rotation.
  const key = (await storedKey(device)).key!;
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const sealed = bytes(m.ciphertext as string);
  // Rebuilt from the message's own id and time. Opening succeeds only if the device sealed the
  // text for exactly the `msg_id` and `ts` it sent.
  const aad = messageAad(CONV, m.msg_id as string, m.ts as string)!;
  const plain = await aesGcmOpen(
    key,
    { nonce: bytes(m.nonce as string), ciphertext: sealed.slice(0, -16), tag: sealed.slice(-16) },
    { aad },
  );
  return new TextDecoder().decode(plain);
}

/** The device's conversation key as it stored it. */
async function storedKey(device: Device): Promise<ConversationKey> {
  // Reads through a separate `ConversationKey`, so it shows what has reached the store, not what
  // the service holds in memory. Without a stored key, `key` stays null and `id` stays 0.
  const key = new ConversationKey();
  // The time passed here is merely a fallback for a missing or unreadable creation time; key and
  // id, which the tests compare, do not depend on it.
  await key.load(device.secure, friend.uid, Date.now());
  return key;
}

/** A visit in which the friend's key (id 2) was taken up: the friend can write to the device. */
async function joinedWithFriendKey(device: Device, ownUid = 'a-me') {
  const v = await visit(device, ownUid);
  await v.join();
  const key = randomBytes(32);
  // Id 2 is above the 1 the device gives its own first key, so the friend's key is adopted without
  // the uids having to settle a tie.
  v.socket.fire('friend_chat_key', await friend.keyEnvelope(device.km, key, 2));
  // Waits until the key is in use. Returning sooner would let a test's first message arrive ahead
  // of its key and take the waiting path instead of the direct one.
  await vi.waitFor(() => expect(v.logs).toContain(`friend_chat_key_applied key_id=2 conv=${CONV}`));
  return { ...v, key };
}

describe('receiving', () => {
  it('reads the friend and drops forged, malformed and tampered messages without a trace on screen', async () => {
    const device = await deviceOf();
    const v = await joinedWithFriendKey(device);
    const good = await friend.message(v.key, 2, 'hello there', '100');
    // Well formed in every field and correctly sealed, but under another id than the one signed,
    // so it gets as far as the signature check.
    const tampered = { ...good, msg_id: '101' };
    // Several entries keep the id "100" of the good message. That it still shows afterwards proves
    // that a rejected copy does not mark its id as received.
    const bad: [string, unknown][] = [
      ['another sender', { ...good, from_uid: 'someone-else', msg_id: '102' }],
      ['no sender', { ...good, from_uid: undefined, msg_id: '103' }],
      ['not a map', 'garbage'],
      ['a short nonce', { ...good, nonce: base64Encode(randomBytes(11)) }],
      ['base64 with stray bits', { ...good, signature: strayBits(good.signature as string) }],
      ['a short signature', { ...good, signature: base64Encode(randomBytes(63)) }],
      ['a ciphertext shorter than its tag', { ...good, ciphertext: base64Encode(randomBytes(8)) }],
      ['a tampered id (the signature covers it)', tampered],
    ];
    for (const [, payload] of bad) v.socket.fire('friend_message', payload);
    // Sent last and wrapped in a one-element list. Its acknowledgement shows that the bad ones
    // before it have been dealt with, so the counts below are final.
    v.socket.fire('friend_message', [good]);
    // Acknowledged once stored, after it shows; what came before it was read before it.
    await vi.waitFor(() =>
      expect(v.socket.of('friend_ack')).toEqual([{ conv_id: CONV, msg_id: '100', to_uid: friend.uid }]),
    );
    expect(v.texts()).toEqual(['hello there']);
    // The tampered id accounts for this one event. Messages with a wrong sender or a malformed
    // field are dropped without announcing a bad signature.
    expect(v.events.filter((e) => e.event === 'invalid_signature')).toHaveLength(1);
    expect(v.logs).toContain('friend_message_wrong_sender from=someone-else');
    expect(v.logs.join('\n')).not.toContain('hello there');
  });

  it('shows a replayed message once and acknowledges every copy, also in the next visit', async () => {
    const device = await deviceOf();
    const v = await joinedWithFriendKey(device);
    const message = await friend.message(v.key, 2, 'only once', '200');
    v.socket.fire('friend_message', message);
    await vi.waitFor(() => expect(v.socket.of('friend_ack')).toHaveLength(1));
    // The second copy stands for a server that did not register the first acknowledgement. It has
    // to be acknowledged again, or the server would keep handing it over, but it must not show
    // twice.
    v.socket.fire('friend_message', message);
    await vi.waitFor(() => expect(v.socket.of('friend_ack')).toHaveLength(2));
    expect(v.texts()).toEqual(['only once']);
    v.service.dispose();

    const again = await visit(device);
    await vi.waitFor(() => expect(again.texts()).toEqual(['only once']));
    expect(again.events.find((e) => e.event === 'message')).toMatchObject({ uid: friend.uid, msg_id: '200' });
    await again.join();
    again.socket.fire('friend_message', message);
    // The new visit has a socket of its own, so its count starts at zero: one acknowledgement here
    // is the answer to the copy just fired.
    await vi.waitFor(() => expect(again.socket.of('friend_ack')).toHaveLength(1));
    expect(again.texts()).toEqual(['only once']);
  });

  it('shows a message handed over again once, after its line left the history, and keeps its arrival time', async () => {
    const device = await deviceOf();
    const v = await joinedWithFriendKey(device);
    const early = await friend.message(v.key, 2, 'early one', '1000');
    v.socket.fire('friend_message', early);
    // With the early one this makes 111 messages, against the 100 lines the next visit shows. If
    // the oldest leave first, ids 1000 to 1010 are gone and 1011 to 1110 remain.
    for (let i = 1; i <= 110; i++) {
      v.socket.fire('friend_message', await friend.message(v.key, 2, `later ${i}`, String(1000 + i)));
    }
    await vi.waitFor(() => expect(v.socket.of('friend_ack')).toHaveLength(111));
    // Shown at its arrival by this device's clock, not at the friend's writing time.
    const arrived = new Date(device.clock.now).toISOString();
    // The device's clock still stands at 05:00:00 while the message says 05:06:07, so the
    // comparison would fail if the friend's time were shown.
    expect(v.events.find((e) => e.event === 'message' && e.msg_id === '1000')?.at).toBe(arrived);
    v.service.dispose();

    // An hour passes so that the arrival time, which must be kept, differs from the time at which
    // the history is read back.
    device.clock.now += 3_600_000;
    const again = await visit(device);
    await vi.waitFor(() => expect(again.texts()).toHaveLength(100));
    expect(again.texts()).not.toContain('early one');
    expect(again.events.find((e) => e.event === 'message' && e.msg_id === '1110')?.at).toBe(arrived);
    await again.join();
    again.socket.fire('friend_message', early);
    await vi.waitFor(() =>
      expect(again.socket.of('friend_ack')).toEqual([expect.objectContaining({ msg_id: '1000' })]),
    );
    expect(again.texts()).not.toContain('early one');
    // The received ids are recorded apart from the history. If duplicates were recognised by the
    // history lines alone, this message would come back as new once its line was gone.
    expect(device.kv.values.get(receivedKey(friend.uid))).toContain('"1000"');
  });

  it('keeps a message sealed under a key it does not have yet, and reads it once that key comes', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    const key = randomBytes(32);
    v.socket.fire('friend_joined', { conv_id: CONV });
    v.socket.fire('friend_message', await friend.message(key, 5, 'after the key', '300'));
    // The key may be fired only after this log line; otherwise the test could pass without the
    // message ever having had to wait.
    await vi.waitFor(() => expect(v.logs.some((l) => l.startsWith('friend_message_buffered'))).toBe(true));
    v.socket.fire('friend_chat_key', await friend.keyEnvelope(device.km, key, 5));
    v.socket.fire('friend_key_replay_done');
    await vi.waitFor(() => expect(v.texts()).toEqual(['after the key']));
  });
});

describe('texts that come before their key', () => {
  it('are kept however often the chat is replayed, and read in the order written once the key comes', async () => {
    const device = await deviceOf();
    // "z-me" sorts after "p-friend", so this device loses a tie. Both sides have a key with id 1
    // here, and the device will take up the friend's.
    const v = await visit(device, 'z-me');
    await v.join();
    // The friend made its own key while this device had none of its keys: its texts come first.
    const key = randomBytes(32);
    const early = [];
    for (const [id, text] of [
      ['501', 'one'],
      ['502', 'two'],
    ])
      early.push(await friend.message(key, 1, text, id));
    for (const m of early) v.socket.fire('friend_message', m);
    // Two replays of the server's store (friend_key_replay_done again after each join) come and go.
    for (let i = 0; i < 3; i++) {
      v.socket.fire('friend_key_replay_done');
      for (const m of early) v.socket.fire('friend_message', m);
    }
    // Two messages at first and two in each of three rounds make 2 + 3 × 2 = 8 attempts. Once
    // eight are logged, each delivery has been tried and put back to wait.
    await vi.waitFor(() =>
      expect(
        v.logs.filter((l) => l.startsWith('friend_message_buffered decrypt_waiting')).length,
      ).toBeGreaterThanOrEqual(8),
    );
    // Nothing shown and nothing acknowledged: an acknowledgement now would let the server drop
    // texts that this device cannot read yet.
    expect(v.texts()).toEqual([]);
    expect(v.socket.of('friend_ack')).toEqual([]);
    v.socket.fire('friend_chat_key', await friend.keyEnvelope(device.km, key, 1));
    // Sent directly behind the key, so it could be opened at once. It still has to show after the
    // two that waited.
    v.socket.fire('friend_message', await friend.message(key, 1, 'three', '503'));
    await vi.waitFor(() => expect(v.texts()).toEqual(['one', 'two', 'three']));
    // Each is acknowledged once stored, after it shows.
    await vi.waitFor(() =>
      expect(v.socket.of('friend_ack').map((a) => a.msg_id)).toEqual(['501', '502', '503']),
    );
    expect(v.logs.some((l) => l.startsWith('friend_message_decrypt_failed'))).toBe(false);
    v.service.dispose();
    const again = await visit(device, 'z-me');
    await vi.waitFor(() => expect(again.texts()).toEqual(['one', 'two', 'three']));
  });

  it('are stored in one write and acknowledged only once stored; those that could not wait are counted and fetched again', async () => {
    const device = await deviceOf();
    // At most 50 messages may wait here, with no bound on their size. Of the 80 fired below, the
    // 30 oldest have to give way.
    const v = await visit(device, 'a-me', { waitingLimits: { count: 50, bytes: Infinity } });
    await v.join();
    const key = randomBytes(32);
    const flood = [];
    for (let i = 0; i < 80; i++) flood.push(await friend.message(key, 2, `flood ${i}`, String(5000 + i)));
    // Each write of the history, with the acknowledgements sent before it.
    const acksAtWrite: number[] = [];
    // Bound to the store because it is called as a plain function from the replacement below. The
    // storage looks up `set` on the same object at each call, so it meets the replacement.
    const set = device.kv.set.bind(device.kv);
    device.kv.set = async (name, value) => {
      if (name === historyKey(friend.uid)) acksAtWrite.push(v.socket.of('friend_ack').length);
      await set(name, value);
    };
    // The key comes behind the flood, as the server hands events over in order.
    for (const m of flood) v.socket.fire('friend_message', m);
    v.socket.fire('friend_chat_key', await friend.keyEnvelope(device.km, key, 2));
    await vi.waitFor(() => expect(v.socket.of('friend_ack')).toHaveLength(50));
    // One entry means one write for all 50 messages, and its value 0 means that no acknowledgement
    // had gone out by then. A crash before the write would thus leave the messages with the
    // server.
    expect(acksAtWrite).toEqual([0]);
    // Numbers 30 to 79 remain: `slice(30)` skips the dropped ones and `i + 30` restores their
    // original numbers.
    expect(v.texts()).toEqual(flood.slice(30).map((_, i) => `flood ${i + 30}`));
    expect(v.events).toContainEqual({ event: 'messages_dropped', count: 30 });

    // The 30 were never acknowledged, so the server still holds them: the chat joins again to have them.
    await vi.waitFor(() => expect(v.socket.of('join_friend_chat')).toHaveLength(2));
    v.socket.fire('friend_joined', { conv_id: CONV });
    v.socket.fire('friend_key_replay_done');
    for (const m of flood) v.socket.fire('friend_message', m);
    // The 50 already received are handed over and acknowledged a second time, so distinct ids are
    // counted instead of acknowledgements.
    await vi.waitFor(() => expect(new Set(v.socket.of('friend_ack').map((a) => a.msg_id)).size).toBe(80));
    // The 30 fetched later show below the other 50, hence both sides are sorted before comparing.
    // The stored history, checked further down, is in the order written.
    expect(v.texts().sort()).toEqual(flood.map((_, i) => `flood ${i}`).sort());
    // Joining again to fetch the dropped messages is internal: a second `friend_joined` must not
    // be announced as another join.
    expect(v.events.filter((e) => e.event === 'joined')).toHaveLength(1);
    const stored = await new FriendChatStorage({ store: () => device.kv }).loadEncrypted(friend.uid, key);
    expect(stored.map((l) => l.text)).toEqual(flood.map((_, i) => `flood ${i}`));
  });

  it('never go out ahead of the key that seals them, on each connection', async () => {
    const device = await deviceOf();
    directory.status = 404;
    // Wrapping a key takes its time here: a text sealed meanwhile still waits for it.
    const v = await visit(device, 'a-me', {
      keys: await chatKeys(device.km, async (plain, peer) => {
        // The delay leaves a window in which the texts are ready and their key envelope is not.
        // Without it a wrong order might go unnoticed.
        await new Promise((r) => setTimeout(r, 40));
        return device.km.encrypt(plain, peer);
      }),
    });
    v.socket.fire('friend_joined', { conv_id: CONV });
    v.socket.fire('friend_key_replay_done');
    // Waits for "joined" and not for "ready", as `join` would, because the friend's keys are not
    // to be had yet.
    await vi.waitFor(() => expect(v.events).toContainEqual({ event: 'connection_state', state: 'joined' }));
    // The friend has no keys yet: texts wait.
    await v.service.send('first');
    await v.service.send('second');
    expect(v.socket.of('friend_send_message')).toEqual([]);
    // The friend's keys arrive with its join.
    directory.status = 200;
    v.socket.fire('friend_participant_joined', { uid: friend.uid });
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(2));
    // Keeps key envelopes and sent texts alone; the end-of-name match leaves out
    // `friend_chat_key_status`.
    const order = () => v.socket.sent.map(([e]) => e).filter((e) => /chat_key$|send_message$/.test(e));
    expect(order()).toEqual(['friend_chat_key', 'friend_send_message', 'friend_send_message']);
    // On a new connection the key goes first again before anything is resent.
    v.socket.fire('disconnect', 'transport close');
    // Fires `connect` on the same socket, so `sent` goes on growing: the first three entries
    // belong to the old connection and the check below looks at the fourth.
    v.socket.connect();
    v.socket.fire('friend_joined', { conv_id: CONV });
    // Five seconds is when an unanswered text is due for its first repetition.
    await v.advance(5000);
    await vi.waitFor(() => expect(v.socket.of('friend_send_message').length).toBeGreaterThan(2));
    expect(order().slice(3)[0]).toBe('friend_chat_key');
  });
});

describe("the friend's keys", () => {
  it('pins them on first sight and says so when they change', async () => {
    const device = await deviceOf();
    const first = await visit(device);
    await first.join();
    expect(first.events.some((e) => e.event === 'key_changed')).toBe(false);
    first.service.dispose();

    const same = await visit(device);
    await same.join();
    expect(same.events.some((e) => e.event === 'key_changed')).toBe(false);
    same.service.dispose();

    // A new manager means new pairs under the same uid, which is what a reinstalled or reset app
    // looks like from outside.
    friend.km = await keyManager();
    directory.record = await friend.record(8);
    const changed = await visit(device);
    await vi.waitFor(() => expect(changed.events).toContainEqual({ event: 'key_changed', uid: friend.uid }));
  });

  it('wraps every key envelope for exactly the key it names, and sends it again once per change of them', async () => {
    const device = await deviceOf();
    // Finds the friend's manager by the fingerprint of its encryption key. Each envelope can then
    // be opened with precisely the pair it claims to be wrapped for, including pairs the friend
    // has since replaced.
    const byFp = new Map<string, { km: KeyManager; id: number }>();
    const publish = async (id: number) => {
      // Entered under its fingerprint before the directory serves the record, so an envelope made
      // for it can be looked up later.
      byFp.set(KeyManager.fingerprintForBytes(await friend.km.x25519PublicKey()), { km: friend.km, id });
      directory.record = await friend.record(id);
    };
    await publish(7);
    let duringWrap: (() => Promise<void>) | null = null;
    const km = device.km;
    const v = await visit(device, 'a-me', {
      keys: await chatKeys(km, async (plain, peer) => {
        // Encrypts for the old key first and lets the change happen afterwards. The finished box
        // is then out of date at the moment the service receives it.
        const box = await km.encrypt(plain, peer);
        const during = duringWrap;
        // Cleared before it runs, so it acts on a single envelope. The repeated wrapping that the
        // change brings about would otherwise trigger yet another change.
        duringWrap = null;
        // The friend's record changes while this envelope is being made.
        if (during) await during();
        return box;
      }),
    });
    await v.join();
    const envelopes = () => v.socket.of('friend_chat_key');
    await vi.waitFor(() => expect(envelopes()).toHaveLength(1));

    // The friend regenerates its keys and comes back; then again while the first re-send is being made.
    friend.km = await keyManager();
    await publish(8);
    duringWrap = async () => {
      friend.km = await keyManager();
      await publish(9);
      v.socket.fire('friend_participant_joined', { uid: friend.uid });
      // Gives the service time to handle the friend's return while the first wrapping is still
      // pending.
      await new Promise((r) => setTimeout(r, 20));
    };
    v.socket.fire('friend_participant_joined', { uid: friend.uid });
    // Never an envelope for an older record after one for a newer: the one being made is made again.
    await vi.waitFor(() => expect(envelopes().at(-1)?.recipient_key_id).toBe(9));
    // The wait above ends at the first envelope for record 9. This pause gives a late one for an
    // older record the chance to appear and break the order check.
    await new Promise((r) => setTimeout(r, 50));
    const ids = envelopes().map((e) => e.recipient_key_id as number);
    // Sorted by number and compared with itself: the record ids may repeat but not fall, so 7, 8,
    // 9 or 7, 9 would pass and 7, 9, 8 would not.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const afterChanges = envelopes().length;

    const key = (await storedKey(device)).key!;
    for (const envelope of envelopes()) {
      const named = byFp.get(envelope.recipient_key_fp as string)!;
      // An envelope naming the fingerprint of one pair and the id of another would fail here; one
      // wrapped for a different pair than it names would fail to open on the next line.
      expect(named.id).toBe(envelope.recipient_key_id);
      expect(await unwrap(envelope, named.km, km)).toEqual(key);
    }

    // A "failure" answer with the friend's keys unchanged sends nothing; after a change, one envelope.
    const refused = { from_uid: friend.uid, conv_id: CONV, status: 'failure' };
    v.socket.fire('friend_chat_key_status', refused);
    // Absence cannot be waited for, so a fixed pause gives an unwanted envelope time to go out
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(envelopes()).toHaveLength(afterChanges);
    friend.km = await keyManager();
    await publish(10);
    // Three refusals in a row for the same change have to lead to one envelope. An answer to each
    // could set off an endless exchange with a friend that keeps refusing.
    for (let i = 0; i < 3; i++) v.socket.fire('friend_chat_key_status', refused);
    await vi.waitFor(() => expect(envelopes()).toHaveLength(afterChanges + 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(envelopes()).toHaveLength(afterChanges + 1);
    expect(envelopes().at(-1)!.recipient_key_id).toBe(10);
    expect(await unwrap(envelopes().at(-1)!, friend.km, km)).toEqual(key);
    // The change is shown once per change of the friend's keys.
    expect(v.events.filter((e) => e.event === 'key_changed')).toHaveLength(3);
  });

  it('answers a kept tie with its own key, so that a friend who lost its key takes this one', async () => {
    const device = await deviceOf();
    // "a-me" sorts before "p-friend", so this device wins the tie and keeps its key.
    const v = await visit(device, 'a-me');
    await v.join();
    const sent = () => v.socket.of('friend_chat_key').length;
    const before = sent();
    // The friend lost its stored key and made a new one with the same id.
    v.socket.fire('friend_chat_key', await friend.keyEnvelope(device.km, randomBytes(32), 1));
    await vi.waitFor(() => expect(v.logs).toContain('friend_chat_key_tie incoming_id=1 keep_mine=true'));
    // Exactly one more envelope than before the tie. Without it the friend would go on using a key
    // that this device did not make its current one.
    await vi.waitFor(() => expect(sent()).toBe(before + 1));
    const mine = (await storedKey(device)).key!;
    expect(await unwrap(v.socket.of('friend_chat_key').at(-1)!, friend.km, device.km)).toEqual(mine);
  });

  it('drops key envelopes from anyone but the friend, and answers a bad signature with a failure', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    const envelope = await friend.keyEnvelope(device.km, randomBytes(32), 9);
    // Signed correctly but with another sender. It is dropped without an answer, so the single
    // failure status below belongs to the next envelope.
    v.socket.fire('friend_chat_key', { ...envelope, from_uid: 'intruder' });
    v.socket.fire('friend_chat_key', { ...envelope, key_id: 10 });
    await vi.waitFor(() => expect(v.socket.of('friend_chat_key_status')).toHaveLength(1));
    expect(v.socket.of('friend_chat_key_status')[0]).toMatchObject({
      status: 'failure',
      from_uid: friend.uid,
    });
    // Id 1 is the device's own first key, so neither 9 nor 10 was taken up.
    expect((await storedKey(device)).id).toBe(1);
    expect(v.events.filter((e) => e.event === 'invalid_signature')).toHaveLength(1);
  });

  it('settles equal key ids by the uids and keeps the losing key readable', async () => {
    // The device's uid sorts first: it keeps its key, and still reads what the friend sealed under its own.
    const keeper = await deviceOf();
    const k = await visit(keeper, 'a-me');
    await k.join();
    const friendsKey = randomBytes(32);
    // Id 1 equals that of the key the device made itself, which makes this a tie; a higher id
    // would be adopted whatever the uids are.
    k.socket.fire('friend_chat_key', await friend.keyEnvelope(keeper.km, friendsKey, 1));
    await vi.waitFor(() => expect(k.logs).toContain('friend_chat_key_tie incoming_id=1 keep_mine=true'));
    const kept = await storedKey(keeper);
    // Two keys now share id 1, so the id alone does not say which one opens this message. It opens
    // because the losing key is kept beside the winner and tried as well.
    k.socket.fire('friend_message', await friend.message(friendsKey, 1, 'under the losing key', '400'));
    await vi.waitFor(() => expect(k.texts()).toEqual(['under the losing key']));
    expect((await storedKey(keeper)).key).toEqual(kept.key);

    // Its uid sorts last: it takes up the friend's key, and its history moves along.
    const adopter = await deviceOf();
    const a = await visit(adopter, 'z-me');
    await a.join();
    // Stored under the device's own key, which is replaced a moment later. The last check proves
    // that the line outlives that change.
    await a.service.send('written before the tie');
    await vi.waitFor(() => expect(a.socket.of('friend_send_message')).toHaveLength(1));
    a.socket.fire('friend_chat_key', await friend.keyEnvelope(adopter.km, friendsKey, 1));
    await vi.waitFor(() => expect(a.logs).toContain('friend_chat_key_tie incoming_id=1 keep_mine=false'));
    await vi.waitFor(async () => expect((await storedKey(adopter)).key).toEqual(friendsKey));
    a.service.dispose();
    const later = await visit(adopter, 'z-me');
    await vi.waitFor(() => expect(later.texts()).toEqual(['written before the tie']));
  });

  it('shows the stored history at once, before and without any connection', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    await v.service.send('kept on the device');
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(1));
    v.service.dispose();
    // Offline: the socket never connects, and the history still shows.
    const events: ChatEvent[] = [];
    // The token promise never settles, so `connect` cannot get as far as a socket. Whatever is
    // published comes from the two stores.
    const offline = new FriendChatService({
      auth: { getToken: () => new Promise<string | null>(() => undefined), headers: async () => ({}) },
      log: { send: async () => undefined },
      secureStore: () => device.secure,
      storage: new FriendChatStorage({ store: () => device.kv }),
    });
    offline.messages.listen((e) => events.push(...linesOf(e)));
    // Not awaited, since waiting on a connection attempt that is stuck at its token could block
    // the test for good.
    void offline.connect(friend.uid);
    await vi.waitFor(() =>
      expect(events.filter((e) => e.event === 'message').map((e) => e.message)).toEqual([
        'kept on the device',
      ]),
    );
    offline.dispose();
  });

  it('shows a long stored history in one event, in order and each line once, and opens it once per visit', async () => {
    const device = await deviceOf();
    const first = await visit(device);
    await first.join();
    first.service.dispose();
    // Longer than the slice read per task; the friend's line 7 was stored twice, the last own one is owed.
    const count = LINES_PER_TASK + 500;
    // Lines are one second apart and the last lies one second before the present: start + (count -
    // 1) × 1000 = now - 1000.
    const start = device.clock.now - count * 1000;
    const lines = Array.from({ length: count }, (_, i) => {
      const mine = i % 2 === 1;
      // The owed line must be one of the device's own, at an odd index. That requires `count` to
      // be even, so that `count - 1` is odd.
      const status = mine ? (i === count - 1 ? 'queued' : 'delivered') : null;
      // The time in milliseconds times 1000, so ids rise with the lines and a step of one second
      // is 1,000,000.
      const id = String((start + i * 1000) * 1000);
      return new FriendChatMessage(
        mine ? 'me' : friend.uid,
        `line ${i}`,
        new Date(start + i * 1000),
        id,
        status,
      );
    });
    // Index 6 is the friend's, being even. Its copy goes in behind index 7, so the stored list has
    // `count + 1` lines with the repeated one out of place.
    const stored = [...lines.slice(0, 8), lines[6], ...lines.slice(8)];
    const storage = new FriendChatStorage({ store: () => device.kv });
    await storage.saveAllEncrypted(friend.uid, (await storedKey(device)).key!, stored);
    let historyReads = 0;
    const get = device.kv.get.bind(device.kv);
    device.kv.get = (name) => {
      if (name === historyKey(friend.uid)) historyReads++;
      return get(name);
    };

    const v = await visit(device);
    await v.join();
    // The owed line goes out again once the chat is joined, taken from what the open read.
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(1));
    expect(v.socket.of('friend_send_message')[0].msg_id).toBe(lines[count - 1].msgId);
    const histories = v.published.filter((e) => e.event === 'history');
    expect(histories).toHaveLength(1);
    expect(v.published.filter((e) => e.event === 'message')).toEqual([]);
    expect(v.texts()).toEqual(lines.map((l) => l.text));
    // Stored as "queued" and shown as "sending": the line is still owed, and this visit takes over
    // delivering it.
    expect(v.events.filter((e) => e.event === 'message').at(-1)).toMatchObject({ status: 'sending' });
    // Showing the history and finding the owed line share one read. A second one would mean
    // opening several thousand sealed lines twice.
    expect(historyReads).toBe(1);
  });

  it('reads the history after a stop between storing a new key and moving the history to it', async () => {
    const device = await deviceOf();
    const storage = new FriendChatStorage({ store: () => device.kv });
    const key = new ConversationKey();
    key.key = randomBytes(32);
    key.id = 1;
    await key.save(device.secure, friend.uid, Date.now());
    await storage.appendEncrypted(
      friend.uid,
      key.key,
      new FriendChatMessage('me', 'survives', new Date(), '1'),
    );
    key.key = randomBytes(32);
    key.id = 2;
    // `save` finds the first key in the store, sees that it differs and writes it to the
    // `previous` record before overwriting it. The next visit loads both, and `readingKeys` offers
    // the first key for a history the second cannot open.
    await key.save(device.secure, friend.uid, Date.now());
    // ...and here the app stopped, before the history moved.
    const v = await visit(device);
    await vi.waitFor(() => expect(v.texts()).toEqual(['survives']));
  });
});

describe('sending', () => {
  it('queues texts until the chat is ready and sends them in order, each bound to its id and time', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.service.send('one');
    await v.service.send('two');
    expect(v.socket.of('friend_send_message')).toEqual([]);
    await v.join();
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(2));
    const sent = v.socket.of('friend_send_message');
    // Compared as numbers, since comparing digit strings would put "10" before "9".
    expect(BigInt(sent[0].msg_id as string) < BigInt(sent[1].msg_id as string)).toBe(true);
    // Shown at once with the id they go out with.
    const outgoing = new Map(v.events.filter((e) => e.event === 'outgoing').map((e) => [e.msg_id, e.text]));
    expect([...outgoing.values()]).toEqual(['one', 'two']);
    expect([...outgoing.keys()]).toEqual(sent.map((m) => m.msg_id));
    expect(JSON.stringify(sent)).not.toMatch(/"one"|"two"/);
    expect(device.kv.values.get(pendingKey(friend.uid))).not.toMatch(/one|two/);
  });

  it('keeps texts written before the chat was ready across a closed screen, and sends them in order', async () => {
    const device = await deviceOf();
    // Without the friend's keys the chat joins but does not become ready, so the three texts
    // cannot leave during this visit.
    directory.status = 404;
    const v = await visit(device);
    await vi.waitFor(() => expect(v.socket.of('join_friend_chat')).toHaveLength(1));
    for (const text of ['written', 'before', 'ready']) await v.service.send(text);
    expect(v.events.filter((e) => e.event === 'outgoing').map((e) => e.text)).toEqual([
      'written',
      'before',
      'ready',
    ]);
    v.service.dispose();

    directory.status = 200;
    const again = await visit(device);
    await again.join();
    await vi.waitFor(() => expect(again.socket.of('friend_send_message')).toHaveLength(3));
    // Decrypting what went out shows that the texts survived in content and order, which their ids
    // alone would not prove.
    const opened = await Promise.all(again.socket.of('friend_send_message').map((m) => openSent(device, m)));
    expect(opened).toEqual(['written', 'before', 'ready']);
  });

  it('keeps texts typed on a first visit that never reached the server, sealed, and sends key and texts once connected', async () => {
    const device = await deviceOf();
    // The empty object keeps the default dependencies; only the connection is missing.
    const v = await visit(device, 'a-me', {}, { offline: true });
    for (const text of ['typed', 'while', 'offline']) await v.service.send(text);
    // The key was made on the device and the texts stored under it, never in the clear.
    expect((await storedKey(device)).id).toBe(1);
    expect(device.kv.values.get(historyKey(friend.uid))).toBeTruthy();
    expect(JSON.stringify([...device.kv.values])).not.toMatch(/typed|while|offline/);
    v.service.dispose();

    // Reopened an hour later, they show the time they were written.
    const written = new Date(device.clock.now).toISOString();
    device.clock.now += 3_600_000;
    const again = await visit(device);
    await vi.waitFor(() => expect(again.texts()).toEqual(['typed', 'while', 'offline']));
    expect(again.events.filter((e) => e.event === 'message').map((e) => e.at)).toEqual([
      written,
      written,
      written,
    ]);
    await again.join();
    await vi.waitFor(() => expect(again.socket.of('friend_send_message')).toHaveLength(3));
    const sent = again.socket.of('friend_send_message');
    expect(await Promise.all(sent.map((m) => openSent(device, m)))).toEqual(['typed', 'while', 'offline']);
    const order = again.socket.sent.map(([e]) => e);
    // The friend has never seen the key made offline, so its envelope has to come before the first
    // text sealed under it.
    expect(order.indexOf('friend_chat_key')).toBeLessThan(order.indexOf('friend_send_message'));
    const [envelope] = again.socket.of('friend_chat_key');
    expect(envelope.key_id).toBe(1);
    expect(await unwrap(envelope, friend.km, device.km)).toEqual((await storedKey(device)).key);
  });

  it('sends again at 5, 15, 35 and 75 s without an answer, fails at 135 s, and shows it failed next time', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    const start = device.clock.now;
    await v.service.send('no answer');
    const sent = () => v.socket.of('friend_send_message').length;
    expect(sent()).toBe(1);
    // The first transmission, at second 0, is checked above and entered by hand; the loop adds the
    // repetitions.
    const times: number[] = [0];
    // One-second steps make the recorded times exact, whereas a long jump would run a timer late
    // and shift those after it. The bound of 140 ends the loop even if no failure comes.
    for (let s = 1; s <= 140 && !v.events.some((e) => e.status === 'failed'); s++) {
      const before = sent();
      await v.advance(1000);
      await vi.waitFor(() => expect(sent()).toBeGreaterThanOrEqual(before));
      if (sent() > before) times.push((device.clock.now - start) / 1000);
    }
    // The gaps are 5, 10, 20 and 40 seconds. The last wait is 60 and not 80, so the failure comes
    // at 75 + 60 = 135.
    expect(times).toEqual([0, 5, 15, 35, 75]);
    expect((device.clock.now - start) / 1000).toBe(135);
    const msgId = v.events.find((e) => e.event === 'outgoing')!.msg_id;
    v.service.dispose();

    const again = await visit(device);
    await vi.waitFor(() =>
      expect(again.events).toContainEqual({ event: 'status', msg_id: msgId, status: 'failed' }),
    );
    await again.join();
    expect(await again.sentBefore()).toEqual([]);
  });

  it('moves from sending to sent to delivered, and a rate limit fails the message', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    await v.service.send('first');
    await v.service.send('second');
    const [a, b] = v.socket.of('friend_send_message').map((m) => m.msg_id as string);
    v.socket.fire('friend_server_ack', { msg_id: a });
    v.socket.fire('friend_delivered', { msg_id: a });
    // A server answer that arrives after the delivery notice. The expected list below has no
    // second "sent", so the status does not go back.
    v.socket.fire('friend_server_ack', { msg_id: a });
    v.socket.fire('friend_rate_limited', { event: 'friend_send_message', msg_id: b, reason: 'slow down' });
    // An empty payload names no message. It is still reported, with nulls and a default reason,
    // but it fails none of the texts.
    v.socket.fire('friend_rate_limited', {});
    await vi.waitFor(() =>
      expect(v.events.filter((e) => e.event === 'status').map((e) => [e.msg_id, e.status])).toEqual([
        [a, 'sent'],
        [a, 'delivered'],
        [b, 'failed'],
      ]),
    );
    expect(v.events.filter((e) => e.event === 'rate_limited')).toEqual([
      { event: 'rate_limited', socket_event: 'friend_send_message', msg_id: b, reason: 'slow down' },
      { event: 'rate_limited', socket_event: null, msg_id: null, reason: 'rate_limited' },
    ]);
  });

  it('announces and queues a text once when the history loads while that text is being sealed', async () => {
    // A first visit reads its history once the friend's key comes, and then takes up what an earlier
    // visit left on its way; a text of this visit still being signed is not one of those.
    const device = await deviceOf();
    const keys = await chatKeys(device.km);
    let release = () => {};
    // Null during the join, so the signature on the device's own key envelope passes freely. The
    // hold begins after that and affects the text under test.
    let held: Promise<void> | null = null;
    const v = await visit(device, 'a-me', {
      keys: { ...keys, sign: async (m) => (await held, keys.sign(m)) },
    });
    await v.join();
    held = new Promise((resolve) => (release = resolve));
    // Not awaited: the call cannot finish until `release` runs, and the key has to arrive in
    // between.
    const sending = v.service.send('while the key comes');
    await vi.waitFor(() => expect(v.events.some((e) => e.event === 'outgoing')).toBe(true));
    // Id 2 is higher than the device's own, so the key is adopted, and that sets off the reading
    // of the history while the text is still unsigned.
    v.socket.fire('friend_chat_key', await friend.keyEnvelope(device.km, randomBytes(32), 2));
    // The history shows the text's stored line: the history is loaded, the earlier visit's work has begun.
    await vi.waitFor(() => expect(v.texts()).toEqual(['while the key comes']));
    held = null;
    release();
    await sending;
    await v.service.send('next');
    // A text queued both by its own `send` and by the take-up of stored work would make three
    // transmissions.
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(2));
    const [first, next] = v.socket.of('friend_send_message').map((m) => m.msg_id);
    v.socket.fire('friend_server_ack', { msg_id: first });
    v.socket.fire('friend_delivered', { msg_id: first });
    v.socket.fire('friend_server_ack', { msg_id: next });
    v.socket.fire('friend_delivered', { msg_id: next });
    // Includes the `outgoing` event, which carries the first status. A text announced twice would
    // show "sending" twice.
    const statusOf = (id: unknown) =>
      v.events.filter((e) => (e.event === 'status' || e.event === 'outgoing') && e.msg_id === id);
    // Waiting on the later text lets the events of the earlier one be complete, so the final check
    // can compare them without waiting.
    await vi.waitFor(() =>
      expect(statusOf(next).map((e) => e.status)).toEqual(['sending', 'sent', 'delivered']),
    );
    expect(statusOf(first).map((e) => e.status)).toEqual(['sending', 'sent', 'delivered']);
  });

  it('takes up stored messages in the next visit: a due one goes out at once, a confirmed one again', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    await v.service.send('still on its way');
    await v.service.send('already with the server');
    const [due, sent] = v.socket.of('friend_send_message').map((m) => m.msg_id as string);
    v.socket.fire('friend_server_ack', { msg_id: sent });
    // The server's answer has to be in the stored queue before the visit ends; otherwise the next
    // visit would read both texts as unanswered.
    await vi.waitFor(() => expect(device.kv.values.get(pendingKey(friend.uid))).toContain('"status":"sent"'));
    v.service.dispose();

    // The server may have lost what it confirmed (a restart): both go out again, in the order written,
    // the confirmed one with its own msg_id, each behind the key it is sealed under.
    device.clock.now += 30_000;
    const again = await visit(device);
    await again.join();
    await vi.waitFor(() =>
      expect(again.socket.of('friend_send_message').map((m) => m.msg_id)).toEqual([due, sent]),
    );
    const order = again.socket.sent.map(([e]) => e).filter((e) => e.startsWith('friend_'));
    expect(order.indexOf('friend_chat_key')).toBeLessThan(order.indexOf('friend_send_message'));
    expect(again.events).toContainEqual(
      expect.objectContaining({
        event: 'outgoing',
        msg_id: due,
        text: 'still on its way',
        status: 'sending',
      }),
    );
    // Read back, only the line the server confirmed is "sent".
    expect(again.events.filter((e) => e.event === 'message').map((e) => [e.message, e.status])).toEqual([
      ['still on its way', 'sending'],
      ['already with the server', 'sent'],
    ]);
    // Nothing goes out after "delivered", and the stored entry goes.
    again.socket.fire('friend_delivered', { msg_id: sent });
    await vi.waitFor(() => expect(device.kv.values.get(pendingKey(friend.uid))).not.toContain(sent));
    again.socket.fire('disconnect', 'transport close');
    again.socket.connect();
    again.socket.fire('friend_joined', { conv_id: CONV });
    await vi.waitFor(() => expect(again.socket.of('join_friend_chat')).toHaveLength(2));
    await again.advance(60_000);
    // One transmission since the reopening, made before the delivery notice. The reconnection and
    // the minute that followed added none.
    expect((await again.sentBefore()).filter((id) => id === sent)).toHaveLength(1);
  });

  it('keeps every text the friend has not received past the history and queue caps, and sends them all again', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    // More than the 100 lines a history otherwise keeps, so these lines can remain only because
    // they are still undelivered.
    const texts = Array.from({ length: 150 }, (_, i) => `owed ${i}`);
    for (const text of texts) await v.service.send(text);
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(150));
    const ids = v.socket.of('friend_send_message').map((m) => m.msg_id as string);
    for (const msgId of ids) v.socket.fire('friend_server_ack', { msg_id: msgId });
    await vi.waitFor(() =>
      expect(v.events.filter((e) => e.event === 'status' && e.status === 'sent')).toHaveLength(150),
    );
    v.service.dispose();

    // The server lost them in a restart and the friend never had them: all 150 are listed and go again.
    device.clock.now += 30_000;
    const again = await visit(device);
    await vi.waitFor(() => expect(again.texts()).toEqual(texts));
    await again.join();
    await vi.waitFor(() => expect(again.socket.of('friend_send_message')).toHaveLength(150));
    // The ids stay the same on the second transmission, which lets a friend who did get a text
    // recognise it as a repeat.
    expect(again.socket.of('friend_send_message').map((m) => m.msg_id)).toEqual(ids);
  });

  // The visit takes up a full queue and seals a thousand texts: allow 40 ms a text on a loaded machine.
  const fullQueueMs = UNDELIVERED_LIMIT * 40;
  it('takes up the bound of stored undelivered texts with one write of the queue, and keeps each entry', async () => {
    const device = await deviceOf();
    // This short visit makes and stores the conversation key with id 1, which the entries written
    // below name as their key.
    const first = await visit(device);
    await first.join();
    first.service.dispose();
    // Creation times lie a minute back and one millisecond apart, so the entries have a definite
    // order that the transmissions must follow.
    const at = (i: number) => new Date(device.clock.now - 60_000 + i).toISOString();
    const ids = Array.from({ length: UNDELIVERED_LIMIT }, (_, i) => String(2_000_000 + i));
    device.kv.values.set(
      pendingKey(friend.uid),
      JSON.stringify(
        ids.map((msgId, i) => ({
          msg_id: msgId,
          nonce: 'bm9uY2U=',
          ciphertext: 'Y2lwaGVy',
          signature: 'c2ln',
          ts: at(i),
          key_id: 1,
          status: 'sending',
          attempts: 0,
          created_at: at(i),
        })),
      ),
    );
    const writes: string[] = [];
    const set = device.kv.set.bind(device.kv);
    device.kv.set = async (name, value) => {
      if (name === pendingKey(friend.uid)) writes.push(value);
      await set(name, value);
    };
    const v = await visit(device);
    await v.join();
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(UNDELIVERED_LIMIT));
    // Every transmission is counted in the stored queue before the take-up is over.
    await vi.waitFor(() => {
      const stored = JSON.parse(device.kv.values.get(pendingKey(friend.uid))!) as JsonObject[];
      expect(stored.map((p) => [p.msg_id, p.attempts])).toEqual(ids.map((id) => [id, 1]));
    });
    expect(v.socket.of('friend_send_message').map((m) => m.msg_id)).toEqual(ids);
    // Rewriting the whole queue after each transmission would cost as many full writes as there
    // are texts. The attempts therefore have to be gathered into a few writes.
    expect(writes.length).toBeLessThanOrEqual(3);
  });

  it(
    'refuses a new text with a word once the bound of undelivered ones is reached',
    { timeout: fullQueueMs },
    async () => {
      const device = await deviceOf();
      const first = await visit(device);
      await first.join();
      first.service.dispose();
      const at = (i: number) => new Date(device.clock.now - 60_000 + i).toISOString();
      device.kv.values.set(
        pendingKey(friend.uid),
        JSON.stringify(
          Array.from({ length: UNDELIVERED_LIMIT }, (_, i) => ({
            msg_id: String(1_000_000 + i),
            nonce: 'bm9uY2U=',
            ciphertext: 'Y2lwaGVy',
            signature: 'c2ln',
            ts: at(i),
            key_id: 1,
            status: 'sent',
            attempts: 1,
            created_at: at(i),
          })),
        ),
      );
      const v = await visit(device);
      await v.join();
      const restored = `friend_pending_restored count=${UNDELIVERED_LIMIT}`;
      // The bound counts entries already taken up. Sending before this log line could find room
      // and make the refusal below depend on timing.
      await vi.waitFor(() => expect(v.logs).toContain(restored), { timeout: fullQueueMs });
      await v.service.send('one too many');
      expect(v.events).toContainEqual({ event: 'send_refused', reason: 'undelivered_limit' });
      expect(v.events.some((e) => e.event === 'outgoing' && e.text === 'one too many')).toBe(false);
      // One delivery frees one place; the text sent after it is accepted.
      v.socket.fire('friend_delivered', { msg_id: '1000000' });
      await vi.waitFor(() =>
        expect(v.events).toContainEqual({ event: 'status', msg_id: '1000000', status: 'delivered' }),
      );
      await v.service.send('room again');
      expect(v.events).toContainEqual(expect.objectContaining({ event: 'outgoing', text: 'room again' }));
    },
  );

  it('counts the texts still owed in the stored history against that bound, also on a visit that never connects', async () => {
    const device = await deviceOf();
    const first = await visit(device);
    await first.join();
    first.service.dispose();
    const key = (await storedKey(device)).key!;
    // These lines exist in the history alone, with no entry in the pending queue. If the bound
    // looked only at that queue, it would find it empty.
    const owed = Array.from(
      { length: UNDELIVERED_LIMIT },
      (_, i) =>
        new FriendChatMessage('me', `owed ${i}`, new Date(device.clock.now), String(1_000_000 + i), 'queued'),
    );
    await new FriendChatStorage({ store: () => device.kv }).saveAllEncrypted(friend.uid, key, owed);
    const v = await visit(device, 'a-me', {}, { offline: true });
    // The owed lines have to be read before the next text is written, as they are what fills the
    // bound.
    await vi.waitFor(() => expect(v.texts()).toHaveLength(UNDELIVERED_LIMIT));
    await v.service.send('one too many');
    expect(v.events).toContainEqual({ event: 'send_refused', reason: 'undelivered_limit' });
  });

  it('sends a confirmed message again after a reconnection that finds it undelivered, and never after delivery', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    await v.service.send('confirmed');
    await v.service.send('delivered');
    const [confirmed, delivered] = v.socket.of('friend_send_message').map((m) => m.msg_id as string);
    for (const id of [confirmed, delivered]) v.socket.fire('friend_server_ack', { msg_id: id });
    v.socket.fire('friend_delivered', { msg_id: delivered });
    // A late server answer never takes a delivered message back.
    v.socket.fire('friend_server_ack', { msg_id: delivered });
    v.socket.fire('disconnect', 'transport close');
    v.socket.connect();
    v.socket.fire('friend_joined', { conv_id: CONV });
    await vi.waitFor(() => expect(v.socket.of('join_friend_chat')).toHaveLength(2));
    await v.advance(6000);
    // Two first transmissions and one repetition: the text that was confirmed but not delivered.
    await vi.waitFor(() => expect(v.socket.of('friend_send_message')).toHaveLength(3));
    expect(v.socket.of('friend_send_message')[2].msg_id).toBe(confirmed);
    const statuses = v.events
      .filter((e) => e.event === 'status' && e.msg_id === delivered)
      .map((e) => e.status);
    expect(statuses).toEqual(['sent', 'delivered']);
    // Once per connection: the next minute sends nothing more.
    await v.advance(60_000);
    expect(v.socket.of('friend_send_message')).toHaveLength(3);
  });

  it('keeps a delivery notice on the history line, also for a message this visit holds no entry of', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    await v.service.send('before the reload');
    const [msgId] = v.socket.of('friend_send_message').map((m) => m.msg_id as string);
    v.service.dispose();

    // The notice comes while the next visit has not taken up its stored entries yet.
    const again = await visit(device);
    await vi.waitFor(() => expect(again.texts()).toEqual(['before the reload']));
    again.socket.fire('friend_joined', { conv_id: CONV });
    // Arrives between the join and the end of the replay, before this visit has taken up its
    // stored entries. The notice has to be kept all the same, or the text would go out again.
    again.socket.fire('friend_delivered', { msg_id: msgId });
    again.socket.fire('friend_server_ack', { msg_id: msgId });
    again.socket.fire('friend_key_replay_done');
    await vi.waitFor(() =>
      expect(again.events).toContainEqual({ event: 'status', msg_id: msgId, status: 'delivered' }),
    );
    // The record may have been removed altogether once it was empty; the fallback lets that count
    // as the entry being gone.
    await vi.waitFor(() => expect(device.kv.values.get(pendingKey(friend.uid)) ?? '').not.toContain(msgId));
    again.service.dispose();

    const third = await visit(device);
    await vi.waitFor(() =>
      expect(third.events.find((e) => e.event === 'message')).toMatchObject({
        msg_id: msgId,
        status: 'delivered',
      }),
    );
    await third.join();
    // The delivery learned in the visit before is stored, so the third visit has nothing left to
    // send.
    expect(await third.sentBefore()).toEqual([]);
  });

  it('refuses a text over the size limit at once, and fails a text the server refused with its reason', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    // "x" takes one byte in UTF-8, so this text is exactly one byte over the limit.
    await v.service.send('x'.repeat(MAX_CHAT_TEXT_BYTES + 1));
    expect(v.events.at(-1)).toEqual({ event: 'send_refused', reason: 'too_large' });
    expect(v.socket.of('friend_send_message')).toEqual([]);
    await v.service.send('refused by the server');
    const [msgId] = v.socket.of('friend_send_message').map((m) => m.msg_id as string);
    v.socket.fire('friend_message_refused', { msg_id: msgId, reason: 'too_large' });
    await vi.waitFor(() =>
      expect(v.events).toContainEqual({
        event: 'status',
        msg_id: msgId,
        status: 'failed',
        reason: 'too_large',
      }),
    );
    // No retries after a refusal.
    await v.advance(140_000);
    // 140 seconds is past the whole retry schedule, which ends at 135, so a repetition that was
    // still planned would have shown up.
    expect(v.socket.of('friend_send_message')).toHaveLength(1);
    v.service.dispose();
    // The reason is stored along with the failed status, so the next visit can still tell why the
    // text did not go out.
    const again = await visit(device);
    await vi.waitFor(() =>
      expect(again.events.find((e) => e.event === 'message')).toMatchObject({
        msg_id: msgId,
        status: 'failed',
        reason: 'too_large',
      }),
    );
  });

  it('rotates the key after 100 messages, and keeps the old one when the new one cannot go out', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    await v.service.send('warm up');
    // Puts the stored count at the limit instead of sending a hundred texts. The next visit loads
    // 100, and `rotationDue` is true from 100 on.
    await device.secure.set(ConversationKeyRecords.sentCount(friend.uid), '100');
    v.service.dispose();

    const w = await visit(device);
    await w.join();
    w.socket.fire('disconnect', 'transport close');
    // Rotation is due, but the envelope for key 2 cannot leave. The text is sealed under key 1,
    // which the friend can already have; under a key that was never sent it would be unreadable.
    await w.service.send('offline');
    expect(w.logs).toContain('friend_chat_key_rotation_failed key_id=2');
    // Nothing goes out without a joined connection; once back, the text goes out behind its own key.
    expect(w.socket.of('friend_send_message')).toEqual([]);
    w.socket.connect();
    w.socket.fire('friend_joined', { conv_id: CONV });
    await vi.waitFor(() => expect(w.socket.of('friend_send_message')).toHaveLength(1));
    expect(w.socket.of('friend_send_message')[0].key_id).toBe(1);
    expect(w.socket.of('friend_chat_key').map((k) => k.key_id)).toContain(1);
    // The count is still at its limit, so this text tries the rotation again. Now the envelope for
    // key 2 goes out, and the text follows under that key.
    await w.service.send('online');
    await vi.waitFor(() => expect(w.socket.of('friend_send_message')).toHaveLength(2));
    expect(w.socket.of('friend_chat_key').at(-1)!.key_id).toBe(2);
    expect(w.socket.of('friend_send_message').at(-1)!.key_id).toBe(2);
    expect((await storedKey(device)).id).toBe(2);
    w.service.dispose();
    const x = await visit(device);
    // The first two texts were sealed for sending under key 1 and the third under key 2; the
    // stored history still reads as a whole.
    await vi.waitFor(() => expect(x.texts()).toEqual(['warm up', 'offline', 'online']));
  });

  it('says why a connect failed', async () => {
    const device = await deviceOf();
    const events: ChatEvent[] = [];
    const noToken = new FriendChatService({
      auth: { getToken: async () => null, headers: async () => ({}) },
      log: { send: async () => undefined },
    });
    noToken.messages.listen((e) => events.push(...linesOf(e)));
    // The promise resolves even though the connect failed; the reason reaches the screen through
    // the event stream.
    await noToken.connect('p');
    expect(events.at(-1)).toEqual({ event: 'connection_state', state: 'failed', detail: 'token_missing' });
    const broken = await visit(device, 'a-me');
    // The error text contains a token, as a real handshake error might. The event gives a fixed
    // detail instead, and the check below makes sure the text stays out of the logs.
    broken.socket.fire('connect_error', new Error('Bearer secret-token refused'));
    expect(broken.events.at(-1)).toEqual({
      event: 'connection_state',
      state: 'failed',
      detail: 'connect_error',
    });
    expect(broken.logs.join('\n')).not.toContain('secret-token');
  });

  it('carries a fresh token into every reconnection, and opens a new socket once the server refused one', async () => {
    const device = await deviceOf();
    // Numbers the tokens, so each header tells which request for a token it came from.
    let issued = 0;
    const made: { socket: FakeSocket; headers: unknown }[] = [];
    const v = await visit(
      device,
      'a-me',
      {
        auth: { getToken: async () => `token-${++issued}`, headers: async () => ({}) },
        socketFactory: (_url, options) => {
          const socket = new FakeSocket();
          made.push({ socket, headers: options.extraHeaders });
          return socket as unknown as ChatSocket;
        },
        // The sockets are the test's own: it waits for their join itself.
      },
      { offline: true },
    );
    await vi.waitFor(() => expect(made[0]?.socket.of('join_friend_chat')).toHaveLength(1));
    expect(made.map((m) => m.headers)).toEqual([{ Authorization: 'Bearer token-1' }]);
    // Set by hand together with the event below, since `disconnect()` would change the flag
    // without informing the service.
    made[0].socket.connected = false;
    made[0].socket.fire('disconnect', 'transport close');
    // The new token has to be in the manager's options, because the client builds the next
    // handshake from them and not from the options of the first call.
    await vi.waitFor(() =>
      expect(made[0].socket.io.opts.extraHeaders).toEqual({ Authorization: 'Bearer token-2' }),
    );
    // The server refused the attempt (the token it was made with expired): the client would not try again.
    made[0].socket.active = false;
    made[0].socket.fire('connect_error', new Error('unauthorized'));
    await vi.waitFor(() =>
      expect(made[0].socket.io.opts.extraHeaders).toEqual({ Authorization: 'Bearer token-3' }),
    );
    // The replacement socket is opened by a timer, not from within the error handler, so the clock
    // has to move before it exists.
    await v.advance(5000);
    await vi.waitFor(() => expect(made).toHaveLength(2));
    // Still token 3, the one fetched after the refusal: opening the new socket does not ask for a
    // fourth.
    expect(made[1].headers).toEqual({ Authorization: 'Bearer token-3' });
    await vi.waitFor(() => expect(made[1].socket.of('join_friend_chat')).toHaveLength(1));
  });

  it('comes back by itself after a disconnect, ready again, and reads list payloads', async () => {
    const device = await deviceOf();
    const v = await visit(device);
    await v.join();
    // Takes the detail where there is one, as it tells apart causes that share the same state.
    const states = () =>
      v.events.filter((e) => e.event === 'connection_state').map((e) => e.detail ?? e.state);
    // The first join published states too; remembering their number lets the comparison cover the
    // second connection alone.
    const before = states().length;
    v.socket.fire('disconnect', 'transport close');
    v.socket.connect();
    await vi.waitFor(() => expect(v.socket.of('join_friend_chat')).toHaveLength(2));
    // The server's events may come wrapped in a one-element list.
    v.socket.fire('friend_joined', [{ conv_id: CONV }]);
    v.socket.fire('friend_key_replay_done');
    // The text 'true' is not the boolean true and is read as not typing, hence the false in the
    // last check. The list around it is unwrapped like that of any other payload here.
    v.socket.fire('friend_typing', [{ from_uid: friend.uid, typing: 'true' }]);
    v.socket.fire('friend_typing', { from_uid: friend.uid, typing: true });
    await vi.waitFor(() => expect(v.events.filter((e) => e.event === 'typing')).toHaveLength(2));
    await vi.waitFor(() =>
      expect(v.logs.filter((l) => l === `friend_key_replay_done conv=${CONV}`)).toHaveLength(2),
    );
    await vi.waitFor(() =>
      expect(states().slice(before)).toEqual([
        'socket_disconnected',
        'socket_connected',
        'joining',
        'joined',
        'ready',
      ]),
    );
    expect(v.events.filter((e) => e.event === 'typing').map((e) => e.typing)).toEqual([false, true]);
  });
});
